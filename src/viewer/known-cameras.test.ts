/*
 * Checks the stored copy of the camera list at two levels. The first group drives KnownCameras
 * directly over a fake store: what is written and when, who may read it, how broken records and
 * store failures end, and how a delete and a write are ordered. The second group goes through
 * AccountSession with a fake service, starting from a restarted phone, and follows the copy
 * through restoring, signing out and refused or unreachable sign-ins.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { AccountSession } from './account-session';
import { DeviceSummary } from './device-summary';
import { FakeAccountService } from './fake-account-service';
import { KnownCameras } from './known-cameras';

const HOST = 'https://svc.example';
const EMAIL = 'owner@example.com';
const PASSWORD = 'correct horse';
const KEY = 'known_cameras';

/**
 * These hold exactly the three kept fields, so comparing the stored cameras with them also shows
 * that nothing else was stored.
 */
const hall = { id: 'd1', name: 'Hall', platform: 'android' };
const porch = { id: 'd2', name: 'Porch', platform: 'web' };

/** A store that records every write and delete, in the order they reach it. */
class RecordingStorage extends FakeSecureStorage {
  readonly calls: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.calls.push(`write ${key}`);
    await super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    this.calls.push(`delete ${key}`);
    await super.delete(key);
  }
}

const copyOf = (storage: FakeSecureStorage) => {
  const text = storage.values.get(KEY);
  return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
};

// One test silences the log; the sink is shared and would otherwise stay silenced for the tests
// after it.
afterEach(() => setLogSink(null));

describe('the copy of the camera list', () => {
  it('keeps ids, names, order and platform only, and is written only when one of those changes', async () => {
    const storage = new RecordingStorage();
    const known = new KnownCameras(storage);
    known.signedIn(HOST, 'u1');
    const live = DeviceSummary.fromJson({
      ...hall,
      online: true,
      status: { battery: 80, charging: false, network: 'wifi', cameraState: 'idle' },
      lastSeenAt: '2027-01-04T10:00:00Z',
    });
    await known.remember([live, DeviceSummary.fromJson(porch)]);
    expect(copyOf(storage)).toEqual({ host: HOST, userId: 'u1', cameras: [hall, porch] });

    // Presence and battery are no part of it: no write.
    await known.remember([live.copyWith({ online: false, lastBattery: 12 }), DeviceSummary.fromJson(porch)]);
    // Still the one write of the first call: the second list serialises to the same text, which
    // remember compares with what it last stored.
    expect(storage.calls).toEqual([`write ${KEY}`]);

    // The cases build on one another: the new order already has the renamed camera, so that each
    // step differs from the stored list in one respect only.
    const cases: [string, (typeof hall)[]][] = [
      ['a rename', [{ ...hall, name: 'Hallway' }, porch]],
      ['a new order', [porch, { ...hall, name: 'Hallway' }]],
      ['a removed camera', [porch]],
    ];
    for (const [change, list] of cases) {
      const before = storage.calls.length;
      await known.remember(list);
      expect(storage.calls.length, change).toBe(before + 1);
      expect(copyOf(storage)?.cameras, change).toEqual(list);
    }
  });

  it('is shown only to the account and service it was written for', async () => {
    const storage = new FakeSecureStorage();
    const writer = new KnownCameras(storage);
    writer.signedIn(HOST, 'u1');
    await writer.remember([hall]);

    // A new instance has nothing in memory, so what it lists can only have come from the store
    // through open.
    const shown = async (host: string, userId: string) => {
      const reader = new KnownCameras(storage);
      await reader.open(host, userId);
      return reader.list;
    };
    expect(await shown(HOST, 'u1')).toEqual([hall]);
    expect(await shown(HOST, 'u2')).toBeNull();
    expect(await shown('https://other.example', 'u1')).toBeNull();
  });

  it('a held copy is dropped the moment another account signs in', async () => {
    const storage = new FakeSecureStorage();
    const known = new KnownCameras(storage);
    known.signedIn(HOST, 'u1');
    await known.remember([hall]);
    known.signedIn(HOST, 'u2');
    // Nothing is awaited in between: signedIn clears the list before it returns.
    expect(known.list).toBeNull();
  });

  // The first text fails in JSON.parse, the others at a shape check. One bad camera makes parse
  // give up the whole record instead of skipping that entry.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['no cameras', JSON.stringify({ host: HOST, userId: 'u1' })],
    [
      'a camera without a name',
      JSON.stringify({ host: HOST, userId: 'u1', cameras: [{ id: 'd1', platform: 'web' }] }),
    ],
    ['a camera that is not an object', JSON.stringify({ host: HOST, userId: 'u1', cameras: ['d1'] })],
  ])('a stored copy that is %s shows nothing', async (_what, text) => {
    const known = new KnownCameras(new FakeSecureStorage({ [KEY]: text }));
    await known.open(HOST, 'u1');
    expect(known.list).toBeNull();
  });

  it('a store that cannot be read leaves no copy and does not fail the restore', async () => {
    setLogSink(() => {});
    const storage = new FakeSecureStorage();
    storage.failWith = new Error('keystore locked');
    const known = new KnownCameras(storage);
    // open has to swallow the read error itself; a rejection here would fail the test.
    await known.open(HOST, 'u1');
    expect(known.list).toBeNull();
  });

  it('a delete is never overtaken by a write begun before it', async () => {
    // The write waits for its key and its encryption before it reaches the store; the delete does not.
    const storage = new FakeSecureStorage();
    let letWriteThrough!: () => void;
    const slow = new Promise<void>((resolve) => (letWriteThrough = resolve));
    // Taken before the replacement below, which would otherwise call itself.
    const write = storage.write.bind(storage);
    storage.write = async (key, value) => {
      await slow;
      await write(key, value);
    };
    const known = new KnownCameras(storage);
    known.signedIn(HOST, 'u1');
    const remembering = known.remember([hall]);
    // Started in the same turn as remember, before its queued step has run. forget moves the
    // generation on first, so that step finds another generation and resolves without writing, and
    // the delete follows it in the queue.
    const forgetting = known.forget();
    letWriteThrough();
    await Promise.all([remembering, forgetting]);
    expect(storage.values.has(KEY)).toBe(false);
    expect(known.list).toBeNull();
  });
});

describe('the copy across the account session', () => {
  /** A phone that was signed in with two cameras on its list, then restarted. */
  async function restartedPhone() {
    const storage = new FakeSecureStorage();
    const service = new FakeAccountService();
    service.addUser(EMAIL, PASSWORD);
    service.devices = [hall, porch];
    const first = new AccountSession({ storage, transport: () => service.transport });
    await first.login(EMAIL, HOST, PASSWORD, true);
    await first.knownCameras.remember([hall, porch]);
    first.dispose();
    // The second session shares only the store and the service with the first, as an app started
    // again would.
    const session = new AccountSession({ storage, transport: () => service.transport });
    return { storage, service, session };
  }

  it('a restart shows the copy while the stored sign-in is renewed', async () => {
    const t = await restartedPhone();
    const release = t.service.hold('/api/auth/refresh');
    const restoring = t.session.restore();
    // A zero timeout lets the pending promise steps run, the read of the copy among them, while
    // the held refresh keeps the session in "restoring".
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(t.session.state).toBe('restoring');
    expect(t.session.knownCameras.list).toEqual([hall, porch]);
    release();
    await restoring;
    expect(t.session.state).toBe('signedIn');
  });

  it('stays while the service cannot be reached', async () => {
    const t = await restartedPhone();
    t.service.down = 'network';
    await t.session.restore();
    expect(t.session.state).toBe('unreachable');
    expect(t.session.knownCameras.list).toEqual([hall, porch]);
    // An unreachable service says nothing about the account, so the record stays as well as the
    // list; a refused sign-in, tested below, removes both.
    expect(t.storage.values.has(KEY)).toBe(true);
  });

  it.each([
    ['signing out', (s: AccountSession) => s.logout()],
    ['deleting the account', (s: AccountSession) => s.deleteAccount(PASSWORD)],
    ['forgetting the sign-in', (s: AccountSession) => s.forget()],
  ])('is deleted by %s', async (_what, end) => {
    const t = await restartedPhone();
    await t.session.restore();
    await end(t.session);
    expect(t.session.state).toBe('signedOut');
    expect(t.session.knownCameras.list).toBeNull();
    expect(t.storage.values.has(KEY)).toBe(false);
  });

  it('is neither kept nor written for a sign-in without "remember me"', async () => {
    const t = await restartedPhone();
    await t.session.login(EMAIL, HOST, PASSWORD, false);
    await t.session.knownCameras.remember([hall]);
    // An empty store means that the sign-in kept by the first session is gone too, not just the
    // copy.
    expect(t.storage.values.size).toBe(0);
  });

  it('is deleted when the service refuses the stored sign-in', async () => {
    const t = await restartedPhone();
    t.service.revokeAllTokens();
    await t.session.restore();
    expect(t.session.state).toBe('signedOut');
    expect(t.session.knownCameras.list).toBeNull();
    expect(t.storage.values.has(KEY)).toBe(false);
  });

  it('a session stored before the account was kept with it shows no copy', async () => {
    const t = await restartedPhone();
    const stored = JSON.parse(t.storage.values.get('viewer_session')!) as Record<string, unknown>;
    // Only host and refreshToken are put back, so the record no longer tells whose copy may be
    // opened.
    t.storage.values.set(
      'viewer_session',
      JSON.stringify({ host: stored.host, refreshToken: stored.refreshToken }),
    );
    const release = t.service.hold('/api/auth/refresh');
    const restoring = t.session.restore();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Checked while the refresh is held, before its reply could name the account.
    expect(t.session.knownCameras.list).toBeNull();
    release();
    await restoring;
  });
});
