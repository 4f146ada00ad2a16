/*
 * Checks how the outbox stores, sends, retries and gives up recorded clips beside the starts and
 * ends of their events. `outboxWith` joins an outbox to a fake storage, a service that records its
 * calls and a clock moved by hand. Tests mostly queue a start, an end and a clip, let the work run
 * with `settle`, then compare what the service received with what is left in storage. A restart is
 * played by disposing of one outbox and building another on the same storage.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MuxedClip } from '../clips/clip-muxer';
import { setLogSink } from '../core/log';
import { FakeSecureStorage } from '../platform/secure-storage/fake';
import { StorageKeys } from '../platform/secure-storage/secure-storage';
import { ManualClock } from '../viewer/testing/manual-clock';
import type { ClipOutcome, CreateOutcome } from './motion-api';
import {
  MotionOutbox,
  OUTBOX_MAX_CLIP_BYTES,
  OUTBOX_MAX_ENTRIES,
  type MotionEventTransport,
} from './motion-outbox';
import { MotionEnded, MotionStarted } from './motion-tracker';

const T0 = Date.UTC(2025, 2, 1, 8, 0, 0);
/**
 * Waits until the promise callbacks already queued, and those they queue in turn, have run. Work
 * that waits for the outbox's clock needs `clock.advance` as well.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Records what reaches the service; clip answers are planned by the test, else "stored". */
class ClipService implements MotionEventTransport {
  /**
   * One list for all three calls, so their order against each other can be checked. A start is
   * recorded without an id, as the id only comes with its answer.
   */
  readonly sent: string[] = [];
  /** The first-frame time each clip upload carried. */
  readonly clipStarts: (number | undefined)[] = [];
  /**
   * Taken from the front, one per upload: with `['unanswered']` the first upload gets no answer
   * and the second is stored.
   */
  clipAnswers: ClipOutcome[] = [];
  private _n = 0;

  async createEvent(): Promise<CreateOutcome> {
    this.sent.push('start');
    return { kind: 'created', id: `ev-${++this._n}` };
  }

  async closeEvent(id: string): Promise<boolean> {
    this.sent.push(`end ${id}`);
    return true;
  }

  async uploadClip(id: string, clip: MuxedClip, key: string): Promise<ClipOutcome> {
    this.sent.push(`clip ${id} ${clip.type} ${clip.bytes.length} ${key}`);
    this.clipStarts.push(clip.startedAt?.getTime());
    return this.clipAnswers.shift() ?? 'stored';
  }
}

beforeEach(() => setLogSink(() => undefined));
afterEach(() => setLogSink(null));

function outboxWith(storage = new FakeSecureStorage(), service = new ClipService()) {
  const clock = new ManualClock(new Date(T0));
  let k = 0;
  // Keys are numbered in the order they are asked for, so tests can name them in advance: for one
  // event the start takes k1 and its clip k2.
  const outbox = new MotionOutbox(storage, service, 'dev-1', { clock, newKey: () => `k${++k}` });
  return { outbox, service, storage, clock };
}

const clipOf = (size: number): MuxedClip => ({ bytes: new Uint8Array(size).fill(7), type: 'video/webm' });
const started = new MotionStarted(new Date(T0), 0.02);
const ended = new MotionEnded(new Date(T0 + 12_000), 0.05);
/**
 * Each clip has a storage entry of its own under this prefix, apart from the list kept under
 * `StorageKeys.motionOutbox`.
 */
const clipKeys = (storage: FakeSecureStorage) =>
  [...storage.values.keys()].filter((k) => k.startsWith(StorageKeys.motionClipPrefix));

describe('MotionOutbox clips', () => {
  it("sends the clip after the event's end with the event's id, from a store entry of its own that then goes", async () => {
    const { outbox, service, storage } = outboxWith();
    const key = await outbox.start(started, null);
    await outbox.end(key, ended, true);
    // Lets the start and the end reach the service first, so the clip below has to find the id of
    // an event that is already closed.
    await settle();
    expect(service.sent).toEqual(['start', 'end ev-1']);
    await outbox.clip(key, clipOf(1000));
    await settle();
    expect(service.sent).toEqual(['start', 'end ev-1', 'clip ev-1 video/webm 1000 clip-k2']);
    expect(clipKeys(storage)).toEqual([]);
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
  });

  it.each([
    ['retries a clip that got no answer', ['unanswered'] as ClipOutcome[], 2],
    ['drops a clip whose event the service no longer has', ['gone'] as ClipOutcome[], 1],
  ])('%s', async (_name, answers, sends) => {
    const { outbox, service, storage, clock } = outboxWith();
    service.clipAnswers = answers;
    const key = await outbox.start(started, null);
    await outbox.end(key, ended, true);
    await outbox.clip(key, clipOf(10));
    await settle();
    // Moves past the wait before a retry. In the `gone` case the same step shows that no second
    // upload follows.
    clock.advance(2000);
    await settle();
    expect(service.sent.filter((s) => s.startsWith('clip'))).toHaveLength(sends);
    expect(outbox.pending).toEqual([]);
    expect(clipKeys(storage)).toEqual([]);
  });

  it('keeps an unsent clip across a restart; an id kept for a clip still being recorded is forgotten', async () => {
    const storage = new FakeSecureStorage();
    const first = outboxWith(storage);
    first.service.clipAnswers = ['unanswered'];
    const a = await first.outbox.start(started, null);
    await first.outbox.end(a, ended, true);
    const b = await first.outbox.start(started, null);
    await first.outbox.end(b, ended, true);
    await settle();
    await first.outbox.clip(a, clipOf(500));
    await settle();
    // The two events took k1 and k2, so the clip's key is k3 although it belongs to the first
    // event.
    expect(first.service.sent).toEqual([
      'start',
      'end ev-1',
      'start',
      'end ev-2',
      'clip ev-1 video/webm 500 clip-k3',
    ]);
    // The clock was not advanced, so the unanswered clip has not been retried and is still in
    // storage.
    first.outbox.dispose();

    const service = new ClipService();
    const second = new MotionOutbox(storage, service, 'dev-1', { clock: new ManualClock(new Date(T0)) });
    await second.loaded;
    await settle();
    // This service has created no event, so `ev-1` can only have come from storage.
    expect(service.sent).toEqual(['clip ev-1 video/webm 500 clip-k3']);
    // The second event's clip never arrived; had its id been kept for it, the list would still be
    // here.
    expect(storage.values.has(StorageKeys.motionOutbox)).toBe(false);
    expect(clipKeys(storage)).toEqual([]);
  });

  it("carries the clip's first-frame time across a restart, and sends a clip whose kept time is unreadable without one", async () => {
    const storage = new FakeSecureStorage();
    const first = outboxWith(storage);
    // Two planned answers, so that neither clip can be stored before the restart.
    first.service.clipAnswers = ['unanswered', 'unanswered'];
    for (const startedAt of [new Date(T0 - 6000), undefined]) {
      const key = await first.outbox.start(started, null);
      await first.outbox.end(key, ended, true);
      // The spread leaves `startedAt` out altogether when there is none, instead of setting it to
      // undefined.
      await first.outbox.clip(key, { ...clipOf(20), ...(startedAt ? { startedAt } : {}) });
    }
    await settle();
    first.outbox.dispose();
    // A third clip entry as a newer or broken app might have left it.
    const kept = JSON.parse(storage.values.get(StorageKeys.motionOutbox)!) as {
      entries: { kind: string; startedAt?: unknown }[];
    };
    const clips = kept.entries.filter((e) => e.kind === 'clip');
    expect(clips.map((e) => e.startedAt)).toEqual([T0 - 6000, undefined]);
    // Text where a number of milliseconds is kept. The clip must still be uploaded, only without a
    // time.
    clips[1]!.startedAt = 'yesterday';
    storage.values.set(StorageKeys.motionOutbox, JSON.stringify(kept));

    const service = new ClipService();
    const second = new MotionOutbox(storage, service, 'dev-1', { clock: new ManualClock(new Date(T0)) });
    await second.loaded;
    await settle();
    expect(service.sent.filter((s) => s.startsWith('clip'))).toHaveLength(2);
    expect(service.clipStarts).toEqual([T0 - 6000, undefined]);
  });

  it('drops the oldest clips past its clip budget, never a start or an end', async () => {
    const { outbox, service, storage } = outboxWith();
    // The service is away: everything waits.
    const away = { createEvent: async (): Promise<CreateOutcome> => ({ kind: 'unanswered' }) };
    // An own property hides the class method. Without an answer to the start there is no event id,
    // so the end and the clip have to wait too.
    Object.assign(service, away);
    // Two clips take 2 / 2.5 = 0.8 of the budget and three would take 1.2, so only the newest two
    // of the four can stay.
    const size = Math.floor(OUTBOX_MAX_CLIP_BYTES / 2.5);
    const keys: string[] = [];
    for (let i = 0; i < 4; i += 1) {
      const key = await outbox.start(started, null);
      keys.push(key);
      await outbox.end(key, ended, true);
      await outbox.clip(key, clipOf(size));
    }
    await settle();
    expect(outbox.pending.filter((p) => p.kind === 'clip').map((p) => p.key)).toEqual(keys.slice(2));
    // Four starts and four ends: giving up a clip leaves its event's own entries alone.
    expect(outbox.pending.filter((p) => p.kind !== 'clip')).toHaveLength(8);
    expect(clipKeys(storage)).toHaveLength(2);
  });

  it('keeps every start and end of a full outbox beside its clips', async () => {
    const { outbox, service } = outboxWith();
    Object.assign(service, { createEvent: async (): Promise<CreateOutcome> => ({ kind: 'unanswered' }) });
    // Each event adds a start and an end, so half the limit in events fills it exactly. Every
    // fourth event also gets a clip, which makes an eighth of the limit in clips, and these must
    // push out no start or end.
    for (let i = 0; i < OUTBOX_MAX_ENTRIES / 2; i += 1) {
      const key = await outbox.start(started, null);
      await outbox.end(key, ended, true);
      if (i % 4 === 0) await outbox.clip(key, clipOf(100));
    }
    await settle();
    expect(outbox.pending.filter((p) => p.kind !== 'clip')).toHaveLength(OUTBOX_MAX_ENTRIES);
    expect(outbox.pending.filter((p) => p.kind === 'clip')).toHaveLength(OUTBOX_MAX_ENTRIES / 8);
  });

  it('forgets every stored clip when the phone leaves its account', async () => {
    const { outbox, service, storage } = outboxWith();
    Object.assign(service, { createEvent: async (): Promise<CreateOutcome> => ({ kind: 'unanswered' }) });
    const key = await outbox.start(started, null);
    await outbox.end(key, ended, true);
    await outbox.clip(key, clipOf(100));
    // Checked without `settle`: the clip is already in storage when `clip` resolves.
    expect(clipKeys(storage)).toHaveLength(1);
    await outbox.discard();
    // Nothing at all may remain, neither the clip's own entry nor the list.
    expect([...storage.values.keys()]).toEqual([]);
  });
});
