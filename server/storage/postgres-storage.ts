import pg from 'pg';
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
import { POSTGRES_MIGRATIONS, POSTGRES_SCHEMA_VERSION } from './postgres-schema';
import { PostgresSharing } from './postgres-sharing';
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
 * Runs one statement and gives its rows. `_write` supplies one tied to its transaction and `_read`
 * one on the pool, so a helper such as `storedReplyOf` works in both.
 */
type Query = (sql: string, params?: unknown[]) => Promise<Row[]>;

/** Any number will do, as long as no other program locks it on the same database. */
const MIGRATION_LOCK = 0x6272_6e6d;

/**
 * The SQLSTATE of a broken unique key. `asPostgresStorageError` leaves such an error as it is,
 * which is why `addMotionEvent` can still recognise it after `_write` has rethrown it.
 */
const UNIQUE_VIOLATION = '23505';

/** The storage failure a driver error stands for; other errors (faults of the code) as they are. */
export function asPostgresStorageError(error: unknown): unknown {
  // Already translated errors pass unchanged. A `StorageConflict` thrown inside a transaction, as
  // in `addUser`, comes through here on its way out of `_write`.
  if (error instanceof StorageError || error instanceof StorageConflict) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') {
    // The pool's own failures (a connection that cannot be made or was lost) carry no SQLSTATE.
    if (error instanceof Error && /connect|terminat|timeout|closed|ended/i.test(error.message)) {
      return new StorageError('STORAGE_UNAVAILABLE', error);
    }
    return error;
  }
  // SQLSTATE classes: 53100 disk full; 53 insufficient resources, 08 connection, 57 operator
  // intervention (shutdown), 58 system error, 25006 read-only transaction, XX internal error.
  if (code === '53100') return new StorageError('STORAGE_FULL', error);
  // The disk-full test has to stand before this one: 53100 also begins with 53 and would otherwise
  // be reported as unavailable. A lost connection such as 08006 matches by its first two
  // characters.
  if (/^(53|08|57|58|XX)/.test(code) || code === '25006')
    return new StorageError('STORAGE_UNAVAILABLE', error);
  // Node's own socket errors carry names in place of an SQLSTATE, for example ECONNREFUSED or
  // ECONNRESET.
  if (/^E[A-Z]+$/.test(code)) return new StorageError('STORAGE_UNAVAILABLE', error);
  // What is left, such as 23505 or a syntax error, keeps its driver form, so callers can still
  // read its `code`.
  return error;
}

/** The database's address without its password, for messages. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.password = '';
    parsed.username = parsed.username ? parsed.username : '';
    // Only host, port and path go into the result, so neither the credentials nor the query
    // parameters reach a log line. Host db, port 5432 and database app give `db:5432/app`.
    return `${parsed.host}${parsed.pathname}`;
  } catch {
    // The parser's error is dropped on purpose, since it can hold the whole input, password
    // included.
    return 'the configured database';
  }
}

/**
 * Only builds the error; the caller has to throw it. Its text promises that nothing was changed,
 * so use it only where the migration has not started or is rolled back.
 */
const refuse = (where: string, what: string, todo: string) =>
  new StorageOpenError(
    `The PostgreSQL database ${where} ${what}. ${todo} The service did not start and changed nothing.`,
  );

/**
 * The storage on PostgreSQL, for several nodes that share one database. Every method is one
 * transaction, answered only after its COMMIT returned: with PostgreSQL's defaults (fsync on,
 * synchronous_commit on) the commit record is flushed to the write-ahead log first.
 */
export class PostgresStorage implements Storage {
  readonly description: string;
  readonly sharing: PostgresSharing;

  private constructor(
    /** The connections; open for the snapshot store that shares them. */
    readonly pool: pg.Pool,
    where: string,
  ) {
    this.description = `PostgreSQL database ${where}`;
    this.sharing = new PostgresSharing({
      write: (work) => this._write(work),
      read: (work) => this._read(work),
    });
  }

  /**
   * Connects and brings the schema to this version (one node at a time, under a lock). A database
   * that cannot be reached, holds other tables, or was written by a newer version stops the start
   * with a `StorageOpenError` and is left as it is.
   */
  static async open(url: string, log: (line: string) => void): Promise<PostgresStorage> {
    const where = describeDatabaseUrl(url);
    // A `_write` holds one of these ten connections for its whole transaction. An eleventh caller
    // waits up to ten seconds, then gets a timeout error, which `asPostgresStorageError` turns
    // into STORAGE_UNAVAILABLE by its message.
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      connectionTimeoutMillis: 10_000,
      idleTimeoutMillis: 30_000,
    });
    // An idle connection that breaks must not end the process; the next query gets a new one.
    pool.on('error', (error) => log(`PostgreSQL: ${error.message}`));
    // One connection serves the whole migration, because both the transaction and the advisory
    // lock belong to the session that took them.
    let client: pg.PoolClient;
    try {
      client = await pool.connect();
    } catch (error) {
      // Ends the pool so that a refused start leaves no connections behind. A failure to end it is
      // ignored, or it would hide the real reason.
      await pool.end().catch(() => undefined);
      throw refuse(
        where,
        `cannot be reached (${(error as Error).message})`,
        'Check BRENMOOR_DATABASE_URL and that the server runs and lets this user in.',
      );
    }
    try {
      await client.query('BEGIN');
      // Must come before the tables are listed: a second node waits here until the first has
      // committed, and then sees the finished schema. PostgreSQL frees this lock by itself at
      // COMMIT or ROLLBACK.
      await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const tables = (
        await client.query<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()`,
        )
      ).rows.map((r) => r.name);
      // Zero stands for a schema without tables and makes the loop below run from the first
      // migration.
      let version = 0;
      if (tables.length > 0) {
        if (!tables.includes('meta')) {
          throw refuse(where, 'holds tables of something else', 'Give the service a database of its own.');
        }
        const row = (
          await client.query<{ value: string }>(`SELECT value FROM meta WHERE key = 'schema_version'`)
        ).rows[0];
        // A missing row becomes NaN and is refused by the next check. That check has to precede
        // the comparison with the known version, because NaN compares false with any number and
        // would slip past it.
        version = row ? Number(row.value) : NaN;
        if (!Number.isInteger(version) || version < 1) {
          throw refuse(where, 'is not a Brenmoor database', 'Give the service a database of its own.');
        }
      }
      if (version > POSTGRES_SCHEMA_VERSION) {
        throw refuse(
          where,
          `was written by a newer version of the service (schema ${version}, this one knows ${POSTGRES_SCHEMA_VERSION})`,
          'Run that newer version, or restore a backup made for this one.',
        );
      }
      // The migration at index `step` lifts the schema from version `step` to `step + 1`. From
      // version 1 to 3, indexes 1 and 2 run and record 2 and then 3; at equal versions nothing
      // runs. The order of the array is therefore fixed once a database has used it.
      for (let step = version; step < POSTGRES_SCHEMA_VERSION; step += 1) {
        await client.query(POSTGRES_MIGRATIONS[step]!);
        // Writing the version needs the `meta` table, so on an empty database the first migration
        // has to create it.
        await client.query(
          `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
          [String(step + 1)],
        );
      }
      await client.query('COMMIT');
      if (version === 0) log(`Empty PostgreSQL database ${where}: made the schema`);
      else if (version < POSTGRES_SCHEMA_VERSION)
        log(`PostgreSQL database ${where}: schema ${version} → ${POSTGRES_SCHEMA_VERSION}`);
    } catch (error) {
      // Undoes the steps run so far and frees the advisory lock. If the connection is already gone
      // this fails too, and that error is dropped in favour of the first one.
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
      await pool.end().catch(() => undefined);
      // The refusals thrown above already say what to do; only unexpected errors get the general
      // wording.
      if (error instanceof StorageOpenError) throw error;
      throw refuse(
        where,
        `cannot be used (${(error as Error).message})`,
        'Check the database and its permissions.',
      );
    }
    client.release();
    return new PostgresStorage(pool, where);
  }

  /** Runs one transaction; its result once COMMIT returned. Driver failures become `StorageError`. */
  private async _write<T>(work: (q: Query) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      // Outside the main `try`, because without a connection there is nothing to roll back or
      // release.
      client = await this.pool.connect();
    } catch (error) {
      throw asPostgresStorageError(error);
    }
    // Each statement of `work` has to go through this function. One sent to `this.pool` would run
    // on another connection, outside the transaction, and would not see its uncommitted changes.
    const q: Query = async (sql, params = []) => (await client.query(sql, params)).rows as Row[];
    try {
      await client.query('BEGIN');
      // Only a throw rolls back. When `work` returns early, even with null or false, what it has
      // written so far is committed; `claimDevice` and `replaceMailToken` depend on this.
      const result = await work(q);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      // A failing ROLLBACK must not replace the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw asPostgresStorageError(error);
    } finally {
      // Runs on success and failure alike; a connection not given back would shrink the pool for
      // good.
      client.release();
    }
  }

  /**
   * Opens no transaction: each query may get a different connection and sees its own moment of the
   * data. The readers here send a single statement per call; work that needs several consistent
   * ones belongs in `_write`.
   */
  private async _read<T>(work: (q: Query) => Promise<T>): Promise<T> {
    try {
      return await work(async (sql, params = []) => (await this.pool.query(sql, params)).rows as Row[]);
    } catch (error) {
      throw asPostgresStorageError(error);
    }
  }

  /**
   * Gives the first row mapped, or null when there is none. Further rows would be ignored
   * silently, so the condition should match one row at most.
   */
  private async _one<T>(sql: string, params: unknown[], map: (row: Row) => T): Promise<T | null> {
    return this._read(async (q) => {
      const [row] = await q(sql, params);
      return row ? map(row) : null;
    });
  }

  // --- accounts --------------------------------------------------------------------------------

  userById(id: string): Promise<UserRecord | null> {
    return this._one('SELECT * FROM users WHERE id = $1', [id], userFrom);
  }

  /**
   * Searches by `emailKey(email)`, the same function `addUser` applies when it stores the account.
   * Both must keep using it, or existing accounts would no longer be found.
   */
  userByEmail(email: string): Promise<UserRecord | null> {
    return this._one('SELECT * FROM users WHERE email_key = $1', [emailKey(email)], userFrom);
  }

  addUser(user: UserRecord): Promise<void> {
    return this._write(async (q) => {
      // Two nodes registering the same address at once: the unique key decides, as a conflict.
      const inserted = await q(
        `INSERT INTO users (id, email, email_key, name, locale, password_hash, email_verified, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        [
          user.id,
          user.email,
          emailKey(user.email),
          user.name,
          user.locale,
          user.passwordHash,
          flag(user.emailVerified),
          user.createdAt,
        ],
      );
      // With DO NOTHING, RETURNING gives no row for a skipped insert, so an empty result means
      // that the address is taken.
      if (inserted.length === 0) throw new StorageConflict('email');
    });
  }

  /**
   * An unknown id changes no row and still resolves; the caller is not told.
   */
  setPasswordHash(userId: string, hash: string): Promise<void> {
    return this._write(async (q) => {
      await q('UPDATE users SET password_hash = $1 WHERE id = $2', [hash, userId]);
    });
  }

  setEmailVerified(userId: string): Promise<void> {
    return this._write(async (q) => {
      await q('UPDATE users SET email_verified = 1 WHERE id = $1', [userId]);
    });
  }

  removeUser(userId: string): Promise<Removed> {
    return this._write(async (q) => {
      const ids = async (sql: string) => (await q(sql, [userId])).map((r) => r.id as string);
      const removed: Removed = {
        userId,
        deviceIds: await ids('SELECT id FROM devices WHERE user_id = $1'),
        loginIds: await ids('SELECT id FROM logins WHERE user_id = $1'),
        snapshotIds: await ids('SELECT id FROM motion_events WHERE user_id = $1 AND has_snapshot = 1'),
        clipKeys: (
          await q('SELECT clip_key FROM motion_events WHERE user_id = $1 AND clip_key IS NOT NULL', [userId])
        ).map((r) => r.clip_key as string),
        sharingChanged: await ids(
          `SELECT user_id AS id FROM camera_members WHERE owner_id = $1
           UNION SELECT owner_id AS id FROM camera_members WHERE user_id = $1`,
        ),
      };
      await q('DELETE FROM motion_events WHERE user_id = $1', [userId]);
      await q('DELETE FROM access_tokens WHERE user_id = $1', [userId]);
      await q('DELETE FROM users WHERE id = $1', [userId]);
      return removed;
    });
  }

  // --- sign-ins ----------------------------------------------------------------------------------

  addLogin(login: LoginRecord, access: AccessTokenRecord): Promise<void> {
    return this._write(async (q) => {
      // The shared lock keeps the account from being deleted until this transaction ends, without
      // blocking other sign-ins of the same user. If the account is already gone, nothing is
      // stored and the call resolves normally.
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [login.userId])).length === 0) return;
      await q(
        'INSERT INTO logins (id, user_id, refresh_hash, refresh_expires_at, created_at) VALUES ($1, $2, $3, $4, $5)',
        [login.id, login.userId, login.refreshHash, login.refreshExpiresAt, login.createdAt],
      );
      // Stored in the same transaction as the login, so neither is ever saved without the other.
      await insertAccessToken(q, access);
    });
  }

  rotateLogin(
    loginId: string,
    oldRefreshHash: string,
    next: { refreshHash: string; refreshExpiresAt: number; successor?: RefreshSuccessor },
    access: AccessTokenRecord,
  ): Promise<boolean> {
    return this._write(async (q) => {
      // The row lock makes a second rotation with the same token wait and then find it spent.
      const [row] = await q('SELECT * FROM logins WHERE id = $1 AND refresh_hash = $2 FOR UPDATE', [
        loginId,
        oldRefreshHash,
      ]);
      if (!row) return false;
      const old = loginFrom(row);
      await q(
        `INSERT INTO spent_refresh_tokens (hash, login_id, expires_at, successor, successor_until)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (hash) DO UPDATE SET login_id = excluded.login_id, expires_at = excluded.expires_at,
           successor = excluded.successor, successor_until = excluded.successor_until`,
        [
          old.refreshHash,
          loginId,
          old.refreshExpiresAt,
          next.successor?.sealed ?? null,
          next.successor?.until ?? null,
        ],
      );
      await q('UPDATE logins SET refresh_hash = $1, refresh_expires_at = $2 WHERE id = $3', [
        next.refreshHash,
        next.refreshExpiresAt,
        loginId,
      ]);
      await insertAccessToken(q, access);
      return true;
    });
  }

  loginById(id: string): Promise<LoginRecord | null> {
    return this._one('SELECT * FROM logins WHERE id = $1', [id], loginFrom);
  }

  loginByRefreshHash(hash: string): Promise<LoginRecord | null> {
    return this._one('SELECT * FROM logins WHERE refresh_hash = $1', [hash], loginFrom);
  }

  spentRefreshToken(hash: string): Promise<SpentRefreshToken | null> {
    return this._one(
      `SELECT logins.*, spent.successor, spent.successor_until
       FROM spent_refresh_tokens spent JOIN logins ON logins.id = spent.login_id WHERE spent.hash = $1`,
      [hash],
      spentRefreshFrom,
    );
  }

  loginIdsOfUser(userId: string): Promise<string[]> {
    return this._read(async (q) =>
      (await q('SELECT id FROM logins WHERE user_id = $1', [userId])).map((r) => r.id as string),
    );
  }

  removeLogins(ids: readonly string[]): Promise<void> {
    return this._write(async (q) => {
      // The ids travel as one array parameter, so the statement is the same for any number of
      // them, and an empty list deletes nothing.
      await q('DELETE FROM logins WHERE id = ANY($1::text[])', [[...ids]]);
    });
  }

  /**
   * Also returns tokens that have expired but are not yet pruned; the caller has to compare
   * `expiresAt`. `Number` is there because the driver hands back bigint values as strings.
   */
  accessToken(hash: string): Promise<AccessTokenRecord | null> {
    return this._one('SELECT * FROM access_tokens WHERE hash = $1', [hash], (row) => ({
      hash: row.hash as string,
      userId: row.user_id as string,
      loginId: row.login_id as string,
      expiresAt: Number(row.expires_at),
    }));
  }

  removeAccessToken(hash: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM access_tokens WHERE hash = $1', [hash]);
    });
  }

  removeAccessTokensOfLogin(loginId: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM access_tokens WHERE login_id = $1', [loginId]);
    });
  }

  // --- mailed links ----------------------------------------------------------------------------

  replaceMailToken(record: MailTokenRecord): Promise<void> {
    return this._write(async (q) => {
      // Earlier links of the same purpose stop working, while those for other purposes stay. This
      // happens before the account check and is committed even if the account turns out to be
      // gone.
      await q('DELETE FROM mail_tokens WHERE user_id = $1 AND purpose = $2', [record.userId, record.purpose]);
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [record.userId])).length === 0) return;
      await q('INSERT INTO mail_tokens (hash, user_id, purpose, expires_at) VALUES ($1, $2, $3, $4)', [
        record.hash,
        record.userId,
        record.purpose,
        record.expiresAt,
      ]);
    });
  }

  takeMailToken(hash: string, purpose: MailPurpose): Promise<MailTokenRecord | null> {
    return this._write(async (q) => {
      // Deleting and reading in one statement makes the token single-use: of two simultaneous
      // calls only one gets the row. A wrong purpose leaves it in place. Expiry is not checked
      // here but returned, so the caller must judge it, and by then the token is spent.
      const [row] = await q('DELETE FROM mail_tokens WHERE hash = $1 AND purpose = $2 RETURNING *', [
        hash,
        purpose,
      ]);
      if (!row) return null;
      return { hash, userId: row.user_id as string, purpose, expiresAt: Number(row.expires_at) };
    });
  }

  // --- devices -----------------------------------------------------------------------------------

  addPairingCode(record: PairingCodeRecord, now: number): Promise<void> {
    return this._write(async (q) => {
      // Clears expired codes of all users. The bound matches `claimDevice`, where a code whose
      // expiry equals `now` no longer counts.
      await q('DELETE FROM pairing_codes WHERE expires_at <= $1', [now]);
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [record.userId])).length === 0) return;
      await q('INSERT INTO pairing_codes (code_hash, user_id, expires_at) VALUES ($1, $2, $3)', [
        record.codeHash,
        record.userId,
        record.expiresAt,
      ]);
    });
  }

  claimDevice(
    codeHash: string,
    now: number,
    device: (userId: string) => DeviceRecord,
  ): Promise<DeviceRecord | null> {
    return this._write(async (q) => {
      // Taking the code is one statement, so of two nodes claiming it at once only one gets it.
      const [code] = await q('DELETE FROM pairing_codes WHERE code_hash = $1 RETURNING *', [codeHash]);
      if (!code) return null;
      const userId = code.user_id as string;
      // A code expiring at 1000 is refused at 1000 and accepted at 999. Returning null still
      // commits, so the expired code stays deleted.
      if (Number(code.expires_at) <= now) return null;
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [userId])).length === 0) return null;
      // The record is built only once the code and the account have held. If the callback or the
      // insert throws, the rollback restores the code and it can be claimed again.
      const record = device(userId);
      await insertDevice(q, record);
      return record;
    });
  }

  deviceById(id: string): Promise<DeviceRecord | null> {
    return this._one('SELECT * FROM devices WHERE id = $1', [id], deviceFrom);
  }

  deviceByTokenHash(hash: string): Promise<DeviceRecord | null> {
    return this._one('SELECT * FROM devices WHERE token_hash = $1', [hash], deviceFrom);
  }

  /**
   * Oldest first; the id settles equal creation times, so the order stays the same between calls.
   */
  devicesOfUser(userId: string): Promise<DeviceRecord[]> {
    return this._read(async (q) =>
      (await q('SELECT * FROM devices WHERE user_id = $1 ORDER BY created_at, id', [userId])).map(deviceFrom),
    );
  }

  updateDevice(id: string, patch: DevicePatch): Promise<DeviceRecord | null> {
    return this._write(async (q) => {
      const [row] = await q(
        `UPDATE devices SET
           name = COALESCE($2, name),
           motion_enabled = COALESCE($3, motion_enabled),
           motion_sensitivity = COALESCE($4, motion_sensitivity),
           record_clips = COALESCE($5, record_clips),
           record_sound = COALESCE($6, record_sound),
           detection_area = CASE WHEN $7::boolean THEN $8 ELSE detection_area END,
           object_detection = COALESCE($9, object_detection),
           alert_for = COALESCE($10, alert_for)
         WHERE id = $1 RETURNING *`,
        [
          id,
          patch.name ?? null,
          patch.motionEnabled === undefined ? null : flag(patch.motionEnabled),
          patch.motionSensitivity ?? null,
          patch.recordClips === undefined ? null : flag(patch.recordClips),
          patch.recordSound === undefined ? null : flag(patch.recordSound),
          patch.detectionArea !== undefined,
          patch.detectionArea ?? null,
          patch.objectDetection === undefined ? null : flag(patch.objectDetection),
          patch.alertFor ?? null,
        ],
      );
      return row ? deviceFrom(row) : null;
    });
  }

  saveDeviceStatuses(updates: readonly DeviceStatusUpdate[]): Promise<void> {
    // Saves a connection and an empty transaction when there is nothing to store.
    if (updates.length === 0) return Promise.resolve();
    return this._write(async (q) => {
      // All updates share one transaction, so one that fails undoes the whole batch. A device
      // removed in the meantime matches no row and is passed over.
      for (const u of updates) {
        await q('UPDATE devices SET status = $1, last_battery = $2, last_seen_at = $3 WHERE id = $4', [
          u.status === null ? null : JSON.stringify(u.status),
          u.lastBattery,
          u.lastSeenAt,
          u.deviceId,
        ]);
      }
    });
  }

  removeDevice(id: string): Promise<Removed | null> {
    return this._write(async (q) => {
      const snapshotIds = (
        await q('SELECT id FROM motion_events WHERE device_id = $1 AND has_snapshot = 1', [id])
      ).map((r) => r.id as string);
      const clipKeys = (
        await q('SELECT clip_key FROM motion_events WHERE device_id = $1 AND clip_key IS NOT NULL', [id])
      ).map((r) => r.clip_key as string);
      // Its events go with it by the foreign key.
      const sharingChanged = (await q('SELECT user_id FROM camera_members WHERE device_id = $1', [id])).map(
        (r) => r.user_id as string,
      );
      const [device] = await q('DELETE FROM devices WHERE id = $1 RETURNING user_id', [id]);
      if (!device) return null;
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
    return this._one('SELECT * FROM account_arming WHERE user_id = $1', [userId], armingFrom);
  }

  putAccountArming(record: AccountArmingRecord): Promise<boolean> {
    return this._write(async (q) => {
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR SHARE', [record.userId])).length === 0)
        return false;
      await q(
        `INSERT INTO account_arming (user_id, mode, time_zone, updated_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (user_id) DO UPDATE SET mode = $2, time_zone = $3, updated_at = $4`,
        [record.userId, record.mode, record.timeZone, record.updatedAt],
      );
      return true;
    });
  }

  cameraSchedules(userId: string): Promise<CameraScheduleRecord[]> {
    return this._read(async (q) =>
      (
        await q('SELECT device_id, schedule FROM camera_schedules WHERE user_id = $1 ORDER BY device_id', [
          userId,
        ])
      )
        .map(scheduleFrom)
        .filter((s) => s !== null),
    );
  }

  setCameraSchedule(deviceId: string, schedule: WeeklySchedule | null): Promise<boolean> {
    return this._write(async (q) => {
      const [device] = await q('SELECT user_id FROM devices WHERE id = $1 FOR SHARE', [deviceId]);
      if (!device) return false;
      if (schedule === null) await q('DELETE FROM camera_schedules WHERE device_id = $1', [deviceId]);
      else
        await q(
          `INSERT INTO camera_schedules (device_id, user_id, schedule) VALUES ($1, $2, $3)
           ON CONFLICT (device_id) DO UPDATE SET schedule = $3`,
          [deviceId, device.user_id, JSON.stringify(schedule)],
        );
      return true;
    });
  }

  // --- camera health -----------------------------------------------------------------------------

  cameraHealth(deviceId: string): Promise<CameraHealthRecord | null> {
    return this._read(async (q) => {
      const [row] = await q('SELECT * FROM camera_health WHERE device_id = $1', [deviceId]);
      if (row) return healthFrom(row);
      if ((await q('SELECT 1 FROM devices WHERE id = $1', [deviceId])).length === 0) return null;
      return healthFrom({ device_id: deviceId, alerts_on: 1, offline_alerted: 0 });
    });
  }

  setHealthAlerts(deviceId: string, on: boolean): Promise<boolean> {
    return this._write(async (q) => {
      if (!(await healthRow(q, deviceId))) return false;
      await q('UPDATE camera_health SET alerts_on = $1 WHERE device_id = $2', [flag(on), deviceId]);
      return true;
    });
  }

  openOutage(deviceId: string, at: number): Promise<void> {
    return this._write(async (q) => {
      if (!(await healthRow(q, deviceId))) return;
      await q(
        `UPDATE camera_health SET offline_since = $1, offline_alerted = 0, last_outage_start = $1, last_outage_end = NULL
         WHERE device_id = $2 AND offline_since IS NULL`,
        [at, deviceId],
      );
    });
  }

  closeOutage(deviceId: string, at: number): Promise<{ alerted: boolean } | null> {
    return this._write(async (q) => {
      const [row] = await q(
        'SELECT offline_alerted FROM camera_health WHERE device_id = $1 AND offline_since IS NOT NULL FOR UPDATE',
        [deviceId],
      );
      if (!row) return null;
      await q(
        'UPDATE camera_health SET offline_since = NULL, offline_alerted = 0, last_outage_end = $1 WHERE device_id = $2',
        [at, deviceId],
      );
      return { alerted: Number(row.offline_alerted) === 1 };
    });
  }

  takeDueOutages(before: number, at: number, cooldownMs: number): Promise<DueOutage[]> {
    return this._write(async (q) => {
      // One statement: of nodes that sweep at once, each outage goes to exactly one.
      const rows = await q(
        `UPDATE camera_health SET offline_alerted = 1, alerted_offline = $2
         WHERE offline_since IS NOT NULL AND offline_since <= $1 AND offline_alerted = 0 AND alerts_on = 1
         AND (alerted_offline IS NULL OR alerted_offline <= $3 OR alerted_offline > $2)
         RETURNING device_id, user_id, offline_since`,
        [before, at, at - cooldownMs],
      );
      return rows.map((row) => ({
        deviceId: row.device_id as string,
        userId: row.user_id as string,
        since: Number(row.offline_since),
      }));
    });
  }

  takeHealthAlert(deviceId: string, kind: HealthAlertKind, at: number, cooldownMs: number): Promise<boolean> {
    const column = `alerted_${kind}`;
    return this._write(async (q) => {
      if (!(await healthRow(q, deviceId))) return false;
      const taken = await q(
        `UPDATE camera_health SET ${column} = $1 WHERE device_id = $2 AND alerts_on = 1
         AND (${column} IS NULL OR ${column} <= $3 OR ${column} > $1) RETURNING device_id`,
        [at, deviceId, at - cooldownMs],
      );
      return taken.length === 1;
    });
  }

  addStatusSample(sample: StatusSample): Promise<void> {
    return this._write(async (q) => {
      await q(
        `INSERT INTO status_samples (device_id, at, online, battery, charging, network, app_state, camera_state)
         SELECT $1, $2, $3, $4, $5, $6, $7, $8 WHERE EXISTS (SELECT 1 FROM devices WHERE id = $1)
         ON CONFLICT (device_id, at) DO UPDATE SET online = $3, battery = $4, charging = $5,
           network = $6, app_state = $7, camera_state = $8`,
        sampleValues(sample),
      );
    });
  }

  statusSamples(deviceId: string, since: number): Promise<StatusSample[]> {
    return this._read(async (q) =>
      (
        await q('SELECT * FROM status_samples WHERE device_id = $1 AND at >= $2 ORDER BY at', [
          deviceId,
          since,
        ])
      ).map(sampleFrom),
    );
  }

  pruneStatusSamples(before: number): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM status_samples WHERE at < $1', [before]);
    });
  }

  // --- motion events -----------------------------------------------------------------------------

  storedReply(deviceId: string, key: string): Promise<StoredReply | null> {
    return this._read((q) => storedReplyOf(q, deviceId, key));
  }

  async addMotionEvent(event: NewMotionEvent, key: IdempotencyKey | null): Promise<AddEventResult> {
    try {
      return await this._write(async (q): Promise<AddEventResult> => {
        // One upload of a camera at a time: the second of two with the same key, on whichever
        // node, waits here and then finds the first one's reply.
        const locked = await q('SELECT 1 FROM devices WHERE id = $1 FOR UPDATE', [event.deviceId]);
        if (key) {
          const reply = await storedReplyOf(q, event.deviceId, key.key);
          if (reply) return { kind: 'repeated', reply };
        }
        if (locked.length === 0) return { kind: 'no-device' };
        const [inserted] = await q(
          `INSERT INTO motion_events (id, device_id, user_id, started_at, camera_started_at, ended_at,
             peak_score, has_snapshot, alert_held)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING seq`,
          [
            event.id,
            event.deviceId,
            event.userId,
            event.startedAt,
            event.cameraStartedAt,
            event.endedAt,
            event.peakScore,
            flag(event.hasSnapshot),
            flag(event.alertHeld ?? false),
          ],
        );
        const stored: MotionEventRecord = {
          ...event,
          clip: null,
          labels: [],
          alertHeld: event.alertHeld ?? false,
          seq: Number(inserted!.seq),
        };
        await q(
          `UPDATE devices SET last_motion_at = $1 WHERE id = $2 AND (last_motion_at IS NULL OR last_motion_at < $1)`,
          [event.startedAt, event.deviceId],
        );
        if (key) {
          const reply = key.reply(stored);
          await q(
            'INSERT INTO idempotency_keys (device_id, key, status, body, created_at) VALUES ($1, $2, $3, $4, $5)',
            [event.deviceId, key.key, reply.status, JSON.stringify(reply.body), key.at],
          );
        }
        return { kind: 'added', event: stored };
      });
    } catch (error) {
      // The same key arrived at another node in the same moment: that upload won, its reply stands.
      if (key && (error as { code?: unknown }).code === UNIQUE_VIOLATION) {
        const reply = await this.storedReply(event.deviceId, key.key);
        if (reply) return { kind: 'repeated', reply };
      }
      throw error;
    }
  }

  motionEvent(id: string): Promise<MotionEventRecord | null> {
    return this._one('SELECT * FROM motion_events WHERE id = $1', [id], eventFrom);
  }

  /**
   * Overwrites end and peak score even if the event had already ended; null means that no event
   * has this id.
   */
  endMotionEvent(id: string, endedAt: number, peakScore: number): Promise<MotionEventRecord | null> {
    return this._write(async (q) => {
      const [row] = await q(
        'UPDATE motion_events SET ended_at = $1, peak_score = $2 WHERE id = $3 RETURNING *',
        [endedAt, peakScore, id],
      );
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
    return this._read(async (q) => {
      const rows = before
        ? await q(
            `SELECT * FROM motion_events WHERE device_id = $1 ${labelled}
               AND (started_at < $2 OR (started_at = $2 AND seq < $3))
             ORDER BY started_at DESC, seq DESC LIMIT $4`,
            [deviceId, before.startedAt, before.seq, limit],
          )
        : await q(
            `SELECT * FROM motion_events WHERE device_id = $1 ${labelled}
             ORDER BY started_at DESC, seq DESC LIMIT $2`,
            [deviceId, limit],
          );
      return rows.map(eventFrom);
    });
  }

  addEventLabels(eventId: string, deviceId: string, labels: LabelUpdate): Promise<LabelledEvent | null> {
    return this._write(async (q): Promise<LabelledEvent | null> => {
      const score = (name: EventLabel['name']) => labels.find((l) => l.name === name)?.score ?? null;
      // The conditional clear is the one place that decides who sends the held alert: a racing
      // upload waits for this row and then finds the hold already gone.
      const released =
        score('person') !== null &&
        (
          await q(
            `UPDATE motion_events SET alert_held = 0
             WHERE id = $1 AND device_id = $2 AND alert_held = 1 RETURNING id`,
            [eventId, deviceId],
          )
        ).length === 1;
      const [row] = await q(
        `UPDATE motion_events SET
           person_score = GREATEST(person_score, $3::double precision),
           car_score = GREATEST(car_score, $4::double precision),
           animal_score = GREATEST(animal_score, $5::double precision)
         WHERE id = $1 AND device_id = $2 RETURNING *`,
        [eventId, deviceId, score('person'), score('car'), score('animal')],
      );
      return row ? { event: eventFrom(row), alertReleased: released } : null;
    });
  }

  /**
   * Closes what is still open on one device and returns just those events. GREATEST keeps an end
   * from lying before its start: an event begun at 1000 and closed with 900 ends at 1000.
   */
  endOpenEvents(deviceId: string, endedAt: number): Promise<MotionEventRecord[]> {
    return this._write(async (q) =>
      (
        await q(
          `UPDATE motion_events SET ended_at = GREATEST(started_at, $1)
           WHERE device_id = $2 AND ended_at IS NULL RETURNING *`,
          [endedAt, deviceId],
        )
      ).map(eventFrom),
    );
  }

  /**
   * The end is counted from the start and not from the time of the run: start 1000 and length 300
   * give 1300, however late this runs. With `startedBefore` at now minus `maxLengthMs`, the
   * computed end is already past.
   */
  endLongEvents(startedBefore: number, maxLengthMs: number): Promise<MotionEventRecord[]> {
    return this._write(async (q) =>
      (
        await q(
          `UPDATE motion_events SET ended_at = started_at + $1
           WHERE ended_at IS NULL AND started_at < $2 RETURNING *`,
          [maxLengthMs, startedBefore],
        )
      ).map(eventFrom),
    );
  }

  pruneEvents(startedBefore: number): Promise<PrunedEvents> {
    return this._write(async (q) => {
      const rows = await q(
        'DELETE FROM motion_events WHERE started_at < $1 RETURNING id, has_snapshot, clip_key',
        [startedBefore],
      );
      return {
        snapshotIds: rows.filter((r) => Number(r.has_snapshot) === 1).map((r) => r.id as string),
        clipKeys: rows.flatMap((r) => (typeof r.clip_key === 'string' ? [r.clip_key] : [])),
      };
    });
  }

  snapshotEventIds(): Promise<Set<string>> {
    return this._read(
      async (q) =>
        new Set((await q('SELECT id FROM motion_events WHERE has_snapshot = 1')).map((r) => r.id as string)),
    );
  }

  /**
   * Only lists candidates, oldest first. They keep turning up until `dropSnapshots` clears their
   * mark or the events are deleted.
   */
  oldestSnapshots(limit: number): Promise<string[]> {
    return this._read(async (q) =>
      (
        await q('SELECT id FROM motion_events WHERE has_snapshot = 1 ORDER BY started_at, seq LIMIT $1', [
          limit,
        ])
      ).map((r) => r.id as string),
    );
  }

  /**
   * The events themselves stay; only the mark goes, so the snapshot queries above no longer return
   * them.
   */
  dropSnapshots(eventIds: readonly string[]): Promise<void> {
    return this._write(async (q) => {
      await q('UPDATE motion_events SET has_snapshot = 0 WHERE id = ANY($1::text[])', [[...eventIds]]);
    });
  }

  // --- event clips -------------------------------------------------------------------------------

  attachClip(eventId: string, deviceId: string, clip: StoredClip): Promise<AttachedClip | null> {
    return this._write(async (q) => {
      const [before] = await q('SELECT * FROM motion_events WHERE id = $1 AND device_id = $2 FOR UPDATE', [
        eventId,
        deviceId,
      ]);
      if (!before) return null;
      const [row] = await q(
        'UPDATE motion_events SET clip_key = $1, clip_type = $2, clip_bytes = $3, clip_started_at = $4 WHERE id = $5 RETURNING *',
        [clip.key, clip.type, clip.bytes, clip.startedAt ?? null, eventId],
      );
      return { event: eventFrom(row!), replaced: eventFrom(before).clip };
    });
  }

  clipKeys(): Promise<Set<string>> {
    return this._read(
      async (q) =>
        new Set(
          (await q('SELECT clip_key FROM motion_events WHERE clip_key IS NOT NULL')).map(
            (r) => r.clip_key as string,
          ),
        ),
    );
  }

  clipBytes(): Promise<number> {
    return this._read(async (q) => {
      const [row] = await q('SELECT coalesce(sum(clip_bytes), 0)::text AS total FROM motion_events');
      return Number(row?.total ?? 0);
    });
  }

  oldestClips(limit: number): Promise<{ eventId: string; clip: StoredClip }[]> {
    return this._read(async (q) =>
      (
        await q('SELECT * FROM motion_events WHERE clip_key IS NOT NULL ORDER BY started_at, seq LIMIT $1', [
          limit,
        ])
      ).map((r) => {
        const event = eventFrom(r);
        return { eventId: event.id, clip: event.clip! };
      }),
    );
  }

  dropClips(eventIds: readonly string[]): Promise<void> {
    return this._write(async (q) => {
      await q(
        'UPDATE motion_events SET clip_key = NULL, clip_type = NULL, clip_bytes = NULL, clip_started_at = NULL WHERE id = ANY($1::text[])',
        [[...eventIds]],
      );
    });
  }

  // --- push tokens -----------------------------------------------------------------------------

  putPushToken(record: PushTokenRecord, maxPerUser: number): Promise<void> {
    return this._write(async (q) => {
      // An exclusive lock, where the sign-in methods take a shared one: two registrations for one
      // user must run in turn, or each could trim without seeing the other's new row and leave
      // more than `maxPerUser`.
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [record.userId])).length === 0) return;
      // A token that is already known moves to this user. It also gets a new `seq`, so among equal
      // creation times it counts as the newest and survives the trim.
      await q(
        `INSERT INTO push_tokens (token, user_id, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at,
           seq = nextval(pg_get_serial_sequence('push_tokens', 'seq'))`,
        [record.token, record.userId, record.createdAt],
      );
      // Keeps the newest `maxPerUser` tokens: with a limit of 3, a fourth registration pushes out
      // the oldest.
      await q(
        `DELETE FROM push_tokens WHERE user_id = $1 AND token NOT IN (
           SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [record.userId, maxPerUser],
      );
    });
  }

  /**
   * Needs the owner to match, so a user cannot remove a token that has since moved to another
   * account; `forgetPushToken` deletes it whoever owns it.
   */
  removePushToken(token: string, userId: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM push_tokens WHERE token = $1 AND user_id = $2', [token, userId]);
    });
  }

  pushTokensOf(userId: string): Promise<string[]> {
    return this._read(async (q) =>
      (await q('SELECT token FROM push_tokens WHERE user_id = $1 ORDER BY created_at, seq', [userId])).map(
        (r) => r.token as string,
      ),
    );
  }

  forgetPushToken(token: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM push_tokens WHERE token = $1', [token]);
    });
  }

  putWebPushSubscription(record: WebPushSubscriptionRecord, maxPerUser: number): Promise<boolean> {
    return this._write(async (q) => {
      if ((await q('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [record.userId])).length === 0)
        return true;
      // Only the same browser's subscription (its keys) moves it from another account; the update
      // below holds the same condition, so a registration racing this one cannot slip past it.
      const changed = await q(
        `INSERT INTO web_push_subscriptions (endpoint, p256dh, auth, user_id, created_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth,
           user_id = excluded.user_id, created_at = excluded.created_at,
           seq = nextval(pg_get_serial_sequence('web_push_subscriptions', 'seq'))
         WHERE web_push_subscriptions.user_id = excluded.user_id
           OR (web_push_subscriptions.p256dh = excluded.p256dh AND web_push_subscriptions.auth = excluded.auth)
         RETURNING 1`,
        [record.endpoint, record.p256dh, record.auth, record.userId, record.createdAt],
      );
      if (changed.length === 0) return false;
      await q(
        `DELETE FROM web_push_subscriptions WHERE user_id = $1 AND endpoint NOT IN (
           SELECT endpoint FROM web_push_subscriptions WHERE user_id = $1
           ORDER BY created_at DESC, seq DESC LIMIT $2)`,
        [record.userId, maxPerUser],
      );
      return true;
    });
  }

  removeWebPushSubscription(endpoint: string, userId: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM web_push_subscriptions WHERE endpoint = $1 AND user_id = $2', [endpoint, userId]);
    });
  }

  webPushSubscriptionsOf(userId: string): Promise<WebPushSubscriptionRecord[]> {
    return this._read(async (q) =>
      (
        await q(
          `SELECT endpoint, p256dh, auth, user_id, created_at FROM web_push_subscriptions
           WHERE user_id = $1 ORDER BY created_at, seq`,
          [userId],
        )
      ).map((r) => ({
        endpoint: r.endpoint as string,
        p256dh: r.p256dh as string,
        auth: r.auth as string,
        userId: r.user_id as string,
        createdAt: Number(r.created_at),
      })),
    );
  }

  forgetWebPushSubscription(endpoint: string): Promise<void> {
    return this._write(async (q) => {
      await q('DELETE FROM web_push_subscriptions WHERE endpoint = $1', [endpoint]);
    });
  }

  /**
   * The first value stored under a key wins. Callers must go on with the returned value and not
   * their own: if two nodes offer different ones at once, both get the one that was inserted
   * first.
   */
  keepServiceValue(key: string, value: string): Promise<string> {
    return this._write(async (q) => {
      // The prefix keeps these keys apart from `schema_version`, which lives in the same table.
      await q('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        `service:${key}`,
        value,
      ]);
      return (await q('SELECT value FROM meta WHERE key = $1', [`service:${key}`]))[0]!.value as string;
    });
  }

  // --- housekeeping ------------------------------------------------------------------------------

  pruneExpired(now: number, idempotencyKeysBefore: number): Promise<number> {
    return this._write(async (q) => {
      let removed = 0;
      const count = async (sql: string, value: number) => {
        removed += (
          await q(`WITH gone AS (${sql} RETURNING 1) SELECT count(*)::int AS n FROM gone`, [value])
        )[0]!.n as number;
      };
      await count('DELETE FROM logins WHERE refresh_expires_at <= $1', now);
      await count('DELETE FROM access_tokens WHERE expires_at <= $1', now);
      await count('DELETE FROM spent_refresh_tokens WHERE expires_at <= $1', now);
      // Past its few seconds a successor only waits to be opened by someone holding the old token.
      await q(
        'UPDATE spent_refresh_tokens SET successor = NULL, successor_until = NULL WHERE successor_until <= $1',
        [now],
      );
      await count('DELETE FROM pairing_codes WHERE expires_at <= $1', now);
      await count('DELETE FROM mail_tokens WHERE expires_at <= $1', now);
      await count('DELETE FROM idempotency_keys WHERE created_at < $1', idempotencyKeysBefore);
      return removed;
    });
  }

  private _closed = false;

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the wait, so a second call during shutdown returns at once; the pool rejects
    // being ended twice.
    this._closed = true;
    await this.pool.end();
  }
}

/**
 * Looks a reply up per device, so two cameras may use the same key. `addMotionEvent` passes its
 * transaction's query function, to read under the device lock.
 */
async function storedReplyOf(q: Query, deviceId: string, key: string): Promise<StoredReply | null> {
  const [row] = await q('SELECT status, body FROM idempotency_keys WHERE device_id = $1 AND key = $2', [
    deviceId,
    key,
  ]);
  return row ? { status: Number(row.status), body: JSON.parse(row.body as string) as unknown } : null;
}

/**
 * Takes the caller's query function, so the token commits or rolls back together with the login
 * change in `addLogin` or `rotateLogin`.
 */
async function insertAccessToken(q: Query, token: AccessTokenRecord): Promise<void> {
  await q('INSERT INTO access_tokens (hash, user_id, login_id, expires_at) VALUES ($1, $2, $3, $4)', [
    token.hash,
    token.userId,
    token.loginId,
    token.expiresAt,
  ]);
}

async function insertDevice(q: Query, device: DeviceRecord): Promise<void> {
  await q(
    `INSERT INTO devices (id, user_id, name, platform, token_hash, created_at, last_seen_at, status,
       last_battery, motion_enabled, motion_sensitivity, last_motion_at, record_clips, record_sound,
       detection_area, object_detection, alert_for)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17)`,
    [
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
    ],
  );
}

/** The camera's health row, made with the defaults when it has none; false: no such device. */
async function healthRow(q: Query, deviceId: string): Promise<boolean> {
  await q(
    `INSERT INTO camera_health (device_id, user_id) SELECT id, user_id FROM devices WHERE id = $1
     ON CONFLICT (device_id) DO NOTHING`,
    [deviceId],
  );
  return (await q('SELECT 1 FROM camera_health WHERE device_id = $1 FOR UPDATE', [deviceId])).length === 1;
}
