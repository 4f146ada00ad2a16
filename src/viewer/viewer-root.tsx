import { useEffect, useRef, useState } from 'react';
import { useL10n } from '../app/app-context';
import type { LocaleSetting } from '../app/locale-setting';
import { log } from '../core/log';
import { useListenable } from '../core/use-listenable';
import type { DeviceCredentials } from '../pairing/device-credentials';
import type { AccountSession } from './account-session';
import type { SignedInShellProps } from './signed-in-shell';
import { viewerPages } from './viewer-pages';
import { OutagePage } from './outage-page';
import { RestoringPage } from './restoring-page';
import './viewer-root.css';
import '../l10n/texts/events-texts';

export type ViewerRootProps = {
  session: AccountSession;
  localeSetting: LocaleSetting;
  /** Back from the sign-in screen to the role choice. */
  onBack: () => void;
  /** This phone was linked as a camera. */
  onLinkedAsCamera: (credentials: DeviceCredentials) => void;
  /** The service address the sign-in screen uses; the built-in default unless given. */
  server?: string;
  /** Builds the signed-in user's services; tests point them at loopback stand-ins. */
  createServices?: SignedInShellProps['createServices'];
  /** Invitation links opened on this phone, for whoever signs in. */
  invitationLinks?: SignedInShellProps['invitationLinks'];
};

const { LoginScreen, SignedInShell } = viewerPages;

/** Whether `component`'s code is in; starts loading it and renders again when it arrives. */
function useLoaded(component: typeof SignedInShell): boolean {
  const [loaded, setLoaded] = useState(component.loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void component.preload().then(() => {
      if (live && component.loaded) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [component, loaded]);
  return loaded;
}

/** The top of the viewer role: what is shown follows the account state. */
export function ViewerRoot(props: ViewerRootProps) {
  const { session, localeSetting, onBack, onLinkedAsCamera, server, createServices, invitationLinks } = props;
  const l10n = useL10n();
  const { state, userId, signOutIncomplete } = useListenable(session, (s) => ({
    state: s.state,
    userId: s.user?.id,
    signOutIncomplete: s.signOutIncomplete,
  }));
  const knownCameras = useListenable(session.knownCameras, (k) => k.list);
  const shellLoaded = useLoaded(SignedInShell);

  // Retry pressed: the page gives way to the progress page, so the button's focus goes with it. If
  // the service is still out of reach, the focus is put back on Retry for the next try.
  const retried = useRef(false);
  const retryButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (state === 'restoring') return;
    if (state === 'unreachable' && retried.current) retryButton.current?.focus();
    retried.current = false;
  }, [state]);

  switch (state) {
    case 'signedOut':
      return (
        <>
          <LoginScreen session={session} onBack={onBack} server={server} />
          {signOutIncomplete && (
            <div className="viewer-root-notice" role="alert">
              <p>{l10n.viewerSignOutIncomplete}</p>
              <button type="button" className="btn-text" onClick={() => session.dismissSignOutNotice()}>
                {l10n.alertDismiss}
              </button>
            </div>
          )}
        </>
      );
    case 'unreachable':
      return (
        <OutagePage
          cameras={knownCameras}
          retryRef={retryButton}
          onRetry={() => {
            retried.current = true;
            void session.restore();
          }}
          // A service that is gone for good would otherwise hold the phone on this page.
          onSignOut={() => {
            session.logout().catch((e: unknown) => log('Signing out failed: ', e));
          }}
        />
      );
    case 'signedIn':
      // Keyed by the user, so that another account never inherits the pages of the previous one.
      // Until the shell's code is in, the kept cameras stay rather than a loading page.
      if (userId !== undefined && (shellLoaded || !knownCameras?.length)) {
        return (
          <SignedInShell
            key={userId}
            session={session}
            localeSetting={localeSetting}
            onLinkedAsCamera={onLinkedAsCamera}
            createServices={createServices}
            invitationLinks={invitationLinks}
          />
        );
      }
      break;
    case 'restoring':
      break;
  }
  return <RestoringPage cameras={knownCameras} />;
}
