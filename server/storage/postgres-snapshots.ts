import type pg from 'pg';
import { asPostgresStorageError } from './postgres-storage';
import type { SnapshotStore } from './snapshot-store';

/**
 * A snapshot that no stored event names is only taken for left behind once it is this old: on
 * several nodes, another node may be between writing a snapshot and storing its event.
 */
const ORPHAN_AGE_MS = 10 * 60 * 1000;

/**
 * The motion events' snapshot images in the same PostgreSQL database as everything else, so that
 * every node reaches them without a shared folder and a backup of the database holds them too.
 */
export class PostgresSnapshots implements SnapshotStore {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _now: () => number = Date.now,
  ) {}

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  /** Committed when it resolves; a failing database rejects with `StorageError`. */
  async write(eventId: string, bytes: Buffer): Promise<void> {
    try {
      await this._pool.query(
        `INSERT INTO snapshots (event_id, bytes, created_at) VALUES ($1, $2, $3)
         ON CONFLICT (event_id) DO UPDATE SET bytes = excluded.bytes, created_at = excluded.created_at`,
        [eventId, bytes, this._now()],
      );
    } catch (error) {
      throw asPostgresStorageError(error);
    }
  }

  async read(eventId: string): Promise<Buffer | null> {
    try {
      const { rows } = await this._pool.query<{ bytes: Buffer }>(
        'SELECT bytes FROM snapshots WHERE event_id = $1',
        [eventId],
      );
      return rows[0]?.bytes ?? null;
    } catch {
      return null;
    }
  }

  /** Deletes in the background; one that stays behind goes with the next orphan clean-up. */
  delete(eventIds: Iterable<string>): void {
    const ids = [...eventIds];
    if (ids.length === 0) return;
    void this._pool
      .query('DELETE FROM snapshots WHERE event_id = ANY($1::text[])', [ids])
      .catch(() => undefined);
  }

  /** Removes snapshots of events that were never stored or are gone; how many went. */
  async cleanOrphans(known: ReadonlySet<string>): Promise<number> {
    const { rows } = await this._pool.query<{ event_id: string }>(
      'SELECT event_id FROM snapshots WHERE created_at < $1',
      [this._now() - ORPHAN_AGE_MS],
    );
    const orphans = rows.map((r) => r.event_id).filter((id) => !known.has(id));
    if (orphans.length > 0) {
      await this._pool.query('DELETE FROM snapshots WHERE event_id = ANY($1::text[])', [orphans]);
    }
    return orphans.length;
  }

  /** Counted in the database, so that every node sees the same total. */
  async totalBytes(): Promise<number> {
    try {
      const { rows } = await this._pool.query<{ total: string }>(
        'SELECT coalesce(sum(octet_length(bytes)), 0)::text AS total FROM snapshots',
      );
      return Number(rows[0]?.total ?? 0);
    } catch (error) {
      throw asPostgresStorageError(error);
    }
  }

  async sizes(eventIds: readonly string[]): Promise<Map<string, number>> {
    if (eventIds.length === 0) return new Map();
    try {
      const { rows } = await this._pool.query<{ event_id: string; size: number }>(
        'SELECT event_id, octet_length(bytes) AS size FROM snapshots WHERE event_id = ANY($1::text[])',
        [[...eventIds]],
      );
      return new Map(rows.map((r) => [r.event_id, Number(r.size)]));
    } catch (error) {
      throw asPostgresStorageError(error);
    }
  }
}
