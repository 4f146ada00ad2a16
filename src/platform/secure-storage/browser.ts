/*
 * Keeps string values encrypted in one IndexedDB database, with the master key in one object store
 * and the sealed records in another. Reads and writes first obtain the shared connection and the
 * shared key, each opened or created on first use and cached as a promise. Encryption runs before
 * a write transaction is opened, and decryption after the record has been fetched.
 */
import type { SecureStorage } from './secure-storage';

const DB_NAME = 'brenmoor-secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

/**
 * The IV is stored with the ciphertext because decryption needs the same one; it is not secret.
 */
type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Values are sealed with AES-GCM under a non-extractable key that lives only in IndexedDB
 * (the structured clone of a CryptoKey keeps it non-extractable), and the sealed values are kept
 * beside it. Nothing is ever written to localStorage.
 */
export class BrowserSecureStorage implements SecureStorage {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;

  constructor(
    private readonly _idb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
    private readonly _dbName: string = DB_NAME,
  ) {}

  private db(): Promise<IDBDatabase> {
    // Caching the promise rather than the result lets concurrent first calls share one open. A
    // failure clears it, so the next call tries again.
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._idb.open(this._dbName, 1);
      // Runs when the database is first created at version 1. The stores have no key path, so
      // every `put` passes its key as the second argument.
      open.onupgradeneeded = () => {
        open.result.createObjectStore(KEYS);
        open.result.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('IndexedDB open failed'));
    }).catch((e: unknown) => {
      this._db = null;
      throw e;
    });
    return this._db;
  }

  private key(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this.db();
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
      if (existing instanceof CryptoKey) return existing;
      // Generated before the readwrite transaction opens: IndexedDB commits a transaction that has
      // no pending request, so waiting for WebCrypto inside it would end it.
      const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have raced us: keep whichever key landed first.
      const tx = db.transaction(KEYS, 'readwrite');
      // The second look and the `put` share one readwrite transaction, so no other tab can store a
      // key between them. If two tabs both generate a key, the later one finds the first and drops
      // its own.
      const store = tx.objectStore(KEYS);
      const again = await request(store.get(MASTER));
      if (again instanceof CryptoKey) return again;
      await request(store.put(created, MASTER));
      return created;
    })().catch((e: unknown) => {
      this._key = null;
      throw e;
    });
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as Sealed | undefined;
    // A name never written, or a record without a byte-array IV, counts as absent.
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    try {
      const plain = await this._crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: sealed.iv as Uint8Array<ArrayBuffer>,
          additionalData: new TextEncoder().encode(key),
        },
        await this.key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key (or tampered with) cannot be read: treat it as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must not reuse an IV under the same key, so every write draws 12 new random bytes,
    // even for an unchanged value.
    const iv = this._crypto.getRandomValues(new Uint8Array(12));
    // The name is authenticated along with the value: a record written as `app_locale` does not
    // decrypt when read as `app_mode`.
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.key(),
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const sealed: Sealed = { iv, data };
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).put(sealed, key));
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
  }
}
