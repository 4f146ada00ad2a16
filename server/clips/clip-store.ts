import type { Readable } from 'node:stream';

/** A clip being written; nothing is kept under its key until `finish` resolves. */
export interface ClipWriter {
  readonly key: string;
  /** Takes the next bytes; a full or failing store rejects with `StorageError`. */
  write(bytes: Buffer): Promise<void>;
  /** Durable when it resolves. */
  finish(): Promise<void>;
  /** Throws away what was written (in the background). */
  abort(): void;
}

/** Where the events' video clips are kept: files in the data folder, or chunks in the database. */
export interface ClipStore {
  prepare(): Promise<void>;
  /** A new clip under a fresh key. */
  create(): ClipWriter;
  /** Bytes `start` to `end` (both included) of a finished clip, streamed; null when it is not kept. */
  open(key: string, start: number, end: number): Promise<Readable | null>;
  /** Deletes in the background; what stays behind goes with the next orphan clean-up. */
  delete(keys: Iterable<string>): void;
  /** Removes clips (finished or not) that no event names; how many went. */
  cleanOrphans(known: ReadonlySet<string>): Promise<number>;
}
