// The web secure store: IndexedDB, every value sealed with AES-GCM under one non-extractable
// key that WebCrypto generated and that lives in the same database. The key cannot be read
// out by script, only used, so a copy of the database files is useless without this origin's
// browser profile. A value that does not open fails the read; nothing is reset to recover.
import { AuthenticationError, FormatException } from '../../core/errors';
import type { SecureKeyValueStore } from '../../core/secure_key_value_store';

export interface IndexedDbSecureStoreOptions {
  /** Database name; default "talvoro_secure_store". */
  databaseName?: string;
  /** IndexedDB factory; default `globalThis.indexedDB`. */
  indexedDB?: IDBFactory;
  /** WebCrypto; default `globalThis.crypto.subtle`. */
  subtle?: SubtleCrypto;
  /**
   * Durability of write transactions; default "strict" (flushed before the write completes),
   * so that a wipe or a message that was reported stored survives a crash.
   */
  durability?: IDBTransactionDurability;
}

const DATABASE_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const VALUE_KEY_ID = 'value_key';
const IV_LENGTH = 12;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.length === IV_LENGTH && data instanceof ArrayBuffer;
}

export class IndexedDbSecureStore implements SecureKeyValueStore {
  private readonly _name: string;
  private readonly _factory: IDBFactory;
  private readonly _subtle: SubtleCrypto;
  private readonly _durability: IDBTransactionDurability;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  // Sealing is asynchronous, so without ordering a later write could reach the database
  // first. A change waits for every call made before it; a read waits only for the changes
  // made before it, so reads between two changes run side by side (the start's and the
  // unlock's reads do not queue behind each other).
  private _changes: Promise<unknown> = Promise.resolve();
  private _readsSinceChange: Promise<unknown>[] = [];

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this._name = options.databaseName ?? 'talvoro_secure_store';
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._durability = options.durability ?? 'strict';
  }

  read(key: string): Promise<string | undefined> {
    return this._afterChanges(async () => {
      const db = await this._database();
      const stored: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      if (stored === undefined) return undefined;
      if (!isSealedValue(stored)) throw new FormatException(`Stored value of "${key}" is malformed`);
      const cryptoKey = await this._valueKey();
      let plain: ArrayBuffer;
      try {
        plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: this._label(key) }, cryptoKey, stored.data);
      } catch (cause) {
        throw new AuthenticationError(`Stored value of "${key}" does not open`, { cause });
      }
      const bytes = new Uint8Array(plain);
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } finally {
        bytes.fill(0);
      }
    });
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('Secure store keys and values are texts'));
    }
    return this._afterEverything(async () => {
      const db = await this._database();
      const cryptoKey = await this._valueKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      const plain = new TextEncoder().encode(value);
      let data: ArrayBuffer;
      try {
        // The key name is bound as associated data: a value moved to another key does not open.
        data = await this._subtle.encrypt({ name: 'AES-GCM', iv, additionalData: this._label(key) }, cryptoKey, plain);
      } finally {
        plain.fill(0);
      }
      const tx = db.transaction(VALUES, 'readwrite', { durability: this._durability });
      tx.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      await completion(tx);
    });
  }

  deleteAll(): Promise<void> {
    return this._afterEverything(async () => {
      const db = await this._database();
      const tx = db.transaction(VALUES, 'readwrite', { durability: this._durability });
      tx.objectStore(VALUES).clear();
      await completion(tx);
    });
  }

  /**
   * Opens the database now (the request leaves at once, not after the caller's script has
   * run) and loads the value key if there is one, so that the first reads wait for neither.
   * Never creates a key; a failure is left to the calls that need the database.
   */
  warmUp(): void {
    const db = this._database();
    void db.then(
      async (opened) => {
        if (this._key) return;
        const existing: unknown = await request(opened.transaction(KEYS, 'readonly').objectStore(KEYS).get(VALUE_KEY_ID));
        // Kept only for the connection it came from (a version change drops both).
        if (existing instanceof CryptoKey && !this._key && this._db === db) this._key = Promise.resolve(existing);
      },
      () => undefined,
    ).catch(() => undefined);
  }

  /** Closes the database connection; later calls open it again. */
  async close(): Promise<void> {
    await this._afterEverything(async () => {
      const db = this._db;
      this._db = undefined;
      this._key = undefined;
      if (db) (await db.catch(() => undefined))?.close();
    });
  }

  /** A read: after every change made before it, beside other reads. */
  private _afterChanges<T>(op: () => Promise<T>): Promise<T> {
    const result = this._changes.then(op);
    this._readsSinceChange.push(result.catch(() => undefined));
    return result;
  }

  /** A change (or the close): after every call made before it. */
  private _afterEverything<T>(op: () => Promise<T>): Promise<T> {
    const before = this._readsSinceChange.length ? Promise.all([this._changes, ...this._readsSinceChange]) : this._changes;
    this._readsSinceChange = [];
    const result = before.then(op);
    // A failed call fails its caller only; the next call still runs.
    this._changes = result.catch(() => undefined);
    return result;
  }

  private _label(key: string): Uint8Array<ArrayBuffer> {
    return new TextEncoder().encode(`tq-store:${key}`);
  }

  private _database(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._factory.open(this._name, DATABASE_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // Let a newer version of the app in another tab upgrade instead of blocking it.
        db.onversionchange = () => {
          db.close();
          this._db = undefined;
          this._key = undefined;
        };
        resolve(db);
      };
      // A blocked open (another tab still on an older version) completes once that tab lets go.
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
    this._db.catch(() => (this._db = undefined));
    return this._db;
  }

  /**
   * The value key, generated on first use. Get-or-put runs in one transaction, so two tabs
   * opening a fresh database at once still end up with a single key.
   */
  private _valueKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const db = await this._database();
      const existing: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(VALUE_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const fresh = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
      const keys = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const get = keys.get(VALUE_KEY_ID);
      get.onsuccess = () => {
        if (get.result instanceof CryptoKey) chosen = get.result;
        else keys.put(fresh, VALUE_KEY_ID);
      };
      await completion(tx);
      return chosen;
    })();
    this._key.catch(() => (this._key = undefined));
    return this._key;
  }
}
