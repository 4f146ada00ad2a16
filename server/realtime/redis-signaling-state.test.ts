/*
 * Runs RedisSignalingState against a redis-server, with several instances in one process playing
 * the service's nodes. The cases check that what one node writes the others read, and that a race
 * between nodes has one winner. They create nodes through node(), which remembers them for
 * cleanup, and build records with session(), overriding just the fields that matter. One Redis
 * serves the whole suite and is flushed before each case, so cases cannot run side by side.
 */
import { randomUUID } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mustRunEngines } from '../test-engines/engine-process';
import { RedisInstance } from '../test-engines/redis-instance';
import { RedisSignalingState } from './redis-signaling-state';
import type { Orphans, SessionRecord } from './signaling-state';

const installed = RedisInstance.program() !== null;
if (!installed && !mustRunEngines())
  console.warn('Redis state tests skipped: redis-server is not installed.');

// When mustRunEngines() is true the suite runs even if no program was found, so its absence is not
// passed over with a warning.
describe.skipIf(!installed && !mustRunEngines())('signaling state shared by nodes through Redis', () => {
  let redis: RedisInstance;
  const nodes: RedisSignalingState[] = [];
  const logs: string[] = [];

  // Each node has its own id and connections. The default mark lasts 60 seconds and is refreshed
  // every 20, so it outlives a case; a node that is meant to be taken for dead gets a short ttlMs.
  async function node(options: { ttlMs?: number; onForgotten?: () => void } = {}) {
    const nodeId = randomUUID();
    const state = await RedisSignalingState.connect({
      url: redis.url,
      nodeId,
      nodeTtlMs: options.ttlMs ?? 60_000,
      log: (line) => logs.push(line),
      onForgotten: options.onForgotten ?? (() => undefined),
    });
    nodes.push(state);
    return { state, nodeId };
  }

  // Ids and sockets are random but the login is fixed, so two of these on one device count as the
  // same sign-in and the second replaces the first unless a case overrides viewerLogin.
  const session = (over: Partial<SessionRecord> = {}): SessionRecord => ({
    id: randomUUID(),
    deviceId: randomUUID(),
    userId: 'u1',
    deviceSocket: `d-${randomUUID()}`,
    viewerSocket: `v-${randomUUID()}`,
    viewerLogin: 'login-1',
    deadline: Date.now() + 60_000,
    ...over,
  });

  /** Takes orphans on this node until some show up (a dead node's mark has to expire first). */
  async function orphansOn(state: RedisSignalingState): Promise<Orphans> {
    // Kept outside the poll because sockets are handed over only once: asking again after the poll
    // succeeded would return nothing.
    let found: Orphans = { devices: [], viewers: [] };
    await expect
      .poll(
        async () => {
          found = await state.takeOrphans();
          return found.devices.length + found.viewers.length;
        },
        { timeout: 10_000, interval: 100 },
      )
      .toBeGreaterThan(0);
    return found;
  }

  beforeAll(async () => {
    redis = await RedisInstance.start();
  });
  beforeEach(async () => {
    // Each case starts from an empty Redis, as a fresh deployment would.
    const admin = new Redis(redis.url);
    await admin.flushall();
    await admin.quit();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the nodes over, so the next case does not
    // close them again. For a node already disconnected abruptly, close() returns at once.
    for (const state of nodes.splice(0)) await state.close();
  });
  afterAll(() => redis.stop());

  it('refuses an unreachable Redis with a message that keeps the password out', async () => {
    const attempt = RedisSignalingState.connect({
      url: 'redis://:hunter2secret@127.0.0.1:1',
      nodeId: 'x',
      nodeTtlMs: 1000,
      log: () => undefined,
      onForgotten: () => undefined,
    });
    await expect(attempt).rejects.toThrow(/cannot be reached/);
    await expect(attempt).rejects.not.toThrow(/hunter2secret/);
  });

  it('shows presence and the newest socket of a device the same on every node', async () => {
    const a = await node();
    const b = await node();
    const deviceId = randomUUID();
    expect(await b.state.onlineDevices([deviceId])).toEqual(new Set());
    await a.state.addDeviceSocket(deviceId, 'old');
    // Newest is decided by a counter in Redis that addDevice increments, so the order of these two
    // calls holds across nodes whatever their clocks say.
    await b.state.addDeviceSocket(deviceId, 'new');
    expect(await a.state.onlineDevices([deviceId, 'other'])).toEqual(new Set([deviceId]));
    expect(await a.state.newestDeviceSocket(deviceId)).toBe('new');
    // Removed through the node that added it, because the script clears the entry from the calling
    // node's own socket list. The result is the number of sockets the device has left.
    expect(await b.state.removeDeviceSocket(deviceId, 'new')).toBe(1);
    expect(await b.state.newestDeviceSocket(deviceId)).toBe('old');
    expect(await a.state.removeDeviceSocket(deviceId, 'old')).toBe(0);
    expect(await b.state.onlineDevices([deviceId])).toEqual(new Set());
  });

  it.each([
    { case: 'another sign-in', over: { viewerLogin: 'login-2' }, outcome: 'BUSY' },
    { case: 'the same socket again', over: { viewerSocket: 'same' }, outcome: 'BUSY' },
    { case: 'another socket of the same sign-in', over: {}, outcome: 'replaced' },
  ])(
    'answers a second request for a busy camera from $case on another node: $outcome',
    async ({ over, outcome }) => {
      const a = await node();
      const b = await node();
      const first = session({ viewerSocket: 'same' });
      expect(await a.state.openSession(first)).toEqual({ ok: true, replaced: null });
      // The row's fields are spread last: the second row turns 'other' back into 'same', and the
      // third changes nothing, which leaves a new socket with the default login.
      const second = session({ deviceId: first.deviceId, viewerSocket: 'other', ...over });
      const result = await b.state.openSession(second);
      if (outcome === 'BUSY') {
        expect(result).toEqual({ ok: false, error: 'BUSY' });
        // A refusal must leave the first session as it was.
        expect(await b.state.sessionsOfDevice(first.deviceId)).toEqual([first.id]);
      } else {
        expect(result).toEqual({ ok: true, replaced: first });
        // The script removes the old session's record and both of its index entries in one step,
        // so node a sees none of them although b did the replacing.
        expect(await a.state.session(first.id)).toBeNull();
        expect(await a.state.sessionsOfDevice(first.deviceId)).toEqual([second.id]);
        expect(await a.state.sessionsOfViewer(first.viewerSocket)).toEqual([]);
      }
    },
  );

  it('holds as many sessions of a camera as its phone said and the limit allows, counted across the nodes', async () => {
    const a = await node();
    const b = await node();
    const deviceId = randomUUID();
    // Capacity 3 under a limit of 2 gives min(2, 3) = 2 places, so the limit is what refuses the
    // third sign-in below.
    await a.state.addDeviceSocket(deviceId, 'cam', 3);
    // Logins must differ here, since a repeated one would replace its session and not fill another
    // place.
    const of = (login: string) => session({ deviceId, deviceSocket: 'cam', viewerLogin: login });
    const first = of('login-1');
    expect(await a.state.openSession(first, 2)).toEqual({ ok: true, replaced: null });
    expect(await b.state.openSession(of('login-2'), 2)).toMatchObject({ ok: true, replaced: null });
    expect(await a.state.openSession(of('login-3'), 2)).toEqual({ ok: false, error: 'BUSY' });
    expect(await b.state.sessionsOfDevice(deviceId)).toHaveLength(2);
    // Ended on the node that did not open it, which frees a place for login-3 on the next try.
    await b.state.endSession(first.id);
    expect(await b.state.openSession(of('login-3'), 2)).toMatchObject({ ok: true });

    // A phone that said nothing holds one, whatever the limit.
    const quiet = randomUUID();
    await b.state.addDeviceSocket(quiet, 'quiet-cam');
    const one = (login: string) =>
      session({ deviceId: quiet, deviceSocket: 'quiet-cam', viewerLogin: login });
    expect(await a.state.openSession(one('login-1'), 2)).toMatchObject({ ok: true });
    expect(await a.state.openSession(one('login-2'), 2)).toEqual({ ok: false, error: 'BUSY' });
    // Its socket gone, nothing of its capacity stays behind.
    await b.state.removeDeviceSocket(quiet, 'quiet-cam');
    // The camera still holds login-2 and login-3, and cam-2 announced no capacity: two sessions
    // against min(2, 1) = 1, so another sign-in is refused.
    await b.state.addDeviceSocket(deviceId, 'cam-2');
    expect(
      await a.state.openSession(session({ deviceId, deviceSocket: 'cam-2', viewerLogin: 'x' }), 2),
    ).toEqual({
      ok: false,
      error: 'BUSY',
    });
  });

  it('gives an ended session to exactly one of the nodes that end it at once, and frees the camera', async () => {
    const a = await node();
    const b = await node();
    const s = session();
    await a.state.openSession(s);
    // Redis returns each field as a string, so this equality also covers the deadline being turned
    // back into a number.
    expect(await b.state.session(s.id)).toEqual(s);
    expect(await b.state.sessionsOfViewer(s.viewerSocket)).toEqual([s.id]);
    const results = await Promise.all([
      a.state.endSession(s.id),
      b.state.endSession(s.id),
      a.state.endSession(s.id),
    ]);
    // The script reads and deletes the record in one step: the call Redis runs first gets it, and
    // the other two find nothing and return null. Which call wins is not fixed, so the nulls are
    // filtered out.
    expect(results.filter((r) => r !== null)).toEqual([s]);
    expect(await b.state.sessionsOfDevice(s.deviceId)).toEqual([]);
    expect(await a.state.sessionsOfViewer(s.viewerSocket)).toEqual([]);
    // Uses another login on purpose, because the same one would be let in as a replacement even if
    // the old session were still there.
    expect(
      await b.state.openSession(session({ deviceId: s.deviceId, viewerLogin: 'login-2' })),
    ).toMatchObject({
      ok: true,
    });
  });

  it('lists the sessions past their deadline to every node', async () => {
    const a = await node();
    const b = await node();
    const due = session({ deadline: Date.now() - 1 });
    const later = session();
    await a.state.openSession(due);
    await a.state.openSession(later);
    expect(await b.state.dueSessions(Date.now())).toEqual([due.id]);
    // dueSessions only lists and ends nothing, so both sessions are still present. Sorting both
    // sides keeps their order out of the comparison.
    expect((await b.state.sessions()).map((s) => s.id).sort()).toEqual([due.id, later.id].sort());
  });

  it("hands a dead node's sockets to one surviving node, once", async () => {
    // This mark is refreshed every 100 ms and expires 300 ms after the last refresh, which
    // orphansOn waits for.
    const dying = await node({ ttlMs: 300 });
    const b = await node();
    const c = await node();
    const deviceId = randomUUID();
    await dying.state.addDeviceSocket(deviceId, 'cam-on-dying');
    await dying.state.addViewerSocket('viewer-on-dying');
    await b.state.addDeviceSocket(deviceId, 'cam-on-b');
    await b.state.addViewerSocket('viewer-on-b');
    // Unlike close(), this leaves the node in the set of nodes with its sockets still listed,
    // which is what a survivor needs to take them over.
    dying.state.disconnectAbruptly();

    const orphans = await orphansOn(b.state);
    expect(orphans).toEqual({
      devices: [{ deviceId, socketId: 'cam-on-dying' }],
      viewers: ['viewer-on-dying'],
    });
    // Taken once only; living nodes' sockets are nobody's orphans.
    expect(await c.state.takeOrphans()).toEqual({ devices: [], viewers: [] });
    expect(logs.some((line) => line.includes(dying.nodeId))).toBe(true);
  });

  it('tells a node that others took for dead, so its sockets can connect again', async () => {
    let forgotten = 0;
    const paused = await node({ ttlMs: 300, onForgotten: () => (forgotten += 1) });
    const b = await node();
    await paused.state.addViewerSocket('viewer');
    // The node stalls past its mark's lifetime: its refreshes of the mark wait until it goes on. (A
    // mark removed by hand would be put back by the next refresh, due every 100 ms, if the test
    // itself were held up that long.)
    const connection = paused.state.commands;
    // Bound before the method is replaced, so the wrapper below can still reach the real command.
    const set = connection.set.bind(connection) as (...args: unknown[]) => Promise<unknown>;
    let goOn!: () => void;
    const stalled = new Promise<void>((resolve) => (goOn = resolve));
    // _refresh awaits SET before it runs SADD, so holding SET back stops the whole refresh: the
    // node can neither renew its mark nor list itself again.
    (connection as unknown as { set: (...args: unknown[]) => Promise<unknown> }).set = async (...args) => {
      await stalled;
      return set(...args);
    };
    const admin = new Redis(redis.url);
    // Stands for the expiry, so the case need not wait for it; the stalled refresh cannot put the
    // mark back.
    await admin.del(`bm:node:${paused.nodeId}:alive`);
    await admin.quit();
    expect((await b.state.takeOrphans()).viewers).toEqual(['viewer']);
    // The takeover itself notifies nobody. A node learns of it from its own next refresh, when
    // SADD reports that it was missing from the set.
    expect(forgotten).toBe(0);
    // Refreshes that piled up now go through: the first SADD returns 1 and calls onForgotten, and
    // the later ones return 0 and stay silent.
    goOn();
    await expect.poll(() => forgotten, { timeout: 5000 }).toBe(1);
  });
});
