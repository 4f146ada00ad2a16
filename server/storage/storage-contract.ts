// What every storage engine must do, as tests: an engine's own test file calls `storageContract`
// with a way to open it on fresh, empty data and to open it again on the same data.
import { describe, expect, it } from 'vitest';
import type { DeviceRecord, NewMotionEvent, UserRecord } from './records';
import type { Storage } from './storage';
import { sharingContract } from './sharing-contract';

/**
 * After reopen a test must go on with the returned storage and close that one, as the one it
 * passed in is closed.
 */
export interface StorageUnderTest {
  /** A fresh, empty storage. */
  open(): Promise<Storage>;
  /** The same data opened again (the given one is closed first). */
  reopen(storage: Storage): Promise<Storage>;
}

/**
 * Months count from zero in Date.UTC, so this is 1 June 2026. The tests hand times to the storage
 * as offsets from it, which keeps limits exact to the millisecond.
 */
export const NOW = Date.UTC(2026, 5, 1);

export const user = (id: string, email = `${id}@example.test`): UserRecord => ({
  id,
  email,
  name: id,
  locale: 'en',
  passwordHash: 'scrypt$x',
  emailVerified: false,
  createdAt: NOW,
});

export const device = (id: string, userId: string): DeviceRecord => ({
  id,
  userId,
  name: id,
  platform: 'android',
  tokenHash: `token-${id}`,
  createdAt: NOW,
  lastSeenAt: null,
  status: null,
  lastBattery: null,
  motionEnabled: false,
  motionSensitivity: 'medium',
  recordClips: true,
  recordSound: false,
  detectionArea: null,
  objectDetection: false,
  alertFor: 'any',
  lastMotionAt: null,
});

/**
 * An event starts out open, with endedAt null. Tests about order or length pass their own
 * startedAt.
 */
export const event = (id: string, deviceId: string, userId: string, startedAt = NOW): NewMotionEvent => ({
  id,
  deviceId,
  userId,
  startedAt,
  cameraStartedAt: null,
  endedAt: null,
  peakScore: 0.5,
  hasSnapshot: false,
});

/** An account "u1" with a camera "d1", paired through a code as the service does it. */
export async function withDevice(storage: Storage, userId = 'u1', deviceId = 'd1'): Promise<void> {
  // The order counts: the code needs an existing account, and the claim needs the code. The
  // claim's callback receives the owner found through the code, so the camera lands on that
  // account, not on one the caller names.
  await storage.addUser(user(userId));
  await storage.addPairingCode({ codeHash: `code-${deviceId}`, userId, expiresAt: NOW + 60_000 }, NOW);
  await storage.claimDevice(`code-${deviceId}`, NOW, (owner) => device(deviceId, owner));
}

/**
 * The loginId ties the access token to its sign-in, and removing that sign-in must take the token
 * along.
 */
const access = (hash: string, loginId: string, userId = 'u1') => ({
  hash,
  userId,
  loginId,
  expiresAt: NOW + 1000,
});

/**
 * Registers the tests for one engine. Each test opens fresh data of its own, so ids such as "u1"
 * and "d1" can be used again without clashing.
 */
export function storageContract(name: string, engine: StorageUnderTest): void {
  describe(`${name}, as any storage`, () => {
    it('keeps what it stored across a reopen, with email addresses matched in any case', async () => {
      const first = await engine.open();
      await withDevice(first);
      // The null stands for "no idempotency key", so this event is stored without a remembered
      // reply.
      await first.addMotionEvent(event('e1', 'd1', 'u1'), null);
      const again = await engine.reopen(first);
      try {
        expect((await again.userByEmail('U1@EXAMPLE.test'))?.id).toBe('u1');
        // Uniqueness has to ignore case just as the lookup does; otherwise two accounts could
        // answer to the same address.
        await expect(again.addUser(user('u2', 'u1@Example.TEST'))).rejects.toThrow('email is taken');
        // The camera was created with lastMotionAt null. That it now reads NOW shows that adding
        // an event also updates its camera.
        expect((await again.devicesOfUser('u1')).map((d) => [d.id, d.lastMotionAt])).toEqual([['d1', NOW]]);
        expect((await again.eventsPage('d1', null, 10)).map((e) => e.id)).toEqual(['e1']);
        // A pairing code is used once.
        expect(await again.claimDevice('code-d1', NOW, (owner) => device('d2', owner))).toBeNull();
      } finally {
        await again.close();
      }
    });

    it('refuses a pairing code that expired or whose account is gone, and uses it up', async () => {
      const storage = await engine.open();
      try {
        await storage.addUser(user('u1'));
        // The code is added while still valid, one millisecond before its end, and claimed exactly
        // at expiresAt. The limit is exclusive: at that very millisecond the code no longer works.
        await storage.addPairingCode({ codeHash: 'late', userId: 'u1', expiresAt: NOW }, NOW - 1);
        expect(await storage.claimDevice('late', NOW, (owner) => device('d1', owner))).toBeNull();
        // This code has a second left, so the refusal below can only come from the missing
        // account.
        await storage.addPairingCode({ codeHash: 'orphan', userId: 'u1', expiresAt: NOW + 1000 }, NOW);
        await storage.removeUser('u1');
        expect(await storage.claimDevice('orphan', NOW, (owner) => device('d2', owner))).toBeNull();
        // A refused claim must not leave behind the camera that its callback would have built.
        expect(await storage.deviceById('d1')).toBeNull();
      } finally {
        await storage.close();
      }
    });

    it('rotates a refresh token, remembers the spent one, and ends sign-ins with their access tokens', async () => {
      const storage = await engine.open();
      try {
        await storage.addUser(user('u1'));
        const login = {
          id: 'l1',
          userId: 'u1',
          refreshHash: 'r1',
          refreshExpiresAt: NOW + 1000,
          createdAt: NOW,
        };
        await storage.addLogin(login, access('a1', 'l1'));
        const next = { refreshHash: 'r2', refreshExpiresAt: NOW + 2000 };
        // Works as a compare-and-swap: the rotation succeeds only while "r1" is still the current
        // hash of "l1", then puts "r2" in its place and adds access token "a2". Of two rotations
        // that start from the same token, one wins.
        expect(await storage.rotateLogin('l1', 'r1', next, access('a2', 'l1'))).toBe(true);
        // The second rotation of the same token loses: the token is no longer the sign-in's.
        expect(await storage.rotateLogin('l1', 'r1', next, access('a3', 'l1'))).toBe(false);
        expect((await storage.loginByRefreshHash('r2'))?.id).toBe('l1');
        // A spent hash no longer counts as a way to sign in; from now on it is found through
        // spentRefreshToken alone.
        expect(await storage.loginByRefreshHash('r1')).toBeNull();
        // The sign-in comes back in its present state, with "r2" and the later expiry, not as it
        // was when "r1" was spent. The successor is null because `next` carried none.
        expect(await storage.spentRefreshToken('r1')).toEqual({
          login: { ...login, refreshHash: 'r2', refreshExpiresAt: NOW + 2000 },
          successor: null,
        });
        await storage.removeLogins(['l1']);
        // "a1" came with the sign-in and "a2" with the rotation. Both hang on "l1", so ending it
        // must remove tokens from before and after a rotation.
        expect(await Promise.all(['a1', 'a2'].map((h) => storage.accessToken(h)))).toEqual([null, null]);
        expect(await storage.spentRefreshToken('r1')).toBeNull();
      } finally {
        await storage.close();
      }
    });

    it('keeps what replaced a rotated refresh token beside it until its time, then forgets it', async () => {
      const storage = await engine.open();
      try {
        await storage.addUser(user('u1'));
        await storage.addLogin(
          { id: 'l1', userId: 'u1', refreshHash: 'r1', refreshExpiresAt: NOW + 60_000, createdAt: NOW },
          access('a1', 'l1'),
        );
        // `until` limits the successor only. The sign-in itself runs to NOW + 60,000, so the
        // pruning further down cannot remove it and blur the result.
        const successor = { sealed: 'sealed pair', until: NOW + 5000 };
        const next = { refreshHash: 'r2', refreshExpiresAt: NOW + 60_000, successor };
        expect(await storage.rotateLogin('l1', 'r1', next, access('a2', 'l1'))).toBe(true);
        expect((await storage.spentRefreshToken('r1'))?.successor).toEqual(successor);
        // A rotation without one (a password change) keeps none.
        const plain = { refreshHash: 'r3', refreshExpiresAt: NOW + 60_000 };
        expect(await storage.rotateLogin('l1', 'r2', plain, access('a3', 'l1'))).toBe(true);
        expect(await storage.spentRefreshToken('r2')).toMatchObject({
          login: { id: 'l1', refreshHash: 'r3' },
          successor: null,
        });

        // One millisecond before `until` the successor is kept; at exactly NOW + 5000 it goes. The
        // second argument is the cutoff for stored idempotency replies, and 0 leaves that part out
        // of play.
        await storage.pruneExpired(NOW + 4999, 0);
        // "r1" keeps its successor although "r2" has been rotated since: each spent token holds
        // its own entry.
        expect((await storage.spentRefreshToken('r1'))?.successor).toEqual(successor);
        await storage.pruneExpired(NOW + 5000, 0);
        // The spent token itself is still known (a reuse still ends the sign-in); its successor is gone.
        expect(await storage.spentRefreshToken('r1')).toMatchObject({ login: { id: 'l1' }, successor: null });
      } finally {
        await storage.close();
      }
    });

    it('removes an account with everything of it, and names what went with it', async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage, 'u1', 'd1');
        // The second account is a bystander. Its camera and event let the test notice a removal
        // that reaches too far.
        await withDevice(storage, 'u2', 'd2');
        await storage.addLogin(
          { id: 'l1', userId: 'u1', refreshHash: 'r1', refreshExpiresAt: NOW + 1000, createdAt: NOW },
          access('a1', 'l1'),
        );
        // Both events have a snapshot, so the removal's list must tell them apart by account
        // rather than by the flag.
        await storage.addMotionEvent({ ...event('e1', 'd1', 'u1'), hasSnapshot: true }, null);
        await storage.addMotionEvent({ ...event('e2', 'd2', 'u2'), hasSnapshot: true }, null);
        await storage.attachClip('e1', 'd1', { key: 'c1', type: 'video/webm', bytes: 10 });
        await storage.putPushToken({ token: 'p1', userId: 'u1', createdAt: NOW }, 5);
        await storage.putWebPushSubscription(webSubscription('https://push.example.test/w1', 'u1'), 5);
        await storage.replaceMailToken({
          hash: 'm1',
          userId: 'u1',
          purpose: 'verify',
          expiresAt: NOW + 1000,
        });

        // The comparison is exact, so an entry of the other account, such as "d2" or "e2", would
        // fail it just as a missing one would.
        expect(await storage.removeUser('u1')).toEqual({
          userId: 'u1',
          deviceIds: ['d1'],
          loginIds: ['l1'],
          snapshotIds: ['e1'],
          clipKeys: ['c1'],
          sharingChanged: [],
        });
        expect(await storage.userById('u1')).toBeNull();
        expect(await storage.motionEvent('e1')).toBeNull();
        expect(await storage.accessToken('a1')).toBeNull();
        // Nobody took this token before and the purpose matches, so it is missing because the
        // account's removal deleted it.
        expect(await storage.takeMailToken('m1', 'verify')).toBeNull();
        expect(await storage.snapshotEventIds()).toEqual(new Set(['e2']));
        expect(await storage.pushTokensOf('u1')).toEqual([]);
        expect(await storage.webPushSubscriptionsOf('u1')).toEqual([]);
      } finally {
        await storage.close();
      }
    });

    it("attaches clips to a camera's own events, counts them, gives the oldest first and prunes them with their events", async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage);
        await withDevice(storage, 'u2', 'd2');
        // Stored from newest to oldest on purpose: an engine that returns clips in insertion order
        // would fail the check on the oldest clips below.
        for (const [id, at] of [
          ['late', NOW],
          ['early', NOW - 5000],
          ['old', NOW - 10_000],
        ] as const) {
          await storage.addMotionEvent(event(id, 'd1', 'u1', at), null);
        }
        const clip = (key: string, bytes: number) => ({ key, type: 'video/mp4', bytes });
        // The event exists but belongs to "d1". A camera naming another camera's event gets null,
        // the same answer as for an unknown event.
        expect(await storage.attachClip('late', 'd2', clip('x', 1))).toBeNull();
        expect(await storage.attachClip('missing', 'd1', clip('x', 1))).toBeNull();
        // The first frame's time is kept with its clip, and goes with it when another replaces it.
        const timed = { ...clip('k1', 100), startedAt: NOW - 6500 };
        // The result pairs the event as it now stands with the clip that was pushed out, null the
        // first time. The caller learns the replaced key only from here.
        const first = await storage.attachClip('late', 'd1', timed);
        expect([first?.event.clip, first?.replaced]).toEqual([timed, null]);
        expect((await storage.motionEvent('late'))?.clip).toStrictEqual(timed);
        const second = await storage.attachClip('late', 'd1', clip('k2', 120));
        // The strict comparison tells an absent property from one set to undefined. The new clip
        // has no startedAt, so the old clip's time must not linger, not even as an undefined
        // field.
        expect([second?.replaced, second?.event.clip]).toStrictEqual([timed, clip('k2', 120)]);
        await storage.attachClip('early', 'd1', clip('k3', 30));
        await storage.attachClip('old', 'd1', clip('k4', 7));
        // 120 + 30 + 7 = 157. The 100 bytes of the replaced "k1" must no longer count.
        expect(await storage.clipBytes()).toBe(157);
        expect(await storage.clipKeys()).toEqual(new Set(['k2', 'k3', 'k4']));
        // Age means the start of the event, not the moment of attaching: "old" began at NOW -
        // 10,000 and "early" at NOW - 5000. The limit of 2 leaves out "late".
        expect(await storage.oldestClips(2)).toEqual([
          { eventId: 'old', clip: clip('k4', 7) },
          { eventId: 'early', clip: clip('k3', 30) },
        ]);
        // Dropping a clip keeps its event and clears only the clip, so the total falls by 30, from
        // 157 to 127.
        await storage.dropClips(['early']);
        expect((await storage.motionEvent('early'))?.clip).toBeNull();
        expect(await storage.clipBytes()).toBe(127);
        // "old" and "early" both began before the cutoff, but the clip of "early" was dropped
        // already, so "k4" is the only key to report. "late" began at NOW and stays.
        expect(await storage.pruneEvents(NOW - 1)).toEqual({ snapshotIds: [], clipKeys: ['k4'] });
        expect(await storage.clipKeys()).toEqual(new Set(['k2']));
      } finally {
        await storage.close();
      }
    });

    it('uses a mailed link once, for its own purpose only, and a new link replaces the old', async () => {
      const storage = await engine.open();
      try {
        await storage.addUser(user('u1'));
        await storage.replaceMailToken({
          hash: 'old',
          userId: 'u1',
          purpose: 'reset',
          expiresAt: NOW + 1000,
        });
        await storage.replaceMailToken({
          hash: 'new',
          userId: 'u1',
          purpose: 'reset',
          expiresAt: NOW + 1000,
        });
        // Both tokens share account and purpose, so storing "new" has already made "old"
        // worthless, although nobody used it.
        expect(await storage.takeMailToken('old', 'reset')).toBeNull();
        // Asking with the wrong purpose gives null and must not use the token up: the next line
        // still takes it.
        expect(await storage.takeMailToken('new', 'verify')).toBeNull();
        expect((await storage.takeMailToken('new', 'reset'))?.userId).toBe('u1');
        // Taking reads and deletes in one step, so a second attempt with the right purpose finds
        // nothing.
        expect(await storage.takeMailToken('new', 'reset')).toBeNull();
      } finally {
        await storage.close();
      }
    });

    it('pages events newest first, ties by creation order, and continues after a cursor', async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage);
        // "b" and "c" start at the same moment, which forces the engine to order them by their
        // creation sequence.
        for (const [id, offset] of [
          ['a', 0],
          ['b', 1000],
          ['c', 1000],
          ['d', 2000],
        ] as const) {
          await storage.addMotionEvent(event(id, 'd1', 'u1', NOW + offset), null);
        }
        const first = await storage.eventsPage('d1', null, 2);
        // "d" is newest by time. Of the tied pair "c" was created later, so it precedes "b", and
        // the page break falls right inside the tie.
        expect(first.map((e) => e.id)).toEqual(['d', 'c']);
        const last = first[1]!;
        // The cursor needs both values. With startedAt alone, the next page would either skip "b"
        // or give "c" again; with the sequence number it continues at "b", then "a".
        const rest = await storage.eventsPage('d1', { startedAt: last.startedAt, seq: last.seq }, 10);
        expect(rest.map((e) => e.id)).toEqual(['b', 'a']);
      } finally {
        await storage.close();
      }
    });

    it('gives the stored reply for a repeated idempotency key and stores nothing new', async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage);
        // The reply is computed from the event that was stored, and `at` is the time by which the
        // remembered reply is later pruned.
        const key = (k: string) => ({
          key: k,
          at: NOW,
          reply: (e: { id: string }) => ({ status: 201, body: { id: e.id } }),
        });
        const first = await storage.addMotionEvent(event('e1', 'd1', 'u1'), key('k'));
        // The same key with a different event: "e2" is thrown away, and the answer carries the id
        // "e1" from the first call.
        const repeated = await storage.addMotionEvent(event('e2', 'd1', 'u1'), key('k'));
        expect(first.kind).toBe('added');
        expect(repeated).toEqual({ kind: 'repeated', reply: { status: 201, body: { id: 'e1' } } });
        expect((await storage.eventsPage('d1', null, 10)).map((e) => e.id)).toEqual(['e1']);
        // The key "k" is known for "d1", yet an unknown camera gets "no-device" and not that
        // camera's reply.
        expect(await storage.addMotionEvent(event('e3', 'gone', 'u1'), key('k'))).toEqual({
          kind: 'no-device',
        });
        // Keys belong to one device; after a day they are forgotten.
        expect(await storage.storedReply('d2', 'k')).toBeNull();
        // The second argument is the cutoff for replies. This one was stored at NOW, before NOW +
        // 1, so it goes.
        await storage.pruneExpired(NOW, NOW + 1);
        expect(await storage.storedReply('d1', 'k')).toBeNull();
      } finally {
        await storage.close();
      }
    });

    it('ends open events of a camera, never before they started, and long ones at the longest length', async () => {
      const storage = await engine.open();
      try {
        await withDevice(storage);
        await storage.addMotionEvent(event('short', 'd1', 'u1', NOW), null);
        await storage.addMotionEvent(event('long', 'd1', 'u1', NOW - 3_600_000), null);
        await storage.endMotionEvent('short', NOW + 5_000, 0.9);
        // Starts later than the end time used for the camera below, to provoke an end that would
        // lie before the start.
        await storage.addMotionEvent(event('open', 'd1', 'u1', NOW + 10_000), null);

        // The first argument is the latest start that counts as too long, the second the length
        // given to such events. "long" began at NOW - 3,600,000, so it ends 600,000 later, at NOW
        // - 3,000,000, and not at the present time.
        const long = await storage.endLongEvents(NOW - 600_000, 600_000);
        expect(long.map((e) => [e.id, e.endedAt])).toEqual([['long', NOW - 3_000_000]]);
        // Ending at NOW would put the end ten seconds before the start, so the start is used
        // instead and the event has length zero.
        const offline = await storage.endOpenEvents('d1', NOW);
        expect(offline.map((e) => [e.id, e.endedAt])).toEqual([['open', NOW + 10_000]]);
        // Events that have ended are left alone, so repeating the call changes and returns
        // nothing. The next line shows the same for "short", which keeps its own end.
        expect(await storage.endOpenEvents('d1', NOW)).toEqual([]);
        expect((await storage.motionEvent('short'))?.endedAt).toBe(NOW + 5_000);
      } finally {
        await storage.close();
      }
    });

    it("keeps an account's arming and its cameras' schedules across a reopen, and drops them with their owners", async () => {
      // The range starts later in the day than it ends, as one across midnight does, and must come
      // back exactly as given.
      const week = { ranges: [{ days: [1, 5], start: '22:00', end: '06:00' }] };
      // Reassigned by the reopen, so that the `finally` block closes the storage that is open at
      // that point.
      let storage = await engine.open();
      try {
        await withDevice(storage);
        await withDevice(storage, 'u2', 'd2');
        await storage.addPairingCode({ codeHash: 'code-d3', userId: 'u1', expiresAt: NOW + 60_000 }, NOW);
        await storage.claimDevice('code-d3', NOW, (owner) => device('d3', owner));
        expect(await storage.accountArming('u1')).toBeNull();
        const arming = { userId: 'u1', mode: 'home' as const, timeZone: 'Europe/Berlin', updatedAt: NOW };
        expect(await storage.putAccountArming(arming)).toBe(true);
        // An account has one arming record, so a second put overwrites the first. An unknown
        // account stores nothing and gets false.
        expect(await storage.putAccountArming({ ...arming, mode: 'off', updatedAt: NOW + 1 })).toBe(true);
        expect(await storage.putAccountArming({ ...arming, userId: 'nobody' })).toBe(false);
        expect(await storage.setCameraSchedule('d1', week)).toBe(true);
        expect(await storage.setCameraSchedule('d3', week)).toBe(true);
        // Null clears a schedule and still returns true, because the result tells whether the
        // camera exists, not whether a schedule is set.
        expect(await storage.setCameraSchedule('d3', null)).toBe(true);
        expect(await storage.setCameraSchedule('gone', week)).toBe(false);
        storage = await engine.reopen(storage);
        expect(await storage.accountArming('u1')).toEqual({ ...arming, mode: 'off', updatedAt: NOW + 1 });
        // "d3" had its schedule cleared and is absent: the list holds cameras with a schedule,
        // without null entries for the others.
        expect(await storage.cameraSchedules('u1')).toEqual([{ deviceId: 'd1', schedule: week }]);
        expect(await storage.cameraSchedules('u2')).toEqual([]);
        await storage.removeDevice('d1');
        expect(await storage.cameraSchedules('u1')).toEqual([]);
        await storage.removeUser('u1');
        expect(await storage.accountArming('u1')).toBeNull();
      } finally {
        await storage.close();
      }
    });

    it("keeps a camera's outage, alerts each once within its cooldown, and its samples, across a reopen", async () => {
      let storage = await engine.open();
      try {
        await withDevice(storage);
        expect(await storage.cameraHealth('d1')).toMatchObject({ alertsOn: true, offlineSince: null });
        expect(await storage.cameraHealth('gone')).toBeNull();
        await storage.openOutage('d1', NOW);
        await storage.openOutage('d1', NOW + 5); // still the same outage
        // The first argument is the latest start of an outage that counts as due, the second the
        // present, the third the cooldown. An outage since NOW misses a limit of NOW - 1 and meets
        // a limit of NOW.
        expect(await storage.takeDueOutages(NOW - 1, NOW + 10, 1000)).toEqual([]);
        // `since` is still NOW although the outage was reported again at NOW + 5. Taking it also
        // marks it as alerted, which is why the same question a moment later gives nothing.
        expect(await storage.takeDueOutages(NOW, NOW + 10, 1000)).toEqual([
          { deviceId: 'd1', userId: 'u1', since: NOW },
        ]);
        expect(await storage.takeDueOutages(NOW, NOW + 11, 1000)).toEqual([]);
        storage = await engine.reopen(storage);
        // The alerted mark has to survive the reopen, or the caller could not tell after a restart
        // that this outage had been announced. Closing a second time gives null.
        expect(await storage.closeOutage('d1', NOW + 20)).toEqual({ alerted: true });
        expect(await storage.closeOutage('d1', NOW + 21)).toBeNull();
        // A second outage within the offline cooldown waits for it.
        await storage.openOutage('d1', NOW + 30);
        // The last alert was taken at NOW + 10, so with a cooldown of 1000 the next may come at
        // NOW + 1010. Until then the outage stays pending and is not lost.
        expect(await storage.takeDueOutages(NOW + 30, NOW + 40, 1000)).toEqual([]);
        expect(await storage.takeDueOutages(NOW + 30, NOW + 1010, 1000)).toHaveLength(1);
        // The earlier outage ended at NOW + 20, but the new one is open, so the last end is null
        // again rather than the old time.
        expect(await storage.cameraHealth('d1')).toMatchObject({
          lastOutageStart: NOW + 30,
          lastOutageEnd: null,
        });

        // Asking and marking are one step: true means the caller now has this alert and the
        // cooldown has begun. NOW + 999 is too early and NOW + 1000 is enough, while "unavailable"
        // runs on a cooldown of its own.
        expect(await storage.takeHealthAlert('d1', 'battery', NOW, 1000)).toBe(true);
        expect(await storage.takeHealthAlert('d1', 'battery', NOW + 999, 1000)).toBe(false);
        expect(await storage.takeHealthAlert('d1', 'unavailable', NOW + 999, 1000)).toBe(true);
        expect(await storage.takeHealthAlert('d1', 'battery', NOW + 1000, 1000)).toBe(true);
        expect(await storage.setHealthAlerts('d1', false)).toBe(true);
        // The cooldown ended at NOW + 2000, so only the switched-off alerts can explain this
        // false.
        expect(await storage.takeHealthAlert('d1', 'battery', NOW + 5000, 1000)).toBe(false);
        expect(await storage.setHealthAlerts('gone', false)).toBe(false);

        const sample = {
          deviceId: 'd1',
          online: true,
          battery: 55,
          charging: false,
          network: 'wifi',
          appState: 'foreground',
          cameraState: 'idle',
        };
        await storage.addStatusSample({ ...sample, at: NOW });
        // Null for charging and network must come back as null: not knowing whether a camera
        // charges differs from knowing that it does not.
        await storage.addStatusSample({
          ...sample,
          at: NOW + 60_000,
          online: false,
          charging: null,
          network: null,
        });
        // A sample for an unknown camera is dropped without an error.
        await storage.addStatusSample({ ...sample, deviceId: 'gone', at: NOW });
        // The second argument is the earliest time to include, so the sample taken at NOW falls
        // outside.
        expect(await storage.statusSamples('d1', NOW + 1)).toEqual([
          { ...sample, at: NOW + 60_000, online: false, charging: null, network: null },
        ]);
        // Pruning removes what lies before the cutoff: the sample at NOW goes, the one a minute
        // later stays, hence one entry even when asking from 0.
        await storage.pruneStatusSamples(NOW + 1);
        expect(await storage.statusSamples('d1', 0)).toHaveLength(1);
        await storage.removeDevice('d1');
        expect(await storage.statusSamples('d1', 0)).toEqual([]);
        // Late limits and no cooldown hold nothing back, so an empty list shows that a removed
        // camera leaves no outage to alert.
        expect(await storage.takeDueOutages(NOW + 99_999, NOW + 99_999, 0)).toEqual([]);
      } finally {
        await storage.close();
      }
    });

    it("changes only a camera's patched settings, sets and clears its detection area, across a reopen", async () => {
      const first = await engine.open();
      await withDevice(first);
      const area = 'B'.repeat(512);
      await first.updateDevice('d1', { detectionArea: area, motionEnabled: true });
      // A patch merges: the fields it leaves out keep their values, and the result is the whole
      // updated record.
      expect(await first.updateDevice('d1', { motionSensitivity: 'high' })).toMatchObject({
        motionEnabled: true,
        motionSensitivity: 'high',
        detectionArea: area,
      });
      const again = await engine.reopen(first);
      try {
        expect((await again.deviceById('d1'))?.detectionArea).toBe(area);
        // Null is a value to store here, while a missing key means "leave as it is". An engine
        // that treats the two alike could never clear the area.
        expect(await again.updateDevice('d1', { detectionArea: null })).toMatchObject({
          motionEnabled: true,
          detectionArea: null,
        });
        expect(await again.updateDevice('missing', { detectionArea: area })).toBeNull();
      } finally {
        await again.close();
      }
    });

    it("keeps a camera's recognition settings beside its others, across a reopen", async () => {
      const first = await engine.open();
      await withDevice(first);
      expect(await first.deviceById('d1')).toMatchObject({ objectDetection: false, alertFor: 'any' });
      await first.updateDevice('d1', { objectDetection: true, alertFor: 'people' });
      // Names a different setting alone, to show that a later patch does not put the recognition
      // settings back to their defaults.
      await first.updateDevice('d1', { motionEnabled: true });
      const again = await engine.reopen(first);
      try {
        expect(await again.deviceById('d1')).toMatchObject({
          motionEnabled: true,
          objectDetection: true,
          alertFor: 'people',
        });
        // Back to false: a falsy value in a patch must be written, not taken for a missing one.
        expect(await again.updateDevice('d1', { objectDetection: false, alertFor: 'any' })).toMatchObject({
          motionEnabled: true,
          objectDetection: false,
          alertFor: 'any',
        });
      } finally {
        await again.close();
      }
    });

    it('keeps the first value of a service setting, across a reopen', async () => {
      let storage = await engine.open();
      try {
        // Stores only when the name has no value yet and returns the value in force. A caller must
        // therefore go on with the result, not with what it passed in.
        expect(await storage.keepServiceValue('vapid', 'first')).toBe('first');
        expect(await storage.keepServiceValue('vapid', 'second')).toBe('first');
        storage = await engine.reopen(storage);
        expect(await storage.keepServiceValue('vapid', 'third')).toBe('first');
        expect(await storage.keepServiceValue('other', 'own')).toBe('own');
      } finally {
        await storage.close();
      }
    });

    // Both kinds of push address follow the same rules, so one scenario runs twice through these
    // small adapters. Each `put` allows two entries per account.
    it.each([
      {
        kind: 'phone tokens',
        put: (s: Storage, id: string, userId: string, at: number) =>
          s.putPushToken({ token: id, userId, createdAt: at }, 2),
        of: (s: Storage, userId: string) => s.pushTokensOf(userId),
        // Two ways to delete: `remove` names the account and works only for the holder, `forget`
        // takes just the address and works whoever holds it.
        remove: (s: Storage, id: string, userId: string) => s.removePushToken(id, userId),
        forget: (s: Storage, id: string) => s.forgetPushToken(id),
      },
      {
        kind: 'browser subscriptions',
        put: (s: Storage, id: string, userId: string, at: number) =>
          s.putWebPushSubscription({ ...webSubscription(id, userId), createdAt: at }, 2),
        // Reduced to the endpoints, so that both kinds can be compared with the same lists of
        // strings.
        of: async (s: Storage, userId: string) =>
          (await s.webPushSubscriptionsOf(userId)).map((r) => r.endpoint),
        remove: (s: Storage, id: string, userId: string) => s.removeWebPushSubscription(id, userId),
        forget: (s: Storage, id: string) => s.forgetWebPushSubscription(id),
      },
    ])(
      'keeps $kind per account: the newest few, moved to the last account, removed by their own',
      async (t) => {
        let storage = await engine.open();
        try {
          await storage.addUser(user('u1'));
          await storage.addUser(user('u2'));
          await t.put(storage, 'https://push.example.test/a', 'u1', NOW);
          await t.put(storage, 'https://push.example.test/b', 'u1', NOW + 1);
          await t.put(storage, 'https://push.example.test/c', 'u1', NOW + 2);
          // Three entries against a limit of two: "a" has the lowest createdAt and falls out. The
          // rest are listed oldest first.
          expect(await t.of(storage, 'u1')).toEqual([
            'https://push.example.test/b',
            'https://push.example.test/c',
          ]);

          // The same phone or browser signed in to another account.
          await t.put(storage, 'https://push.example.test/b', 'u2', NOW + 3);
          // "c" belongs to "u1", so this removal by "u2" must do nothing; the list read after the
          // reopen still has it.
          await t.remove(storage, 'https://push.example.test/c', 'u2');
          storage = await engine.reopen(storage);
          expect(await t.of(storage, 'u1')).toEqual(['https://push.example.test/c']);
          expect(await t.of(storage, 'u2')).toEqual(['https://push.example.test/b']);

          // Gone at the push service: forgotten whoever holds it.
          await t.forget(storage, 'https://push.example.test/b');
          await t.remove(storage, 'https://push.example.test/c', 'u1');
          expect(await t.of(storage, 'u1')).toEqual([]);
          expect(await t.of(storage, 'u2')).toEqual([]);
          // An account that is gone gets nothing.
          await t.put(storage, 'https://push.example.test/d', 'nobody', NOW);
          expect(await t.of(storage, 'nobody')).toEqual([]);
        } finally {
          await storage.close();
        }
      },
    );

    it("moves a browser's subscription to another account only with the same keys", async () => {
      let storage = await engine.open();
      try {
        await storage.addUser(user('u1'));
        await storage.addUser(user('u2'));
        const endpoint = 'https://push.example.test/shared';
        // Lists the auth values instead of the endpoints, which shows both who holds the
        // subscription and which keys it now has.
        const held = async (userId: string) =>
          (await storage.webPushSubscriptionsOf(userId)).map((r) => r.auth);
        expect(await storage.putWebPushSubscription(webSubscription(endpoint, 'u1'), 5)).toBe(true);
        // Someone else's keys: nothing changes.
        for (const keys of [{ auth: 'other' }, { p256dh: 'BOther' }]) {
          // Each pass changes one of the two keys, so matching only the other one must not be
          // enough to move the subscription.
          expect(
            await storage.putWebPushSubscription({ ...webSubscription(endpoint, 'u2'), ...keys }, 5),
          ).toBe(false);
        }
        storage = await engine.reopen(storage);
        expect([await held('u1'), await held('u2')]).toEqual([['secret'], []]);
        // Its own account may give it new keys; the same browser signed in elsewhere moves it.
        expect(
          await storage.putWebPushSubscription({ ...webSubscription(endpoint, 'u1'), auth: 'renewed' }, 5),
        ).toBe(true);
        // The match is against the keys held now. "u2" passes with "renewed", which "u1" set just
        // before; the first value "secret" would no longer do.
        expect(
          await storage.putWebPushSubscription({ ...webSubscription(endpoint, 'u2'), auth: 'renewed' }, 5),
        ).toBe(true);
        // Moved, not copied: an endpoint has one holder at a time.
        expect([await held('u1'), await held('u2')]).toEqual([[], ['renewed']]);
      } finally {
        await storage.close();
      }
    });
  });
  // Adds the sharing tests for the same engine, so an engine's test file needs just this one call.
  sharingContract(name, engine);
}

/**
 * The keys are the same for each endpoint and account, which lets a test move a subscription
 * between accounts without extra setup; tests about foreign keys override them. It may stand below
 * its users because they read it only when a test runs.
 */
const webSubscription = (endpoint: string, userId: string) => ({
  endpoint,
  p256dh: 'BKey',
  auth: 'secret',
  userId,
  createdAt: NOW,
});
