import { systemClock, type Clock, type TimerHandle } from '../core/clock';
import { log } from '../core/log';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';
import type { CreateOutcome } from './motion-api';
import type { MotionUploader } from './motion-service';
import { MotionEnded, MotionStarted } from './motion-tracker';

/** The two requests the outbox sends (MotionApi). */
export interface MotionEventTransport {
  createEvent(
    started: MotionStarted,
    snapshot: Uint8Array | null,
    idempotencyKey: string,
  ): Promise<CreateOutcome>;
  closeEvent(id: string, ended: MotionEnded): Promise<boolean>;
}

/** At most this many unsent uploads are kept… */
export const OUTBOX_MAX_ENTRIES = 40;
/** …taking at most this many characters in the store (snapshots are most of it). */
export const OUTBOX_MAX_CHARS = 2 * 1024 * 1024;
export const OUTBOX_FIRST_RETRY_MS = 2000;
export const OUTBOX_MAX_RETRY_MS = 5 * 60_000;

type StartEntry = { kind: 'start'; key: string; startedAt: number; score: number; snapshot: string | null };
type EndEntry = { kind: 'end'; key: string; endedAt: number; peakScore: number };
type Entry = StartEntry | EndEntry;

/** The stored form: whose uploads they are, what is unsent, and the ids of events already created. */
interface Stored {
  deviceId: string;
  entries: Entry[];
  ids: Record<string, string>;
}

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
  get pending(): readonly { kind: 'start' | 'end'; key: string }[] {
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

  async end(key: string, ended: MotionEnded): Promise<void> {
    await this._loaded;
    this._add({ kind: 'end', key, endedAt: ended.at.getTime(), peakScore: ended.peakScore });
    await this._writes;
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
    // The oldest start goes first, with its end, never the one just added. An end is kept while
    // a start is left to drop: it takes little room, and without it an event the service already
    // has would stay open there for good. The start on its way stays too: its answer may be coming.
    while (
      entries.length > 1 &&
      (entries.length > OUTBOX_MAX_ENTRIES || storedSize(entries, this._ids) > OUTBOX_MAX_CHARS)
    ) {
      const dropped =
        entries.find((e) => e.kind === 'start' && e !== entry && e !== this._inFlight) ??
        entries.find((e) => e !== entry)!;
      entries = entries.filter((e) => e !== dropped);
      if (dropped.kind === 'start') entries = entries.filter((e) => e.key !== dropped.key || e === entry);
      else delete this._ids[dropped.key];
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
        } else {
          const id = this._ids[head.key];
          if (id !== undefined && !(await this._sendEnd(id, head))) return this._retryLater();
          const { [head.key]: _done, ...rest } = this._ids;
          this._ids = rest;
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
    this._ids = stored.ids;
  }
}

function storedSize(entries: readonly Entry[], ids: Record<string, string>): number {
  let size = 64 + JSON.stringify(ids).length;
  for (const e of entries) size += 96 + e.key.length + (e.kind === 'start' ? (e.snapshot?.length ?? 0) : 0);
  return size;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The stored outbox, or null when it is not in the form this class writes; bad entries are left out. */
function readStored(text: string): Stored | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { deviceId, entries, ids } = value as Record<string, unknown>;
  if (!isText(deviceId) || !Array.isArray(entries) || typeof ids !== 'object' || ids === null) return null;
  const goodIds: Record<string, string> = {};
  for (const [k, v] of Object.entries(ids)) if (isText(v)) goodIds[k] = v;
  const good: Entry[] = [];
  for (const e of entries as unknown[]) {
    if (typeof e !== 'object' || e === null) continue;
    const r = e as Record<string, unknown>;
    if (!isText(r.key)) continue;
    if (r.kind === 'start' && isNumber(r.startedAt) && isNumber(r.score)) {
      const snapshot =
        typeof r.snapshot === 'string' && /^[A-Za-z0-9+/]*={0,2}$/.test(r.snapshot) ? r.snapshot : null;
      good.push({ kind: 'start', key: r.key, startedAt: r.startedAt, score: r.score, snapshot });
    } else if (r.kind === 'end' && isNumber(r.endedAt) && isNumber(r.peakScore)) {
      good.push({ kind: 'end', key: r.key, endedAt: r.endedAt, peakScore: r.peakScore });
    }
  }
  return { deviceId, entries: good, ids: goodIds };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

function unbase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}
