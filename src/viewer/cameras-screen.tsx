/*
 * Draws the viewer's home from the camera list, the session and the clock, and redraws when one of
 * them changes. It keeps no list of its own: actions call the camera service, and their result
 * comes back through the subscriptions. Removing, leaving and linking first wait for a dialog's
 * answer; a failure is logged and shown as a short notice. Other pages are pushed on the
 * navigator. The screen itself loads the list only on Retry or a refresh, so the first load has to
 * be started outside it.
 */
import { Suspense, useEffect, useRef } from 'react';
import { useApp } from '../app/app-context';
import { log } from '../core/log';
import { useListenable } from '../core/use-listenable';
import type { DeviceCredentials } from '../pairing/device-credentials';
import { ArmingControl } from './arming/arming-control';
import { CamerasMessage, EmptyCameras, VerifyBanner } from './cameras-parts';
import { DeviceCard } from './device-card';
import { KnownCameraCards } from './known-camera-cards';
import type { DeviceSummary } from './device-summary';
import { Icons } from './icons';
import { linkThisPhone } from './link-this-phone';
import { PullToRefresh } from './pull-to-refresh';
import { OptionsMenu } from './options-menu';
import { ResendVerificationButton } from './auth/resend-verification-button';
import { useSirenControl } from './siren/use-siren-control';
import { InvitationNotices } from './sharing/invitation-notices';
import { useDialogHost, useMounted, useTicker, useTimedNotice } from './screen-hooks';
import type { ViewerServices } from './viewer-services';
import { viewerPages } from './viewer-pages';
import { lazyComponent, whenIdle } from '../app/lazy-component';
import './cameras.css';
import '../l10n/texts/cameras-texts';
import '../l10n/texts/sharing-texts';

/** Relative times ("3 minutes ago") are redrawn this often. */
const RELATIVE_TIME_REFRESH_MS = 30_000;
/**
 * Used as components and, for the three pages preloaded below, also for their preload() function.
 */
const {
  AddCameraScreen,
  CameraHealthScreen,
  CameraScheduleScreen,
  EventsScreen,
  LiveGridScreen,
  LiveScreen,
  SettingsScreen,
  SharingScreen,
} = viewerPages;
/**
 * How long the notice about a failed action stays, measured on the app's clock.
 */
const ERROR_NOTICE_MS = 4_000;
// Asked for only after a tap in a menu, so not loaded with the list.
const RenameDialog = lazyComponent(() => import('./rename-dialog').then((m) => m.RenameDialog));
/**
 * Shared by removing, leaving and linking. Because it loads late, it must be drawn inside the
 * Suspense at the end of the page.
 */
const ConfirmDialog = lazyComponent(() => import('../app/ui/confirm-dialog').then((m) => m.ConfirmDialog));

/**
 * onLinkedAsCamera is called only after linking has succeeded, not after Cancel or a failure.
 */
export type CamerasScreenProps = {
  services: ViewerServices;
  /** This phone was linked as a camera; the app switches it to the camera role. */
  onLinkedAsCamera: (credentials: DeviceCredentials) => void;
};

/** The signed-in viewer's home: the linked cameras and the way to everything else. */
export function CamerasScreen({ services, onLinkedAsCamera }: CamerasScreenProps) {
  const { l10n, navigator, clock } = useApp();
  const cameras = services.cameras;
  // null means that no list has arrived yet, which is not the same as an empty list: the first
  // gives a spinner or a message, the second the empty state.
  const devices = useListenable(cameras, (c) => c.devices);
  // Matters only while devices is null. After a failed reload the list stays on the screen.
  const error = useListenable(cameras, (c) => c.error);
  // How many cameras the service listed. It can exceed the number kept in devices, for example
  // 5,000 against 200, and the page then says that the list is cut.
  const listedCount = useListenable(cameras, (c) => c.listedCount);
  const onlineCount = useListenable(cameras, (c) => c.onlineCount);
  const knownCameras = useListenable(services.session.knownCameras, (k) => k.list);
  // Only a profile that says "not confirmed" shows the banner.
  const unconfirmed = useListenable(services.session, (s) => s.user?.emailVerified === false);
  // Forces a render on each tick so that now is read again. Without it "3 minutes ago" would stand
  // still until something else changed.
  useTicker(clock, RELATIVE_TIME_REFRESH_MS);
  const mounted = useMounted();
  // ask() shows a dialog and resolves with the value given to its close function; dialog is the
  // element to draw for it.
  const { dialog, ask } = useDialogHost();
  const notice = useTimedNotice(clock, ERROR_NOTICE_MS);
  const siren = useSirenControl(services.sirens);
  // Read once per render, so all cards measure their relative times from the same instant.
  const now = clock.now();
  // Reduced to a boolean for the effect below: a presence change gives new devices but the same
  // value, so the preloading is not started again.
  const listShown = devices !== null && devices.length > 0;
  // Watching one camera or all of them, or a camera's events, is the likely next step once the list is there.
  useEffect(() => {
    if (!listShown) return;
    // What whenIdle returns serves as the effect's cleanup, run when the list becomes empty or the
    // screen goes away.
    return whenIdle(() => {
      void LiveScreen.preload();
      void LiveGridScreen.preload();
      void EventsScreen.preload();
    });
  }, [listShown]);

  // The actions wait for the network, so the screen may be gone when they fail. The log entry is
  // written in any case, the notice only while the screen is mounted.
  const showError = (what: string, error: unknown) => {
    log(`${what} failed: `, error);
    if (mounted.current) notice.show();
  };

  const openEvents = (deviceId: string) =>
    void navigator.push(() => <EventsScreen viewer={services} cameras={cameras} deviceId={deviceId} />);
  // From the live view, its events take its place: the camera is freed as the live page closes.
  const watch = (deviceId: string) =>
    void navigator.push(() => (
      <LiveScreen
        services={services}
        cameras={cameras}
        deviceId={deviceId}
        onOpenEvents={() => {
          // The pop has to come before the push. In the other order it would take away the events
          // page just opened.
          navigator.pop();
          openEvents(deviceId);
        }}
      />
    ));
  // The name is the one at the time of the tap. A camera shared with this account is opened with
  // owner set to false.
  const openHealth = (d: DeviceSummary) =>
    void navigator.push(() => (
      <CameraHealthScreen services={services} deviceId={d.id} name={d.name} owner={!d.shared} />
    ));
  const openSharing = (d: DeviceSummary) =>
    void navigator.push(() => <SharingScreen services={services} deviceId={d.id} />);
  const openSchedule = (d: DeviceSummary) =>
    void navigator.push(() => <CameraScheduleScreen services={services} deviceId={d.id} name={d.name} />);
  const openLiveGrid = () => void navigator.push(() => <LiveGridScreen services={services} />);
  const openSettings = () =>
    void navigator.push(() => <SettingsScreen services={services} locale={services.locale} />);
  const addCamera = () => void navigator.push(() => <AddCameraScreen services={services} />);
  // A failed sign-out is only logged; unlike the other actions it shows no notice.
  const signOut = () => {
    services.session.logout().catch((e: unknown) => log('Signing out failed: ', e));
  };

  // The dialog gives null when it is dismissed. The text is trimmed before the comparison, so "
  // Front door " is sent as "Front door", and "Hall " for a camera named "Hall" sends nothing.
  const rename = async (d: DeviceSummary) => {
    const text = await ask<string | null>((close) => <RenameDialog name={d.name} onClose={close} />);
    if (text === null) return;
    const trimmed = text.trim();
    if (trimmed === '' || trimmed === d.name) return;
    try {
      await cameras.rename(d.id, trimmed);
    } catch (e) {
      showError('Renaming a camera', e);
    }
  };

  const remove = async (d: DeviceSummary) => {
    const confirmed = await ask<boolean>((close) => (
      <ConfirmDialog
        message={l10n.removeConfirm(d.name)}
        confirmLabel={l10n.cardRemove}
        destructive
        onClose={close}
      />
    ));
    if (!confirmed) return;
    try {
      await cameras.remove(d.id);
    } catch (e) {
      showError('Removing a camera', e);
    }
  };

  // Follows the same steps as remove, but ends in cameras.leave.
  const leave = async (d: DeviceSummary) => {
    const confirmed = await ask<boolean>((close) => (
      <ConfirmDialog
        message={l10n.shareLeaveConfirm(d.name)}
        confirmLabel={l10n.shareLeaveCamera}
        destructive
        onClose={close}
      />
    ));
    if (!confirmed) return;
    try {
      await cameras.leave(d.id);
    } catch (e) {
      showError('Leaving a camera', e);
    }
  };

  // Needs no confirmation, so the call starts at once and only a rejection is handled.
  const setAlerts = (d: DeviceSummary, on: boolean) => {
    cameras.setAlerts(d.id, on).catch((e: unknown) => showError('Switching alerts from a camera', e));
  };

  // One linking at a time: asked again while a claim is on its way, a second code would be claimed
  // and this phone would become a second camera of the account.
  const linking = useRef(false);
  const linkAsCamera = async () => {
    // A ref and not state: it changes at once, so a second tap before the next render already sees
    // it.
    if (linking.current) return;
    linking.current = true;
    try {
      const confirmed = await ask<boolean>((close) => (
        <ConfirmDialog
          title={l10n.camerasUseAsCamera}
          message={l10n.camerasUseAsCameraBody}
          confirmLabel={l10n.camerasContinue}
          onClose={close}
        />
      ));
      // If the screen went away while the dialog was open, nothing is claimed.
      if (!confirmed || !mounted.current) return;
      let credentials: DeviceCredentials;
      // This inner try covers the linking alone, so an error thrown by onLinkedAsCamera is not
      // reported as a failed linking.
      try {
        credentials = await linkThisPhone(cameras, l10n.camerasPhoneCameraName, {
          api: services.api,
          storage: services.platform.secureStorage,
        });
      } catch (e) {
        showError('Linking this phone as a camera', e);
        return;
      }
      // Not tied to mounted: the phone is linked by now, even if the screen was left meanwhile.
      onLinkedAsCamera(credentials);
    } finally {
      // Runs after Cancel, failure and success alike. Without it one cancelled attempt would block
      // the menu entry until the screen is mounted anew.
      linking.current = false;
    }
  };

  // The order of the checks matters. With neither list nor error, the remembered cameras come
  // before the spinner; with an error and no list comes the Retry message; any list that has
  // arrived, even an empty one, wins over an error.
  const body = (() => {
    if (devices === null && error === null && knownCameras && knownCameras.length > 0) {
      // The copy kept on the phone until the service's list is in: never a stale online or offline.
      return (
        <div className="cameras-list" aria-busy="true">
          <KnownCameraCards cameras={knownCameras} badge={l10n.viewerCameraChecking} checking />
        </div>
      );
    }
    if (devices === null && error === null) {
      return (
        <div className="center-page">
          <div className="spinner" role="progressbar" aria-label={l10n.camerasLoading} />
        </div>
      );
    }
    // An error is certain here, since the two checks above have dealt with the waiting state.
    if (devices === null) {
      return (
        <CamerasMessage
          text={l10n.camerasCannotReach}
          action={l10n.camerasRetry}
          onAction={() => void cameras.load()}
        />
      );
    }
    return (
      <PullToRefresh className="cameras-list" label={l10n.camerasRefresh} onRefresh={() => cameras.load()}>
        {unconfirmed && <VerifyBanner action={<ResendVerificationButton services={services} />} />}
        <InvitationNotices received={services.received} />
        {devices.length === 0 ? (
          <EmptyCameras />
        ) : (
          <>
            <p className="cameras-summary muted">{l10n.camerasOnlineSummary(onlineCount, devices.length)}</p>
            {listedCount > devices.length && (
              <p className="cameras-summary muted">{l10n.camerasListCut(devices.length, listedCount)}</p>
            )}
            {devices.map((d) => (
              <DeviceCard
                key={d.id}
                device={d}
                now={now}
                onRename={() => void rename(d)}
                onRemove={() => void remove(d)}
                onWatch={() => watch(d.id)}
                onEvents={() => openEvents(d.id)}
                onHealth={() => openHealth(d)}
                onSchedule={() => openSchedule(d)}
                onSiren={() => siren.toggle(d)}
                sirenSounding={siren.isSounding(d.id)}
                onShare={() => openSharing(d)}
                onLeave={() => void leave(d)}
                onAlerts={(on) => setAlerts(d, on)}
              />
            ))}
          </>
        )}
      </PullToRefresh>
    );
  })();

  // The live-view button needs a non-empty list, while the arming control appears as soon as any
  // list has arrived. Both add buttons call the same addCamera.
  return (
    <div className="cameras-screen">
      <header className="app-bar">
        <h1>{l10n.camerasTitle}</h1>
        {devices && devices.length > 0 && (
          <button
            type="button"
            className="icon-btn"
            aria-label={l10n.camerasLiveView}
            title={l10n.camerasLiveView}
            onClick={openLiveGrid}
          >
            <Icons.Grid />
          </button>
        )}
        <OptionsMenu
          label={l10n.camerasMoreOptions}
          icon={<Icons.More />}
          items={[
            { label: l10n.camerasAddCamera, onSelect: addCamera },
            { label: l10n.camerasUseAsCamera, onSelect: () => void linkAsCamera() },
            { label: l10n.camerasAccountSettings, onSelect: openSettings },
            { label: l10n.camerasSignOut, onSelect: signOut },
          ]}
        />
      </header>
      {devices !== null && <ArmingControl arming={services.arming} />}
      {body}
      <button type="button" className="cam-fab" onClick={addCamera}>
        <Icons.Plus />
        {l10n.camerasAddCamera}
      </button>
      {/* Their code comes when a dialog is first asked for; the list stays meanwhile. */}
      <Suspense fallback={null}>{dialog}</Suspense>
      {siren.element}
      {notice.visible && (
        <div className="toast cameras-notice" role="status">
          {l10n.camerasErrorNotice}
        </div>
      )}
    </div>
  );
}
