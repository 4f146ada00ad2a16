import { useEffect } from 'react';
import { useApp } from '../app/app-context';
import type { LocaleSetting } from '../app/locale-setting';
import { PlaceholderPage } from '../app/placeholder-page';
import { log } from '../core/log';
import { useOwned } from '../core/use-owned';
import type { DeviceCredentials } from '../pairing/device-credentials';
import type { AccountSession } from './account-session';
import { CamerasScreen } from './cameras-screen';
import { ViewerServices } from './viewer-services';

export type SignedInShellProps = {
  session: AccountSession;
  localeSetting: LocaleSetting;
  onLinkedAsCamera: (credentials: DeviceCredentials) => void;
  /** Builds the user's services; tests point them at loopback stand-ins. */
  createServices?: (session: AccountSession, localeSetting: LocaleSetting) => ViewerServices;
};

/**
 * Everything of one signed-in user. Render it keyed by the user's id: another user gets a new shell
 * and new services, and the old ones are disposed with the shell.
 */
export function SignedInShell({
  session,
  localeSetting,
  onLinkedAsCamera,
  createServices,
}: SignedInShellProps) {
  const { platform, clock, navigator, l10n } = useApp();
  const services = useOwned(
    () =>
      createServices?.(session, localeSetting) ??
      new ViewerServices(session, localeSetting, { platform, clock }),
    (s) => {
      s.dispose();
      // Pages opened above the shell hold this user's services; none may outlive the sign-out.
      navigator.popToFirst();
    },
  );

  useEffect(() => {
    services.start();
  }, [services]);

  useEffect(() => {
    let shown = true;
    // After the first frame; a shell removed before it does nothing.
    const frame = requestAnimationFrame(() => {
      // Set before the start, so that a notification that launched the app is routed too.
      services.push.onOpenDevice = (_deviceId) => {
        if (shown) void navigator.push(() => <PlaceholderPage what={l10n.camerasEvents} />);
      };
      services.push
        .start(l10n.pushChannelDescription, l10n.pushChannelName)
        .catch((e: unknown) => log('Starting the push alerts failed: ', e));
    });
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
    };
    // The channel texts are those of the language current when the shell starts.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [services]);

  return <CamerasScreen services={services} onLinkedAsCamera={onLinkedAsCamera} />;
}
