import { AccountSessionHolder } from './account-session-holder';
import { startUp, type StartUpState } from './start-up';
import { systemClock, type Clock } from '../core/clock';
import type { Platform } from '../platform/platform';
import { ReadAheadStorage } from '../platform/secure-storage/read-ahead-storage';
import { StorageKeys } from '../platform/secure-storage/secure-storage';

export type EarlyStart = StartUpState & {
  platform: Platform;
  /** The app's one account session; a stored viewer's is already being restored. */
  sessions: AccountSessionHolder;
};

/**
 * What the app does before its screens' code is in: makes the platform, runs the start-up steps, and
 * for a phone whose role is viewer starts restoring the account session, so that the stored sign-in
 * is refreshed (and the camera list asked for) while the screens' code still loads. Nothing here
 * needs the UI toolkit.
 */
export async function startEarly(
  makePlatform: () => Platform | Promise<Platform>,
  clock: Clock = systemClock,
): Promise<EarlyStart> {
  const platform = await makePlatform();
  const state = await startUp(platform);
  const viewer = state.mode === 'viewer';
  // A returning viewer's stored sign-in is read while the session's code is on its way.
  const storage = viewer
    ? new ReadAheadStorage(platform.secureStorage, [
        StorageKeys.viewerSession,
        StorageKeys.viewerLogin,
        StorageKeys.knownCameras,
      ])
    : platform.secureStorage;
  const sessions = AccountSessionHolder.forStorage(storage, clock);
  if (viewer) void sessions.restoreAtStart();
  return { ...state, platform, sessions };
}
