/*
 * Checks which of a viewer's stored keys `startEarly` asks the store for while the read of the
 * role is still pending. The fake store notes each key and keeps the role back until the test
 * releases it, so reads begun ahead can be told from those that follow the role.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake-platform';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { startEarly } from './early-start';

/** A fake platform whose store answers the role's read only when `answerRole` is called. */
function platformHoldingTheRole(mode: string) {
  const platform = createFakePlatform();
  platform.secureStorage.values.set(StorageKeys.appMode, mode);
  const reads: string[] = [];
  let answerRole!: () => void;
  const roleAnswered = new Promise<void>((resolve) => (answerRole = resolve));
  const read = platform.secureStorage.read.bind(platform.secureStorage);
  // The key is noted before the wait, so a read that is still held back already counts as begun.
  platform.secureStorage.read = async (key) => {
    reads.push(key);
    if (key === StorageKeys.appMode) await roleAnswered;
    return read(key);
  };
  return { platform, reads, answerRole };
}

const VIEWER_KEYS: string[] = [StorageKeys.viewerSession, StorageKeys.viewerLogin, StorageKeys.knownCameras];

describe('the early start', () => {
  it.each([
    [true, VIEWER_KEYS],
    [false, []],
  ])(
    'a viewer likely (%s): the sign-in reads begun before the role is known: %j',
    async (viewerLikely, ahead) => {
      const { platform, reads, answerRole } = platformHoldingTheRole('viewer');
      const starting = startEarly(() => platform, undefined, { viewerLikely });
      // A zero timeout lets the queued promise steps run first, so any read begun ahead is in
      // `reads` by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      // Before the role is answered.
      expect(reads.filter((key) => VIEWER_KEYS.includes(key))).toEqual(ahead);
      answerRole();
      const start = await starting;
      expect(start.mode).toBe('viewer');
      start.sessions.dispose();
    },
  );
});
