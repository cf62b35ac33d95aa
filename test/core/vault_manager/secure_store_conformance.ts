// One suite for every SecureKeyValueStore implementation: the memory twin under Node and
// the IndexedDB store in Chromium run the same cases.
import { describe, expect, it } from 'vitest';
import type { SecureKeyValueStore } from '../../../src/core/secure_key_value_store';

/**
 * Each case calls freshStore once and works on that store alone. The factory must therefore give
 * an empty store per call, since keys such as tq_ver_1 and a are reused across cases and one left
 * behind would change a later result.
 */
export function describeSecureStoreConformance(name: string, freshStore: () => Promise<SecureKeyValueStore>): void {
  describe(`${name} (SecureKeyValueStore contract)`, () => {
    it('reads a key never written as absent, and an empty text as empty', async () => {
      const store = await freshStore();
      expect(await store.read('tq_salt_1')).toBeUndefined();
      // An empty string is falsy, so an implementation that tests a value for truth instead of for
      // undefined would report this key as absent.
      await store.write('tq_display_name', '');
      expect(await store.read('tq_display_name')).toBe('');
    });

    it.each([
      ['plain text', 'true'],
      ['non-ASCII text', 'Zoë — 日本語 🐎'],
      ['JSON', '{"n":"AAAA","c":"","m":"BBBB"}'],
      ['a 3 MB text', 'x'.repeat(3_000_000)],
    ])('gives back %s exactly', async (_label, value) => {
      const store = await freshStore();
      await store.write('tq_enc_rooms', value);
      expect(await store.read('tq_enc_rooms')).toBe(value);
    });

    it('keeps keys apart and lets the last write to a key stand', async () => {
      const store = await freshStore();
      await store.write('tq_ver_1', 'one');
      await store.write('tq_ver_2', 'two');
      await store.write('tq_ver_1', 'uno');
      expect([await store.read('tq_ver_1'), await store.read('tq_ver_2')]).toEqual(['uno', 'two']);
    });

    it('applies overlapping calls in the order they were made', async () => {
      const store = await freshStore();
      // The array elements are evaluated from left to right, so all eight calls are made before
      // any result is awaited. Read 2 must see the second write ('2'), read 5 runs after deleteAll
      // and finds b gone, and read 7 sees the write made after the wipe ('3').
      const results = await Promise.all([
        store.write('a', '1'),
        store.write('a', '2'),
        store.read('a'),
        store.write('b', 'x'),
        store.deleteAll(),
        store.read('b'),
        store.write('a', '3'),
        store.read('a'),
      ]);
      expect([results[2], results[5], results[7]]).toEqual(['2', undefined, '3']);
      expect(await store.read('a')).toBe('3');
    });

    it('replaceAll leaves exactly its entries, after the calls made before it and before those made after', async () => {
      const store = await freshStore();
      await store.write('old', 'x');
      // The skipped positions are writes. The read of tq_ver_1 must give 'uno', not the earlier
      // 'one', while old is gone because replaceAll drops keys it does not name. The key late
      // survives, being written after the replacement.
      const [, , between, , after] = await Promise.all([
        store.write('tq_ver_1', 'one'),
        store.replaceAll({ tq_decoy_active: 'true', tq_ver_1: 'uno' }),
        store.read('tq_ver_1'),
        store.write('late', 'y'),
        store.read('old'),
      ]);
      expect([between, after, await store.read('tq_decoy_active'), await store.read('late')]).toEqual(['uno', undefined, 'true', 'y']);
      await store.replaceAll({});
      for (const key of ['tq_decoy_active', 'tq_ver_1', 'late']) expect(await store.read(key)).toBeUndefined();
    });

    it('deleteAll removes every key, the vault\'s and any other, and the store stays usable', async () => {
      const store = await freshStore();
      // The key someone_else stands for an entry outside the vault's names, so deletion by a list
      // of known keys would fail here.
      for (const key of ['tq_decoy_active', 'tq_enc_messages', 'tq_identity_json', 'someone_else']) await store.write(key, 'v');
      await store.deleteAll();
      for (const key of ['tq_decoy_active', 'tq_enc_messages', 'tq_identity_json', 'someone_else']) {
        expect(await store.read(key)).toBeUndefined();
      }
      await store.write('tq_decoy_active', 'true');
      expect(await store.read('tq_decoy_active')).toBe('true');
    });
  });
}
