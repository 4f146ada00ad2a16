import { lazyComponent } from './lazy-component';

/**
 * The pages the root opens, each in code of its own: the first screen loads only the shell and the
 * page it shows, and the role the user picks loads when it is picked (or ahead of time, see preload).
 */
export const rootPages = {
  MonitorScreen: lazyComponent(() => import('../monitor/monitor-screen').then((m) => m.MonitorScreen)),
  PairingScreen: lazyComponent(() => import('../pairing/pairing-screen').then((m) => m.PairingScreen)),
  ViewerRoot: lazyComponent(() => import('../viewer/viewer-root').then((m) => m.ViewerRoot)),
  ResetPasswordScreen: lazyComponent(() =>
    import('../viewer/auth/reset-password-screen').then((m) => m.ResetPasswordScreen),
  ),
  VerifyEmailScreen: lazyComponent(() =>
    import('../viewer/auth/verify-email-screen').then((m) => m.VerifyEmailScreen),
  ),
  UpdateDialog: lazyComponent(() => import('../update/update-dialog').then((m) => m.UpdateDialog)),
};
