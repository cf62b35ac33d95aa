// The web secure store: IndexedDB, every value sealed with AES-GCM under a device key.
//
// The web has no keystore that the operating system protects: whatever holds the device key
// lies in the profile's files, so the device key only keeps the files from naming or
// measuring anything. Names are stored as their HMAC under a second device key and values
// are padded to fixed size classes, so that neither tells one key or one value from another.
// What must stay secret is sealed by the vault under a password-derived key before it gets
// here.
//
// `replaceAll` (and `deleteAll`) crypto-shreds: the new content goes into a fresh database
// under fresh keys, in one transaction, and the old database is then deleted with its keys.
// The browser's database files keep deleted records, and any key stored among them, until it
// compacts them, so the keys are not stored there: both come from a 32-byte secret in a file
// of the origin-private file system, one file per database, and deleting that file removes
// its bytes from the profile at once.
//
// Every page, tab and worker of the profile may hold a store; finding the database in use and
// replacing it are one step for all of them, under an exclusive Web Lock named after the
// store. A page that dies inside that step frees the lock, and whoever takes it next finishes
// or cleans what the step left. So nothing deletes the secret of a database that exists or
// that another page is still writing.
//
// A database written by an earlier version (plain names, unpadded values, its key inside it)
// is rewritten in this layout at its first opening, so that the profile keeps neither it nor
// its name; one whose values do not all open is read and written in its own layout instead.
// A value that does not open fails the read; nothing is reset to recover.
import { AuthenticationError, FormatException, StateError } from '../../core/errors';
import type { SecureKeyValueStore } from '../../core/secure_key_value_store';
import { ignore } from '../../core/ignore';

export interface IndexedDbSecureStoreOptions {
  /** Prefix of the store's database names, and the name of its key folder; default "local". */
  databasePrefix?: string;
  /** The origin-private file system's root. Default: `navigator.storage.getDirectory()`. */
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
  /** The earlier version's database, migrated from; default "talvoro_secure_store". */
  legacyDatabaseName?: string;
  /** IndexedDB factory; default `globalThis.indexedDB`. */
  indexedDB?: IDBFactory;
  /** The lock shared by every page of the origin; default `navigator.locks`. */
  locks?: LockManager;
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
const META_ID = 'meta';
const LEGACY_KEY_ID = 'value_key';
const IV_LENGTH = 12;
const LENGTH_PREFIX = 4;
const SMALLEST_CLASS = 256;
const LARGEST_DOUBLING = 1024 * 1024;

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const SECRET_LENGTH = 32;
/** How a keys record names the earlier version's database it replaced, without its name. */
const EARLIER_LAYOUT = 'earlier-layout';

/**
 * A complete database whose secret is gone. Its text form is what the lock screen shows after
 * its own prefix, so it says what happened in words, not as an error kind.
 */
export class StoreKeyLostError extends AuthenticationError {
  constructor(options?: { cause?: unknown }) {
    super('The data saved on this device cannot be opened: the key that protects it is missing. Nothing has been changed or deleted.', options);
  }
  override toString(): string {
    return this.message;
  }
}

/**
 * The keys record of a database of this version; its presence marks the database complete.
 * The keys themselves come from the database's secret file, named as the database.
 */
interface Meta {
  /**
   * The databases this one replaced, deleted once this one was complete; the earlier
   * version's database as `EARLIER_LAYOUT`.
   */
  supersedes: string[];
}

interface Complete {
  name: string;
  db: IDBDatabase;
  meta: Meta;
}

/** How one database names and shapes its records. */
interface Layout {
  recordName(key: string): Promise<string>;
  associatedData(key: string, recordName: string): Uint8Array<ArrayBuffer>;
  pad(plain: Uint8Array): Uint8Array<ArrayBuffer>;
  unpad(padded: Uint8Array, key: string): Uint8Array;
}

interface Connection {
  name: string;
  db: IDBDatabase;
  aes: CryptoKey;
  layout: Layout;
}

const encoder = new TextEncoder();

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

function isMeta(value: unknown): value is Meta {
  if (typeof value !== 'object' || value === null) return false;
  const { supersedes } = value as Partial<Meta>;
  return Array.isArray(supersedes) && supersedes.every((n) => typeof n === 'string');
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** Bytes a value of `length` bytes takes once padded: 256 B doubling to 1 MiB, then whole MiB. */
export function paddedSize(length: number): number {
  const needed = length + LENGTH_PREFIX;
  if (needed > LARGEST_DOUBLING) return Math.ceil(needed / LARGEST_DOUBLING) * LARGEST_DOUBLING;
  let size = SMALLEST_CLASS;
  while (size < needed) size *= 2;
  return size;
}

/** The value's length (4 bytes, big-endian), the value, zeros up to its size class. */
export function padValue(plain: Uint8Array): Uint8Array<ArrayBuffer> {
  const padded = new Uint8Array(paddedSize(plain.length));
  new DataView(padded.buffer).setUint32(0, plain.length);
  padded.set(plain, LENGTH_PREFIX);
  return padded;
}

export function unpadValue(padded: Uint8Array): Uint8Array {
  if (padded.length < LENGTH_PREFIX) throw new FormatException('Padded value has no size class');
  const length = new DataView(padded.buffer, padded.byteOffset, padded.byteLength).getUint32(0);
  if (length > padded.length - LENGTH_PREFIX || paddedSize(length) !== padded.length) {
    throw new FormatException('Padded value has a wrong length');
  }
  return padded.subarray(LENGTH_PREFIX, LENGTH_PREFIX + length);
}

function currentLayout(subtle: SubtleCrypto, hmac: CryptoKey): Layout {
  return {
    recordName: async (key) => hex(new Uint8Array(await subtle.sign('HMAC', hmac, encoder.encode(key)))),
    // The record's name is bound to its value: a value moved under another name does not open.
    associatedData: (_key, recordName) => encoder.encode(recordName),
    pad: padValue,
    unpad: (padded, key) => {
      try {
        return unpadValue(padded);
      } catch (cause) {
        throw new FormatException(`Stored value of "${key}" is malformed`, { cause });
      }
    },
  };
}

const legacyLayout: Layout = {
  recordName: async (key) => key,
  associatedData: (key) => encoder.encode(`tq-store:${key}`),
  pad: (plain) => new Uint8Array(plain),
  unpad: (padded) => padded,
};

export class IndexedDbSecureStore implements SecureKeyValueStore {
  private readonly _prefix: string;
  private readonly _legacyName: string;
  private readonly _factory: IDBFactory;
  private readonly _locks: LockManager | undefined;
  private readonly _subtle: SubtleCrypto;
  private readonly _durability: IDBTransactionDurability;
  private readonly _getRoot: () => Promise<FileSystemDirectoryHandle>;
  /** The database in use, or null while the store holds nothing at all. */
  private _connection: Promise<Connection | null> | undefined;
  /** The database of `_connection` once it is known; another page's deletion drops only it. */
  private _activeDb: IDBDatabase | undefined;
  // Sealing is asynchronous, so without ordering a later write could reach the database
  // first. A change waits for every call made before it; a read waits only for the changes
  // made before it, so reads between two changes run side by side (the start's and the
  // unlock's reads do not queue behind each other).
  private _changes: Promise<unknown> = Promise.resolve();
  private _readsSinceChange: Promise<unknown>[] = [];

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this._prefix = `${options.databasePrefix ?? 'local'}-`;
    this._legacyName = options.legacyDatabaseName ?? 'talvoro_secure_store';
    this._factory = options.indexedDB ?? globalThis.indexedDB;
    this._locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
    this._subtle = options.subtle ?? globalThis.crypto.subtle;
    this._durability = options.durability ?? 'strict';
    this._getRoot = options.getDirectory ?? (() => globalThis.navigator.storage.getDirectory());
  }

  read(key: string): Promise<string | undefined> {
    return this._afterChanges(() =>
      this._onCurrent(
        async ({ db, aes, layout }) => {
          const name = await layout.recordName(key);
          const stored: unknown = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name));
          if (stored === undefined) return undefined;
          if (!isSealedValue(stored)) throw new FormatException(`Stored value of "${key}" is malformed`);
          return this._unseal(key, name, layout, aes, stored);
        },
        async () => undefined,
      ),
    );
  }

  write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('Secure store keys and values are texts'));
    }
    const put = async (connection: Connection) => {
      const [name, sealed] = await this._seal(connection, key, value);
      const tx = connection.db.transaction(VALUES, 'readwrite', { durability: this._durability });
      tx.objectStore(VALUES).put(sealed, name);
      await completion(tx);
    };
    return this._afterEverything(() => this._onCurrent(put, async () => put(await this._replace({}))));
  }

  deleteAll(): Promise<void> {
    return this.replaceAll({});
  }

  replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) {
      if (typeof key !== 'string' || typeof value !== 'string') {
        return Promise.reject(new TypeError('Secure store keys and values are texts'));
      }
    }
    return this._afterEverything(async () => {
      await this._replace(entries);
    });
  }

  /**
   * Opens the database now (the request leaves at once, not after the caller's script has
   * run), so that the first reads wait for neither the opening nor the keys. Creates nothing
   * but the rewrite of an earlier version's database; a failure is left to the calls that
   * need the database.
   */
  warmUp(): void {
    this._current().catch(ignore);
  }

  /** Closes the database connection; later calls open it again. */
  async close(): Promise<void> {
    await this._afterEverything(async () => {
      const connection = this._connection;
      this._connection = undefined;
      (await connection?.catch(ignore))?.db.close();
    });
  }

  /** A read: after every change made before it, beside other reads. */
  private _afterChanges<T>(op: () => Promise<T>): Promise<T> {
    const result = this._changes.then(op);
    this._readsSinceChange.push(result.catch(ignore));
    return result;
  }

  /** A change (or the close): after every call made before it. */
  private _afterEverything<T>(op: () => Promise<T>): Promise<T> {
    const before = this._readsSinceChange.length ? Promise.all([this._changes, ...this._readsSinceChange]) : this._changes;
    this._readsSinceChange = [];
    const result = before.then(op);
    // A failed call fails its caller only; the next call still runs.
    this._changes = result.catch(ignore);
    return result;
  }

  /**
   * `work` on the database in use, or `absent` when the store holds nothing. A database that
   * another page replaced during the work is closed under it: the work then runs once more
   * on the database that replaced it.
   */
  private async _onCurrent<T>(work: (connection: Connection) => Promise<T>, absent: () => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt++) {
      const connection = await this._current();
      if (!connection) return absent();
      try {
        return await work(connection);
      } catch (error) {
        if (attempt > 0 || this._activeDb === connection.db) throw error;
      }
    }
  }

  private async _unseal(key: string, name: string, layout: Layout, aes: CryptoKey, stored: SealedValue): Promise<string> {
    let plain: ArrayBuffer;
    try {
      plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: stored.iv as Uint8Array<ArrayBuffer>, additionalData: layout.associatedData(key, name) }, aes, stored.data);
    } catch (cause) {
      throw new AuthenticationError(`Stored value of "${key}" does not open`, { cause });
    }
    const bytes = new Uint8Array(plain);
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(layout.unpad(bytes, key));
    } finally {
      bytes.fill(0);
    }
  }

  private async _seal(connection: Connection, key: string, value: string): Promise<[string, SealedValue]> {
    const { aes, layout } = connection;
    const name = await layout.recordName(key);
    const iv = crypto.getRandomValues(new Uint8Array(IV_LENGTH));
    const plain = encoder.encode(value);
    const padded = layout.pad(plain);
    try {
      const data = await this._subtle.encrypt({ name: 'AES-GCM', iv, additionalData: layout.associatedData(key, name) }, aes, padded);
      return [name, { iv, data }];
    } finally {
      plain.fill(0);
      padded.fill(0);
    }
  }

  /** Runs `work` holding the store's lock, which every page and worker of the origin shares. */
  private async _exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (!this._locks) throw new StateError('This browser cannot lock its storage between pages.');
    return await this._locks.request(`${this._prefix}store`, { mode: 'exclusive' }, work);
  }

  private _current(): Promise<Connection | null> {
    if (!this._connection) {
      const discovered = this._exclusive(() => this._discover()).then((c) => this._use(c));
      this._connection = discovered;
      discovered.catch(() => {
        if (this._connection === discovered) this._connection = undefined;
      });
    }
    return this._connection;
  }

  private _use(connection: Connection | null): Connection | null {
    this._activeDb = connection?.db;
    return connection;
  }

  /**
   * Finds the database in use and finishes a replacement that was interrupted: an empty
   * database without its keys record was never completed, one that a complete database
   * supersedes is deleted, and so is a secret whose database is gone. Two complete databases
   * that do not supersede each other fail every call rather than have one of them overwritten.
   * Runs under the store's lock, so no other page is replacing meanwhile.
   */
  private async _discover(): Promise<Connection | null> {
    if (typeof this._factory.databases !== 'function') throw new StateError('This browser cannot list its databases.');
    const listed = await this._listed();
    const complete: Complete[] = [];
    try {
      return await this._choose(listed, complete);
    } catch (error) {
      // Left open, a connection would block every later deletion, a wipe's included.
      for (const c of complete) c.db.close();
      throw error;
    }
  }

  private async _choose(listed: string[], complete: Complete[]): Promise<Connection | null> {
    const gone = new Set<string>();
    for (const name of listed.filter((n) => n.startsWith(this._prefix))) {
      const db = await this._openDatabase(name);
      const meta: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(META_ID));
      if (isMeta(meta)) {
        complete.push({ name, db, meta });
        continue;
      }
      // Values without keys can only be damage, never an unfinished replacement (the keys
      // record is written in the values' own transaction): they fail rather than vanish.
      const values = await request(db.transaction(VALUES, 'readonly').objectStore(VALUES).count());
      db.close();
      if (values > 0) throw new StoreKeyLostError();
      await this._delete(name);
      gone.add(name);
    }
    const superseded = new Set(complete.flatMap((c) => c.meta.supersedes));
    for (const stale of complete.filter((c) => superseded.has(c.name))) {
      stale.db.close();
      // Dead once superseded: its secret goes even if the deletion fails, and the next opening retries it.
      await this._delete(stale.name).catch(ignore);
      gone.add(stale.name);
    }
    const live = complete.filter((c) => !superseded.has(c.name));
    complete.splice(0, complete.length, ...live);
    await this._removeOrphanSecrets(new Set(live.map((c) => c.name)), gone);
    if (live.length > 1) {
      throw new StateError('The secure store holds two databases and cannot tell which is current.');
    }
    const hasLegacy = listed.includes(this._legacyName);
    if (live.length === 1) {
      const current = live[0]!;
      const replacedLegacy = current.meta.supersedes.some((n) => n === EARLIER_LAYOUT || n === this._legacyName);
      if (hasLegacy) {
        if (!replacedLegacy) throw new StateError('The secure store holds two databases and cannot tell which is current.');
        await this._delete(this._legacyName).catch(ignore);
      }
      if (current.meta.supersedes.includes(this._legacyName)) await this._renameLegacy(current);
      const [aes, hmac] = await this._deviceKeys(await this._readSecret(current.name));
      return this._watch({ name: current.name, db: current.db, aes, layout: currentLayout(this._subtle, hmac) });
    }
    if (!hasLegacy) return null;
    return this._fromLegacy();
  }

  /**
   * Removes the secrets that belong to no database: one whose database was deleted here, or
   * one whose database does not exist when asked under the lock, whatever any listing said.
   */
  private async _removeOrphanSecrets(live: Set<string>, gone: Set<string>): Promise<void> {
    const keys = await this._keyFolder();
    const files: string[] = [];
    for await (const file of (keys as unknown as { keys(): AsyncIterable<string> }).keys()) files.push(file);
    for (const file of files) {
      if (live.has(file)) continue;
      if (gone.has(file) || !(await this._exists(file))) await keys.removeEntry(file).catch(ignore);
    }
  }

  /** Rewrites a keys record written before the earlier database's name was kept out of it. */
  private async _renameLegacy(current: Complete): Promise<void> {
    const supersedes = current.meta.supersedes.map((n) => (n === this._legacyName ? EARLIER_LAYOUT : n));
    const tx = current.db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    tx.objectStore(KEYS).put({ supersedes } satisfies Meta, META_ID);
    await completion(tx);
    current.meta = { supersedes };
  }

  /**
   * The earlier version's database, rewritten in this layout when every value opens (a
   * replacement like any other), else read as it is, so a damaged value fails only its read.
   */
  private async _fromLegacy(): Promise<Connection> {
    const db = await this._openDatabase(this._legacyName);
    const key: unknown = await request(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(LEGACY_KEY_ID));
    if (!(key instanceof CryptoKey)) {
      db.close();
      throw new StoreKeyLostError();
    }
    const legacy = this._watch({ name: this._legacyName, db, aes: key, layout: legacyLayout });
    const entries: Record<string, string> = {};
    try {
      const values = db.transaction(VALUES, 'readonly').objectStore(VALUES);
      const [names, records] = await Promise.all([request(values.getAllKeys()), request(values.getAll())]);
      for (const [i, name] of names.entries()) {
        const stored: unknown = records[i];
        if (typeof name !== 'string' || !isSealedValue(stored)) return legacy;
        entries[name] = await this._unseal(name, name, legacyLayout, key, stored);
      }
      // A failed rewrite leaves the earlier database as it was.
      return await this._replaceLocked(entries, legacy, await this._listed());
    } catch {
      return legacy;
    }
  }

  /** Let a newer version of the app in another tab upgrade or delete instead of blocking it. */
  private _watch(connection: Connection): Connection {
    connection.db.onversionchange = () => {
      connection.db.close();
      if (this._activeDb !== connection.db) return;
      this._activeDb = undefined;
      this._connection = undefined;
    };
    return connection;
  }

  /** Every database name of the origin that belongs to this store, the earlier version's included. */
  private async _listed(): Promise<string[]> {
    return (await this._factory.databases())
      .map((d) => d.name ?? '')
      .filter((n) => n.startsWith(this._prefix) || n === this._legacyName);
  }

  /** The replacement under the lock; calls that began before it see its result. */
  private _replace(entries: Readonly<Record<string, string>>): Promise<Connection> {
    const previous = this._connection;
    const replaced = (async () => {
      const old = (await previous?.catch(() => null)) ?? null;
      try {
        return await this._exclusive(async () => this._replaceLocked(entries, old, await this._listed()));
      } catch (error) {
        old?.db.close();
        throw error;
      }
    })();
    const used = replaced.then((c) => this._use(c) as Connection);
    this._connection = used;
    used.catch(() => {
      if (this._connection === used) this._connection = undefined;
    });
    return used;
  }

  /**
   * Writes the entries with fresh keys into a fresh database in one transaction (the keys
   * record, which marks it complete, with them), then deletes every other database of the
   * store with its secret, readable or not: a wipe must succeed on a store that no longer
   * opens. Holds the lock throughout: `listed` was taken under it.
   */
  private async _replaceLocked(entries: Readonly<Record<string, string>>, old: Connection | null, listed: string[]): Promise<Connection> {
    const name = this._prefix + hex(crypto.getRandomValues(new Uint8Array(8)));
    const secret = crypto.getRandomValues(new Uint8Array(SECRET_LENGTH));
    const keys = await this._keyFolder();
    let aes: CryptoKey;
    let hmac: CryptoKey;
    try {
      const writable = await (await keys.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      await writable.write(secret);
      await writable.close();
      [aes, hmac] = await this._deviceKeys(secret);
    } finally {
      secret.fill(0);
    }
    const db = await this._openDatabase(name);
    const connection = this._watch({ name, db, aes, layout: currentLayout(this._subtle, hmac) });
    const sealed: [string, SealedValue][] = [];
    for (const [key, value] of Object.entries(entries)) sealed.push(await this._seal(connection, key, value));
    const tx = db.transaction([VALUES, KEYS], 'readwrite', { durability: 'strict' });
    for (const [recordName, value] of sealed) tx.objectStore(VALUES).put(value, recordName);
    const supersedes = listed.map((n) => (n === this._legacyName ? EARLIER_LAYOUT : n));
    tx.objectStore(KEYS).put({ supersedes } satisfies Meta, META_ID);
    try {
      await completion(tx);
    } catch (error) {
      db.close();
      await this._delete(name).catch(ignore);
      await keys.removeEntry(name).catch(ignore);
      throw error;
    }
    this._use(connection);
    old?.db.close();
    // Each database before its secret. Left behind only if this fails; the next opening
    // finishes it.
    for (const stale of listed) {
      const deleted = await this._delete(stale).then(() => true, () => false);
      if (deleted && stale !== this._legacyName) await keys.removeEntry(stale).catch(ignore);
    }
    return connection;
  }

  private async _keyFolder(): Promise<FileSystemDirectoryHandle> {
    return (await this._getRoot()).getDirectoryHandle(this._prefix.slice(0, -1), { create: true });
  }

  private async _readSecret(name: string): Promise<Uint8Array> {
    let bytes: Uint8Array;
    try {
      const file = await (await (await this._keyFolder()).getFileHandle(name)).getFile();
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch (cause) {
      throw new StoreKeyLostError({ cause });
    }
    if (bytes.length !== SECRET_LENGTH) throw new StoreKeyLostError();
    return bytes;
  }

  /** The value key and the name key, both non-extractable, from the database's secret. */
  private async _deviceKeys(secret: Uint8Array): Promise<[CryptoKey, CryptoKey]> {
    try {
      const base = await this._subtle.importKey('raw', secret as Uint8Array<ArrayBuffer>, 'HKDF', false, ['deriveKey']);
      const info = (label: string) => ({ name: 'HKDF', hash: 'SHA-256', salt: new Uint8Array(0), info: encoder.encode(label) });
      return [
        await this._subtle.deriveKey(info('values'), base, { name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']),
        await this._subtle.deriveKey(info('names'), base, { name: 'HMAC', hash: 'SHA-256', length: 256 }, false, ['sign']),
      ];
    } finally {
      secret.fill(0);
    }
  }

  private _openDatabase(name: string): Promise<IDBDatabase> {
    return new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._factory.open(name, DATABASE_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => resolve(open.result);
      // A blocked open (another tab still on an older version) completes once that tab lets go.
      open.onerror = () => reject(open.error ?? new Error('IndexedDB could not be opened'));
    });
  }

  /**
   * Whether a database of that name exists, asked of the database itself rather than of a
   * listing (which leaves out a database whose first opening is still under way): an opening
   * that would create it is aborted, so the question leaves nothing behind.
   */
  private _exists(name: string): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const open = this._factory.open(name);
      let absent = false;
      open.onupgradeneeded = (event) => {
        absent = event.oldVersion === 0;
        open.transaction?.abort();
      };
      open.onsuccess = () => {
        open.result.close();
        resolve(true);
      };
      open.onerror = (event) => {
        event.preventDefault();
        if (absent) resolve(false);
        else reject(open.error ?? new Error('IndexedDB could not be opened'));
      };
    });
  }

  /**
   * Deletes a database. Every connection of this store closes when asked; one that another
   * program keeps open only delays the deletion, which the browser then finishes by itself.
   */
  private _delete(name: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = this._factory.deleteDatabase(name);
      req.onsuccess = () => resolve();
      req.onblocked = () => resolve();
      req.onerror = () => reject(req.error ?? new Error('IndexedDB could not be deleted'));
    });
  }
}
