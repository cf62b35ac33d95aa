/*
 * Runs the shared secure-store conformance cases on the in-memory store, then checks its initial
 * image, snapshots and type check.
 */
import { describe, expect, it } from 'vitest';
import { InMemorySecureKeyValueStore } from '../../../src/core/secure_key_value_store';
import { describeSecureStoreConformance } from './secure_store_conformance';

describeSecureStoreConformance('InMemorySecureKeyValueStore', async () => new InMemorySecureKeyValueStore());

describe('InMemorySecureKeyValueStore', () => {
  it('starts from an initial image and snapshots a copy', async () => {
    const store = new InMemorySecureKeyValueStore({ tq_setup_done: 'true' });
    const snapshot = store.snapshot();
    // Written after the snapshot was taken, so a snapshot sharing the store's data would show
    // tq_room_id.
    await store.write('tq_room_id', 'TQ-x');
    expect(snapshot).toEqual({ tq_setup_done: 'true' });
    expect(store.snapshot()).toEqual({ tq_setup_done: 'true', tq_room_id: 'TQ-x' });
  });

  it('refuses a value that is not text', async () => {
    const store = new InMemorySecureKeyValueStore();
    // The double cast gets a number past the compiler to reach the runtime check.
    await expect(store.write('k', 5 as unknown as string)).rejects.toThrow(TypeError);
  });
});
