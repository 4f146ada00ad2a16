/** Where the motion events' snapshot images are kept: files in the data folder, or the database. */
export interface SnapshotStore {
  prepare(): Promise<void>;
  /** Durable when it resolves; a full or failing store rejects with `StorageError`. */
  write(eventId: string, bytes: Buffer): Promise<void>;
  read(eventId: string): Promise<Buffer | null>;
  /** Deletes in the background; what stays behind goes with the next orphan clean-up. */
  delete(eventIds: Iterable<string>): void;
  /** Removes snapshots that no stored event names; how many went. */
  cleanOrphans(known: ReadonlySet<string>): Promise<number>;
  /** Bytes of all snapshots together, for the cap on their total. */
  totalBytes(): Promise<number>;
  /** Bytes of each of these snapshots that exists. */
  sizes(eventIds: readonly string[]): Promise<Map<string, number>>;
}
