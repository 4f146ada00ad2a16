import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useApp } from '../app/app-context';
import type { LocaleSetting } from '../app/locale-setting';
import { log } from '../core/log';
import { useOwned } from '../core/use-owned';
import type { DeviceCredentials } from '../pairing/device-credentials';
import type { AccountSession } from './account-session';
import { CamerasScreen } from './cameras-screen';
import { MotionAlerts } from './events/motion-alerts';
import { MotionAlertsLayer } from './events/motion-alerts-layer';
import { HealthNotices } from './health/health-notices';
import { ViewerServices } from './viewer-services';
import type { InvitationLinkInbox } from './sharing/invitation-link-inbox';
import { viewerPages } from './viewer-pages';
import '../l10n/texts/cameras-texts';

const { EventsScreen, InvitationScreen } = viewerPages;

export type SignedInShellProps = {
  session: AccountSession;
  localeSetting: LocaleSetting;
  onLinkedAsCamera: (credentials: DeviceCredentials) => void;
  /** Builds the user's services; tests point them at loopback stand-ins. */
  createServices?: (session: AccountSession, localeSetting: LocaleSetting) => ViewerServices;
  /** Invitation links opened on this phone, accepted by this user as they come. */
  invitationLinks?: InvitationLinkInbox;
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
  invitationLinks,
}: SignedInShellProps) {
  const { platform, clock, navigator, l10n } = useApp();
  const alertsRef = useRef<MotionAlerts | null>(null);
  const [alerts, setAlerts] = useState<MotionAlerts | null>(null);
  const [health, setHealth] = useState<HealthNotices | null>(null);
  const healthRef = useRef<HealthNotices | null>(null);
  const services = useOwned(
    () =>
      createServices?.(session, localeSetting) ??
      new ViewerServices(session, localeSetting, { platform, clock }),
    (s) => {
      alertsRef.current?.dispose();
      healthRef.current?.dispose();
      s.dispose();
      // Pages opened above the shell hold this user's services; none may outlive the sign-out. An
      // account link's page needs no user and stays (a reset confirmation shown as it signs out).
      navigator.popSignedInPages();
    },
  );

  // Before the first paint of the shell: the camera list's request and the socket need not wait for it.
  useLayoutEffect(() => {
    services.start();
  }, [services]);

  useEffect(() => {
    let shown = true;
    // After the first frame; a shell removed before it does nothing.
    const frame = requestAnimationFrame(() => {
      const created = new MotionAlerts(services);
      created.attach();
      alertsRef.current = created;
      setAlerts(created);
      const notices = new HealthNotices(services);
      notices.attach();
      healthRef.current = notices;
      setHealth(notices);
      // Set before the start, so that a notification that launched the app is routed too.
      services.push.onOpenDevice = (deviceId, eventId) => {
        if (shown)
          void navigator.push(() => (
            <EventsScreen
              viewer={services}
              cameras={services.cameras}
              deviceId={deviceId}
              openEventId={eventId ?? undefined}
            />
          ));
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

  // An invitation link: the one that led to this sign-in, or one opened while signed in.
  useEffect(() => {
    const userId = session.user?.id;
    if (!invitationLinks || userId === undefined) return;
    const open = () => {
      const token = invitationLinks.take(userId);
      if (token === null) return;
      void navigator.push(() => (
        <InvitationScreen
          received={services.received}
          token={token}
          onWrongAccount={() => invitationLinks.handBack(token, userId)}
        />
      ));
    };
    open();
    return invitationLinks.addListener(open);
  }, [invitationLinks, services, session, navigator]);

  // An address is often confirmed outside the app (the link opened in the phone's browser or on a
  // computer): back in front, an unconfirmed profile is read again, so that the app does not go on
  // asking for a confirmation that was made.
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        if (state !== 'resumed' || session.user?.emailVerified !== false) return;
        session.reloadProfile().catch((e: unknown) => log('Reloading the profile failed: ', e));
      }),
    [platform, session],
  );

  return (
    <>
      <CamerasScreen services={services} onLinkedAsCamera={onLinkedAsCamera} />
      {alerts && <MotionAlertsLayer alerts={alerts} viewer={services} health={health ?? undefined} />}
    </>
  );
}
