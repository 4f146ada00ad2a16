import { lazyComponent } from '../app/lazy-component';

/**
 * The viewer's pages, each in code of its own, so signing in shows the camera list without waiting
 * for the live view, the events, the settings or the pairing code's QR encoder.
 */
export const viewerPages = {
  LoginScreen: lazyComponent(() => import('./auth/login-screen').then((m) => m.LoginScreen)),
  SignedInShell: lazyComponent(() => import('./signed-in-shell').then((m) => m.SignedInShell)),
  LiveScreen: lazyComponent(() => import('./live/live-screen').then((m) => m.LiveScreen)),
  LiveGridScreen: lazyComponent(() => import('./live/live-grid-screen').then((m) => m.LiveGridScreen)),
  EventsScreen: lazyComponent(() => import('./events/events-screen').then((m) => m.EventsScreen)),
  SettingsScreen: lazyComponent(() => import('./settings/settings-screen').then((m) => m.SettingsScreen)),
  AddCameraScreen: lazyComponent(() => import('./add-camera-screen').then((m) => m.AddCameraScreen)),
  CameraScheduleScreen: lazyComponent(() =>
    import('./arming/camera-schedule-screen').then((m) => m.CameraScheduleScreen),
  ),
  InvitationScreen: lazyComponent(() =>
    import('./sharing/invitation-screen').then((m) => m.InvitationScreen),
  ),
  SharingScreen: lazyComponent(() => import('./sharing/sharing-screen').then((m) => m.SharingScreen)),
  CameraHealthScreen: lazyComponent(() =>
    import('./health/camera-health-screen').then((m) => m.CameraHealthScreen),
  ),
};
