// The in-memory secure store, made to refuse writes when a test says so (a full or locked
// keystore on a real phone).
import { InMemorySecureKeyValueStore } from '../../../src/core/secure_key_value_store';

export class FlakyStore extends InMemorySecureKeyValueStore {
  /** When set, every write fails with this error. */
  failWrites: Error | undefined;

  override async write(key: string, value: string): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    return super.write(key, value);
  }
}
