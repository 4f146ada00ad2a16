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

/** The keys of a stored viewer's sign-in, read ahead of the session's code. */
const VIEWER_KEYS = [StorageKeys.viewerSession, StorageKeys.viewerLogin, StorageKeys.knownCameras];

/**
 * What the app does before its screens' code is in: makes the platform, runs the start-up steps, and
 * for a phone whose role is viewer starts restoring the account session, so that the stored sign-in
 * is refreshed (and the camera list asked for) while the screens' code still loads. Nothing here
 * needs the UI toolkit. With `viewerLikely` (the page saw a viewer's sign-in at its last start) the
 * sign-in is read beside the role rather than after it; should the role be another, that read is
 * left unused.
 */
export async function startEarly(
  makePlatform: () => Platform | Promise<Platform>,
  clock: Clock = systemClock,
  { viewerLikely = false }: { viewerLikely?: boolean } = {},
): Promise<EarlyStart> {
  const platform = await makePlatform();
  const readingAhead = viewerLikely ? new ReadAheadStorage(platform.secureStorage, VIEWER_KEYS) : null;
  const state = await startUp(platform);
  const viewer = state.mode === 'viewer';
  // A returning viewer's stored sign-in is read while the session's code is on its way.
  const storage = viewer
    ? (readingAhead ?? new ReadAheadStorage(platform.secureStorage, VIEWER_KEYS))
    : platform.secureStorage;
  const sessions = AccountSessionHolder.forStorage(storage, clock);
  if (viewer) void sessions.restoreAtStart();
  return { ...state, platform, sessions };
}
