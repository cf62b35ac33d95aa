// The single door to the device's secure key-value store. Only the vault uses it.

/**
 * Text values under text keys, encrypted at rest by the platform. A key that was never
 * written, or was deleted, reads as `undefined` (never as an empty text).
 *
 * Contract for every implementation:
 * - Operations may overlap; they take effect in the order in which they were called, so
 *   the last write issued to a key stands and a read sees every write issued before it.
 * - A failure of the platform (unavailable, a value that does not decrypt, a refused
 *   write) rejects the operation that met it. Nothing is retried, and nothing is reset or
 *   deleted to recover.
 */
export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes every key the app holds in the store: `replaceAll` with no entries. */
  deleteAll(): Promise<void>;
  /**
   * Replaces everything the store holds with exactly these entries, at once: a failure or a
   * crash leaves the old content or the new, never a mix. On a platform whose values sit in
   * files under a key it keeps beside them, the old content's key is destroyed with it.
   */
  replaceAll(entries: Readonly<Record<string, string>>): Promise<void>;
}

/** Keeps values in a Map: for tests and for running the core without a platform. */
export class InMemorySecureKeyValueStore implements SecureKeyValueStore {
  private readonly _values = new Map<string, string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  // Each call applies its change before its first await, so changes land in call order.
  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new TypeError('Secure store keys and values are texts');
    }
    this._values.set(key, value);
  }

  async deleteAll(): Promise<void> {
    this._values.clear();
  }

  async replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    for (const [key, value] of Object.entries(entries)) {
      if (typeof key !== 'string' || typeof value !== 'string') throw new TypeError('Secure store keys and values are texts');
    }
    this._values.clear();
    for (const [key, value] of Object.entries(entries)) this._values.set(key, value);
  }

  /** A copy of everything stored, as a plain object with keys in insertion order. */
  snapshot(): Record<string, string> {
    return Object.fromEntries(this._values);
  }
}
