/*
 * Keeps the service's records in memory as maps and saves them all together in one JSON file, with
 * snapshot images as separate files in a subfolder. Loading goes through Store.open, which parses
 * the file, checks every listed field and only then builds the maps; unusable content is refused
 * as a whole, not repaired record by record. Callers change the public maps directly, and nothing
 * watches them, so a change is written only after a call to changed(). Writes run one after
 * another on a promise chain, and each holds the full state at that moment. Image files are
 * written and deleted outside that chain.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { DeviceStatusJson } from '../src/signaling/device-status';
import type { MotionSensitivity } from '../src/signaling/device-settings';

export interface UserRecord {
  id: string;
  email: string;
  name: string;
  locale: string | null;
  passwordHash: string;
  emailVerified: boolean;
  createdAt: number;
}

/** One signed-in app: a refresh token and the access tokens issued through it. */
export interface LoginRecord {
  id: string;
  userId: string;
  refreshHash: string;
  refreshExpiresAt: number;
  createdAt: number;
}

export interface AccessTokenRecord {
  hash: string;
  userId: string;
  loginId: string;
  expiresAt: number;
}

export interface DeviceRecord {
  id: string;
  userId: string;
  name: string;
  platform: string;
  tokenHash: string;
  createdAt: number;
  lastSeenAt: number | null;
  status: DeviceStatusJson | null;
  lastBattery: number | null;
  motionEnabled: boolean;
  motionSensitivity: MotionSensitivity;
  lastMotionAt: number | null;
}

export interface PairingCodeRecord {
  codeHash: string;
  userId: string;
  expiresAt: number;
}

export interface MotionEventRecord {
  id: string;
  deviceId: string;
  userId: string;
  startedAt: number;
  endedAt: number | null;
  peakScore: number;
  hasSnapshot: boolean;
  /** Creation order; breaks ties between events that started in the same millisecond. */
  seq: number;
}

export type MailPurpose = 'verify' | 'reset';

export interface MailTokenRecord {
  hash: string;
  userId: string;
  purpose: MailPurpose;
  expiresAt: number;
}

export interface PushTokenRecord {
  token: string;
  userId: string;
  createdAt: number;
}

/**
 * The JSON form of Store's maps: each map becomes a plain list, because its key is also a field of
 * the record and can be rebuilt on load.
 */
interface StateFile {
  version: 1;
  seq: number;
  users: UserRecord[];
  logins: LoginRecord[];
  accessTokens: AccessTokenRecord[];
  devices: DeviceRecord[];
  pairingCodes: PairingCodeRecord[];
  motionEvents: MotionEventRecord[];
  mailTokens: MailTokenRecord[];
  pushTokens: PushTokenRecord[];
}

const STATE_FILE = 'state.json';
const SNAPSHOT_DIR = 'snapshots';

type Check = (value: unknown) => boolean;
const str: Check = (v) => typeof v === 'string';
/**
 * The finite check matters even for parsed JSON, since a literal such as 1e999 parses to Infinity.
 */
const num: Check = (v) => typeof v === 'number' && Number.isFinite(v);
const bool: Check = (v) => typeof v === 'boolean';
/**
 * Widens a check to accept null but not undefined, so orNull(num) passes null and 0 yet fails when
 * the field is absent.
 */
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
/**
 * typeof gives 'object' for null and for arrays too, so both are ruled out separately.
 */
const obj: Check = (v) => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The key type makes the compiler demand an entry for every list in StateFile, but the field names
 * inside are plain strings it does not compare with the records. A field added to a record needs
 * its check added by hand, and once a non-optional check is here, a file written without that
 * field is refused as a whole.
 */
const shapes: Record<Exclude<keyof StateFile, 'version' | 'seq'>, Record<string, Check>> = {
  users: {
    id: str,
    email: str,
    name: str,
    locale: orNull(str),
    passwordHash: str,
    emailVerified: bool,
    createdAt: num,
  },
  logins: { id: str, userId: str, refreshHash: str, refreshExpiresAt: num, createdAt: num },
  accessTokens: { hash: str, userId: str, loginId: str, expiresAt: num },
  devices: {
    id: str,
    userId: str,
    name: str,
    platform: str,
    tokenHash: str,
    createdAt: num,
    lastSeenAt: orNull(num),
    status: orNull(obj),
    lastBattery: orNull(num),
    motionEnabled: bool,
    // Nothing ties these strings to MotionSensitivity at compile time; a value added to that type
    // must be added here as well, or a file holding it fails to load.
    motionSensitivity: (v) => v === 'low' || v === 'medium' || v === 'high',
    lastMotionAt: orNull(num),
  },
  pairingCodes: { codeHash: str, userId: str, expiresAt: num },
  motionEvents: {
    id: str,
    deviceId: str,
    userId: str,
    startedAt: num,
    endedAt: orNull(num),
    peakScore: num,
    hasSnapshot: bool,
    seq: num,
  },
  mailTokens: { hash: str, userId: str, purpose: (v) => v === 'verify' || v === 'reset', expiresAt: num },
  pushTokens: { token: str, userId: str, createdAt: num },
};

/** The reason a state file cannot be used, or null when it has the expected form. */
function shapeProblem(data: unknown): string | null {
  if (!obj(data)) return 'not a JSON object';
  const file = data as Record<string, unknown>;
  if (file.version !== 1) return `unknown version ${JSON.stringify(file.version)}`;
  if (!num(file.seq)) return '"seq" is not a number';
  // Stops at the first problem and names its place, counting from 0: a numeric email in the second
  // user gives "users[1].email is invalid". Fields without a check are passed over.
  for (const [list, fields] of Object.entries(shapes)) {
    const records = file[list];
    if (!Array.isArray(records)) return `"${list}" is not a list`;
    for (const [index, record] of records.entries()) {
      if (!obj(record)) return `${list}[${index}] is not an object`;
      for (const [field, check] of Object.entries(fields)) {
        if (!check((record as Record<string, unknown>)[field]))
          return `${list}[${index}].${field} is invalid`;
      }
    }
  }
  return null;
}

/**
 * When two records share a key, the later one in the list wins.
 */
function indexBy<T, K extends keyof T>(records: T[], key: K): Map<T[K], T> {
  return new Map(records.map((r) => [r[key], r]));
}

/**
 * Everything the service keeps, in memory, written as one JSON file through a temporary file and a
 * rename (so a crash leaves either the old or the new file, never half of one), with the snapshot
 * images as files beside it.
 */
export class Store {
  seq = 0;
  users = new Map<string, UserRecord>();
  logins = new Map<string, LoginRecord>();
  /** By token hash. */
  accessTokens = new Map<string, AccessTokenRecord>();
  devices = new Map<string, DeviceRecord>();
  /** By code hash. */
  pairingCodes = new Map<string, PairingCodeRecord>();
  motionEvents = new Map<string, MotionEventRecord>();
  /** By token hash. */
  mailTokens = new Map<string, MailTokenRecord>();
  /** By token. */
  pushTokens = new Map<string, PushTokenRecord>();

  private _writing: Promise<void> = Promise.resolve();
  private _pending = false;
  private _closed = false;

  /**
   * Private because a bare instance has empty maps and no snapshot folder; open() prepares both.
   */
  private constructor(
    readonly dataDir: string,
    private readonly _log: (line: string) => void,
  ) {}

  get snapshotDir(): string {
    return path.join(this.dataDir, SNAPSHOT_DIR);
  }

  snapshotFile(eventId: string): string {
    return path.join(this.snapshotDir, `${eventId}.jpg`);
  }

  /** Loads the data folder; a missing or unusable state file gives an empty store, never a failure. */
  static async open(dataDir: string, log: (line: string) => void): Promise<Store> {
    const store = new Store(dataDir, log);
    await fsp.mkdir(store.snapshotDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, STATE_FILE);
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      // Both branches carry on with the empty store; a missing file is just the normal first
      // start, so only the log line differs.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        log(`No data file at ${file}: starting with an empty service`);
      } else {
        log(`Data file ${file} cannot be read (${String(error)}): starting with an empty service`);
      }
      return store;
    }
    let data: unknown;
    let problem: string | null;
    try {
      data = JSON.parse(text);
      problem = shapeProblem(data);
    } catch (error) {
      problem = `not JSON: ${(error as Error).message}`;
    }
    if (problem !== null) {
      // Kept aside rather than overwritten, so that nothing is lost for good.
      const aside = `${file}.corrupt-${Date.now()}`;
      await fsp.rename(file, aside).catch(() => undefined);
      log(
        `Data file ${file} is corrupt (${problem}): starting with an empty service; the old file is kept as ${aside}`,
      );
      return store;
    }
    // The cast rests on shapeProblem having returned null just above.
    const state = data as StateFile;
    store.seq = state.seq;
    store.users = indexBy(state.users, 'id');
    store.logins = indexBy(state.logins, 'id');
    store.accessTokens = indexBy(state.accessTokens, 'hash');
    store.devices = indexBy(state.devices, 'id');
    store.pairingCodes = indexBy(state.pairingCodes, 'codeHash');
    store.motionEvents = indexBy(state.motionEvents, 'id');
    store.mailTokens = indexBy(state.mailTokens, 'hash');
    store.pushTokens = indexBy(state.pushTokens, 'token');
    return store;
  }

  /**
   * Counts up before returning, so an empty store hands out 1 first and a loaded seq of 41 gives
   * 42. The new value reaches the disk with the next scheduled write; this method schedules none.
   */
  nextSeq(): number {
    this.seq += 1;
    return this.seq;
  }

  private _snapshot(): StateFile {
    return {
      version: 1,
      seq: this.seq,
      users: [...this.users.values()],
      logins: [...this.logins.values()],
      accessTokens: [...this.accessTokens.values()],
      devices: [...this.devices.values()],
      pairingCodes: [...this.pairingCodes.values()],
      motionEvents: [...this.motionEvents.values()],
      mailTokens: [...this.mailTokens.values()],
      pushTokens: [...this.pushTokens.values()],
    };
  }

  /** Schedules a write of the whole state; changes made in the same turn share one write. */
  changed(): void {
    // While a write is queued, further calls add nothing, as that write will pick up their
    // changes. This also covers calls made during a running write: they share the single one
    // queued behind it.
    if (this._pending || this._closed) return;
    this._pending = true;
    this._writing = this._writing.then(
      () =>
        new Promise<void>((resolve) => {
          setImmediate(() => {
            // Cleared before the write collects the state, so a change arriving from here on
            // queues another write and cannot be missed.
            this._pending = false;
            this._write().then(resolve, (error: unknown) => {
              this._log(`Writing the data file failed: ${String(error)}`);
              // Resolves after a failure too, otherwise the rejected chain would skip all later
              // writes. The state stays in memory and goes out in full with the next write.
              resolve();
            });
          });
        }),
    );
  }

  private async _write(): Promise<void> {
    const file = path.join(this.dataDir, STATE_FILE);
    const temp = `${file}.${process.pid}.tmp`;
    const handle = await fsp.open(temp, 'w', 0o600);
    try {
      // Collecting and serialising happen in one synchronous step, so no change can fall between
      // two lists.
      await handle.writeFile(JSON.stringify(this._snapshot()));
      // Forces the contents to disk before the rename makes them the current file. If this or the
      // write throws, the rename is skipped and the previous file stays.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  }

  /** Waits for every scheduled write. */
  flush(): Promise<void> {
    return this._writing;
  }

  /**
   * Waits first, then sets the flag; after that changed() does nothing, and later edits stay in
   * memory only.
   */
  async close(): Promise<void> {
    await this.flush();
    this._closed = true;
  }

  async writeSnapshot(eventId: string, bytes: Buffer): Promise<void> {
    const file = this.snapshotFile(eventId);
    const temp = `${file}.tmp`;
    await fsp.writeFile(temp, bytes, { mode: 0o600 });
    // The image appears under its final name only once complete, so readSnapshot never meets a
    // half-written one.
    await fsp.rename(temp, file);
  }

  async readSnapshot(eventId: string): Promise<Buffer | null> {
    try {
      return await fsp.readFile(this.snapshotFile(eventId));
    } catch {
      // Any read error counts as no image, not just a missing file.
      return null;
    }
  }

  deleteSnapshot(eventId: string): void {
    // Returns before the file is gone and drops any error; force makes an absent file no error at
    // all.
    fs.rm(this.snapshotFile(eventId), { force: true }, () => undefined);
  }
}
