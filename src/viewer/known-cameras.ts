import { ChangeNotifier } from '../core/change-notifier';
import { log } from '../core/log';
import { isJsonObject } from '../signaling/json-reader';
import { StorageKeys, type SecureStorage } from '../platform/secure-storage/secure-storage';

/** What the copy keeps of one camera: nothing of its state, which only the service knows. */
export type KnownCamera = { readonly id: string; readonly name: string; readonly platform: string };

type StoredCopy = { host: string; userId: string; cameras: KnownCamera[] };

function parse(text: string | null): StoredCopy | null {
  if (text === null) return null;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return null;
    const { host, userId, cameras } = json;
    if (typeof host !== 'string' || typeof userId !== 'string' || !Array.isArray(cameras)) return null;
    const list: KnownCamera[] = [];
    for (const entry of cameras as unknown[]) {
      if (!isJsonObject(entry)) return null;
      const { id, name, platform } = entry;
      if (typeof id !== 'string' || typeof name !== 'string' || typeof platform !== 'string') return null;
      list.push({ id, name, platform });
    }
    return { host, userId, cameras: list };
  } catch {
    return null;
  }
}

/**
 * The sealed copy of one signed-in account's camera list (ids, names, order, platform), so that a
 * returning viewer sees the cameras at once while the service is asked. Only one account's copy is
 * kept: it belongs to the service address and user it was written for, and another account never
 * gets it. Written only when the names or the order change; deleted by `forget` (sign-out, account
 * deletion, a refused sign-in).
 */
export class KnownCameras extends ChangeNotifier {
  private _host: string | null = null;
  private _userId: string | null = null;
  private _list: readonly KnownCamera[] | null = null;
  /** The record as the store holds it, so that an unchanged list is not written again. */
  private _stored: string | null = null;
  /** Moves on when the account changes, so that a read answered late cannot bring an old copy back. */
  private _generation = 0;
  /** Store calls run one after another: a delete is never overtaken by a write begun before it. */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _storage: SecureStorage) {
    super();
  }

  /** The copy of the current account; null when there is none (or it is not read yet). */
  get list(): readonly KnownCamera[] | null {
    return this._list;
  }

  /**
   * The account a restore is about to resume: its copy is read (the one of another account is
   * left unread). A store that cannot be read leaves no copy; the start goes on without it.
   */
  async open(host: string, userId: string): Promise<void> {
    this._switchTo(host, userId);
    const generation = this._generation;
    let text: string | null;
    try {
      text = await this._run(() => this._storage.read(StorageKeys.knownCameras));
    } catch (error) {
      log('Reading the known camera list failed: ', error);
      return;
    }
    if (generation !== this._generation || this._list !== null) return;
    const record = parse(text);
    if (!record || record.host !== host || record.userId !== userId) return;
    this._stored = text;
    this._list = record.cameras;
    this.notifyListeners();
  }

  /** Signed in as `userId` at `host`: a copy held for any other account is dropped here. */
  signedIn(host: string, userId: string): void {
    this._switchTo(host, userId);
  }

  /** The live list of the signed-in account becomes the copy; stored only when something kept changed. */
  async remember(devices: readonly KnownCamera[]): Promise<void> {
    const host = this._host;
    const userId = this._userId;
    if (host === null || userId === null) return;
    const cameras = devices.map(({ id, name, platform }) => ({ id, name, platform }));
    const text = JSON.stringify({ host, userId, cameras });
    this._list = cameras;
    if (text === this._stored) return;
    this._stored = text;
    const generation = this._generation;
    try {
      await this._run(() =>
        // Signed out while waiting for its turn: nothing is written for an account that is gone.
        generation === this._generation
          ? this._storage.write(StorageKeys.knownCameras, text)
          : Promise.resolve(),
      );
    } catch (error) {
      log('Saving the known camera list failed: ', error);
      if (this._stored === text) this._stored = null;
    }
  }

  /** Drops the copy here and in the store; a failing store is the caller's to report. */
  async forget(): Promise<void> {
    this._generation++;
    this._host = null;
    this._userId = null;
    this._stored = null;
    if (this._list !== null) {
      this._list = null;
      this.notifyListeners();
    }
    await this._run(() => this._storage.delete(StorageKeys.knownCameras));
  }

  private _switchTo(host: string, userId: string): void {
    if (host === this._host && userId === this._userId) return;
    this._generation++;
    this._host = host;
    this._userId = userId;
    this._stored = null;
    if (this._list !== null) {
      this._list = null;
      this.notifyListeners();
    }
  }

  private _run<T>(step: () => Promise<T>): Promise<T> {
    const run = this._queue.then(step);
    this._queue = run.catch(() => undefined);
    return run;
  }
}
