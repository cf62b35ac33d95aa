/*
 * Checks the vault's password rules from setup through unlock, loading, wiping and locking, mostly
 * by comparing whole store snapshots. Many tests start from the fixture's stored image, so they do
 * not depend on setupVault having written it correctly. An unlock derives two keys, settles the
 * outcome, writes the counter or the decoy flag, and for the real password loads messages before
 * rooms. The probe store can refuse a chosen call, which shows what is left behind when a step
 * fails. Where unlock answers before the erasure ends, awaiting getState lets the wipe finish
 * before the store is compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { AuthenticationError, FormatException, StateError } from '../../../src/core/errors';
import { nobleBlobCipher } from '../../../src/core/vault_manager/blob_cipher';
import { ChatRoomRecord, UnlockOutcome, VaultState } from '../../../src/core/vault_manager';
import { DURESS, makeVault, ProbeStore, REAL, room, setUpVault, unsealed, vaultFixture } from './helpers';

const fixture = vaultFixture;
const WIPED = { tq_decoy_active: 'true' };

/**
 * Deletes from a copy, because the fixture is shared by the tests and must stay whole.
 */
function withoutKey(snapshot: Record<string, string>, key: string): Record<string, string> {
  const copy = { ...snapshot };
  delete copy[key];
  return copy;
}

describe('setupVault', () => {
  // The rows cover a short password on either side. The pair 'abcde' / 'abcde' is both short and
  // equal, and expecting the length message fixes the order of the checks: length first, then
  // equality.
  it.each([
    ['abcde', 'abcdefg', 'Both passwords must be at least 6 characters.'],
    ['abcdefg', 'abcde', 'Both passwords must be at least 6 characters.'],
    ['abcde', 'abcde', 'Both passwords must be at least 6 characters.'],
    ['', '', 'Both passwords must be at least 6 characters.'],
    ['abcdef', 'abcdef', 'Real password and Duress password must be different.'],
  ])('refuses %j / %j with an argument error, writing and deriving nothing', async (real, duress, text) => {
    const { vault, store, derivations } = makeVault();
    // The promise is kept and awaited twice, so both assertions look at the same rejection and
    // setupVault runs once.
    const failure = vault.setupVault('Ann', real, duress, 'TQ-x');
    await expect(failure).rejects.toThrow(text);
    await expect(failure).rejects.toMatchObject({ name: 'ArgumentError' });
    expect(store.calls).toEqual([]);
    expect(derivations.count).toBe(0);
  });

  // Each emoji takes two code units, so three give a length of 6 and just pass. Counting visible
  // characters would give 3 and refuse them.
  it('counts password length in UTF-16 code units (three emoji are six)', async () => {
    const { vault } = makeVault();
    await expect(vault.setupVault('Ann', '🔐🔐🔐', '🦊🦊🦊', 'TQ-x')).resolves.toBeUndefined();
  });

  it('writes the keys in order, setup flag last, then the sealed empty message list', async () => {
    const { vault, store, derivations } = makeVault();
    await vault.setupVault('Ann', 'abcdef', 'ghijkl', 'TQ-room');
    // Order matters because tq_setup_done makes the vault count as set up. It follows the salts,
    // verifiers and slots it vouches for, so a failure before it leaves a store that still reads
    // as uninitialized.
    expect(store.writtenKeys()).toEqual([
      'tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2', 'tq_slot_1', 'tq_slot_2', 'tq_display_name', 'tq_room_id',
      'tq_failed_attempts', 'tq_decoy_active', 'tq_setup_done', 'tq_enc_messages',
    ]);
    const s = store.snapshot();
    expect(s).toMatchObject({ tq_failed_attempts: '0', tq_decoy_active: 'false', tq_setup_done: 'true' });
    expect([await unsealed(s, 'tq_display_name', 'abcdef'), await unsealed(s, 'tq_room_id', 'abcdef')]).toEqual(['Ann', 'TQ-room']);
    // Twenty-two Base64 characters and '==' encode 16 bytes, the salt size; the verifier's 43
    // characters and '=' encode 32 bytes.
    expect(s.tq_salt_1).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(s.tq_salt_1).not.toBe(s.tq_salt_2);
    expect(s.tq_ver_1).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    expect(s.tq_enc_rooms).toBeUndefined();
    expect(derivations.count).toBe(2);
    expect(vault.isOpen).toBe(true);
    // getState reports what the store says, not whether a key is in memory, so a vault that has
    // just been set up is open and still answers locked.
    expect(await vault.getState()).toBe(VaultState.locked);
    vault.lockInMemory();
    expect(await vault.unlock('abcdef')).toBe(UnlockOutcome.realChat);
    expect(vault.messages).toEqual([]);
  });

  it('starts in a new store, so nothing a store held before setup survives it', async () => {
    const { vault, store } = makeVault({ store: new ProbeStore({ tq_salt_1: 'AAAA', left_over: 'x', tq_identity_json: '{"old":1}' }) });
    await vault.setupVault('Ann', REAL, DURESS, 'TQ-room');
    const s = store.snapshot();
    expect(['left_over', 'tq_identity_json'].filter((k) => k in s)).toEqual([]);
    // The store is emptied before the first key is written. Emptying it later would remove new
    // keys, and not emptying it would keep left_over and the old identity.
    expect(store.calls.filter((c) => c[0] !== 'read')[0]).toEqual(['replaceAll', {}]);
  });

  it('leaves the vault uninitialized when the store fails before the setup flag', async () => {
    const store = new ProbeStore();
    // Refuses the write just before tq_setup_done, so salts, verifiers and slots are already
    // stored when setup fails. The state must still be uninitialized, since the flag decides it
    // and not the presence of those keys.
    store.failWhen = (c) => (c[0] === 'write' && c[1] === 'tq_decoy_active' ? new Error('disk full') : undefined);
    const { vault } = makeVault({ store });
    await expect(vault.setupVault('Ann', REAL, DURESS, 'TQ-x')).rejects.toThrow('disk full');
    expect(await vault.getState()).toBe(VaultState.uninitialized);
    expect(vault.isOpen).toBe(false);
  });
});

describe('unlock', () => {
  it('opens an independently made vault image with the real password and resets the counter', async () => {
    const { vault, derivations } = makeVault({ store: new ProbeStore(fixture.store) });
    expect(await vault.unlock(fixture.realPassword)).toBe(UnlockOutcome.realChat);
    expect(derivations.count).toBe(2);
    // Comparing serialized text also checks the order of the rooms and of their members, which a
    // deep equality on objects would let pass.
    expect(JSON.stringify(vault.rooms.map((r) => r.toJson()))).toBe(fixture.roomsJson);
  });

  it('wipes on the duress password after both derivations, the decoy flag written first, the counter untouched', async () => {
    const onWipe = vi.fn(async () => {});
    const { vault, store, derivations } = makeVault({ store: new ProbeStore(fixture.store), onWipe });
    expect(await vault.unlock(fixture.duressPassword)).toBe(UnlockOutcome.decoyReels);
    expect(derivations.count).toBe(2);
    expect(await vault.getState()).toBe(VaultState.decoyActive);
    // The flag goes in before anything is erased. If the process stops between these two calls,
    // the next start finds the flag and can finish the wipe instead of offering the vault again.
    // No counter write may appear here.
    expect(store.calls.filter((c) => c[0] !== 'read')).toEqual([['write', 'tq_decoy_active', 'true'], ['replaceAll', WIPED]]);
    expect(store.snapshot()).toEqual(WIPED);
    expect(onWipe).toHaveBeenCalledWith([]);
  });

  it('records four wrong passwords and wipes on the fifth', async () => {
    const onWipe = vi.fn(async () => {});
    const { vault, store, derivations } = await setUpVault({ onWipe });
    vault.lockInMemory();
    for (const n of [1, 2, 3, 4]) {
      expect(await vault.unlock(`wrong-${n}`)).toBe(UnlockOutcome.wrongPassword);
      // The count is read from the store after each attempt, so it survives a restart and cannot
      // be reset by reopening the app.
      expect(store.snapshot().tq_failed_attempts).toBe(String(n));
    }
    expect(await vault.unlock('wrong-5')).toBe(UnlockOutcome.wipedByBruteForce);
    await vault.getState(); // the wipe goes on behind the decoy
    expect(store.snapshot()).toEqual(WIPED);
    expect(await vault.getState()).toBe(VaultState.decoyActive);
    // Five attempts at two derivations each make 10, so the fifth one also does the full work
    // before it wipes. The derivations of the setup are not in this count.
    expect(derivations.count).toBe(10);
    expect(onWipe).toHaveBeenCalledOnce();
  });

  it('resets the count on the real password and neither counts nor resets on duress', async () => {
    const { vault, store } = await setUpVault();
    vault.lockInMemory();
    await vault.unlock('wrong-1');
    await vault.unlock('wrong-2');
    expect(await vault.unlock(REAL)).toBe(UnlockOutcome.realChat);
    // The two earlier failures are forgotten here, so the next wrong password is counted as the
    // first again and stays well below the limit.
    expect(store.snapshot().tq_failed_attempts).toBe('0');
    vault.lockInMemory();
    await vault.unlock('wrong-3');
    expect(await vault.unlock(DURESS)).toBe(UnlockOutcome.decoyReels);
    await vault.getState(); // the wipe goes on behind the decoy
    expect(store.snapshot()).toEqual(WIPED);
  });

  // The decoy flag is tested before the password. Even the real one gets the decoy, and with no
  // salts left there is nothing to derive from.
  it.each([REAL, DURESS, 'wrong-password'])('answers %j on a wiped vault with the decoy, deriving and writing nothing', async (password) => {
    const { vault, store, derivations } = makeVault({ store: new ProbeStore(WIPED) });
    expect(await vault.unlock(password)).toBe(UnlockOutcome.decoyReels);
    expect(derivations.count).toBe(0);
    expect(store.writes()).toEqual([]);
    expect(store.snapshot()).toEqual(WIPED);
  });

  // With no setup there is nothing to count against. Writing a counter would leave a key in a
  // store that should still be empty.
  it('answers wrongPassword on a vault never set up, deriving and writing nothing', async () => {
    const { vault, store, derivations } = makeVault();
    expect(await vault.unlock(REAL)).toBe(UnlockOutcome.wrongPassword);
    expect([derivations.count, store.writes(), store.snapshot()]).toEqual([0, [], {}]);
  });

  // Without one of these four values the passwords can no longer be told apart, and the vault
  // treats that as a reason to wipe, even for the real password. The snapshot is compared without
  // a getState call in between, so this wipe must be complete once unlock resolves.
  it.each(['tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2'])('wipes without deriving when %s is missing', async (key) => {
    const { vault, store, derivations } = makeVault({ store: new ProbeStore(withoutKey(fixture.store, key)) });
    expect(await vault.unlock(fixture.realPassword)).toBe(UnlockOutcome.decoyReels);
    expect(derivations.count).toBe(0);
    expect(store.snapshot()).toEqual(WIPED);
  });

  // A stored count is accepted only as plain digits; anything else reads as zero, so the next
  // failure stores 1. A loose number parser would take '3.0' as 3 and ' 2' as 2, and '-1' would
  // grant an extra attempt.
  it.each([
    [undefined, '1'], ['abc', '1'], ['', '1'], ['-1', '1'], ['3.0', '1'], [' 2', '1'], ['0', '1'], ['3', '4'],
  ])('reads a stored count of %j so that the next wrong password stores %j', async (stored, next) => {
    // An undefined row means the counter key is absent, which differs from the row with an empty
    // string.
    const image = stored === undefined ? withoutKey(fixture.store, 'tq_failed_attempts') : { ...fixture.store, tq_failed_attempts: stored };
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    expect(await vault.unlock('wrong-password')).toBe(UnlockOutcome.wrongPassword);
    expect(store.snapshot().tq_failed_attempts).toBe(next);
  });

  // A stored 4 becomes 5 and reaches the limit. The larger values show that the limit is a minimum
  // and not an exact match, and the 30-digit one must still count as too many although a number
  // cannot hold it exactly.
  it.each(['4', '99', '123456789012345678901234567890'])('wipes on a wrong password when the stored count is %j', async (stored) => {
    const { vault, store } = makeVault({ store: new ProbeStore({ ...fixture.store, tq_failed_attempts: stored }) });
    expect(await vault.unlock('wrong-password')).toBe(UnlockOutcome.wipedByBruteForce);
    await vault.getState(); // the wipe goes on behind the decoy
    expect(store.snapshot()).toEqual(WIPED);
  });

  // A missing salt wipes, but a salt that does not decode raises an error and leaves the store as
  // it was. Decoding therefore has to come before the counter write.
  it.each(['tq_salt_1', 'tq_salt_2'])('fails with a format error on invalid Base64 in %s and counts nothing', async (key) => {
    const image = { ...fixture.store, [key]: 'not base64!' };
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    await expect(vault.unlock('wrong-password')).rejects.toThrow(FormatException);
    expect(store.snapshot()).toEqual(image);
  });

  // Each row names one store call to refuse during a wrong-password unlock. A failing store says
  // nothing about the password, so the error must reach the caller as the same object, without a
  // count or a wipe.
  it.each<[string, (c: import('./helpers').StoreCall) => boolean]>([
    ['reading a salt', (c) => c[0] === 'read' && c[1] === 'tq_salt_2'],
    ['reading the counter', (c) => c[0] === 'read' && c[1] === 'tq_failed_attempts'],
    ['writing the counter', (c) => c[0] === 'write' && c[1] === 'tq_failed_attempts'],
  ])('fails with the store error met while %s and deletes nothing', async (_label, failing) => {
    const store = new ProbeStore(fixture.store);
    const refused = new Error('store unavailable');
    store.failWhen = (c) => (failing(c) ? refused : undefined);
    const { vault } = makeVault({ store });
    await expect(vault.unlock('wrong-password')).rejects.toBe(refused);
    expect(store.snapshot()).toEqual(fixture.store);
    expect(store.calls.some((c) => c[0] === 'deleteAll')).toBe(false);
  });

  it('fails with the derivation error and counts nothing', async () => {
    const store = new ProbeStore(fixture.store);
    const { VaultManager } = await import('../../../src/core/vault_manager');
    // Built directly with a deriveKey that rejects, so the failure falls after the salts are read
    // and before any password is judged.
    const vault = new VaultManager({ store, deriveKey: async () => { throw new RangeError('out of memory'); } });
    await expect(vault.unlock('wrong-password')).rejects.toThrow('out of memory');
    expect(store.snapshot()).toEqual(fixture.store);
  });

  // The first row keeps a well-formed blob and fails authentication. The other two break its
  // shape, so they must give a FormatException before any decryption is tried.
  it.each<[string, (blob: { n: string; c: string; m: string }) => unknown, new (...a: never[]) => Error]>([
    ['an altered tag', (b) => ({ ...b, m: Buffer.from(Buffer.from(b.m, 'base64').map((x, i) => (i === 0 ? x ^ 1 : x))).toString('base64') }), AuthenticationError],
    ['a missing "c"', (b) => ({ n: b.n, m: b.m }), FormatException],
    ['a JSON array', () => [], FormatException],
  ])('fails after resetting the counter when the rooms blob has %s, and keeps the blob', async (_label, tamper, kind) => {
    const blob = tamper(JSON.parse(fixture.store.tq_enc_rooms!) as { n: string; c: string; m: string });
    const image = { ...fixture.store, tq_enc_rooms: JSON.stringify(blob) };
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    await expect(vault.unlock(fixture.realPassword)).rejects.toThrow(kind);
    // The password was already accepted when the rooms failed to load, so the counter is reset and
    // the vault stays open although unlock rejects. Callers cannot take a rejection to mean that
    // the vault is closed.
    expect(store.snapshot()).toEqual({ ...image, tq_failed_attempts: '0' });
    expect(vault.isOpen).toBe(true);
    expect(vault.rooms).toEqual([]);
    // The unreadable blob is never replaced by the empty list now in memory.
    await expect(vault.persistRooms()).rejects.toThrow(new StateError('Vault data could not be loaded'));
    // Changing rooms is refused as well as persisting them, since the list in memory is empty and
    // saving it would overwrite records that may still be recoverable.
    await expect(vault.upsertRoom(room('h1'))).rejects.toThrow(StateError);
    expect(store.snapshot().tq_enc_rooms).toBe(image.tq_enc_rooms);
  });

  it('keeps a messages blob that did not load from being overwritten, and does not read the rooms', async () => {
    // The blob has all its members in the right form but a tag that does not match, so it fails
    // authentication and not parsing.
    const image = { ...fixture.store, tq_enc_messages: '{"n":"AAAAAAAAAAAAAAAA","c":"","m":"AAAAAAAAAAAAAAAAAAAAAA=="}' };
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    await expect(vault.unlock(fixture.realPassword)).rejects.toThrow(AuthenticationError);
    // Messages load first, and their failure ends the load. The rooms were then never read, so
    // persistRooms must be refused too, or an empty list would replace a healthy blob.
    expect(store.calls.some((c) => c[0] === 'read' && c[1] === 'tq_enc_rooms')).toBe(false);
    await expect(vault.persistRooms()).rejects.toThrow(StateError);
    vault.lockInMemory();
    expect(store.snapshot()).toEqual({ ...image, tq_failed_attempts: '0' });
  });
});

/** Seals a list with the fixture's key so a test can plant records the reader must refuse. */
async function imageWithRoomsPlaintext(plaintext: string | Uint8Array): Promise<Record<string, string>> {
  const { sealBlob } = await import('../../../src/core/vault_manager/sealed_blob');
  const bytes = typeof plaintext === 'string' ? new TextEncoder().encode(plaintext) : plaintext;
  // The fixture has no slots, so its records are sealed directly under the key derived from the
  // real password. Since the seal is valid, loading gets past authentication and any failure comes
  // from the contents.
  return { ...fixture.store, tq_enc_rooms: sealBlob(nobleBlobCipher, Buffer.from(fixture.key1, 'hex'), new Uint8Array(12), bytes) };
}

describe('loading sealed records', () => {
  // The cases below spread entries 0 and 1, so the fixture must hold at least two rooms.
  const goodRoom = JSON.parse(fixture.roomsJson) as object[];
  // Bytes that do not decode to a JSON array give a FormatException, while an array with a wrongly
  // shaped record gives a TypeError. The byte 0xff cannot occur in UTF-8, and the string seat '1'
  // must not be converted to a number.
  it.each<[string, string | Uint8Array, new (...a: never[]) => Error]>([
    ['malformed UTF-8', new Uint8Array([0x5b, 0xff, 0x5d]), FormatException],
    ['text that is not JSON', '[{', FormatException],
    ['a JSON object instead of an array', '{}', FormatException],
    ['a room that is not an object', '[1]', TypeError],
    ['a room with a string seat', JSON.stringify([{ ...goodRoom[0], seat: '1' }]), TypeError],
    ['one bad message in a good room', JSON.stringify([{ ...goodRoom[1], messages: [{ id: 'x' }] }]), TypeError],
    ['a good room followed by a bad one', JSON.stringify([goodRoom[0], { roomHash: 'h' }]), TypeError],
  ])('refuses %s, keeping the messages loaded before', async (_label, plaintext, kind) => {
    const image = await imageWithRoomsPlaintext(plaintext);
    const { vault, store } = makeVault({ store: new ProbeStore(image) });
    await expect(vault.unlock(fixture.realPassword)).rejects.toThrow(kind);
    // Loading rooms is all or nothing. In the last row the first room is valid, yet it must not
    // appear, because a partial list could later be saved over the full one.
    expect(vault.rooms).toEqual([]);
    expect(vault.messages).toEqual([]);
    expect(store.snapshot().tq_enc_rooms).toBe(image.tq_enc_rooms);
  });

  it('reads a stored room that has only its required members', async () => {
    const image = await imageWithRoomsPlaintext(JSON.stringify([{ formattedRoomId: 'TQ-x', roomHash: 'h', title: 'T', seat: 2 }]));
    const { vault } = makeVault({ store: new ProbeStore(image) });
    expect(await vault.unlock(fixture.realPassword)).toBe(UnlockOutcome.realChat);
    // Comparing with a record built from the same four members shows that absent ones get the
    // constructor's defaults.
    expect(vault.rooms).toEqual([new ChatRoomRecord({ formattedRoomId: 'TQ-x', roomHash: 'h', title: 'T', seat: 2 })]);
  });
});

describe('state, wipes and lock', () => {
  // The decoy flag outranks the setup flag, and both count only as the exact text 'true'. So
  // 'TRUE' does not activate the decoy, and 'yes' does not mark a vault as set up.
  it.each([
    [{ tq_decoy_active: 'true' }, VaultState.decoyActive],
    [{ tq_decoy_active: 'true', tq_setup_done: 'true' }, VaultState.decoyActive],
    [{ tq_decoy_active: 'false', tq_setup_done: 'true' }, VaultState.locked],
    [{ tq_setup_done: 'true' }, VaultState.locked],
    [{ tq_decoy_active: 'TRUE', tq_setup_done: 'true' }, VaultState.locked],
    [{ tq_decoy_active: 'false', tq_setup_done: 'yes' }, VaultState.uninitialized],
    [{}, VaultState.uninitialized],
  ])('reads %j as %s', async (image, state) => {
    expect(await makeVault({ store: new ProbeStore(image) }).vault.getState()).toBe(state);
  });

  it('panic wipe: erases first, then hands the open rooms to the callback', async () => {
    let storeDuringCallback: Record<string, string> | undefined;
    let received: readonly ChatRoomRecord[] = [];
    const { vault, store } = await setUpVault({
      // Takes the snapshot inside the callback, because one taken after the wipe could not show
      // whether erasing came before the call.
      onWipe: async (rooms) => {
        storeDuringCallback = store.snapshot();
        received = rooms;
      },
    });
    const first = room('h1');
    await vault.upsertRoom(first);
    await vault.upsertRoom(room('h2'));
    await vault.cryptographicWipe();
    expect(storeDuringCallback).toEqual(WIPED);
    expect(received.map((r) => r.roomHash)).toEqual(['h1', 'h2']);
    // The callback gets the very record objects the vault held, in a frozen array. The vault drops
    // its own lists, so the callback still has the rooms after memory has been cleared.
    expect(received[0]).toBe(first);
    expect(Object.isFrozen(received)).toBe(true);
    expect([vault.isOpen, vault.rooms, vault.messages]).toEqual([false, [], []]);
    await expect(vault.upsertRoom(room('h3'))).rejects.toThrow(new StateError('Vault is locked'));
  });

  // The second callback throws before it returns a promise, so handling rejections alone would not
  // catch it. In both rows the store is already erased and the failure must not reach the caller.
  it.each([
    ['rejects', async () => { throw new Error('relay down'); }],
    ['throws at once', () => { throw new Error('relay down'); }],
  ])('completes the wipe when the callback %s', async (_label, onWipe) => {
    const { vault, store } = await setUpVault({ onWipe: onWipe as () => Promise<void> });
    await expect(vault.cryptographicWipe()).resolves.toBeUndefined();
    expect(store.snapshot()).toEqual(WIPED);
  });

  it('reset from the decoy empties the store without running the callback', async () => {
    const onWipe = vi.fn(async () => {});
    const { vault, store } = makeVault({ store: new ProbeStore({ ...fixture.store, tq_decoy_active: 'true' }), onWipe });
    await vault.resetFromDecoy();
    // A reset leaves no decoy flag, unlike a wipe, so the state goes back to uninitialized and a
    // new vault can be set up.
    expect(store.snapshot()).toEqual({});
    expect(await vault.getState()).toBe(VaultState.uninitialized);
    expect(onWipe).not.toHaveBeenCalled();
  });

  it('lockInMemory forgets key, rooms and messages and touches no storage', async () => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1'));
    const before = store.snapshot();
    // Clears the calls made by the setup and the room write, so the empty list expected below
    // speaks for lockInMemory alone.
    store.calls.length = 0;
    vault.lockInMemory();
    expect([vault.isOpen, vault.rooms, vault.messages, store.calls]).toEqual([false, [], [], []]);
    expect(store.snapshot()).toEqual(before);
  });

  it('seals under the data key that the real password\'s slot holds', async () => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1'));
    // Unsealing goes through the stored slot and not the key in memory, so it proves that a later
    // unlock could read these rooms. The sealed text is the whole room list as a JSON array, not a
    // single record.
    expect(await unsealed(store.snapshot(), 'tq_enc_rooms')).toBe(JSON.stringify([room('h1').toJson()]));
  });
});
