// Serialised, wipe-fenced access to the secure store. Every call waits for the calls issued
// before it, so a store that is slow to finish a write cannot let it land after a later
// deletion. Every write carries the wipe generation of the operation that began it and is
// dropped if a wipe has started since: after a wipe the store holds only what the wipe wrote.
import type { SecureKeyValueStore } from '../secure_key_value_store';
import { ignore } from '../ignore';

export class FencedStore {
  private _tail: Promise<unknown> = Promise.resolve();
  private _generation = 0;

  constructor(private readonly _store: SecureKeyValueStore) {}

  /** The current wipe generation; pass it to `write` from operations begun now. */
  get generation(): number {
    return this._generation;
  }

  /** Starts a new wipe generation: writes of earlier generations not yet made are dropped. */
  fence(): number {
    return ++this._generation;
  }

  private _enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this._tail.then(op);
    // A failed call fails its caller only; the next call still runs.
    this._tail = result.catch(ignore);
    return result;
  }

  read(key: string): Promise<string | undefined> {
    return this._enqueue(() => this._store.read(key));
  }

  /** Resolves false when the write was dropped because a wipe began after `generation`. */
  write(key: string, value: string, generation: number): Promise<boolean> {
    return this._enqueue(async () => {
      if (generation !== this._generation) return false;
      await this._store.write(key, value);
      return true;
    });
  }

  deleteAll(): Promise<void> {
    return this._enqueue(() => this._store.deleteAll());
  }

  /** Resolves false when dropped because a wipe began after `generation`. */
  replaceAll(entries: Readonly<Record<string, string>>, generation: number): Promise<boolean> {
    return this._enqueue(async () => {
      if (generation !== this._generation) return false;
      await this._store.replaceAll(entries);
      return true;
    });
  }
}
