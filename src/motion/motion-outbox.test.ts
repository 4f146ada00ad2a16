/*
 * Runs the outbox against an in-memory store, a service whose answers are planned in advance and a
 * clock moved by hand, so that no test waits for real time. A test queues answers, feeds in
 * events, lets the pending promises run and then compares the service's record of calls with what
 * the outbox still holds. A restart is played by building a second outbox on the first one's
 * store, after disposing the first so that the two never send at once. The stored text can also be
 * planted beforehand, which is how damaged or foreign contents are tried.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../core/log';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { ManualClock } from '../viewer/testing/manual-clock';
import type { CreateOutcome } from './motion-api';
import {
  MotionOutbox,
  OUTBOX_MAX_CHARS,
  OUTBOX_MAX_ENTRIES,
  type MotionEventTransport,
} from './motion-outbox';
import { MotionEnded, MotionStarted } from './motion-tracker';
import type { ObjectLabel } from './object-labels';

/**
 * Months count from zero here, so this is 1 March 2025, 08:00 UTC. Event times are given and
 * recorded as milliseconds after it.
 */
const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
/**
 * An immediate runs only after the promise callbacks already queued, and those they queue in turn,
 * so one call lets a whole chain of sends on resolved promises finish.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Snapshots become plain number arrays and labels become `name:score` text, so expected calls can
 * be written as literals.
 */
type Sent =
  | { kind: 'start'; key: string; at: number; snapshot: number[] | null }
  | { kind: 'end'; id: string; at: number }
  | { kind: 'labels'; id: string; labels: string };

/** A service the test answers: each call takes the next planned answer, or succeeds. */
class PlannedService implements MotionEventTransport {
  readonly sent: Sent[] = [];
  /**
   * Answers are taken from the front, one per attempt and not per event: three planned here can
   * all go to retries of one start.
   */
  startAnswers: CreateOutcome[] = [];
  endAnswers: boolean[] = [];
  labelAnswers: boolean[] = [];
  private _n = 0;

  async createEvent(
    started: MotionStarted,
    snapshot: Uint8Array | null,
    key: string,
  ): Promise<CreateOutcome> {
    // Recorded before the answer is chosen, so attempts that end unanswered or refused count as
    // sent too.
    this.sent.push({
      kind: 'start',
      key,
      at: started.at.getTime() - T0,
      snapshot: snapshot && Array.from(snapshot),
    });
    // The counter moves only when no answer was planned. After a planned refusal the next created
    // event is therefore still `ev-1`.
    return this.startAnswers.shift() ?? { kind: 'created', id: `ev-${++this._n}` };
  }

  async closeEvent(id: string, ended: MotionEnded): Promise<boolean> {
    this.sent.push({ kind: 'end', id, at: ended.at.getTime() - T0 });
    // `??` and not `||`: a planned `false` must come through as "no answer", and only an empty
    // list means success.
    return this.endAnswers.shift() ?? true;
  }

  async labelEvent(id: string, labels: readonly ObjectLabel[]): Promise<boolean> {
    this.sent.push({ kind: 'labels', id, labels: labels.map((l) => `${l.name}:${l.score}`).join(' ') });
    return this.labelAnswers.shift() ?? true;
  }
}

let logLines: string[];
beforeEach(() => {
  logLines = [];
  setLogSink((line) => logLines.push(line));
});
afterEach(() => setLogSink(null));

/**
 * The defaults are built anew on each call, so tests share nothing unless they pass a store or
 * service in. Keys run `key-1`, `key-2` in the order events start, which lets tests name an event
 * by its key.
 */
function outboxWith(storage = new FakeSecureStorage(), service = new PlannedService(), deviceId = 'dev-1') {
  const clock = new ManualClock(new Date(T0));
  let k = 0;
  const outbox = new MotionOutbox(storage, service, deviceId, { clock, newKey: () => `key-${++k}` });
  return { outbox, service, storage, clock };
}

const started = (ms: number) => new MotionStarted(new Date(T0 + ms), 0.02);
const ended = (ms: number) => new MotionEnded(new Date(T0 + ms), 0.05);
/**
 * Several bytes are above 127, so a snapshot that survives base64 and back is shown to keep its
 * full byte range.
 */
const jpeg = Uint8Array.of(0xff, 0xd8, 1, 2, 3, 0xff, 0xd9);
const unanswered: CreateOutcome = { kind: 'unanswered' };

describe('MotionOutbox', () => {
  it('sends the start with its key and snapshot, then the end with the id it got, and leaves the store empty', async () => {
    const { outbox, service, storage } = outboxWith();
    const key = await outbox.start(started(0), jpeg);
    await outbox.end(key, ended(12_000));
    await settle();
    expect(service.sent).toEqual([
      { kind: 'start', key: 'key-1', at: 0, snapshot: Array.from(jpeg) },
      { kind: 'end', id: 'ev-1', at: 12_000 },
    ]);
    expect(outbox.pending).toEqual([]);
    // Sending the end also removes the event's id. With neither entries nor ids left, the outbox
    // deletes its key instead of writing an empty record.
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  it('retries an unanswered start with the same key after waits that double, keeping its end behind it', async () => {
    const { outbox, service, clock } = outboxWith();
    service.startAnswers = [unanswered, unanswered, unanswered];
    const key = await outbox.start(started(0), jpeg);
    await outbox.end(key, ended(12_000));
    await settle();
    const waits: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Spreading every pending delay into the list would also reveal a second timer running
      // beside the expected one.
      waits.push(...clock.pendingDelays);
      clock.advance(clock.pendingDelays[0]!);
      await settle();
    }
    // The wait is 2000 * 2 ** failures, with failures at 0, 1 and 2. The fourth attempt finds no
    // planned answer and succeeds, which releases the end.
    expect(waits).toEqual([2000, 4000, 8000]);
    expect(service.sent.map((s) => (s.kind === 'start' ? s.key : s.id))).toEqual([
      'key-1',
      'key-1',
      'key-1',
      'key-1',
      'ev-1',
    ]);
    expect(clock.pendingDelays).toEqual([]);
  });

  it('drops a start the service refuses, with its end; the next event goes out as usual', async () => {
    const { outbox, service } = outboxWith();
    service.startAnswers = [{ kind: 'refused', status: 400 }];
    await outbox.end(await outbox.start(started(0), null), ended(12_000));
    await outbox.end(await outbox.start(started(20_000), null), ended(32_000));
    await settle();
    // The end goes unsent whether it was queued before the refusal, and removed with its start, or
    // after it, when no id is found for its key.
    expect(service.sent.map((s) => s.kind + (s.kind === 'end' ? ` ${s.id}` : ''))).toEqual([
      'start',
      'start',
      'end ev-1',
    ]);
    expect(logLines).toContain('Motion event start refused (400); its end is dropped too');
  });

  it('retries an end that got no answer, and a new event does not overtake it', async () => {
    const { outbox, service, clock } = outboxWith();
    service.endAnswers = [false];
    await outbox.end(await outbox.start(started(0), null), ended(12_000));
    await settle();
    await outbox.start(started(20_000), null);
    await settle();
    expect(service.sent.map((s) => s.kind)).toEqual(['start', 'end']);
    // Again the first wait of 2000: the start that went through had set the failure count back to
    // zero. The new start is only queued, since adding an entry does not send while a retry timer
    // runs.
    expect(clock.pendingDelays).toEqual([2000]);
    clock.advance(2000);
    await settle();
    expect(service.sent.map((s) => s.kind)).toEqual(['start', 'end', 'end', 'start']);
    expect(clock.pendingDelays).toEqual([]);
  });

  it('keeps what it could not send across a restart of the app, snapshot and key included', async () => {
    const storage = new FakeSecureStorage();
    const first = outboxWith(storage);
    first.service.startAnswers = [unanswered];
    const key = await first.outbox.start(started(0), jpeg);
    await first.outbox.end(key, ended(12_000));
    await settle();
    // Disposing cancels the retry timer but leaves the entries in memory and in the store, so
    // `pending` can still be read afterwards.
    first.outbox.dispose();
    expect(first.outbox.pending.map((p) => p.kind)).toEqual(['start', 'end']);

    const service = new PlannedService();
    // No `newKey` is passed, so the `key-1` expected below can only have come from the store.
    const second = new MotionOutbox(storage, service, 'dev-1', { clock: new ManualClock(new Date(T0)) });
    await second.loaded;
    await settle();
    expect(service.sent).toEqual([
      { kind: 'start', key: 'key-1', at: 0, snapshot: Array.from(jpeg) },
      { kind: 'end', id: 'ev-1', at: 12_000 },
    ]);
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  it('sends labels with the event id between its start and end, retries them unanswered, and keeps them across a restart', async () => {
    const storage = new FakeSecureStorage();
    const first = outboxWith(storage);
    first.service.labelAnswers = [false];
    const key = await first.outbox.start(started(0), null);
    await first.outbox.labels(key, [{ name: 'animal', score: 0.52 }]);
    await settle();
    await first.outbox.labels(key, [{ name: 'person', score: 0.7 }]);
    await first.outbox.end(key, ended(12_000));
    await settle();
    expect(first.service.sent.map((s) => s.kind)).toEqual(['start', 'labels']);
    // The start is gone from the list, but its id is stored beside the entries. The second
    // `labels` call and the end wait behind the unanswered one.
    expect(first.outbox.pending.map((p) => p.kind)).toEqual(['labels', 'labels', 'end']);
    first.outbox.dispose();

    const service = new PlannedService();
    const second = new MotionOutbox(storage, service, 'dev-1', { clock: new ManualClock(new Date(T0)) });
    await second.loaded;
    await settle();
    // This service has created nothing, so `ev-1` is the id read back from the store. Loading
    // keeps an id only while some entry still has its key.
    expect(service.sent).toEqual([
      { kind: 'labels', id: 'ev-1', labels: 'animal:0.52' },
      { kind: 'labels', id: 'ev-1', labels: 'person:0.7' },
      { kind: 'end', id: 'ev-1', at: 12_000 },
    ]);
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  it('drops the labels of a start the service refused', async () => {
    const { outbox, service } = outboxWith();
    service.startAnswers = [{ kind: 'refused', status: 400 }];
    const key = await outbox.start(started(0), null);
    await outbox.labels(key, [{ name: 'car', score: 0.9 }]);
    await outbox.end(key, ended(12_000));
    await settle();
    expect(service.sent.map((s) => s.kind)).toEqual(['start']);
    expect(outbox.pending).toEqual([]);
  });

  it('sends an end whose start was created before the restart with the id kept in the store', async () => {
    const storage = new FakeSecureStorage();
    const first = outboxWith(storage);
    first.service.endAnswers = [false];
    await first.outbox.end(await first.outbox.start(started(0), null), ended(12_000));
    await settle();
    first.outbox.dispose();
    const service = new PlannedService();
    const second = new MotionOutbox(storage, service, 'dev-1');
    await second.loaded;
    await settle();
    expect(service.sent).toEqual([{ kind: 'end', id: 'ev-1', at: 12_000 }]);
  });

  // The first text is well formed and fails only on its device id. The second fails to parse. The
  // third parses, and an array passes the object check, but it has no `deviceId`.
  it.each([
    [
      'of another linking of the phone',
      JSON.stringify({
        deviceId: 'dev-0',
        entries: [{ kind: 'end', key: 'k', endedAt: 1, peakScore: 1 }],
        ids: { k: 'ev-9' },
      }),
    ],
    ['that is not JSON', '{"deviceId":'],
    ['that is not an outbox', '[1,2,3]'],
  ])('drops a stored outbox %s and sends nothing of it', async (_name, text) => {
    const storage = new FakeSecureStorage({ [StorageKeys.motionOutbox]: text });
    const { outbox, service } = outboxWith(storage);
    await outbox.loaded;
    await settle();
    expect(service.sent).toEqual([]);
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  it('leaves out stored entries it cannot read and sends the rest', async () => {
    const stored = {
      deviceId: 'dev-1',
      entries: [
        { kind: 'start', key: 'a', startedAt: T0, score: 'high' },
        { kind: 'start', key: 'b', startedAt: T0 + 5000, score: 0.1, snapshot: '<not base64>' },
        { kind: 'party', key: 'c' },
        null,
        { kind: 'labels', key: 'b', labels: 'person' },
        { kind: 'labels', key: 'b', labels: [{ name: 'ghost', score: 0.9 }] },
        {
          kind: 'labels',
          key: 'b',
          labels: [
            { name: 'person', score: 1.5 },
            { name: 'car', score: 0.8 },
          ],
        },
      ],
      ids: { x: 42 },
    };
    const storage = new FakeSecureStorage({ [StorageKeys.motionOutbox]: JSON.stringify(stored) });
    const { outbox, service } = outboxWith(storage);
    await outbox.loaded;
    await settle();
    // Event `a` falls on its text score. Event `b` stays, losing only its malformed snapshot. A
    // label list with nothing valid left is dropped whole, while in the last one the score 1.5 is
    // out of range and `car` remains.
    expect(service.sent).toEqual([
      { kind: 'start', key: 'b', at: 5000, snapshot: null },
      { kind: 'labels', id: 'ev-1', labels: 'car:0.8' },
    ]);
  });

  it('holds a bounded number of uploads, dropping the oldest event first', async () => {
    const { outbox, service } = outboxWith();
    // More refusals to answer than attempts: the clock never moves, so only the first start is
    // tried and the queue just grows.
    service.startAnswers = Array.from({ length: 100 }, () => unanswered);
    // With a limit of 40 this makes 23 events, or 46 uploads. Starts 21, 22 and 23 each bring the
    // count to 41 and push out one whole event, so `key-4` to `key-23` remain, exactly 40 entries.
    for (let i = 0; i < OUTBOX_MAX_ENTRIES / 2 + 3; i++) {
      await outbox.end(await outbox.start(started(i * 20_000), null), ended(i * 20_000 + 12_000));
    }
    const pending = outbox.pending;
    expect(pending).toHaveLength(OUTBOX_MAX_ENTRIES);
    // The first events went whole; the oldest left is a whole event too.
    expect(pending[0]).toEqual({ kind: 'start', key: 'key-4' });
    expect(pending.at(-1)).toEqual({ kind: 'end', key: `key-${OUTBOX_MAX_ENTRIES / 2 + 3}` });
  });

  it('when full, keeps the end of an event the service already has and drops the oldest start instead', async () => {
    const { outbox, service, clock } = outboxWith();
    // The first event's start went through; then the service went away before its end.
    service.endAnswers = Array.from({ length: 100 }, () => false);
    const first = await outbox.start(started(0), null);
    // The start must be answered before the end is queued, so that the outbox holds an id for this
    // event and only its end is left.
    await settle();
    await outbox.end(first, ended(12_000));
    await settle();
    service.startAnswers = Array.from({ length: 100 }, () => unanswered);
    for (let i = 1; i <= OUTBOX_MAX_ENTRIES; i++) {
      await outbox.end(await outbox.start(started(i * 20_000), null), ended(i * 20_000 + 12_000));
    }
    const pending = outbox.pending;
    expect(pending.length).toBeLessThanOrEqual(OUTBOX_MAX_ENTRIES);
    expect(pending[0]).toEqual({ kind: 'end', key: first });
    // After it, whole later events, the newest kept: the oldest starts went, each with its end.
    const rest = pending.slice(1);
    // The lone end makes the count odd, so the limit is passed when an end is added: 41 entries,
    // less a start and its end, gives 39. That leaves 38 after the first.
    expect(rest.length).toBeGreaterThanOrEqual(OUTBOX_MAX_ENTRIES - 2);
    rest.forEach((p, i) => expect(p.kind).toBe(i % 2 === 0 ? 'start' : 'end'));
    // `i - (i % 2)` is the index of the pair's start, so each end must follow the start with the
    // same key.
    rest.forEach((p, i) => expect(p.key).toBe(rest[i - (i % 2)]!.key));
    expect(rest.at(-1)).toEqual({ kind: 'end', key: `key-${OUTBOX_MAX_ENTRIES + 1}` });

    // The service is back: the first event is closed under the id it was given, first of all.
    service.endAnswers = [];
    service.startAnswers = [];
    const before = service.sent.length;
    // The single retry timer is what holds the queue, so moving the clock by its delay sends
    // everything, oldest first.
    clock.advance(Math.max(...clock.pendingDelays));
    await settle();
    expect(service.sent[before]).toEqual({ kind: 'end', id: 'ev-1', at: 12_000 });
  });

  it('when full, keeps the start whose answer is on its way, and closes that event once created', async () => {
    const service = new PlannedService();
    let answerFirst: (outcome: CreateOutcome) => void = () => {};
    // Taken before the method is replaced below, so that the replacement can call the real one
    // without calling itself.
    const createEvent = service.createEvent.bind(service);
    // The first start hangs until the test answers it. `finally` then records the call but passes
    // on the test's outcome, so the id is `ev-first` and not the one the fake makes.
    service.createEvent = (started, snapshot, key) =>
      key === 'key-1'
        ? new Promise<CreateOutcome>((resolve) => (answerFirst = resolve)).finally(() =>
            createEvent(started, snapshot, key),
          )
        : createEvent(started, snapshot, key);
    const { outbox } = outboxWith(new FakeSecureStorage(), service);
    const first = await outbox.start(started(0), null);
    for (let i = 1; i <= OUTBOX_MAX_ENTRIES; i++) {
      await outbox.end(await outbox.start(started(i * 20_000), null), ended(i * 20_000 + 12_000));
    }
    await outbox.end(first, ended(900_000));
    // The start in flight is skipped when room is made, so later events were dropped in its place
    // although it is the oldest.
    expect(outbox.pending[0]).toEqual({ kind: 'start', key: first });
    answerFirst({ kind: 'created', id: 'ev-first' });
    await settle();
    await settle();
    // No other event ends at 900,000 (the latest is at 812,000), so the filter picks out the first
    // event's end alone.
    expect(service.sent.filter((s) => s.kind === 'end' && s.at === 900_000)).toEqual([
      { kind: 'end', id: 'ev-first', at: 900_000 },
    ]);
  });

  it('discarded, it forgets what is stored; an end that comes late is neither kept nor sent', async () => {
    const { outbox, service, storage, clock } = outboxWith();
    service.startAnswers = [unanswered];
    const key = await outbox.start(started(0), jpeg);
    await settle();
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(true);
    await outbox.discard();
    await outbox.end(key, ended(12_000));
    // Ten minutes is beyond the longest retry wait of five, so a timer left running would have
    // fired.
    clock.advance(10 * 60_000);
    await settle();
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
    expect(outbox.pending).toEqual([]);
    expect(service.sent).toHaveLength(1);
  });

  it('holds a bounded amount of snapshot data, dropping the oldest first', async () => {
    const { outbox, service, storage } = outboxWith();
    service.startAnswers = Array.from({ length: 100 }, () => unanswered);
    const big = new Uint8Array(300 * 1024).fill(7);
    for (let i = 0; i < 10; i++) await outbox.start(started(i * 20_000), big);
    const keys = outbox.pending.map((p) => p.key);
    expect(keys.at(-1)).toBe('key-10');
    // 300 KiB becomes 409,600 characters in base64. Five fit within 2,097,152 and six do not, so
    // `key-6` to `key-10` stay. The next check derives the first key from the count: 11 - 5 = 6.
    expect(keys.length).toBeLessThan(10);
    expect(keys).toEqual(Array.from({ length: keys.length }, (_, i) => `key-${11 - keys.length + i}`));
    expect(storage.values.get(StorageKeys.motionOutbox)!.length).toBeLessThanOrEqual(OUTBOX_MAX_CHARS);
  });

  it('goes on sending from memory when the store refuses to write', async () => {
    const storage = new FakeSecureStorage();
    const { outbox, service } = outboxWith(storage);
    // Loading has to finish first, so that the failure set next meets the writes and not the
    // initial read.
    await outbox.loaded;
    storage.failWith = new Error('store locked');
    await outbox.end(await outbox.start(started(0), null), ended(12_000));
    await settle();
    // A failed write is caught and logged inside the write chain, so `start` and `end` still
    // resolve and sending goes on from the entries in memory.
    expect(service.sent.map((s) => s.kind)).toEqual(['start', 'end']);
    expect(logLines).toContain('Could not store the motion outbox: Error: store locked');
  });
});
