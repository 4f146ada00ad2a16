/*
 * Stores clips as numbered rows of bytes and streams any range of them back. A writer gathers
 * incoming bytes, inserts a row whenever a full chunk is there, and writes the shorter rest on
 * finish. Because every row but a clip's last is full, a reader can work out the row from a byte
 * position alone. Rows carry no mark of being complete, so it is the caller's set of known keys
 * that separates kept clips from leftovers.
 */
import { randomUUID } from 'node:crypto';
import { Readable } from 'node:stream';
import type pg from 'pg';
import { asPostgresStorageError } from '../storage/postgres-storage';
import type { ClipStore, ClipWriter } from './clip-store';

/** Bytes per row: a clip is written, kept and read in pieces of this size, never whole in memory. */
export const CLIP_CHUNK_BYTES = 256 * 1024;

/**
 * Chunks that no event names are only taken for left behind once they are this old: on several
 * nodes, another node may be between writing a clip and naming it from its event.
 */
const ORPHAN_AGE_MS = 10 * 60 * 1000;

/** The clips in the same PostgreSQL database as their events, in chunks, so that every node reaches them. */
export class PostgresClips implements ClipStore {
  constructor(
    private readonly _pool: pg.Pool,
    private readonly _now: () => number = Date.now,
  ) {}

  prepare(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * The writer's calls must be awaited one after another: `flush` replaces `pending` after its
   * inserts, so bytes pushed meanwhile would be lost.
   */
  create(): ClipWriter {
    const key = randomUUID();
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let seq = 0;
    // `upTo` is the smallest remainder still worth a row. With a full chunk as `upTo`, 600,000
    // pending bytes become two rows of 262,144 and 75,712 bytes stay pending; with 1, the rest is
    // written too.
    const flush = async (upTo: number) => {
      const all = Buffer.concat(pending);
      let at = 0;
      while (all.length - at >= upTo && all.length - at > 0) {
        const piece = all.subarray(at, at + CLIP_CHUNK_BYTES);
        await this._pool.query(
          'INSERT INTO clip_chunks (clip_key, seq, bytes, created_at) VALUES ($1, $2, $3, $4)',
          [key, seq, piece, this._now()],
        );
        seq += 1;
        at += piece.length;
      }
      pending = at < all.length ? [all.subarray(at)] : [];
      pendingBytes = all.length - at;
    };
    return {
      key,
      write: async (bytes) => {
        pending.push(bytes);
        pendingBytes += bytes.length;
        if (pendingBytes < CLIP_CHUNK_BYTES) return;
        try {
          await flush(CLIP_CHUNK_BYTES);
        } catch (error) {
          throw asPostgresStorageError(error);
        }
      },
      finish: async () => {
        try {
          await flush(1);
        } catch (error) {
          throw asPostgresStorageError(error);
        }
      },
      // Rows already inserted are removed in the background; a failure there leaves them for
      // `cleanOrphans`.
      abort: () => {
        pending = [];
        this.delete([key]);
      },
    };
  }

  /**
   * `end` is inclusive. For 262,000 to 800,000 the rows are 0 to 3: row 0 is cut from 262,000, and
   * row 3 up to 800,000 - 786,432 + 1 = 13,569.
   */
  open(key: string, start: number, end: number): Promise<Readable | null> {
    const first = Math.floor(start / CLIP_CHUNK_BYTES);
    const last = Math.floor(end / CLIP_CHUNK_BYTES);
    const pool = this._pool;
    async function* chunks(): AsyncGenerator<Buffer> {
      for (let seq = first; seq <= last; seq += 1) {
        const { rows } = await pool.query<{ bytes: Buffer }>(
          'SELECT bytes FROM clip_chunks WHERE clip_key = $1 AND seq = $2',
          [key, seq],
        );
        const bytes = rows[0]?.bytes;
        // The answer may already be under way here, so a missing row fails the stream instead of
        // silently shortening the clip.
        if (!bytes) throw new Error(`clip ${key} lacks chunk ${seq}`);
        const from = seq === first ? start - seq * CLIP_CHUNK_BYTES : 0;
        const to = seq === last ? end - seq * CLIP_CHUNK_BYTES + 1 : bytes.length;
        yield bytes.subarray(from, to);
      }
    }
    // Only row 0 is looked for before streaming. A failed query also gives null, just like an
    // unknown key.
    return this._pool
      .query('SELECT 1 FROM clip_chunks WHERE clip_key = $1 AND seq = 0', [key])
      .then(({ rows }) => (rows.length === 0 ? null : Readable.from(chunks(), { objectMode: false })))
      .catch(() => null);
  }

  delete(keys: Iterable<string>): void {
    const list = [...keys];
    if (list.length === 0) return;
    void this._pool
      .query('DELETE FROM clip_chunks WHERE clip_key = ANY($1::text[])', [list])
      .catch(() => undefined);
  }

  /**
   * The age is that of a clip's newest row, so a long upload that is still adding rows is left
   * alone. The result counts clips, not rows.
   */
  async cleanOrphans(known: ReadonlySet<string>): Promise<number> {
    const { rows } = await this._pool.query<{ clip_key: string }>(
      'SELECT clip_key FROM clip_chunks GROUP BY clip_key HAVING max(created_at) < $1',
      [this._now() - ORPHAN_AGE_MS],
    );
    const orphans = rows.map((r) => r.clip_key).filter((key) => !known.has(key));
    if (orphans.length > 0) {
      await this._pool.query('DELETE FROM clip_chunks WHERE clip_key = ANY($1::text[])', [orphans]);
    }
    return orphans.length;
  }
}
