/*
 * Checks how a password leads, through a slot's salt and the derived key, to the data key that
 * seals the stored values, and what an unlock may read, write or wipe on the way. Most tests set
 * up a vault, snapshot its store, change the copy and give it to a new ProbeStore and vault, so an
 * unlock starts from a known image. They then compare the outcome, the recorded store calls and
 * the final snapshot. The later blocks start from two earlier layouts and follow their rewrite at
 * the first real unlock, including a rewrite that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthenticationError, FormatException } from '../../../src/core/errors';
import { deriveVaultKey, nobleBlobCipher, UnlockOutcome, VaultState } from '../../../src/core/vault_manager';
import { randomBytes } from 'node:crypto';
import { openSlot, sealSlot } from '../../../src/core/vault_manager/keyslots';
import { dataKeyOf, opensUnder, SEALED_UNDER_DATA_KEY, DURESS, makeVault, ProbeStore, REAL, room, setUpVault, unsealed, type StoreCall, vaultFixture } from './helpers';

const fixture = vaultFixture;
/**
 * The entire store after a finished wipe. It is compared with toEqual, so a single leftover key
 * fails the test.
 */
const WIPED = { tq_decoy_active: 'true' };
/**
 * The exact key set after a rewrite. Both sides are sorted before comparing, so order is free but
 * a missing or an extra key fails.
 */
const NEW_LAYOUT_KEYS = [
  'tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2', 'tq_slot_1', 'tq_slot_2', 'tq_display_name', 'tq_room_id',
  'tq_identity_json', 'tq_failed_attempts', 'tq_decoy_active', 'tq_setup_done', 'tq_enc_messages', 'tq_enc_rooms',
];

/**
 * Damages one member of a sealed blob while the JSON and the base64 stay well formed, so opening
 * it fails on authentication and not on parsing. The member must hold at least one byte: on an
 * empty one the write falls outside the buffer and the blob comes back unchanged.
 */
function flipBase64Member(slot: string, member: 'n' | 'c' | 'm'): string {
  const blob = JSON.parse(slot) as Record<string, string>;
  const bytes = Buffer.from(blob[member]!, 'base64');
  // Flips the lowest bit, so 0x40 becomes 0x41 and the length stays the same.
  bytes[0]! ^= 1;
  return JSON.stringify({ ...blob, [member]: bytes.toString('base64') });
}

/**
 * Gives back a locked vault that holds an identity and one room, with an empty call log. Both
 * values are saved before the lock because a closed vault refuses them.
 */
async function setUpWithIdentity() {
  const made = await setUpVault();
  await made.vault.saveIdentityJson('{"edPriv":"secret"}');
  await made.vault.upsertRoom(room('h1'));
  made.vault.lockInMemory();
  made.store.calls.length = 0;
  return made;
}

describe('key slots', () => {
  // The slot number picks both the salt and the sealed slot. In the last row the real password
  // therefore gets a key from the second salt, which must not open slot 2.
  it.each<[string, string, 1 | 2, boolean]>([
    ['the real password', REAL, 1, true],
    ['the duress password', DURESS, 2, false],
    ['a wrong password in slot 1', 'wrong-password', 1, false],
    ['a wrong password in slot 2', 'wrong-password', 2, false],
    ['the real password in the duress slot', REAL, 2, false],
  ])('%s (%s) in slot %i: opens the data key %s', async (_label, password, slot, opens) => {
    const { store } = await setUpWithIdentity();
    const snapshot = store.snapshot();
    const key = await deriveVaultKey(password, Buffer.from(snapshot[`tq_salt_${slot}`]!, 'base64'));
    if (!opens) {
      expect(() => openSlot(nobleBlobCipher, key, snapshot[`tq_slot_${slot}`]!)).toThrow(AuthenticationError);
      // The failing rows have no data key to compare, so they end here.
      return;
    }
    const dataKey = openSlot(nobleBlobCipher, key, snapshot[`tq_slot_${slot}`]!);
    expect(Buffer.from(dataKey)).toEqual(Buffer.from(await dataKeyOf(snapshot, REAL, 1)));
    expect(await unsealed(snapshot, 'tq_identity_json')).toBe('{"edPriv":"secret"}');
  });

  // The first four rows still parse and fail when the slot is opened; 'garbage' is not JSON and
  // fails earlier, hence the other error type. The tamper function gets both slots so that one row
  // can put slot 2 in the place of slot 1.
  it.each<[string, (slot: string, other: string) => string, new (...a: never[]) => Error]>([
    ['a flipped nonce', (s) => flipBase64Member(s, 'n'), AuthenticationError],
    ['a flipped ciphertext', (s) => flipBase64Member(s, 'c'), AuthenticationError],
    ['a flipped tag', (s) => flipBase64Member(s, 'm'), AuthenticationError],
    ['the other password\'s slot', (_s, other) => other, AuthenticationError],
    ['text that is not a sealed blob', () => 'garbage', FormatException],
  ])('a real password over a slot with %s fails, and nothing is written or wiped', async (_label, tamper, kind) => {
    const { store } = await setUpWithIdentity();
    const image = { ...store.snapshot() };
    image.tq_slot_1 = tamper(image.tq_slot_1!, image.tq_slot_2!);
    const tampered = new ProbeStore(image);
    const { vault } = makeVault({ store: tampered });
    await expect(vault.unlock(REAL)).rejects.toThrow(kind);
    // Reads alone are allowed. The password is right, so the damaged slot must not count as a
    // failed attempt either.
    expect(tampered.calls.filter((c) => c[0] !== 'read')).toEqual([]);
    expect(tampered.snapshot()).toEqual(image);
    expect([vault.isOpen, await vault.getState()]).toEqual([false, VaultState.locked]);
  });

  // Slot 2 cannot be opened here, yet the duress password still gets its outcome. Recognising that
  // password must therefore not depend on opening its slot.
  it('a tampered duress slot still wipes on the duress password, and a wrong password is counted', async () => {
    const { store } = await setUpWithIdentity();
    const image = { ...store.snapshot(), tq_slot_2: flipBase64Member(store.snapshot().tq_slot_2!, 'm') };
    const counted = makeVault({ store: new ProbeStore(image) });
    expect(await counted.vault.unlock('wrong-password')).toBe(UnlockOutcome.wrongPassword);
    expect(counted.store.snapshot().tq_failed_attempts).toBe('1');
    const wiped = makeVault({ store: new ProbeStore(image) });
    expect(await wiped.vault.unlock(DURESS)).toBe(UnlockOutcome.decoyReels);
    // The wipe may still be running when unlock answers. Awaiting getState lets it finish before
    // the snapshot is taken.
    await wiped.vault.getState();
    expect(wiped.store.snapshot()).toEqual(WIPED);
  });
});

describe('the duress password opens nothing', () => {
  it('no key it derives under either salt opens any stored value, and slot 2 looks like slot 1', async () => {
    const { store } = await setUpWithIdentity();
    const snapshot = store.snapshot();
    // The password is tried with both salts, since a key from the first salt could open something
    // that a key from the second does not.
    const duressKeys = [
      await deriveVaultKey(DURESS, Buffer.from(snapshot.tq_salt_1!, 'base64')),
      await deriveVaultKey(DURESS, Buffer.from(snapshot.tq_salt_2!, 'base64')),
    ];
    expect(duressKeys.flatMap((key) => opensUnder(snapshot, key))).toEqual([]);
    // The real password's key opens slot 1 only, and its data key the rest.
    const realKey = await deriveVaultKey(REAL, Buffer.from(snapshot.tq_salt_1!, 'base64'));
    expect(opensUnder(snapshot, realKey)).toEqual(['tq_slot_1']);
    expect(opensUnder(snapshot, await dataKeyOf(snapshot, REAL))).toEqual(SEALED_UNDER_DATA_KEY);
    // Reduces a slot to its member names and text lengths, so a member "n" with 16 characters
    // becomes ["n", 16]. Equal shapes mean that the two slots cannot be told apart by their
    // members, their order or their size.
    const shape = (slot: string) => Object.entries(JSON.parse(slot) as Record<string, string>).map(([k, v]) => [k, v.length]);
    expect(shape(snapshot.tq_slot_2!)).toEqual(shape(snapshot.tq_slot_1!));
  });
});

describe('the same work for every password', () => {
  /** The store calls and derivations up to the answer, with the written key left out. */
  async function workOf(password: string, failures = '0') {
    const { store } = await setUpWithIdentity();
    // The counter is planted in the image, so '4' makes the next wrong password the fifth without
    // four real attempts.
    const probe = new ProbeStore({ ...store.snapshot(), tq_failed_attempts: failures });
    const made = makeVault({ store: probe });
    const outcome = await made.vault.unlock(password);
    // A wipe goes on behind the decoy; what it does there is not part of the answer.
    const answered = probe.calls.findIndex((c) => c[0] === 'replaceAll');
    // findIndex gives -1 when nothing was replaced. Passing undefined then keeps the full list,
    // whereas slice(0, -1) would drop the last call.
    const shape = probe.calls.slice(0, answered < 0 ? undefined : answered).map((c: StoreCall) => (c[0] === 'write' ? 'write' : c.join(' ')));
    return { outcome, shape, derivations: made.derivations.count };
  }

  it('real, duress, wrong and the fifth wrong password derive twice and touch the store alike before answering', async () => {
    const real = await workOf(REAL);
    const others = [await workOf(DURESS), await workOf('wrong-password'), await workOf('wrong-password', '4')];
    expect([real, ...others].map((w) => w.outcome)).toEqual(['realChat', 'decoyReels', 'wrongPassword', 'wipedByBruteForce']);
    for (const other of others) expect([other.shape, other.derivations]).toEqual([real.shape, 2]);
    // The loop above has shown the other shapes equal to this one, so a wrong or duress password
    // also ends with one write and the reads of both sealed lists.
    expect(real.shape.slice(-3)).toEqual(['write', 'read tq_enc_messages', 'read tq_enc_rooms']);
  });

  it('a wipe cut short behind the decoy is finished by the next start before it answers', async () => {
    const { store } = await setUpWithIdentity();
    // The flag is set while the old values are still there, which is the state an interrupted wipe
    // leaves.
    const image = { ...store.snapshot(), tq_decoy_active: 'true' };
    const onWipe = vi.fn(async () => {});
    const restarted = makeVault({ store: new ProbeStore(image), onWipe });
    expect(await restarted.vault.getState()).toBe(VaultState.decoyActive);
    expect(restarted.store.snapshot()).toEqual(WIPED);
    expect(onWipe).toHaveBeenCalledWith([]);
    // Even the real password now gets the decoy, and the count below stays at one because this
    // unlock does not start a second wipe.
    expect(await restarted.vault.unlock(REAL)).toBe(UnlockOutcome.decoyReels);
    expect(onWipe).toHaveBeenCalledOnce();
  });
});

describe('migration from the layout without key slots', () => {
  it('the first real unlock rewrites the store at once: slots, sealed values, and the same records', async () => {
    const { vault, store } = makeVault({ store: new ProbeStore(fixture.store) });
    expect(await vault.unlock(fixture.realPassword)).toBe(UnlockOutcome.realChat);
    // The single write comes first, and the new layout then arrives in one replaceAll instead of
    // key by key.
    expect(store.calls.filter((c) => c[0] !== 'read').map((c) => c[0])).toEqual(['write', 'replaceAll']);
    const migrated = store.snapshot();
    expect(Object.keys(migrated).sort()).toEqual([...NEW_LAYOUT_KEYS].sort());
    // These four values carry over unchanged, and both passwords must still work on the migrated
    // store, as the unlocks further down check.
    for (const key of ['tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2'] as const) expect(migrated[key]).toBe(fixture.store[key]);
    expect(migrated).toMatchObject({ tq_failed_attempts: '0', tq_decoy_active: 'false', tq_setup_done: 'true' });
    const plain = ['tq_display_name', 'tq_room_id', 'tq_identity_json'] as const;
    for (const key of plain) {
      // Two checks belong together: the plain text is gone from the stored value, and unsealing
      // still gives it back.
      expect(migrated[key]).not.toContain(fixture.store[key]);
      expect(await unsealed(migrated, key, fixture.realPassword)).toBe(fixture.store[key]);
    }
    expect(await unsealed(migrated, 'tq_enc_rooms', fixture.realPassword)).toBe(fixture.roomsJson);
    expect(await vault.getDisplayName()).toBe('Ann');

    const again = makeVault({ store: new ProbeStore(migrated) });
    expect(await again.vault.unlock(fixture.realPassword)).toBe(UnlockOutcome.realChat);
    expect(JSON.stringify(again.vault.rooms.map((r) => r.toJson()))).toBe(fixture.roomsJson);
    // A store that is already in the new layout must not be rewritten at each unlock.
    expect(again.store.calls.some((c) => c[0] === 'replaceAll')).toBe(false);
    const duress = makeVault({ store: new ProbeStore(migrated) });
    expect(await duress.vault.unlock(fixture.duressPassword)).toBe(UnlockOutcome.decoyReels);
  });

  // The records are loaded before the rewrite. If one fails to load, the old store stays as it is,
  // so the damaged list is not replaced by something that never loaded.
  it('a store whose records do not load is not rewritten, and its plain values stay readable while open', async () => {
    const image = { ...fixture.store, tq_enc_rooms: flipBase64Member(fixture.store.tq_enc_rooms!, 'm') };
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    await expect(vault.unlock(fixture.realPassword)).rejects.toThrow(AuthenticationError);
    expect(store.calls.some((c) => c[0] === 'replaceAll')).toBe(false);
    // The unlock was rejected, yet the vault is open enough to serve the values that need no
    // unsealing.
    expect(await vault.getRoomId()).toBe(fixture.store.tq_room_id);
    await vault.saveIdentityJson('{"x":1}');
    // The new identity is stored as plain text, in keeping with the layout that is still in place.
    // Apart from it and the reset counter the image is untouched.
    expect(store.snapshot()).toEqual({ ...image, tq_failed_attempts: '0', tq_identity_json: '{"x":1}' });
  });
});

/** A vault as the version before the decoy slot left it: slot 2 sealed the data key under the duress password's key. */
async function withDataKeyInSlot2(snapshot: Record<string, string>): Promise<Record<string, string>> {
  const duressKey = await deriveVaultKey(DURESS, Buffer.from(snapshot.tq_salt_2!, 'base64'));
  // Seals the same data key that slot 1 holds, so the other sealed values still open and slot 2 is
  // the sole difference.
  return { ...snapshot, tq_slot_2: sealSlot(nobleBlobCipher, duressKey, randomBytes(12), await dataKeyOf(snapshot, REAL)) };
}

/**
 * The image is a function because building a vault is asynchronous, while the table for
 * describe.each must exist when the tests are collected. The passwords travel with the layout, as
 * the fixture has its own pair.
 */
interface EarlierLayout {
  label: string;
  image: () => Promise<Record<string, string>>;
  real: string;
  duress: string;
}

const EARLIER: EarlierLayout[] = [
  { label: 'without key slots', image: async () => fixture.store, real: fixture.realPassword, duress: fixture.duressPassword },
  { label: 'whose slot 2 seals the data key', image: async () => withDataKeyInSlot2((await setUpWithIdentity()).store.snapshot()), real: REAL, duress: DURESS },
];

describe('a vault whose slot 2 seals the data key', () => {
  it('is rewritten at the first real unlock under a fresh data key, and the duress password opens nothing after it', async () => {
    const before = await withDataKeyInSlot2((await setUpWithIdentity()).store.snapshot());
    const duressKey = await deriveVaultKey(DURESS, Buffer.from(before.tq_salt_2!, 'base64'));
    // Taken before the unlock, so that it can be tried on the rewritten store later.
    const oldDataKey = await dataKeyOf(before, REAL);
    // The fault being mended: the duress password opens the data key, and with it everything.
    expect(opensUnder(before, duressKey)).toEqual(['tq_slot_2']);

    const { vault, store } = makeVault({ store: new ProbeStore(before) });
    expect(await vault.unlock(REAL)).toBe(UnlockOutcome.realChat);
    expect(store.calls.filter((c) => c[0] !== 'read').map((c) => c[0])).toEqual(['write', 'replaceAll']);
    const after = store.snapshot();
    expect(Object.keys(after).sort()).toEqual([...NEW_LAYOUT_KEYS].sort());
    for (const key of ['tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2'] as const) expect(after[key]).toBe(before[key]);
    expect(opensUnder(after, duressKey)).toEqual([]);
    // A copy from before the rewrite keeps what its data key opens, and nothing after it.
    expect(opensUnder(after, oldDataKey)).toEqual([]);
    expect(opensUnder(after, await dataKeyOf(after, REAL))).toEqual(SEALED_UNDER_DATA_KEY);
    for (const key of ['tq_display_name', 'tq_room_id', 'tq_identity_json', 'tq_enc_rooms', 'tq_enc_messages']) {
      // The key name is put in the pair so that a failure shows which value was lost. The two
      // sides are unsealed under different data keys.
      expect([key, await unsealed(after, key)]).toEqual([key, await unsealed(before, key)]);
    }

    // Open and writing under the fresh key; the next unlock rewrites nothing.
    await vault.upsertRoom(room('h2'));
    expect(await vault.getIdentityJson()).toBe('{"edPriv":"secret"}');
    const again = makeVault({ store: new ProbeStore(store.snapshot()) });
    expect(await again.vault.unlock(REAL)).toBe(UnlockOutcome.realChat);
    // h1 came through the rewrite and h2 was written after it, so both must open under the fresh
    // key.
    expect(again.vault.rooms.map((r) => r.roomHash)).toEqual(['h1', 'h2']);
    expect(again.store.calls.some((c) => c[0] === 'replaceAll')).toBe(false);
    expect(await makeVault({ store: new ProbeStore(again.store.snapshot()) }).vault.unlock(DURESS)).toBe(UnlockOutcome.decoyReels);
  });
});

describe.each(EARLIER)('a vault $label', (layout) => {
  it.each<[string, 'wrong' | 'duress', UnlockOutcome]>([
    ['a wrong password counts and rewrites nothing', 'wrong', UnlockOutcome.wrongPassword],
    ['the duress password wipes', 'duress', UnlockOutcome.decoyReels],
  ])('before the rewrite, %s', async (_label, which, outcome) => {
    const image = await layout.image();
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    expect(await vault.unlock(which === 'wrong' ? 'wrong-password' : layout.duress)).toBe(outcome);
    await vault.getState();
    // An image without a counter is taken as 0, so its first failure stores '1'.
    const failures = Number(image.tq_failed_attempts ?? '0') + 1;
    expect(store.snapshot()).toEqual(which === 'wrong' ? { ...image, tq_failed_attempts: String(failures) } : WIPED);
  });

  it('whose rewrite fails stays whole for the next unlock, which rewrites it', async () => {
    const image = await layout.image();
    const store = new ProbeStore(image);
    const refused = new Error('disk full');
    // Refuses the replaceAll alone. The counter write before it goes through, which is why the
    // image below differs in tq_failed_attempts.
    store.failWhen = (c) => (c[0] === 'replaceAll' ? refused : undefined);
    const { vault } = makeVault({ store });
    await expect(vault.unlock(layout.real)).rejects.toBe(refused);
    expect(vault.isOpen).toBe(false);
    expect(store.snapshot()).toEqual({ ...image, tq_failed_attempts: '0' });
    // The same vault object tries again, so the failed rewrite must leave nothing in memory that
    // blocks a second unlock.
    store.failWhen = undefined;
    expect(await vault.unlock(layout.real)).toBe(UnlockOutcome.realChat);
    const duressKey = await deriveVaultKey(layout.duress, Buffer.from(image.tq_salt_2!, 'base64'));
    expect(opensUnder(store.snapshot(), duressKey)).toEqual([]);
  });
});
