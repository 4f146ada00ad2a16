import { Suspense, lazy, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'react';
import { DirectionProvider } from '@radix-ui/react-direction';
import { AppProvider, type AppEnvironment } from './app-context';
import { AppNavigator } from './app-navigator';
import { PageStack } from './page-stack';
import { AccountLinks, type AccountLink } from './account-links';
import { PairingLinks } from './pairing-links';
import { SharedLinksChannel } from './shared-links-channel';
import type { PairingLink } from '../pairing/pairing-link';
import { AppModeStore, type AppMode } from './app-mode';
import { rootReducer, shownHome, type RootState } from './home-choice';
import { resolveLanguage, type LocaleSetting } from './locale-setting';
import { defaultServiceAddress } from './default-service-address';
import { lookupAppLocalizations } from '../l10n/app-localizations';
import { useListenable } from '../core/use-listenable';
import { systemClock, type Clock } from '../core/clock';
import { buildTheme } from '../theme';
import { log } from '../core/log';
import type { Platform } from '../platform/platform';
import type { DeviceCredentials } from '../pairing/device-credentials';
import { WelcomeScreen } from '../welcome/welcome-screen';
import { AccountSessionHolder } from './account-session-holder';
import type { AccountSession } from '../viewer/account-session';
import type { ViewerRootProps } from '../viewer/viewer-root';
import { rootPages } from './root-pages';
import { settledThenable, whenIdle } from './lazy-component';
import { viewerPages } from '../viewer/viewer-pages';
import { reloadProfileAfterConfirmation } from '../viewer/auth/reload-profile-after-confirmation';
import type { UpdateCheck } from '../update/latest-release';
import { WebAppUpdatePrompt } from '../update/web-app-update-prompt';
import { webAppUpdate } from '../update/web-app-update';
import { InvitationLinkInbox } from '../viewer/sharing/invitation-link-inbox';

const { MonitorScreen, PairingScreen, ViewerRoot, ResetPasswordScreen, VerifyEmailScreen, UpdateDialog } =
  rootPages;

type ViewerHomeProps = Omit<ViewerRootProps, 'session'>;

/**
 * The viewer root, once its code and the account session are both there (the page boundary shows
 * progress until then; when both are already in, it renders at once).
 */
function lazyViewerHome(sessions: AccountSessionHolder) {
  const home = (session: AccountSession) => ({
    default: (props: ViewerHomeProps) => <ViewerRoot session={session} {...props} />,
  });
  return lazy(() => {
    const session = sessions.current;
    if (session && ViewerRoot.loaded)
      return settledThenable(home(session)) as Promise<ReturnType<typeof home>>;
    return Promise.all([sessions.load(), ViewerRoot.preload()]).then(([loaded]) => home(loaded));
  });
}

/** Starts loading the code of the pages the user is likely to see next from `home`. */
function preloadAfter(home: ReturnType<typeof shownHome>): () => void {
  switch (home) {
    case 'viewer':
      // Beside the session's restore: a returning viewer's signed-in shell comes next. The sign-in
      // form loads when a restore ends signed out (a viewer who came from the welcome screen has it
      // from there already).
      void ViewerRoot.preload();
      void viewerPages.SignedInShell.preload();
      return () => {};
    case 'welcome':
      return whenIdle(() => {
        void PairingScreen.preload();
        void ViewerRoot.preload();
        void import('../viewer/auth/login-screen').catch(() => undefined);
      });
    case 'pairing':
      return whenIdle(() => void MonitorScreen.preload());
    case 'monitor':
      return () => {};
  }
}

export type BrenmoorAppProps = {
  platform: Platform;
  credentials: DeviceCredentials | null;
  mode: AppMode | null;
  localeSetting: LocaleSetting;
  preferredLanguages: readonly string[];
  clock?: Clock;
  /** The app's account session; made here when not given. */
  sessions?: AccountSessionHolder;
};

/** The application root: owns the role state, the navigator and the app-wide services. */
export function BrenmoorApp(props: BrenmoorAppProps) {
  const { platform, localeSetting, preferredLanguages } = props;
  const clock = props.clock ?? systemClock;
  const locale = useListenable(localeSetting, (s) => s.locale);
  const language = resolveLanguage(locale, preferredLanguages);
  const l10n = lookupAppLocalizations(language);

  const [update, setUpdate] = useState<UpdateCheck | null>(null);
  const [state, dispatch] = useReducer(rootReducer, undefined, (): RootState => ({
    credentials: props.credentials,
    mode: props.mode,
    removedByServer: false,
    showWelcome: true,
  }));

  const owned = useRef<{
    navigator: AppNavigator;
    links: AccountLinks;
    pairingLinks: PairingLinks;
    modeStore: AppModeStore;
    sessions: AccountSessionHolder;
    invitationLinks: InvitationLinkInbox;
  } | null>(null);
  owned.current ??= (() => {
    const channel = new SharedLinksChannel(platform.links);
    return {
      navigator: new AppNavigator(),
      links: new AccountLinks(channel),
      pairingLinks: new PairingLinks(channel),
      modeStore: new AppModeStore(platform.secureStorage),
      sessions: props.sessions ?? AccountSessionHolder.forStorage(platform.secureStorage, clock),
      invitationLinks: new InvitationLinkInbox(),
    };
  })();
  const { navigator, links, pairingLinks, modeStore, sessions, invitationLinks } = owned.current;
  const ViewerHome = useMemo(() => lazyViewerHome(sessions), [sessions]);
  const withSession = (what: string, work: (session: AccountSession) => unknown) => {
    sessions
      .load()
      .then(work)
      .catch((e: unknown) => log(`${what} failed: `, e));
  };
  // The pairing link that opened the pairing screen; its serial gives each link a fresh screen.
  const [pairing, setPairing] = useState<{ link: PairingLink; serial: number } | null>(null);
  const stateRef = useRef(state);
  stateRef.current = state;

  const env: AppEnvironment = useMemo(
    () => ({ platform, l10n, navigator, clock, localeSetting }),
    [platform, l10n, navigator, clock, localeSetting],
  );

  const direction = language === 'ar' ? 'rtl' : 'ltr';
  // Before the first paint: the page is styled and laid out once, in its language and direction.
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = language;
    root.dir = direction;
    for (const [k, v] of Object.entries(buildTheme())) root.style.setProperty(k, v);
    document.title = l10n.appTitle;
  }, [language, direction, l10n]);

  useEffect(() => platform.backButton.install(() => navigator.handleBack()), [platform, navigator]);

  // Role writes are not awaited: a failed write leaves the stored role as it was.
  const storeMode = (mode: AppMode | null) => {
    const write = mode === null ? modeStore.clear() : modeStore.save(mode);
    write.catch((e: unknown) => log('Saving the role failed: ', e));
  };

  const chooseMode = (mode: AppMode | null) => {
    storeMode(mode);
    dispatch({ type: 'chooseMode', mode });
    if (mode === 'viewer') withSession('Restoring the viewer session', (s) => s.restore());
  };

  const linkedAsCamera = (credentials: DeviceCredentials) => {
    storeMode('camera');
    dispatch({ type: 'linkedAsCamera', credentials });
    withSession('Signing the viewer out', (s) => s.logout({ forgetLogin: true }));
  };

  const openLink = (link: AccountLink) => {
    const current = stateRef.current;
    if (link.kind === 'invitation') {
      // Accepted by whoever is signed in on this phone's viewer, after the sign-in if nobody is.
      if (current.mode !== 'viewer' && (current.credentials || current.mode === 'camera')) {
        log('An invitation link was dropped: this phone is a camera.');
        return;
      }
      invitationLinks.hold(link.token);
      if (current.mode === null) chooseMode('viewer');
      return;
    }
    if (current.mode === 'viewer' && !sessions.current) {
      // A viewer's link is opened with the viewer's session, whose code may still be on its way.
      withSession('Opening the link', () => openLink(link));
      return;
    }
    const session = sessions.current;
    const signedInHost = session?.state === 'signedIn' ? session.api?.host : undefined;
    const address = signedInHost ?? current.credentials?.host ?? defaultServiceAddress();
    if (!address) return;
    switch (link.kind) {
      case 'verifyEmail':
        void navigator.push(
          () => (
            <VerifyEmailScreen
              host={address}
              token={link.token}
              onVerified={() => withSession('Reloading the profile', reloadProfileAfterConfirmation)}
              session={session ?? undefined}
            />
          ),
          { standalone: true },
        );
        return;
      case 'resetPassword':
        void navigator.push(
          () => (
            <ResetPasswordScreen
              host={address}
              token={link.token}
              onReset={() => {
                // A phone with no role yet (a computer's browser opening the mail, say): the page's
                // "Back to sign in" leads to the sign-in, not to the role choice.
                const now = stateRef.current;
                if (now.mode === null && !now.credentials) {
                  chooseMode('viewer');
                  return;
                }
                // The service has ended every sign-in of the account, this phone's included.
                const signedIn = sessions.current;
                if (signedIn?.state !== 'signedIn') return;
                signedIn.forget().catch((e: unknown) => log('Signing out after the reset failed: ', e));
              }}
            />
          ),
          { standalone: true },
        );
        return;
    }
  };

  /**
   * A pairing link makes a phone without a role, or one on its way to pairing, a camera with the
   * link's code in the pairing form. A linked camera or a viewer keeps its role: the link is dropped.
   */
  const openPairingLink = (link: PairingLink) => {
    const current = stateRef.current;
    if (current.credentials || current.mode === 'viewer') {
      log('A pairing link was dropped: this phone already has its role.');
      return;
    }
    setPairing((previous) => ({ link, serial: (previous?.serial ?? 0) + 1 }));
    chooseMode('camera');
  };

  useEffect(() => {
    let alive = true;
    const detach = links.onLink((link) => openLink(link));
    const detachPairing = pairingLinks.onLink((link) => openPairingLink(link));
    // After the first frame: the update check, then the link that launched the app.
    const frame = requestAnimationFrame(() => {
      const address = stateRef.current.credentials?.host ?? defaultServiceAddress();
      // Its code is loaded only now, so that it never delays the first screen.
      void import('../update/check-for-update')
        .then(({ checkForUpdate }) => checkForUpdate(address, { appInfo: platform.appInfo }))
        .then(
          (check) => {
            if (alive && check) setUpdate(check);
          },
          (e: unknown) => log('The update check failed: ', e),
        );
      links.initialLink().then(
        (link) => {
          if (alive && link) openLink(link);
        },
        (e: unknown) => log('Reading the launching link failed: ', e),
      );
      pairingLinks.initialLink().then(
        (link) => {
          if (alive && link) openPairingLink(link);
        },
        () => {},
      );
    });
    return () => {
      alive = false;
      cancelAnimationFrame(frame);
      detach();
      detachPairing();
    };
    // openLink reads the latest state through a ref; the subscription is for the app's life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [links]);

  useEffect(
    () => () => {
      links.dispose();
      pairingLinks.dispose();
    },
    [links, pairingLinks],
  );

  useEffect(() => {
    // Unless the start-up has begun it already, while this code was loading.
    if (stateRef.current.mode === 'viewer') void sessions.restoreAtStart();
    return () => sessions.dispose();
  }, [sessions]);

  const shown = shownHome(state);
  useEffect(() => preloadAfter(shown), [shown]);

  const home = (() => {
    switch (shown) {
      case 'viewer':
        return (
          <ViewerHome
            localeSetting={localeSetting}
            onBack={() => chooseMode(null)}
            onLinkedAsCamera={linkedAsCamera}
            invitationLinks={invitationLinks}
          />
        );
      case 'monitor':
        return state.credentials ? (
          <MonitorScreen
            key={state.credentials.deviceId}
            credentials={state.credentials}
            onUnpaired={({ byServer }) => dispatch({ type: 'unpaired', byServer })}
            onSwitchToViewer={() => chooseMode('viewer')}
          />
        ) : null;
      case 'welcome':
        return (
          <WelcomeScreen onWatch={() => chooseMode('viewer')} onUseAsCamera={() => chooseMode('camera')} />
        );
      case 'pairing':
        return (
          <PairingScreen
            key={pairing?.serial ?? 0}
            link={pairing?.link ?? null}
            onPaired={(credentials) => dispatch({ type: 'paired', credentials })}
            onBack={() => chooseMode(null)}
            notice={state.removedByServer ? l10n.removedFromAccountNotice : null}
          />
        );
    }
  })();

  return (
    <AppProvider value={env}>
      {/* The UI primitives (radios, menus, their arrow keys) read the direction from here. */}
      <DirectionProvider dir={direction}>
        <PageStack navigator={navigator} home={home} />
        <WebAppUpdatePrompt update={webAppUpdate} />
        {update && (
          <Suspense fallback={null}>
            <UpdateDialog check={update} onClose={() => setUpdate(null)} />
          </Suspense>
        )}
      </DirectionProvider>
    </AppProvider>
  );
}
