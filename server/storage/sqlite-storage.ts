/*
 * Keeps accounts, sign-ins, cameras, motion events and push tokens in one SQLite file through
 * better-sqlite3. SqliteStorage.open creates the file if it is missing, checks and migrates it,
 * and only then hands out an instance. From there on, methods wrap their SQL in _write or _read,
 * which share one connection and one statement cache and turn driver errors into rejected
 * promises. The driver is synchronous, so the work inside such a call runs to its end before other
 * code of the process gets a turn. Insert functions such as insertUser serve both normal writes
 * and the import of a JSON data file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import { syncFolder } from './durable-files';
import type { WeeklySchedule } from '../../src/signaling/arming';
import type {
  AccessTokenRecord,
  AccountArmingRecord,
  CameraHealthRecord,
  CameraScheduleRecord,
  DueOutage,
  HealthAlertKind,
  LabelUpdate,
  StatusSample,
  DevicePatch,
  DeviceRecord,
  DeviceStatusUpdate,
  LoginRecord,
  MailPurpose,
  MailTokenRecord,
  MotionEventRecord,
  NewMotionEvent,
  PairingCodeRecord,
  PushTokenRecord,
  WebPushSubscriptionRecord,
  StoredReply,
  StoredClip,
  UserRecord,
} from './records';
import {
  deviceFrom,
  emailKey,
  eventFrom,
  labelColumn,
  flag,
  loginFrom,
  spentRefreshFrom,
  userFrom,
  type Row,
  armingFrom,
  healthFrom,
  sampleFrom,
  sampleValues,
  scheduleFrom,
} from './row-records';
import { MIGRATIONS, SCHEMA_VERSION } from './sqlite-schema';
import { SqliteSharing } from './sqlite-sharing';
import { readStateFile, STATE_FILE, type StateFile } from './state-file';
import type { EventLabel, LabelName } from '../../src/signaling/event-labels';
import {
  type LabelledEvent,
  StorageConflict,
  StorageError,
  StorageOpenError,
  type AddEventResult,
  type EventCursor,
  type IdempotencyKey,
  type AttachedClip,
  type PrunedEvents,
  type RefreshSuccessor,
  type Removed,
  type SpentRefreshToken,
  type Storage,
} from './storage';

/**
 * Under another name, open would find no database in an existing data folder and create a new one
 * beside it.
 */
export const DATABASE_FILE = 'brenmoor.db';

/** What a camera taken over from the former data file records: clips on, no sound. */
const DEVICE_CLIP_DEFAULTS = {
  recordClips: true,
  recordSound: false,
  detectionArea: null,
  objectDetection: false,
  alertFor: 'any',
} as const;

type Prepare = (sql: string) => Database.Statement;

const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT']);
/**
 * The SQLITE_ names have no end anchor, so extended codes match too: SQLITE_IOERR_WRITE counts as
 * SQLITE_IOERR. The file system codes end in $ and must match exactly. Constraint errors are not
 * in the list and stay as they are.
 */
const UNAVAILABLE_CODE =
  /^(SQLITE_(READONLY|IOERR|CANTOPEN|BUSY|LOCKED|CORRUPT|NOTADB|PROTOCOL|PERM|NOMEM)|EROFS$|EACCES$|EPERM$|EIO$)/;

/** The storage failure a driver or file error stands for; other errors (faults of the code) as they are. */
export function asStorageError(error: unknown): unknown {
  // An error that is already a StorageError passes through unchanged, so translating twice does
  // not wrap it twice.
  if (error instanceof StorageError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error;
  if (FULL_CODES.has(code)) return new StorageError('STORAGE_FULL', error);
  if (UNAVAILABLE_CODE.test(code)) return new StorageError('STORAGE_UNAVAILABLE', error);
  return error;
}

/**
 * The message promises that the service did not start, so this is for errors raised before open
 * has returned a storage.
 */
const refuse = (file: string, what: string, todo: string) =>
  new StorageOpenError(
    `The database ${file} ${what}. ${todo} The service did not start and changed nothing.`,
  );

/** A data folder the new database cannot be made in (read-only, not the service's, full). */
function asFolderError(dataDir: string, error: unknown): unknown {
  const failure = asStorageError(error);
  // Errors that are no storage failure, such as a broken SQL statement in a migration, go up
  // unchanged; otherwise the operator would be told to repair a folder that has nothing wrong with
  // it.
  if (!(failure instanceof StorageError)) return error;
  return new StorageOpenError(
    `The data folder ${dataDir} cannot take a new database (${(error as Error).message}). Make it writable by the service and give it free space, or set BRENMOOR_DATA_DIR to a folder that is. The service did not start.`,
  );
}

/**
 * The side files have to go together with the database: a write-ahead log left beside a different
 * copy belongs to other content, and SQLite may try to apply it.
 */
const RESTORE =
  'Delete its -wal and -shm files and put a good copy (a backup) in its place, or move the file and its -wal and -shm files away to start with an empty service.';

/**
 * The storage on SQLite, one file in the data folder, in write-ahead-log mode with
 * `synchronous = FULL`: every commit is synced to disk before the call returns.
 */
export class SqliteStorage implements Storage {
  readonly description: string;
  readonly sharing: SqliteSharing;
  /** Statements by their text, prepared once. */
  private readonly _statements = new Map<string, Database.Statement>();
  /**
   * An arrow function, because it is handed to the insert functions as a plain value and still
   * needs its `this`. The cache is keyed by the exact SQL text and is never emptied, so values
   * belong in bound parameters; text built per value would add an entry for each one.
   */
  private readonly _prepare: Prepare = (sql) => {
    let statement = this._statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this._statements.set(sql, statement);
    }
    return statement;
  };

  private constructor(
    /** The connection; open for tests that need to make the disk fail. */
    readonly db: Database.Database,
    readonly file: string,
  ) {
    this.description = `SQLite database ${file}`;
    // Sharing gets these closures instead of the connection, so its queries use the same statement
    // cache, the same transactions and the same error translation as the methods here.
    this.sharing = new SqliteSharing({
      write: (work) => this._write(work),
      read: (work) => this._read(work),
      get: (sql, ...params) => this._get(sql, ...params),
      all: (sql, ...params) => this._all(sql, ...params),
      run: (sql, ...params) => this._run(sql, ...params),
    });
  }

  /**
   * Opens the database in the data folder. A missing one is created (taking over a former JSON data
   * file once, which is then kept renamed); one that cannot be used stops the start with a
   * `StorageOpenError` and is left as it is.
   */
  static async open(dataDir: string, log: (line: string) => void, now: () => number): Promise<SqliteStorage> {
    // The mode applies to folders this call creates; an existing data folder keeps the permissions
    // it has.
    await fsp.mkdir(dataDir, { recursive: true, mode: 0o700 });
    const file = path.join(dataDir, DATABASE_FILE);
    const stateFile = path.join(dataDir, STATE_FILE);
    if (!fs.existsSync(file)) {
      // Read outside the try block, so a state file that cannot be used is reported with its own
      // error and not as a problem of the folder. It is read just when the database is missing,
      // which is why an existing database never takes in a JSON file.
      const state = await readStateFile(stateFile);
      try {
        await SqliteStorage._create(file, state);
      } catch (error) {
        throw asFolderError(dataDir, error);
      }
      if (state) log(`Took over the data of ${stateFile} into ${file}`);
      else log(`No database at ${file}: starting with an empty service`);
    }
    // A database that was just created goes through the same checks and settings as an old one,
    // because _create closes its own connection and leaves the file in another journal mode.
    const storage = SqliteStorage._openExisting(file);
    try {
      await storage._settleStateFile(stateFile, log, now);
    } catch (error) {
      // The caller never receives this instance when settling fails, so the connection has to be
      // closed here.
      await storage.close();
      throw error;
    }
    return storage;
  }

  /** A former JSON data file beside the database: renamed once its data was taken over. */
  private async _settleStateFile(stateFile: string, log: (line: string) => void, now: () => number) {
    if (fs.existsSync(stateFile)) {
      // The mark is written in the same transaction as the imported data. If the process stops
      // after the database is in place but before the rename, the next start finds the mark and
      // finishes the rename. Without the mark the JSON file was not imported, so it stays where it
      // is and is just mentioned in the log.
      if (this._meta('state_file_taken_over') === '1') {
        const kept = `${stateFile}.taken-over-${now()}`;
        await fsp.rename(stateFile, kept);
        await syncFolder(path.dirname(stateFile));
        log(`The former data file is kept as ${kept}`);
      } else {
        log(`${stateFile} is not used: the data lives in ${this.file}`);
      }
    }
  }

  /** Makes a new database under a temporary name and moves it into place once complete. */
  private static async _create(file: string, state: StateFile | null): Promise<void> {
    const temp = `${file}.new`;
    // A temporary file left by an interrupted creation is thrown away, so a new attempt never
    // builds on half of an old one.
    await fsp.rm(temp, { force: true });
    const db = new Database(temp);
    try {
      // With a rollback journal the finished database is one file after closing, so a single
      // rename moves all of it. In write-ahead-log mode there could be side files under the
      // temporary name as well.
      db.pragma('journal_mode = DELETE');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // Schema, imported records and the takeover mark commit together. An error in any of them
      // leaves the final file name untouched, so the next start sees no database and tries again
      // from the JSON file.
      db.transaction(() => {
        SqliteStorage._migrate(db, 0);
        if (state) {
          importState(db, state);
          db.prepare(`INSERT INTO meta (key, value) VALUES ('state_file_taken_over', '1')`).run();
        }
      }).immediate();
    } finally {
      db.close();
    }
    // Permissions are narrowed before the rename, so the database never appears under its final
    // name with wider ones. The connection is closed by then, and the folder is synced last
    // because the rename is a change to the folder.
    await fsp.chmod(temp, 0o600);
    await fsp.rename(temp, file);
    await syncFolder(path.dirname(file));
  }

  /**
   * MIGRATIONS[n] takes a database from version n to n + 1. With SCHEMA_VERSION at 3 and a file at
   * version 1, entries 1 and 2 run and user_version ends at 3. Callers wrap this in a transaction;
   * user_version is part of the database file, so a failing step rolls back the number together
   * with the tables. Released entries must keep their position, since the index is what the stored
   * number refers to.
   */
  private static _migrate(db: Database.Database, from: number): void {
    for (let version = from; version < SCHEMA_VERSION; version += 1) {
      db.exec(MIGRATIONS[version]!);
      db.pragma(`user_version = ${version + 1}`);
    }
  }

  private static _openExisting(file: string): SqliteStorage {
    let db: Database.Database;
    try {
      // SQLite accepts an empty file as a valid database without tables, so lost data would not
      // show up as an open error. The size check catches that before the driver sees the file.
      if (fs.statSync(file).size === 0) {
        throw refuse(file, 'is empty (it was cut short)', RESTORE);
      }
      fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK);
      // Without fileMustExist the driver would create a fresh database if the file vanished after
      // the checks above.
      db = new Database(file, { fileMustExist: true });
    } catch (error) {
      if (error instanceof StorageOpenError) throw error;
      throw refuse(
        file,
        `cannot be opened (${(error as Error).message})`,
        'Make it and its folder readable and writable by the service, or restore it from a backup.',
      );
    }
    try {
      let version: number;
      let problems: string[];
      try {
        version = db.pragma('user_version', { simple: true }) as number;
        // integrity_check returns a single row 'ok' for a sound file and otherwise one row per
        // problem, so both the row count and the text are tested below. It walks the whole
        // database, which makes the start slower as the file grows.
        problems = (db.pragma('integrity_check') as Row[]).map((r) => String(r.integrity_check));
      } catch (error) {
        throw refuse(file, `cannot be read (${(error as Error).message})`, RESTORE);
      }
      if (problems.length !== 1 || problems[0] !== 'ok') {
        throw refuse(file, `failed its integrity check (${problems.slice(0, 3).join('; ')})`, RESTORE);
      }
      if (version > SCHEMA_VERSION) {
        throw refuse(
          file,
          `was written by a newer version of the service (schema ${version}, this one knows ${SCHEMA_VERSION})`,
          'Run that newer version, or restore a backup made for this one.',
        );
      }
      // SQLite gives user_version 0 to any database that never set it. _create commits at a higher
      // version, so a 0 here means the file was not made by it.
      if (version < 1) {
        throw refuse(file, 'is not a Brenmoor database', 'Move it away or restore the right file.');
      }
      // The journal mode is remembered in the file, while the other three settings belong to this
      // connection and must be set at each open. They also have to precede the migration:
      // foreign_keys has no effect inside a transaction. busy_timeout lets a statement wait up to
      // 5000 ms for a lock held by another connection before it fails as busy.
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      db.pragma('busy_timeout = 5000');
      if (version < SCHEMA_VERSION) db.transaction(() => SqliteStorage._migrate(db, version)).immediate();
      return new SqliteStorage(db, file);
    } catch (error) {
      // Covers refusals as well as driver errors, so no failed start keeps the file open. Refusals
      // already carry their message and are passed on without a second wrapping.
      db.close();
      if (error instanceof StorageOpenError) throw error;
      throw refuse(file, `cannot be used (${(error as Error).message})`, RESTORE);
    }
  }

  private _meta(key: string): string | null {
    const row = this._get('SELECT value FROM meta WHERE key = ?', key);
    return row ? (row.value as string) : null;
  }

  /** Runs one write transaction; driver failures become `StorageError`. */
  private _write<T>(work: () => T): Promise<T> {
    try {
      // immediate() takes the write lock at the start, so a check at the top of `work` still holds
      // when the later statements run. `work` must be synchronous: the commit happens as soon as
      // it returns, and a throw rolls everything back. An early return of null or false is no
      // rollback; whatever was written before it is committed. claimDevice relies on this.
      return Promise.resolve(this.db.transaction(work).immediate());
    } catch (error) {
      return Promise.reject(asStorageError(error));
    }
  }

  /**
   * Opens no transaction, so `work` must not write through here: each statement would commit
   * alone. As in _write, a thrown error becomes a rejected promise, so callers have one way to
   * handle failures.
   */
  private _read<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(asStorageError(error));
    }
  }

  private _get(sql: string, ...params: unknown[]): Row | undefined {
    return this._prepare(sql).get(...params) as Row | undefined;
  }

  private _all(sql: string, ...params: unknown[]): Row[] {
    return this._prepare(sql).all(...params) as Row[];
  }

  private _run(sql: string, ...params: unknown[]): Database.RunResult {
    return this._prepare(sql).run(...params);
  }

  // --- accounts --------------------------------------------------------------------------------

  userById(id: string): Promise<UserRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM users WHERE id = ?', id);
      return row ? userFrom(row) : null;
    });
  }

  userByEmail(email: string): Promise<UserRecord | null> {
    return this._read(() => {
      // Lookup and insert both go through emailKey, so they compare the same form of an address.
      // The email column keeps the address as it was given.
      const row = this._get('SELECT * FROM users WHERE email_key = ?', emailKey(email));
      return row ? userFrom(row) : null;
    });
  }

  addUser(user: UserRecord): Promise<void> {
    return this._write(() => {
      // Checked before the insert so that the caller gets a StorageConflict naming the email
      // instead of a bare constraint error. The write lock is already held, so no other writer can
      // take the address in between.
      if (this._get('SELECT 1 FROM users WHERE email_key = ?', emailKey(user.email))) {
        throw new StorageConflict('email');
      }
      insertUser(this._prepare, user);
    });
  }

  setPasswordHash(userId: string, hash: string): Promise<void> {
    return this._write(() => {
      this._run('UPDATE users SET password_hash = ? WHERE id = ?', hash, userId);
    });
  }

  setEmailVerified(userId: string): Promise<void> {
    return this._write(() => {
      this._run('UPDATE users SET email_verified = 1 WHERE id = ?', userId);
    });
  }

  removeUser(userId: string): Promise<Removed> {
    return this._write(() => {
      // Everything in this record is read before the deletes, because afterwards the rows that
      // name the snapshots, clips and sharing partners are gone. The lists are empty when the user
      // has nothing or does not exist; an unknown id is no error.
      const removed: Removed = {
        userId,
        deviceIds: this._all('SELECT id FROM devices WHERE user_id = ?', userId).map((r) => r.id as string),
        loginIds: this._all('SELECT id FROM logins WHERE user_id = ?', userId).map((r) => r.id as string),
        snapshotIds: this._all(
          'SELECT id FROM motion_events WHERE user_id = ? AND has_snapshot = 1',
          userId,
        ).map((r) => r.id as string),
        clipKeys: this._all(
          'SELECT clip_key FROM motion_events WHERE user_id = ? AND clip_key IS NOT NULL',
          userId,
        ).map((r) => r.clip_key as string),
        sharingChanged: this._all(
          `SELECT user_id AS id FROM camera_members WHERE owner_id = ?
           UNION SELECT owner_id AS id FROM camera_members WHERE user_id = ?`,
          userId,
          userId,
        ).map((r) => r.id as string),
      };
      // Events and access tokens carry the user too; the rest goes by the foreign keys.
      this._run('DELETE FROM motion_events WHERE user_id = ?', userId);
      // Runs before the users row goes, in the same transaction, so an error at any of the three
      // deletes leaves the account whole.
      this._run('DELETE FROM access_tokens WHERE user_id = ?', userId);
      this._run('DELETE FROM users WHERE id = ?', userId);
      return removed;
    });
  }

  // --- sign-ins ----------------------------------------------------------------------------------

  addLogin(login: LoginRecord, access: AccessTokenRecord): Promise<void> {
    return this._write(() => {
      // An account may be removed while a sign-in is under way. In that case nothing is stored and
      // the promise still resolves, so the caller does not learn of it here.
      if (!this._get('SELECT 1 FROM users WHERE id = ?', login.userId)) return;
      insertLogin(this._prepare, login);
      insertAccessToken(this._prepare, access);
    });
  }

  rotateLogin(
    loginId: string,
    oldRefreshHash: string,
    next: { refreshHash: string; refreshExpiresAt: number; successor?: RefreshSuccessor },
    access: AccessTokenRecord,
  ): Promise<boolean> {
    return this._write(() => {
      // Matching both the id and the current hash makes this a compare-and-swap. Suppose the login
      // holds r1 and two requests present r1: the first stores r2 and gets true, the second finds
      // no row with r1, gets false and stores no access token.
      const row = this._get(
        'SELECT * FROM logins WHERE id = ? AND refresh_hash = ?',
        loginId,
        oldRefreshHash,
      );
      if (!row) return false;
      const old = loginFrom(row);
      // The replaced hash stays known until the time it would have expired anyway, so
      // spentRefreshToken can still tell which login it belonged to. The successor columns stay
      // NULL unless the caller passes one.
      this._run(
        `INSERT OR REPLACE INTO spent_refresh_tokens (hash, login_id, expires_at, successor, successor_until)
         VALUES (?, ?, ?, ?, ?)`,
        old.refreshHash,
        loginId,
        old.refreshExpiresAt,
        next.successor?.sealed ?? null,
        next.successor?.until ?? null,
      );
      this._run(
        'UPDATE logins SET refresh_hash = ?, refresh_expires_at = ? WHERE id = ?',
        next.refreshHash,
        next.refreshExpiresAt,
        loginId,
      );
      insertAccessToken(this._prepare, access);
      return true;
    });
  }

  loginById(id: string): Promise<LoginRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM logins WHERE id = ?', id);
      return row ? loginFrom(row) : null;
    });
  }

  loginByRefreshHash(hash: string): Promise<LoginRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM logins WHERE refresh_hash = ?', hash);
      return row ? loginFrom(row) : null;
    });
  }

  spentRefreshToken(hash: string): Promise<SpentRefreshToken | null> {
    return this._read(() => {
      // The inner join means that a spent hash whose login is gone gives null, the same as a hash
      // never seen.
      const row = this._get(
        `SELECT logins.*, spent.successor, spent.successor_until
         FROM spent_refresh_tokens spent JOIN logins ON logins.id = spent.login_id WHERE spent.hash = ?`,
        hash,
      );
      return row ? spentRefreshFrom(row) : null;
    });
  }

  loginIdsOfUser(userId: string): Promise<string[]> {
    return this._read(() =>
      this._all('SELECT id FROM logins WHERE user_id = ?', userId).map((r) => r.id as string),
    );
  }

  removeLogins(ids: readonly string[]): Promise<void> {
    return this._write(() => {
      // All ids go in one transaction, so either the whole list is removed or none of it. Unknown
      // ids and an empty list are fine.
      const remove = this._prepare('DELETE FROM logins WHERE id = ?');
      for (const id of ids) remove.run(id);
    });
  }

  accessToken(hash: string): Promise<AccessTokenRecord | null> {
    return this._read(() => {
      // Expiry is not judged here: a token past its time is returned until pruneExpired removes
      // it, so callers have to compare expiresAt themselves.
      const row = this._get('SELECT * FROM access_tokens WHERE hash = ?', hash);
      if (!row) return null;
      return {
        hash: row.hash as string,
        userId: row.user_id as string,
        loginId: row.login_id as string,
        expiresAt: Number(row.expires_at),
      };
    });
  }

  removeAccessToken(hash: string): Promise<void> {
    return this._write(() => {
      this._run('DELETE FROM access_tokens WHERE hash = ?', hash);
    });
  }

  removeAccessTokensOfLogin(loginId: string): Promise<void> {
    return this._write(() => {
      this._run('DELETE FROM access_tokens WHERE login_id = ?', loginId);
    });
  }

  // --- mailed links ----------------------------------------------------------------------------

  replaceMailToken(record: MailTokenRecord): Promise<void> {
    return this._write(() => {
      // Deleting first leaves a user with at most one valid token per purpose: asking for a new
      // link makes the earlier one useless. Tokens for another purpose are kept.
      this._run('DELETE FROM mail_tokens WHERE user_id = ? AND purpose = ?', record.userId, record.purpose);
      if (!this._get('SELECT 1 FROM users WHERE id = ?', record.userId)) return;
      insertMailToken(this._prepare, record);
    });
  }

  takeMailToken(hash: string, purpose: MailPurpose): Promise<MailTokenRecord | null> {
    return this._write(() => {
      // Reading and deleting in one transaction makes the token good for one use. A hash presented
      // for the wrong purpose gives null and leaves the token in place. An expired token is used
      // up too and returned with its expiresAt, which the caller has to check.
      const row = this._get('SELECT * FROM mail_tokens WHERE hash = ? AND purpose = ?', hash, purpose);
      if (!row) return null;
      this._run('DELETE FROM mail_tokens WHERE hash = ?', hash);
      return {
        hash,
        userId: row.user_id as string,
        purpose,
        expiresAt: Number(row.expires_at),
      };
    });
  }

  // --- devices -----------------------------------------------------------------------------------

  addPairingCode(record: PairingCodeRecord, now: number): Promise<void> {
    return this._write(() => {
      // Expired codes are cleared whenever a new one is added. The comparison includes equality,
      // matching claimDevice: a code that expires at 1000 is already dead at 1000.
      this._run('DELETE FROM pairing_codes WHERE expires_at <= ?', now);
      if (!this._get('SELECT 1 FROM users WHERE id = ?', record.userId)) return;
      insertPairingCode(this._prepare, record);
    });
  }

  claimDevice(
    codeHash: string,
    now: number,
    device: (userId: string) => DeviceRecord,
  ): Promise<DeviceRecord | null> {
    return this._write(() => {
      const code = this._get('SELECT * FROM pairing_codes WHERE code_hash = ?', codeHash);
      if (!code) return null;
      // The code is used up before its expiry is looked at, and returning null still commits, so
      // an expired code disappears as well. If the device callback or the insert throws, the
      // delete is rolled back and the code can be tried again.
      this._run('DELETE FROM pairing_codes WHERE code_hash = ?', codeHash);
      const userId = code.user_id as string;
      if (Number(code.expires_at) <= now || !this._get('SELECT 1 FROM users WHERE id = ?', userId))
        return null;
      // The callback runs inside the transaction, since the owner is known only from the code. It
      // has to return the record directly, not a promise.
      const record = device(userId);
      insertDevice(this._prepare, record);
      return record;
    });
  }

  deviceById(id: string): Promise<DeviceRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM devices WHERE id = ?', id);
      return row ? deviceFrom(row) : null;
    });
  }

  deviceByTokenHash(hash: string): Promise<DeviceRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM devices WHERE token_hash = ?', hash);
      return row ? deviceFrom(row) : null;
    });
  }

  devicesOfUser(userId: string): Promise<DeviceRecord[]> {
    return this._read(() =>
      this._all('SELECT * FROM devices WHERE user_id = ? ORDER BY created_at, id', userId).map(deviceFrom),
    );
  }

  updateDevice(id: string, patch: DevicePatch): Promise<DeviceRecord | null> {
    // An undefined field means leave as is, while a null detectionArea is a value and gets
    // written. An empty patch changes nothing and returns the current device; an unknown id
    // matches no row in the updates and gives null.
    return this._write(() => {
      if (patch.name !== undefined) this._run('UPDATE devices SET name = ? WHERE id = ?', patch.name, id);
      if (patch.motionEnabled !== undefined) {
        this._run('UPDATE devices SET motion_enabled = ? WHERE id = ?', flag(patch.motionEnabled), id);
      }
      if (patch.motionSensitivity !== undefined) {
        this._run('UPDATE devices SET motion_sensitivity = ? WHERE id = ?', patch.motionSensitivity, id);
      }
      if (patch.recordClips !== undefined) {
        this._run('UPDATE devices SET record_clips = ? WHERE id = ?', flag(patch.recordClips), id);
      }
      if (patch.recordSound !== undefined) {
        this._run('UPDATE devices SET record_sound = ? WHERE id = ?', flag(patch.recordSound), id);
      }
      if (patch.detectionArea !== undefined) {
        this._run('UPDATE devices SET detection_area = ? WHERE id = ?', patch.detectionArea, id);
      }
      if (patch.objectDetection !== undefined) {
        this._run('UPDATE devices SET object_detection = ? WHERE id = ?', flag(patch.objectDetection), id);
      }
      if (patch.alertFor !== undefined) {
        this._run('UPDATE devices SET alert_for = ? WHERE id = ?', patch.alertFor, id);
      }
      const row = this._get('SELECT * FROM devices WHERE id = ?', id);
      return row ? deviceFrom(row) : null;
    });
  }

  saveDeviceStatuses(updates: readonly DeviceStatusUpdate[]): Promise<void> {
    return this._write(() => {
      const update = this._prepare(
        'UPDATE devices SET status = ?, last_battery = ?, last_seen_at = ? WHERE id = ?',
      );
      // Each update overwrites all three columns, so a caller must pass the battery and last-seen
      // values it wants kept. A null status is written as SQL NULL, not as the JSON text "null".
      // Devices removed in the meantime match no row and are skipped without an error.
      for (const u of updates) {
        update.run(
          u.status === null ? null : JSON.stringify(u.status),
          u.lastBattery,
          u.lastSeenAt,
          u.deviceId,
        );
      }
    });
  }

  removeDevice(id: string): Promise<Removed | null> {
    return this._write(() => {
      const device = this._get('SELECT user_id FROM devices WHERE id = ?', id);
      if (!device) return null;
      // Snapshots, clips and members are collected before the device is deleted, while their rows
      // can still be found by its id. The caller gets them in the same shape as from removeUser,
      // with one device and no logins.
      const snapshotIds = this._all(
        'SELECT id FROM motion_events WHERE device_id = ? AND has_snapshot = 1',
        id,
      ).map((r) => r.id as string);
      const clipKeys = this._all(
        'SELECT clip_key FROM motion_events WHERE device_id = ? AND clip_key IS NOT NULL',
        id,
      ).map((r) => r.clip_key as string);
      const sharingChanged = this._all('SELECT user_id FROM camera_members WHERE device_id = ?', id).map(
        (r) => r.user_id as string,
      );
      this._run('DELETE FROM devices WHERE id = ?', id);
      return {
        userId: device.user_id as string,
        deviceIds: [id],
        loginIds: [],
        snapshotIds,
        clipKeys,
        sharingChanged,
      };
    });
  }

  // --- arming ------------------------------------------------------------------------------------

  accountArming(userId: string): Promise<AccountArmingRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM account_arming WHERE user_id = ?', userId);
      return row ? armingFrom(row) : null;
    });
  }

  putAccountArming(record: AccountArmingRecord): Promise<boolean> {
    return this._write(() => {
      if (!this._get('SELECT 1 FROM users WHERE id = ?', record.userId)) return false;
      // The whole row is written each time; mode and time zone are not merged with earlier values.
      this._run(
        `INSERT OR REPLACE INTO account_arming (user_id, mode, time_zone, updated_at) VALUES (?, ?, ?, ?)`,
        record.userId,
        record.mode,
        record.timeZone,
        record.updatedAt,
      );
      return true;
    });
  }

  cameraSchedules(userId: string): Promise<CameraScheduleRecord[]> {
    return this._read(() =>
      this._all(
        'SELECT device_id, schedule FROM camera_schedules WHERE user_id = ? ORDER BY device_id',
        userId,
      )
        .map(scheduleFrom)
        .filter((s) => s !== null),
    );
  }

  setCameraSchedule(deviceId: string, schedule: WeeklySchedule | null): Promise<boolean> {
    return this._write(() => {
      // The owner is copied from the device row, not taken from the caller, because
      // cameraSchedules selects by that column. Passing null removes the schedule, and the result
      // is true even if there was none: false means no such device.
      const device = this._get('SELECT user_id FROM devices WHERE id = ?', deviceId);
      if (!device) return false;
      if (schedule === null) this._run('DELETE FROM camera_schedules WHERE device_id = ?', deviceId);
      else
        this._run(
          'INSERT OR REPLACE INTO camera_schedules (device_id, user_id, schedule) VALUES (?, ?, ?)',
          deviceId,
          device.user_id,
          JSON.stringify(schedule),
        );
      return true;
    });
  }

  // --- camera health -----------------------------------------------------------------------------

  /** The camera's health row, made with the defaults when it has none; false: no such device. */
  private _healthRow(deviceId: string): boolean {
    // The SELECT yields no row for an unknown device, so nothing is inserted, and OR IGNORE keeps
    // an existing row with its settings. Call this within _write, as it may write.
    this._run(
      'INSERT OR IGNORE INTO camera_health (device_id, user_id) SELECT id, user_id FROM devices WHERE id = ?',
      deviceId,
    );
    return this._get('SELECT 1 FROM camera_health WHERE device_id = ?', deviceId) !== undefined;
  }

  cameraHealth(deviceId: string): Promise<CameraHealthRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM camera_health WHERE device_id = ?', deviceId);
      if (row) return healthFrom(row);
      if (!this._get('SELECT 1 FROM devices WHERE id = ?', deviceId)) return null;
      // A read must not create the row, so the defaults are spelled out here in column form. They
      // have to agree with the defaults of the camera_health table, or the answer would change
      // once _healthRow makes the real row.
      return healthFrom({ device_id: deviceId, alerts_on: 1, offline_alerted: 0 });
    });
  }

  setHealthAlerts(deviceId: string, on: boolean): Promise<boolean> {
    return this._write(() => {
      if (!this._healthRow(deviceId)) return false;
      this._run('UPDATE camera_health SET alerts_on = ? WHERE device_id = ?', flag(on), deviceId);
      return true;
    });
  }

  openOutage(deviceId: string, at: number): Promise<void> {
    return this._write(() => {
      if (!this._healthRow(deviceId)) return;
      // The condition offline_since IS NULL makes repeated calls harmless: opening at 1000 and
      // again at 5000 keeps 1000 as the start and does not reset an alert already sent for this
      // outage.
      this._run(
        `UPDATE camera_health SET offline_since = ?, offline_alerted = 0, last_outage_start = ?, last_outage_end = NULL
         WHERE device_id = ? AND offline_since IS NULL`,
        at,
        at,
        deviceId,
      );
    });
  }

  closeOutage(deviceId: string, at: number): Promise<{ alerted: boolean } | null> {
    return this._write(() => {
      const row = this._get(
        'SELECT offline_alerted FROM camera_health WHERE device_id = ? AND offline_since IS NOT NULL',
        deviceId,
      );
      if (!row) return null;
      // alerted_offline is left alone on purpose of the cooldown: it outlives the outage, so a
      // camera that drops out again soon after does not alert again at once. The returned flag was
      // read before being reset and tells whether this outage had been alerted.
      this._run(
        'UPDATE camera_health SET offline_since = NULL, offline_alerted = 0, last_outage_end = ? WHERE device_id = ?',
        at,
        deviceId,
      );
      return { alerted: Number(row.offline_alerted) === 1 };
    });
  }

  takeDueOutages(before: number, at: number, cooldownMs: number): Promise<DueOutage[]> {
    return this._write(() => {
      // With at = 100000 and cooldownMs = 60000, a camera last alerted at 40000 or earlier is due,
      // and one alerted at 70000 is not. One stamped 150000 is due again: a time in the future
      // means the clock was set back, and waiting for it could silence the camera for long. An
      // outage held back by the cooldown stays unmarked, so a later call can still take it.
      const rows = this._all(
        `SELECT device_id, user_id, offline_since FROM camera_health
         WHERE offline_since IS NOT NULL AND offline_since <= ? AND offline_alerted = 0 AND alerts_on = 1
         AND (alerted_offline IS NULL OR alerted_offline <= ? OR alerted_offline > ?)`,
        before,
        at - cooldownMs,
        at,
      );
      // Marked in the same transaction that selected them, so an outage is handed out once and a
      // second call does not alert for it again.
      for (const row of rows) {
        this._run(
          'UPDATE camera_health SET offline_alerted = 1, alerted_offline = ? WHERE device_id = ?',
          at,
          row.device_id,
        );
      }
      return rows.map((row) => ({
        deviceId: row.device_id as string,
        userId: row.user_id as string,
        since: Number(row.offline_since),
      }));
    });
  }

  takeHealthAlert(deviceId: string, kind: HealthAlertKind, at: number, cooldownMs: number): Promise<boolean> {
    // A column name cannot be a bound parameter, so it is put into the SQL text. Each
    // HealthAlertKind therefore needs an alerted_ column of the same name in camera_health.
    const column = `alerted_${kind}`;
    return this._write(() => {
      if (!this._healthRow(deviceId)) return false;
      // The test and the time stamp are one UPDATE, and the number of changed rows is the answer.
      // Of two calls for the same camera and kind within the cooldown, the first gets true and the
      // second false. The cooldown rule is that of takeDueOutages, including a stamp that lies in
      // the future.
      return (
        this._run(
          `UPDATE camera_health SET ${column} = ? WHERE device_id = ? AND alerts_on = 1
           AND (${column} IS NULL OR ${column} <= ? OR ${column} > ?)`,
          at,
          deviceId,
          at - cooldownMs,
          at,
        ).changes === 1
      );
    });
  }

  addStatusSample(sample: StatusSample): Promise<void> {
    return this._write(() => {
      if (!this._get('SELECT 1 FROM devices WHERE id = ?', sample.deviceId)) return;
      // sampleValues has to deliver its values in exactly the order of these eight columns.
      this._run(
        `INSERT OR REPLACE INTO status_samples (device_id, at, online, battery, charging, network, app_state, camera_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        ...sampleValues(sample),
      );
    });
  }

  statusSamples(deviceId: string, since: number): Promise<StatusSample[]> {
    return this._read(() =>
      this._all(
        'SELECT * FROM status_samples WHERE device_id = ? AND at >= ? ORDER BY at',
        deviceId,
        since,
      ).map(sampleFrom),
    );
  }

  pruneStatusSamples(before: number): Promise<void> {
    return this._write(() => {
      // The bound itself is kept: a sample taken at exactly `before` stays, in line with
      // statusSamples, which includes its `since`.
      this._run('DELETE FROM status_samples WHERE at < ?', before);
    });
  }

  // --- motion events -----------------------------------------------------------------------------

  storedReply(deviceId: string, key: string): Promise<StoredReply | null> {
    return this._read(() => this._storedReply(deviceId, key));
  }

  private _storedReply(deviceId: string, key: string): StoredReply | null {
    const row = this._get(
      'SELECT status, body FROM idempotency_keys WHERE device_id = ? AND key = ?',
      deviceId,
      key,
    );
    return row ? { status: Number(row.status), body: JSON.parse(row.body as string) as unknown } : null;
  }

  addMotionEvent(event: NewMotionEvent, key: IdempotencyKey | null): Promise<AddEventResult> {
    return this._write((): AddEventResult => {
      // The key is looked up before anything else, so a repeated request gets the stored reply
      // even though its event exists already. Without a key, a repeated request is treated as a
      // new event.
      if (key) {
        const reply = this._storedReply(event.deviceId, key.key);
        if (reply) return { kind: 'repeated', reply };
      }
      if (!this._get('SELECT 1 FROM devices WHERE id = ?', event.deviceId)) return { kind: 'no-device' };
      // seq is the row id SQLite assigned, so it comes back from the insert and needs no second
      // query.
      const seq = Number(insertEvent(this._prepare, event).lastInsertRowid);
      // Built by hand instead of read back, so the fields the insert leaves to the table (clip and
      // labels) are filled in here with their empty values. A new column of the record needs
      // adding here too.
      const stored: MotionEventRecord = {
        ...event,
        clip: null,
        labels: [],
        alertHeld: event.alertHeld ?? false,
        seq,
      };
      // Moves forward only: an event that arrives late with an earlier start does not set
      // last_motion_at back.
      this._run(
        'UPDATE devices SET last_motion_at = ? WHERE id = ? AND (last_motion_at IS NULL OR last_motion_at < ?)',
        event.startedAt,
        event.deviceId,
        event.startedAt,
      );
      // The reply is built after the insert because it may use seq, and is stored in the same
      // transaction. An event therefore never exists without its key; if building the reply
      // throws, the event is rolled back and the request can be sent again.
      if (key) {
        const reply = key.reply(stored);
        this._run(
          'INSERT INTO idempotency_keys (device_id, key, status, body, created_at) VALUES (?, ?, ?, ?, ?)',
          event.deviceId,
          key.key,
          reply.status,
          JSON.stringify(reply.body),
          key.at,
        );
      }
      return { kind: 'added', event: stored };
    });
  }

  motionEvent(id: string): Promise<MotionEventRecord | null> {
    return this._read(() => {
      const row = this._get('SELECT * FROM motion_events WHERE id = ?', id);
      return row ? eventFrom(row) : null;
    });
  }

  endMotionEvent(id: string, endedAt: number, peakScore: number): Promise<MotionEventRecord | null> {
    return this._write(() => {
      this._run('UPDATE motion_events SET ended_at = ?, peak_score = ? WHERE id = ?', endedAt, peakScore, id);
      const row = this._get('SELECT * FROM motion_events WHERE id = ?', id);
      return row ? eventFrom(row) : null;
    });
  }

  eventsPage(
    deviceId: string,
    before: EventCursor | null,
    limit: number,
    label: LabelName | null = null,
  ): Promise<MotionEventRecord[]> {
    // The column comes from the fixed list of names, never from the caller's text.
    const labelled = label === null ? '' : `AND ${labelColumn(label)} IS NOT NULL`;
    return this._read(() => {
      // The cursor is the last event already shown, and the condition repeats the sort order. Take
      // e1 with seq 1 and e2 with seq 2, both started at 500: a page of one gives e2, and the
      // cursor {500, 2} then gives e1, as 1 < 2. Comparing started_at alone would skip e1. New
      // events arriving between two pages do not shift the next one, as an offset would.
      const rows = before
        ? this._all(
            `SELECT * FROM motion_events WHERE device_id = ? ${labelled}
               AND (started_at < ? OR (started_at = ? AND seq < ?))
             ORDER BY started_at DESC, seq DESC LIMIT ?`,
            deviceId,
            before.startedAt,
            before.startedAt,
            before.seq,
            limit,
          )
        : this._all(
            `SELECT * FROM motion_events WHERE device_id = ? ${labelled}
             ORDER BY started_at DESC, seq DESC LIMIT ?`,
            deviceId,
            limit,
          );
      return rows.map(eventFrom);
    });
  }

  addEventLabels(eventId: string, deviceId: string, labels: LabelUpdate): Promise<LabelledEvent | null> {
    return this._write((): LabelledEvent | null => {
      // The device id is part of the lookup, so a camera can label just its own events; another
      // camera's event looks like a missing one.
      if (!this._get('SELECT 1 FROM motion_events WHERE id = ? AND device_id = ?', eventId, deviceId)) {
        return null;
      }
      for (const { name, score } of labels) {
        const column = labelColumn(name);
        // Keeps the highest score seen. SQLite's two-argument max gives NULL if either side is
        // NULL, hence the coalesce: no score and 0.6 gives 0.6, while 0.8 and 0.6 stays 0.8. The
        // order in which labels arrive does not matter.
        this._run(
          `UPDATE motion_events SET ${column} = max(coalesce(${column}, ?), ?) WHERE id = ?`,
          score,
          score,
          eventId,
        );
      }
      const person = labels.some((l: EventLabel) => l.name === 'person');
      // The condition alert_held = 1 lets the changed-row count say whether this call released the
      // alert. A second person label for the same event finds 0 and reports false, so the alert is
      // released once.
      const released =
        person &&
        this._run('UPDATE motion_events SET alert_held = 0 WHERE id = ? AND alert_held = 1', eventId)
          .changes === 1;
      const row = this._get('SELECT * FROM motion_events WHERE id = ?', eventId)!;
      return { event: eventFrom(row), alertReleased: released };
    });
  }

  endOpenEvents(deviceId: string, endedAt: number): Promise<MotionEventRecord[]> {
    // An event never ends before it starts: with a start of 5000 and endedAt 4000 it ends at 5000.
    // Only events still open are touched, and RETURNING gives their rows after the change, in no
    // promised order.
    return this._write(() =>
      this._all(
        `UPDATE motion_events SET ended_at = max(started_at, ?)
         WHERE device_id = ? AND ended_at IS NULL RETURNING *`,
        endedAt,
        deviceId,
      ).map(eventFrom),
    );
  }

  endLongEvents(startedBefore: number, maxLengthMs: number): Promise<MotionEventRecord[]> {
    // Works across all devices. The end is counted from the event's own start, not from the time
    // of the call: a start of 1000 with maxLengthMs 60000 ends at 61000. startedBefore should lie
    // at least maxLengthMs in the past, or the end would be in the future.
    return this._write(() =>
      this._all(
        `UPDATE motion_events SET ended_at = started_at + ?
         WHERE ended_at IS NULL AND started_at < ? RETURNING *`,
        maxLengthMs,
        startedBefore,
      ).map(eventFrom),
    );
  }

  pruneEvents(startedBefore: number): Promise<PrunedEvents> {
    return this._write(() => {
      // RETURNING hands over the snapshot and clip references of the deleted rows, the last chance
      // to learn them. Age is the sole test, so an event still open is removed as well once it is
      // old enough.
      const rows = this._all(
        'DELETE FROM motion_events WHERE started_at < ? RETURNING id, has_snapshot, clip_key',
        startedBefore,
      );
      return {
        snapshotIds: rows.filter((r) => r.has_snapshot === 1).map((r) => r.id as string),
        clipKeys: rows.flatMap((r) => (typeof r.clip_key === 'string' ? [r.clip_key] : [])),
      };
    });
  }

  snapshotEventIds(): Promise<Set<string>> {
    return this._read(
      () =>
        new Set(this._all('SELECT id FROM motion_events WHERE has_snapshot = 1').map((r) => r.id as string)),
    );
  }

  oldestSnapshots(limit: number): Promise<string[]> {
    return this._read(() =>
      this._all(
        'SELECT id FROM motion_events WHERE has_snapshot = 1 ORDER BY started_at, seq LIMIT ?',
        limit,
      ).map((r) => r.id as string),
    );
  }

  dropSnapshots(eventIds: readonly string[]): Promise<void> {
    return this._write(() => {
      // Clears just the flag; the event itself stays in the list and is no longer counted by
      // snapshotEventIds.
      for (const id of eventIds) this._run('UPDATE motion_events SET has_snapshot = 0 WHERE id = ?', id);
    });
  }

  // --- event clips -------------------------------------------------------------------------------

  attachClip(eventId: string, deviceId: string, clip: StoredClip): Promise<AttachedClip | null> {
    return this._write(() => {
      // Read before the update, because the update overwrites the old clip columns. The old clip
      // is returned as `replaced`, so the caller can tell which stored clip no event refers to any
      // longer.
      const before = this._get(
        'SELECT * FROM motion_events WHERE id = ? AND device_id = ?',
        eventId,
        deviceId,
      );
      if (!before) return null;
      const row = this._get(
        'UPDATE motion_events SET clip_key = ?, clip_type = ?, clip_bytes = ?, clip_started_at = ? WHERE id = ? RETURNING *',
        clip.key,
        clip.type,
        clip.bytes,
        clip.startedAt ?? null,
        eventId,
      )!;
      return { event: eventFrom(row), replaced: eventFrom(before).clip };
    });
  }

  clipKeys(): Promise<Set<string>> {
    return this._read(
      () =>
        new Set(
          this._all('SELECT clip_key FROM motion_events WHERE clip_key IS NOT NULL').map(
            (r) => r.clip_key as string,
          ),
        ),
    );
  }

  clipBytes(): Promise<number> {
    // sum over no rows is NULL in SQL, so coalesce turns an empty table into 0.
    return this._read(() =>
      Number(this._get('SELECT coalesce(sum(clip_bytes), 0) AS total FROM motion_events')!.total),
    );
  }

  oldestClips(limit: number): Promise<{ eventId: string; clip: StoredClip }[]> {
    return this._read(() =>
      this._all(
        'SELECT * FROM motion_events WHERE clip_key IS NOT NULL ORDER BY started_at, seq LIMIT ?',
        limit,
      ).map((r) => {
        const event = eventFrom(r);
        // The WHERE clause on clip_key is what allows the assertion that a clip is present.
        return { eventId: event.id, clip: event.clip! };
      }),
    );
  }

  dropClips(eventIds: readonly string[]): Promise<void> {
    return this._write(() => {
      // All four columns are cleared together. clipKeys looks at clip_key and clipBytes adds up
      // clip_bytes, so clearing one without the other would make the two disagree.
      for (const id of eventIds) {
        this._run(
          'UPDATE motion_events SET clip_key = NULL, clip_type = NULL, clip_bytes = NULL, clip_started_at = NULL WHERE id = ?',
          id,
        );
      }
    });
  }

  // --- push tokens -----------------------------------------------------------------------------

  putPushToken(record: PushTokenRecord, maxPerUser: number): Promise<void> {
    return this._write(() => {
      if (!this._get('SELECT 1 FROM users WHERE id = ?', record.userId)) return;
      // REPLACE also gives a known token its new owner and time, so a phone that changes accounts
      // stops getting pushes for the old one.
      this._run(
        'INSERT OR REPLACE INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)',
        record.token,
        record.userId,
        record.createdAt,
      );
      // Keeps the newest maxPerUser tokens: with a limit of 2 and tokens created at 1, 2 and 3,
      // the one from 1 goes. The rowid settles equal times in favour of the later insert. It runs
      // after the insert, so the new token counts towards the limit.
      this._run(
        `DELETE FROM push_tokens WHERE user_id = ? AND token NOT IN (
           SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        record.userId,
        record.userId,
        maxPerUser,
      );
    });
  }

  removePushToken(token: string, userId: string): Promise<void> {
    return this._write(() => {
      // Bound to the user, so signing out cannot remove a token that has moved to another account.
      // forgetPushToken removes it whoever holds it.
      this._run('DELETE FROM push_tokens WHERE token = ? AND user_id = ?', token, userId);
    });
  }

  pushTokensOf(userId: string): Promise<string[]> {
    return this._read(() =>
      this._all('SELECT token FROM push_tokens WHERE user_id = ? ORDER BY created_at', userId).map(
        (r) => r.token as string,
      ),
    );
  }

  forgetPushToken(token: string): Promise<void> {
    return this._write(() => {
      this._run('DELETE FROM push_tokens WHERE token = ?', token);
    });
  }

  putWebPushSubscription(record: WebPushSubscriptionRecord, maxPerUser: number): Promise<boolean> {
    return this._write(() => {
      // A missing account stores nothing but still returns true; false is kept for the one case
      // below, an endpoint that belongs to somebody else.
      if (!this._get('SELECT 1 FROM users WHERE id = ?', record.userId)) return true;
      const held = this._get(
        'SELECT user_id, p256dh, auth FROM web_push_subscriptions WHERE endpoint = ?',
        record.endpoint,
      );
      // An endpoint held by another user changes hands only if both keys match, which shows that
      // the caller has the same browser subscription. With u1 holding keys k and a, u2 sending k
      // and a takes it over, while u2 sending k and b gets false. The same user may replace the
      // keys freely.
      if (
        held &&
        held.user_id !== record.userId &&
        (held.p256dh !== record.p256dh || held.auth !== record.auth)
      ) {
        return false;
      }
      this._run(
        `INSERT OR REPLACE INTO web_push_subscriptions (endpoint, p256dh, auth, user_id, created_at)
         VALUES (?, ?, ?, ?, ?)`,
        record.endpoint,
        record.p256dh,
        record.auth,
        record.userId,
        record.createdAt,
      );
      // The same limit as in putPushToken, applied to endpoints and counted separately from push
      // tokens.
      this._run(
        `DELETE FROM web_push_subscriptions WHERE user_id = ? AND endpoint NOT IN (
           SELECT endpoint FROM web_push_subscriptions WHERE user_id = ?
           ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        record.userId,
        record.userId,
        maxPerUser,
      );
      return true;
    });
  }

  removeWebPushSubscription(endpoint: string, userId: string): Promise<void> {
    return this._write(() => {
      this._run('DELETE FROM web_push_subscriptions WHERE endpoint = ? AND user_id = ?', endpoint, userId);
    });
  }

  webPushSubscriptionsOf(userId: string): Promise<WebPushSubscriptionRecord[]> {
    return this._read(() =>
      this._all(
        'SELECT endpoint, p256dh, auth, user_id, created_at FROM web_push_subscriptions WHERE user_id = ? ORDER BY created_at',
        userId,
      ).map((r) => ({
        endpoint: r.endpoint as string,
        p256dh: r.p256dh as string,
        auth: r.auth as string,
        userId: r.user_id as string,
        createdAt: r.created_at as number,
      })),
    );
  }

  forgetWebPushSubscription(endpoint: string): Promise<void> {
    return this._write(() => {
      this._run('DELETE FROM web_push_subscriptions WHERE endpoint = ?', endpoint);
    });
  }

  keepServiceValue(key: string, value: string): Promise<string> {
    return this._write(() => {
      // The first value wins: keeping "a" and later "b" under one key returns "a" both times, so
      // callers must use the returned value and not their own. The prefix keeps these keys apart
      // from the storage's own, such as state_file_taken_over.
      this._run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', `service:${key}`, value);
      return this._get('SELECT value FROM meta WHERE key = ?', `service:${key}`)!.value as string;
    });
  }

  // --- housekeeping ------------------------------------------------------------------------------

  pruneExpired(now: number, idempotencyKeysBefore: number): Promise<number> {
    return this._write(() => {
      let removed = 0;
      // The counts cover rows deleted by these statements themselves; SQLite does not count rows
      // removed by foreign key actions. Expiry includes equality here, while idempotency keys are
      // dropped by age and one created exactly at the bound is kept.
      removed += this._run('DELETE FROM logins WHERE refresh_expires_at <= ?', now).changes;
      removed += this._run('DELETE FROM access_tokens WHERE expires_at <= ?', now).changes;
      removed += this._run('DELETE FROM spent_refresh_tokens WHERE expires_at <= ?', now).changes;
      // Past its few seconds a successor only waits to be opened by someone holding the old token.
      this._run(
        'UPDATE spent_refresh_tokens SET successor = NULL, successor_until = NULL WHERE successor_until <= ?',
        now,
      );
      removed += this._run('DELETE FROM pairing_codes WHERE expires_at <= ?', now).changes;
      removed += this._run('DELETE FROM mail_tokens WHERE expires_at <= ?', now).changes;
      removed += this._run(
        'DELETE FROM idempotency_keys WHERE created_at < ?',
        idempotencyKeysBefore,
      ).changes;
      return removed;
    });
  }

  close(): Promise<void> {
    // A second close does nothing, so cleanup code need not know whether the storage was closed
    // before.
    if (this.db.open) this.db.close();
    return Promise.resolve();
  }
}

function insertUser(prepare: Prepare, user: UserRecord): void {
  prepare(
    `INSERT INTO users (id, email, email_key, name, locale, password_hash, email_verified, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    user.id,
    user.email,
    emailKey(user.email),
    user.name,
    user.locale,
    user.passwordHash,
    flag(user.emailVerified),
    user.createdAt,
  );
}

function insertLogin(prepare: Prepare, login: LoginRecord): void {
  prepare(
    'INSERT INTO logins (id, user_id, refresh_hash, refresh_expires_at, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(login.id, login.userId, login.refreshHash, login.refreshExpiresAt, login.createdAt);
}

/**
 * Access tokens are inserted strictly, so a duplicate hash that breaks a unique rule fails the
 * whole transaction, unlike in importState, which skips it.
 */
function insertAccessToken(prepare: Prepare, token: AccessTokenRecord): void {
  prepare('INSERT INTO access_tokens (hash, user_id, login_id, expires_at) VALUES (?, ?, ?, ?)').run(
    token.hash,
    token.userId,
    token.loginId,
    token.expiresAt,
  );
}

function insertMailToken(prepare: Prepare, token: MailTokenRecord): void {
  prepare('INSERT INTO mail_tokens (hash, user_id, purpose, expires_at) VALUES (?, ?, ?, ?)').run(
    token.hash,
    token.userId,
    token.purpose,
    token.expiresAt,
  );
}

function insertPairingCode(prepare: Prepare, code: PairingCodeRecord): void {
  prepare('INSERT INTO pairing_codes (code_hash, user_id, expires_at) VALUES (?, ?, ?)').run(
    code.codeHash,
    code.userId,
    code.expiresAt,
  );
}

/**
 * Columns, placeholders and arguments are matched by position alone, 17 of each. A new device
 * column has to be added at the same place in all three, and in updateDevice if it can be changed
 * later.
 */
function insertDevice(prepare: Prepare, device: DeviceRecord): void {
  prepare(
    `INSERT INTO devices (id, user_id, name, platform, token_hash, created_at, last_seen_at, status,
       last_battery, motion_enabled, motion_sensitivity, last_motion_at, record_clips, record_sound,
       detection_area, object_detection, alert_for)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    device.id,
    device.userId,
    device.name,
    device.platform,
    device.tokenHash,
    device.createdAt,
    device.lastSeenAt,
    device.status === null ? null : JSON.stringify(device.status),
    device.lastBattery,
    flag(device.motionEnabled),
    device.motionSensitivity,
    device.lastMotionAt,
    flag(device.recordClips),
    flag(device.recordSound),
    device.detectionArea,
    flag(device.objectDetection),
    device.alertFor,
  );
}

/**
 * Without a seq, NULL is bound and SQLite assigns the next number, which addMotionEvent reads
 * back. The import passes the old number to keep it. Clip and label columns are not listed and
 * start with the defaults of the table.
 */
function insertEvent(prepare: Prepare, event: NewMotionEvent, seq?: number): Database.RunResult {
  return prepare(
    `INSERT INTO motion_events (seq, id, device_id, user_id, started_at, camera_started_at, ended_at,
         peak_score, has_snapshot, alert_held)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    seq ?? null,
    event.id,
    event.deviceId,
    event.userId,
    event.startedAt,
    event.cameraStartedAt,
    event.endedAt,
    event.peakScore,
    flag(event.hasSnapshot),
    flag(event.alertHeld ?? false),
  );
}

/**
 * Copies a former JSON data file into a new database. Records that point at nothing (a device of
 * an account that is gone) are left out, as the old service never used them either.
 */
function importState(db: Database.Database, state: StateFile): void {
  // Prepares directly on the connection, since no SqliteStorage with its statement cache exists
  // yet while the file is being made.
  const prepare: Prepare = (sql) => db.prepare(sql);
  // The sets hold the ids that really were inserted, and later records are checked against them.
  // This fixes the order of the loops: users first, then logins before access tokens and devices
  // before events.
  const users = new Set<string>();
  for (const user of state.users) {
    const taken = db
      .prepare('SELECT 1 FROM users WHERE email_key = ? OR id = ?')
      .get(emailKey(user.email), user.id);
    // The first account with an address or id wins. If a later one repeats the address under
    // another id, that id never enters the set, so its logins, devices and tokens are left out
    // too.
    if (taken) continue;
    insertUser(prepare, user);
    users.add(user.id);
  }
  const logins = new Set<string>();
  for (const login of state.logins) {
    if (!users.has(login.userId) || logins.has(login.id)) continue;
    insertLogin(prepare, login);
    logins.add(login.id);
  }
  for (const token of state.accessTokens) {
    // Checked against the login, which was itself checked against its user. The insert names no
    // columns, so the four values depend on the column order of the access_tokens table.
    if (logins.has(token.loginId))
      db.prepare('INSERT OR IGNORE INTO access_tokens VALUES (?, ?, ?, ?)').run(
        token.hash,
        token.userId,
        token.loginId,
        token.expiresAt,
      );
  }
  const devices = new Set<string>();
  for (const device of state.devices) {
    if (!users.has(device.userId) || devices.has(device.id)) continue;
    // The defaults come first in the spread, so a value the record already has wins and just
    // missing fields are filled.
    insertDevice(prepare, { ...DEVICE_CLIP_DEFAULTS, ...device });
    devices.add(device.id);
  }
  for (const code of state.pairingCodes) if (users.has(code.userId)) insertPairingCode(prepare, code);
  for (const event of state.motionEvents) {
    if (!devices.has(event.deviceId)) continue;
    // The old seq is kept, so events with the same start stay in their order and later events get
    // higher numbers. The JSON data gives no camera start time to use, hence the null.
    insertEvent(prepare, { ...event, cameraStartedAt: null }, event.seq);
  }
  for (const token of state.mailTokens) if (users.has(token.userId)) insertMailToken(prepare, token);
  for (const token of state.pushTokens) {
    if (!users.has(token.userId)) continue;
    // A token listed twice ends up with the last entry, the same rule as in putPushToken, though
    // no limit per user is applied here.
    db.prepare('INSERT OR REPLACE INTO push_tokens (token, user_id, created_at) VALUES (?, ?, ?)').run(
      token.token,
      token.userId,
      token.createdAt,
    );
  }
}
