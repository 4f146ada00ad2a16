import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';
import type { ClipOutcome, CreateOutcome } from './motion-api';
import type { MotionUploader } from './motion-service';
import type { MuxedClip } from '../clips/clip-muxer';
import type { ObjectLabel } from './object-labels';
import { MotionEnded, MotionStarted } from './motion-tracker';
import {
  base64,
  readStored,
  storedSize,
  unbase64,
  type ClipEntry,
  type EndEntry,
  type Entry,
  type LabelsEntry,
  type StartEntry,
  type Stored,
} from './motion-outbox-store';

/** The requests the outbox sends (MotionApi). */
export interface MotionEventTransport {
  createEvent(
    started: MotionStarted,
    snapshot: Uint8Array | null,
    idempotencyKey: string,
  ): Promise<CreateOutcome>;
  closeEvent(id: string, ended: MotionEnded): Promise<boolean>;
  /** Without it, labels are dropped. */
  labelEvent?(id: string, labels: readonly ObjectLabel[]): Promise<boolean>;
  /** Without it, clips are dropped. */
  uploadClip?(id: string, clip: MuxedClip, idempotencyKey: string): Promise<ClipOutcome>;
}

/** At most this many unsent uploads are kept… */
export const OUTBOX_MAX_ENTRIES = 40;
/** …taking at most this many characters in the store (snapshots are most of it). */
export const OUTBOX_MAX_CHARS = 2 * 1024 * 1024;
/** Unsent clips together take at most this many bytes (their own store entries); past it the oldest go. */
export const OUTBOX_MAX_CLIP_BYTES = 24 * 1024 * 1024;
export const OUTBOX_FIRST_RETRY_MS = 2000;
export const OUTBOX_MAX_RETRY_MS = 5 * 60_000;

export interface MotionOutboxDeps {
  clock?: Clock;
  /** A new idempotency key; a random UUID by default. */
  newKey?: () => string;
}

/**
 * Motion uploads that survive a lost connection, a time-out or the app being killed: each start
 * (with its snapshot) and end is written to the encrypted store first, then sent in order; an
 * upload that gets no answer is tried again after a wait that doubles each time. Each start carries
 * an idempotency key made here, so that a start sent again is stored once by the service. The
 * store holds a bounded number of uploads and characters; past that the oldest are dropped.
 *
 * As the motion service's uploader, `start` answers the event's key at once and `end` takes it.
 */
export class MotionOutbox implements MotionUploader {
  private _entries: readonly Entry[] = [];
  // Event ids the service gave, by key, until the event's end has been sent.
  private _ids: Record<string, string> = {};
  private readonly _loaded: Promise<void>;
  private _writes: Promise<void> = Promise.resolve();
  private _sending = false;
  // The upload whose answer is awaited.
  private _inFlight: Entry | null = null;
  private _retryTimer: TimerHandle | null = null;
  private _failures = 0;
  private _disposed = false;
  private _discarded = false;
  private readonly _clock: Clock;
  private readonly _newKey: () => string;

  constructor(
    private readonly storage: SecureStorage,
    private readonly transport: MotionEventTransport,
    private readonly deviceId: string,
    deps: MotionOutboxDeps = {},
  ) {
    this._clock = deps.clock ?? systemClock;
    this._newKey = deps.newKey ?? (() => globalThis.crypto.randomUUID());
    this._loaded = this._load();
    void this._loaded.then(() => this._send());
  }

  /** Unsent uploads, oldest first (for the screen of a curious developer and for tests). */
  get pending(): readonly { kind: Entry['kind']; key: string }[] {
    return this._entries.map(({ kind, key }) => ({ kind, key }));
  }

  /** Settles once what was stored before this start has been read back. */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  async start(started: MotionStarted, snapshot: Uint8Array | null): Promise<string> {
    await this._loaded;
    const key = this._newKey();
    this._add({
      kind: 'start',
      key,
      startedAt: started.at.getTime(),
      score: started.score,
      snapshot: snapshot ? base64(snapshot) : null,
    });
    await this._writes;
    return key;
  }

  async end(key: string, ended: MotionEnded, clipFollows = false): Promise<void> {
    await this._loaded;
    this._add({
      kind: 'end',
      key,
      endedAt: ended.at.getTime(),
      peakScore: ended.peakScore,
      ...(clipFollows ? { clipFollows: true } : {}),
    });
    await this._writes;
  }

  /** What was recognised during the event: sent after its start, before its end. */
  async labels(key: string, labels: readonly ObjectLabel[]): Promise<void> {
    await this._loaded;
    if (labels.length === 0) return;
    this._add({ kind: 'labels', key, labels: labels.map(({ name, score }) => ({ name, score })) });
    await this._writes;
  }

  /**
   * The event's clip: listed first, then its bytes stored under a key of their own (a clip whose
   * bytes are missing after a crash is dropped when its turn comes), then sent after the event.
   */
  async clip(key: string, clip: MuxedClip): Promise<void> {
    await this._loaded;
    if (this._discarded) return;
    const ref = this._newKey();
    const startedAt = clip.startedAt?.getTime();
    this._add({
      kind: 'clip',
      key,
      ref,
      type: clip.type,
      size: clip.bytes.length,
      ...(startedAt !== undefined && Number.isFinite(startedAt) ? { startedAt } : {}),
    });
    if (!this._entries.some((e) => e.kind === 'clip' && e.ref === ref)) return;
    const encoded = base64(clip.bytes);
    this._writes = this._writes.then(async () => {
      try {
        await this.storage.write(clipStorageKey(ref), encoded);
      } catch (error) {
        log('Could not store a motion clip: ', error);
      }
    });
    await this._writes;
  }

  /** The clip announced with an event's end will not come: its id need not wait for it. */
  noClip(key: string): void {
    if (this._entries.some((e) => e.key === key) || this._ids[key] === undefined) return;
    const { [key]: _gone, ...rest } = this._ids;
    this._ids = rest;
    this._persist();
  }

  /**
   * The way to the service is back (the camera's signaling connection came up): what waits for a
   * retry goes now instead of after the rest of a wait that may have grown to minutes.
   */
  retryNow(): void {
    if (this._disposed || !this._retryTimer) return;
    this._retryTimer.cancel();
    this._retryTimer = null;
    void this._send();
  }

  /**
   * This linking is over (the phone was unlinked, or the service no longer knows it): what is
   * unsent can never go, so it leaves the store, snapshots included, and nothing is kept from now on.
   */
  discard(): Promise<void> {
    this.dispose();
    for (const e of this._entries) if (e.kind === 'clip') this._deleteClipBytes(e);
    this._discarded = true;
    this._entries = [];
    this._ids = {};
    this._writes = this._writes.then(async () => {
      try {
        await this.storage.delete(StorageKeys.motionOutbox);
      } catch (error) {
        log('Could not delete the motion outbox: ', error);
      }
    });
    return this._writes;
  }

  /** Stops sending; what is unsent stays stored for the next start. */
  dispose(): void {
    this._disposed = true;
    this._retryTimer?.cancel();
    this._retryTimer = null;
  }

  private _add(entry: Entry): void {
    if (this._discarded) return;
    let entries = [...this._entries, entry];
    // Clips have a budget of their own and go oldest first; a start or an end never goes for them.
    while (clipBytes(entries) > OUTBOX_MAX_CLIP_BYTES) {
      const dropped = entries.find((e): e is ClipEntry => e.kind === 'clip' && e !== this._inFlight)!;
      entries = entries.filter((e) => e !== dropped);
      this._deleteClipBytes(dropped);
      log('Motion clip dropped, the outbox holds too many clips');
    }
    // The oldest start goes first, with its end, never the one just added. An end is kept while
    // a start is left to drop: it takes little room, and without it an event the service already
    // has would stay open there for good. The start on its way stays too: its answer may be coming.
    while (
      entries.length > 1 &&
      (uploadCount(entries) > OUTBOX_MAX_ENTRIES || storedSize(entries, this._ids) > OUTBOX_MAX_CHARS)
    ) {
      const dropped =
        entries.find((e) => e.kind === 'start' && e !== entry && e !== this._inFlight) ??
        entries.find((e) => e !== entry)!;
      entries = entries.filter((e) => e !== dropped);
      if (dropped.kind === 'start') {
        for (const e of entries)
          if (e.kind === 'clip' && e.key === dropped.key && e !== entry) this._deleteClipBytes(e);
        entries = entries.filter((e) => e.key !== dropped.key || e === entry);
      } else if (dropped.kind === 'clip') this._deleteClipBytes(dropped);
      else if (dropped.kind === 'end') delete this._ids[dropped.key];
      log(`Motion upload dropped, the outbox is full: ${dropped.kind} of an event`);
    }
    this._entries = entries;
    this._persist();
    // While a wait for a retry runs, new work waits behind the old.
    if (!this._retryTimer) void this._send();
  }

  private _remove(entry: Entry): void {
    this._entries = this._entries.filter((e) => e !== entry);
    this._persist();
  }

  private async _send(): Promise<void> {
    if (this._sending || this._disposed) return;
    this._sending = true;
    try {
      for (let head = this._entries[0]; head && !this._disposed; head = this._entries[0]) {
        if (head.kind === 'start') {
          this._inFlight = head;
          const outcome = await this._sendStart(head).finally(() => (this._inFlight = null));
          if (outcome.kind === 'unanswered') return this._retryLater();
          if (outcome.kind === 'created') {
            // Dropped meanwhile with its end (a full outbox), its id would wait for ever.
            if (this._entries.some((e) => e.key === head!.key))
              this._ids = { ...this._ids, [head.key]: outcome.id };
          } else {
            log(`Motion event start refused (${outcome.status}); its end is dropped too`);
            this._entries = this._entries.filter((e) => e.key !== head!.key || e === head);
          }
          this._remove(head);
        } else if (head.kind === 'labels') {
          const id = this._ids[head.key];
          if (id !== undefined && !(await this._sendLabels(id, head))) return this._retryLater();
          this._remove(head);
        } else if (head.kind === 'end') {
          const id = this._ids[head.key];
          if (id !== undefined && !(await this._sendEnd(id, head))) return this._retryLater();
          if (!head.clipFollows) {
            const { [head.key]: _done, ...rest } = this._ids;
            this._ids = rest;
          }
          this._remove(head);
        } else {
          this._inFlight = head;
          const outcome = await this._sendClip(head).finally(() => (this._inFlight = null));
          if (outcome === 'unanswered') return this._retryLater();
          if (outcome === 'gone') log('Motion clip refused or its event is gone; dropped');
          if (!this._entries.some((e) => e.key === head!.key && e !== head)) {
            const { [head.key]: _done, ...rest } = this._ids;
            this._ids = rest;
          }
          this._deleteClipBytes(head);
          this._remove(head);
        }
        this._failures = 0;
      }
    } finally {
      this._sending = false;
    }
  }

  private async _sendStart(entry: StartEntry): Promise<CreateOutcome> {
    try {
      const snapshot = entry.snapshot === null ? null : unbase64(entry.snapshot);
      return await this.transport.createEvent(
        new MotionStarted(new Date(entry.startedAt), entry.score),
        snapshot,
        entry.key,
      );
    } catch (error) {
      log('Motion event start not sent: ', error);
      return { kind: 'refused', status: 0 };
    }
  }

  private async _sendEnd(id: string, entry: EndEntry): Promise<boolean> {
    try {
      return await this.transport.closeEvent(id, new MotionEnded(new Date(entry.endedAt), entry.peakScore));
    } catch (error) {
      log('Motion event end not sent: ', error);
      return true;
    }
  }

  private async _sendLabels(id: string, entry: LabelsEntry): Promise<boolean> {
    if (!this.transport.labelEvent) return true;
    try {
      return await this.transport.labelEvent(id, entry.labels);
    } catch (error) {
      log('Motion event labels not sent: ', error);
      return true;
    }
  }

  private async _sendClip(entry: ClipEntry): Promise<ClipOutcome> {
    const id = this._ids[entry.key];
    // The start was refused or dropped: there is no event to take the clip.
    if (id === undefined || !this.transport.uploadClip) return 'gone';
    // The clip's bytes are written right after its entry: wait for every write queued so far.
    for (let writes = this._writes; ; writes = this._writes) {
      await writes;
      if (writes === this._writes) break;
    }
    let text: string | null;
    try {
      text = await this.storage.read(clipStorageKey(entry.ref));
    } catch (error) {
      log('Could not read a motion clip: ', error);
      return 'gone';
    }
    if (text === null) return 'gone';
    const type = entry.type === 'video/mp4' ? 'video/mp4' : 'video/webm';
    try {
      const clip = {
        bytes: unbase64(text),
        type,
        ...(entry.startedAt !== undefined ? { startedAt: new Date(entry.startedAt) } : {}),
      } satisfies MuxedClip;
      return await this.transport.uploadClip(id, clip, `clip-${entry.ref}`);
    } catch (error) {
      log('Motion clip not sent: ', error);
      return 'gone';
    }
  }

  private _deleteClipBytes(entry: ClipEntry): void {
    this._writes = this._writes.then(() =>
      this.storage.delete(clipStorageKey(entry.ref)).catch((error: unknown) => {
        log('Could not delete a motion clip: ', error);
      }),
    );
  }

  private _retryLater(): void {
    if (this._disposed) return;
    const delay = Math.min(OUTBOX_MAX_RETRY_MS, OUTBOX_FIRST_RETRY_MS * 2 ** this._failures);
    this._failures++;
    this._retryTimer?.cancel();
    this._retryTimer = this._clock.setTimeout(() => {
      this._retryTimer = null;
      void this._send();
    }, delay);
  }

  private _persist(): void {
    if (this._discarded) return;
    const entries = this._entries;
    const ids = this._ids;
    this._writes = this._writes.then(async () => {
      try {
        if (entries.length === 0 && Object.keys(ids).length === 0) {
          await this.storage.delete(StorageKeys.motionOutbox);
        } else {
          const stored: Stored = { deviceId: this.deviceId, entries: [...entries], ids };
          await this.storage.write(StorageKeys.motionOutbox, JSON.stringify(stored));
        }
      } catch (error) {
        log('Could not store the motion outbox: ', error);
      }
    });
  }

  private async _load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.storage.read(StorageKeys.motionOutbox);
    } catch (error) {
      log('Could not read the motion outbox: ', error);
      return;
    }
    if (text === null) return;
    const stored = readStored(text);
    if (!stored) {
      log('Dropped an unreadable motion outbox');
      this._persist();
      return;
    }
    if (stored.deviceId !== this.deviceId) {
      // Another linking of this phone: those uploads would go out under the wrong camera.
      log('Dropped the motion outbox of an earlier linking');
      this._persist();
      return;
    }
    if (this._discarded) return;
    this._entries = stored.entries;
    // An id kept for a clip that was still being recorded when the app stopped: that clip is lost.
    const waiting = new Set(stored.entries.map((e) => e.key));
    this._ids = Object.fromEntries(Object.entries(stored.ids).filter(([key]) => waiting.has(key)));
  }
}

const clipStorageKey = (ref: string) => `${StorageKeys.motionClipPrefix}${ref}`;

/** Starts and ends: clips have a budget of their own and never push one of them out. */
function uploadCount(entries: readonly Entry[]): number {
  let count = 0;
  for (const e of entries) if (e.kind !== 'clip') count += 1;
  return count;
}

function clipBytes(entries: readonly Entry[]): number {
  let total = 0;
  for (const e of entries) if (e.kind === 'clip') total += e.size;
  return total;
}
