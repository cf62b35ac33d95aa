/*
 * Checks the operations on an open vault's rooms and messages, and that what they change survives
 * a lock or a restart. The rooms live in memory and are stored together as one sealed value, so
 * the tests count writes of that one key to see whether an operation persisted. To see what was
 * really stored, they lock and unlock the vault, or open a second vault over the same store.
 * Closed vaults are covered too: some operations reject there and others quietly do nothing.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../../src/core/errors';
import { ChatAttachment, UnlockOutcome } from '../../../src/core/vault_manager';
import { makeVault, message, REAL, room, setUpVault, unsealed } from './helpers';

const LOCKED = new StateError('Vault is locked');

/**
 * The vault is left open and the call log is emptied, so the calls a test counts are its own and
 * not those of the setup.
 */
async function openVaultWithRoom() {
  const made = await setUpVault();
  await made.vault.upsertRoom(room('h1', { seat: 1 }));
  made.store.calls.length = 0;
  return made;
}

/**
 * Counts persists of the room list. An attempt that the store refused is counted as well, which
 * the test with the failing store relies on.
 */
function roomWrites(store: { writtenKeys(): string[] }): number {
  return store.writtenKeys().filter((k) => k === 'tq_enc_rooms').length;
}

describe('room operations', () => {
  it('upsert replaces a room with the same hash at its position and appends a new one', async () => {
    const { vault } = await setUpVault();
    await vault.upsertRoom(room('h1'));
    await vault.upsertRoom(room('h2'));
    const replacement = room('h1', { title: 'New', counter: 9 });
    await vault.upsertRoom(replacement);
    expect(vault.rooms.map((r) => [r.roomHash, r.title])).toEqual([['h1', 'New'], ['h2', 'Ann']]);
    // The vault keeps the very object it was given and not a copy, so a later change to that
    // object reaches the vault's room.
    expect(vault.rooms[0]).toBe(replacement);
  });

  it('adds a message once per id, raising the unread count once', async () => {
    const { vault, store } = await openVaultWithRoom();
    await vault.addMessageToRoom('h1', message('m1'), true);
    await vault.addMessageToRoom('h1', message('m1', { text: 'again' }), true);
    await vault.addMessageToRoom('h1', message('m2'), false);
    const r = vault.rooms[0]!;
    // The second m1 is dropped with its new text, and m2 is added without counting as unread. That
    // leaves two texts, an unread count of 1, and two writes, as the duplicate causes none.
    expect([r.messages.map((m) => m.text), r.unreadCount]).toEqual([['text m1', 'text m2'], 1]);
    expect(roomWrites(store)).toBe(2);
  });

  it('ignores a message for an unknown room without writing', async () => {
    const { vault, store } = await openVaultWithRoom();
    await expect(vault.addMessageToRoom('nope', message('m1'), true)).resolves.toBeUndefined();
    expect(store.calls).toEqual([]);
  });

  it('marks only the given seat at or before the time, and writes nothing the second time', async () => {
    const { vault, store } = await openVaultWithRoom();
    // The times lie around the limit of 1000: 999 and 1000 are marked, 1001 is too late. The
    // message at 500 is early enough but comes from seat 2.
    for (const [id, seat, t] of [['a', 1, 999], ['b', 1, 1000], ['c', 1, 1001], ['d', 2, 500]] as const) {
      await vault.addMessageToRoom('h1', message(id, { senderSeat: seat, timestampMs: t }), false);
    }
    // Drops the four writes made by adding the messages.
    store.calls.length = 0;
    await vault.markMessagesSeenUpTo('h1', 1, 1000);
    expect(vault.rooms[0]!.messages.map((m) => [m.id, m.isSeen])).toEqual([['a', true], ['b', true], ['c', false], ['d', false]]);
    await vault.markMessagesSeenUpTo('h1', 1, 1000);
    await vault.markMessagesSeenUpTo('unknown', 1, 1000);
    // The single write belongs to the first call. The repeated call finds nothing left to mark,
    // and the unknown room is passed over.
    expect(roomWrites(store)).toBe(1);
  });

  it('clears the unread count only when there is one', async () => {
    const { vault, store } = await openVaultWithRoom();
    await vault.clearUnread('h1');
    expect(store.calls).toEqual([]);
    await vault.addMessageToRoom('h1', message('m1'), true);
    await vault.clearUnread('h1');
    expect(vault.rooms[0]!.unreadCount).toBe(0);
    // One write for the added message and one for the cleared count.
    expect(roomWrites(store)).toBe(2);
  });

  it('removes every room with the hash and writes even when none matched', async () => {
    const { vault, store } = await openVaultWithRoom();
    await vault.removeRoom('none');
    await vault.removeRoom('h1');
    expect(vault.rooms).toEqual([]);
    // Both calls write, the one for 'none' included. Unlike adding to an unknown room, a removal
    // without a match is not skipped.
    expect(roomWrites(store)).toBe(2);
  });

  it('renames: trims, retitles every room, and renames only each room\'s own seat by copy', async () => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1', { seat: 1 }));
    await vault.upsertRoom(room('h2', { seat: 2 }));
    // Carries an attachment and a seen mark, so a copy that loses one of these fields is caught by
    // the toJson comparison below.
    const mine = message('a', { senderSeat: 1, attachment: new ChatAttachment({ objectId: 'o', nonceB64: 'n', kind: 'image', mimeType: 'image/jpeg', sizeBytes: 3 }), isSeen: true });
    await vault.addMessageToRoom('h1', mine, false);
    await vault.addMessageToRoom('h1', message('b', { senderSeat: 2, senderName: 'Bo' }), false);
    // Seat 1 is the vault's own seat in h1 but not in h2, so this name must stay 'Bo'. The seat
    // has to be compared room by room.
    await vault.addMessageToRoom('h2', message('c', { senderSeat: 1, senderName: 'Bo' }), false);
    await vault.addMessageToRoom('h2', message('d', { senderSeat: 2 }), false);
    const heldList = vault.rooms[0]!.messages;
    await vault.renameProfile('  Zoë  ');
    // The array itself stays the same while its messages are replaced, so code that holds the list
    // sees the new names.
    expect(vault.rooms[0]!.messages).toBe(heldList);
    expect(await unsealed(store.snapshot(), 'tq_display_name')).toBe('Zoë');
    expect(vault.rooms.map((r) => [r.title, r.messages.map((m) => m.senderName)])).toEqual([
      ['Zoë', ['Zoë', 'Bo']],
      ['Zoë', ['Bo', 'Zoë']],
    ]);
    const renamed = vault.rooms[0]!.messages[0]!;
    expect(renamed).not.toBe(mine);
    expect(renamed.toJson()).toEqual({ ...mine.toJson(), senderName: 'Zoë' });
    // Unlocking again loads the rooms from the store, which shows that the new names were
    // persisted and not just changed in memory.
    vault.lockInMemory();
    await vault.unlock(REAL);
    expect(vault.rooms[1]!.messages[1]!.senderName).toBe('Zoë');
  });

  // All three names are empty once trimmed.
  it.each(['', '   ', '\t\n'])('refuses the display name %j and keeps the stored one', async (name) => {
    const { vault, store } = await openVaultWithRoom();
    await expect(vault.renameProfile(name)).rejects.toThrow(new ArgumentError('Display name cannot be empty.'));
    expect(await unsealed(store.snapshot(), 'tq_display_name')).toBe('Ann');
    // The name is refused before the store is touched at all. Taking a snapshot does not count as
    // a call.
    expect(store.calls).toEqual([]);
  });

  // These four reject on a closed vault, so a caller learns that the change was lost. The group
  // after this one resolves without doing anything.
  it.each<[string, (v: import('../../../src/core/vault_manager').VaultManager) => Promise<void>]>([
    ['upsertRoom', (v) => v.upsertRoom(room('h9'))],
    ['addMessageToRoom', (v) => v.addMessageToRoom('h1', message('m'), true)],
    ['removeRoom', (v) => v.removeRoom('h1')],
    ['renameProfile', (v) => v.renameProfile('Bo')],
  ])('%s fails with "Vault is locked" on a closed vault and changes nothing', async (_label, op) => {
    const { vault, store } = await openVaultWithRoom();
    vault.lockInMemory();
    await expect(op(vault)).rejects.toThrow(LOCKED);
    expect(store.calls).toEqual([]);
  });

  it.each<[string, (v: import('../../../src/core/vault_manager').VaultManager) => Promise<void>]>([
    ['markMessagesSeenUpTo', (v) => v.markMessagesSeenUpTo('h1', 1, 5000)],
    ['clearUnread', (v) => v.clearUnread('h1')],
    ['persistRooms', (v) => v.persistRooms()],
  ])('%s does nothing on a closed vault', async (_label, op) => {
    const { vault, store } = await openVaultWithRoom();
    vault.lockInMemory();
    await expect(op(vault)).resolves.toBeUndefined();
    // With no store call, the sealed list stays as it was before the lock.
    expect(store.calls).toEqual([]);
  });

  // The array is frozen, but the records in it are the vault's own. Changing a record needs no
  // setter, though it reaches the store only through a persist.
  it('gives a new read-only list of the vault\'s own records, whose in-place changes persist', async () => {
    const { vault } = await openVaultWithRoom();
    const list = vault.rooms;
    expect(list).not.toBe(vault.rooms);
    expect(Object.isFrozen(list)).toBe(true);
    const r = list[0]!;
    r.counter = 5;
    r.peerX25519PubKey = 'cGVlcg==';
    r.messages.push(message('out'));
    await vault.persistRooms();
    vault.lockInMemory();
    // This record was handed out before the lock. The unlock builds the rooms from the store, so
    // the counter comes back as 5 and not 99.
    r.counter = 99;
    await vault.unlock(REAL);
    expect(vault.rooms[0]!.toJson()).toMatchObject({ counter: 5, peerX25519PubKey: 'cGVlcg==', messages: [{ id: 'out' }] });
  });
});

describe('persistence', () => {
  it('gives back the same rooms after a restart and unlock', async () => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1', { peerX25519PubKey: 'a2V5', counter: 4 }));
    await vault.upsertRoom(room('h2', { seat: 2 }));
    await vault.addMessageToRoom('h2', message('m1', { senderSeat: 1 }), true);
    await vault.addMessageToRoom('h1', message('m2'), false);
    await vault.markMessagesSeenUpTo('h1', 1, 5000);
    // Taken as plain JSON, so the comparison is by value and not by object.
    const before = vault.rooms.map((r) => r.toJson());

    // The second vault shares nothing with the first except the store.
    const restarted = makeVault({ store }).vault;
    expect(await restarted.unlock(REAL)).toBe(UnlockOutcome.realChat);
    expect(restarted.rooms.map((r) => r.toJson())).toEqual(before);
  });

  it('uses a fresh nonce for every persist of an unchanged list', async () => {
    const { vault, store } = await openVaultWithRoom();
    await vault.persistRooms();
    await vault.persistRooms();
    const [first, second] = store.writes().map(([, v]) => JSON.parse(v) as { n: string; c: string });
    expect(first!.n).not.toBe(second!.n);
    // The list did not change between the two persists, so the ciphertexts differ because of the
    // nonce.
    expect(first!.c).not.toBe(second!.c);
    vault.lockInMemory();
    await vault.unlock(REAL);
    expect(vault.rooms.map((r) => r.roomHash)).toEqual(['h1']);
  });

  it('seals the list as it was when the persist began, and keeps the write order of the persists', async () => {
    const { vault, store } = await openVaultWithRoom();
    // Writes now stay pending until releaseWrites, so both operations are under way at the same
    // time.
    store.holdWrites = true;
    const first = vault.addMessageToRoom('h1', message('m1'), false);
    const second = vault.addMessageToRoom('h1', message('m2'), false);
    // Changed while both writes are held. Neither may pick it up, so the title is still 'Ann'
    // after the restart.
    vault.rooms[0]!.title = 'changed after both began';
    store.releaseWrites();
    await Promise.all([first, second]);
    expect(roomWrites(store)).toBe(2);
    const restarted = makeVault({ store }).vault;
    await restarted.unlock(REAL);
    // The second persist holds both messages and the first just m1. Were they stored in the wrong
    // order, m2 would be missing here.
    expect(restarted.rooms[0]!.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(restarted.rooms[0]!.title).toBe('Ann');
  });

  it('fails a room operation with the store\'s error and keeps the change in memory', async () => {
    const { vault, store } = await openVaultWithRoom();
    const refused = new Error('write refused');
    store.failWhen = (c) => (c[0] === 'write' ? refused : undefined);
    await expect(vault.addMessageToRoom('h1', message('m1'), true)).rejects.toBe(refused);
    // The change is not rolled back when the write fails, so a later persist can still store it.
    expect(vault.rooms[0]!.messages.map((m) => m.id)).toEqual(['m1']);
    store.failWhen = undefined;
    await vault.persistRooms();
    // The refused attempt and the successful persist make two.
    expect(roomWrites(store)).toBe(2);
  });

  it('reads and writes the name, the room identifier and the identity only while open, sealed under the data key', async () => {
    const { vault, store } = makeVault();
    // A function, so the three reads start afresh at each use and meet the vault in its state at
    // that moment.
    const values = () => Promise.all([vault.getDisplayName(), vault.getRoomId(), vault.getIdentityJson()]);
    await expect(values()).rejects.toThrow(LOCKED);
    await expect(vault.saveIdentityJson('{"k":1}')).rejects.toThrow(LOCKED);
    // Setup leaves the vault open, so the identity can be saved without an unlock.
    await vault.setupVault('Ann', REAL, 'other-password', 'TQ-abc');
    await vault.saveIdentityJson('{"k":1}');
    vault.lockInMemory();
    await expect(values()).rejects.toThrow(LOCKED);
    await vault.unlock(REAL);
    expect(await values()).toEqual(['Ann', 'TQ-abc', '{"k":1}']);
    const stored = store.snapshot();
    expect([stored.tq_display_name, stored.tq_room_id, stored.tq_identity_json].map((v) => Object.keys(JSON.parse(v!) as object)))
      .toEqual([['n', 'c', 'm'], ['n', 'c', 'm'], ['n', 'c', 'm']]);
    expect(await Promise.all(['tq_display_name', 'tq_room_id', 'tq_identity_json'].map((k) => unsealed(stored, k))))
      .toEqual(['Ann', 'TQ-abc', '{"k":1}']);
  });
});

describe('expired messages', () => {
  // Two rooms with deadlines at 500, 1000 and 2000. 'stays' has no lifetime at all, and
  // 'not-running' has one but no deadline yet, so neither may be removed.
  async function vaultWithLifetimes() {
    const made = await setUpVault();
    await made.vault.upsertRoom(room('h1', { messages: [message('stays'), message('at-1000', { expiresAtMs: 1000 }), message('at-2000', { expiresAtMs: 2000 })] }));
    await made.vault.upsertRoom(room('h2', { messages: [message('h2-at-500', { expiresAtMs: 500 }), message('not-running', { lifetimeSeconds: 300 })] }));
    made.store.calls.length = 0;
    return made;
  }

  // A message goes as soon as the time reaches its deadline: at 499 nothing is removed, at 500 the
  // first one is, and the next deadline becomes 1000. At 5000 no message with a deadline is left,
  // so the result is undefined.
  it.each<[number, string[], number | undefined]>([
    [499, [], 500],
    [500, ['h2-at-500'], 1000],
    [1000, ['at-1000', 'h2-at-500'], 2000],
    [5000, ['at-1000', 'at-2000', 'h2-at-500'], undefined],
  ])('at %i removes %j, persisted in one write, and the next deadline is then %s', async (now, gone, next) => {
    const { vault, store } = await vaultWithLifetimes();
    expect((await vault.removeExpiredMessages(now)).map((m) => m.id).sort()).toEqual(gone);
    // At 5000 three messages leave two rooms, and that is still one write. When nothing expired,
    // nothing is written.
    expect(roomWrites(store)).toBe(gone.length > 0 ? 1 : 0);
    expect(vault.nextExpiryMs()).toBe(next);
    vault.lockInMemory();
    expect(await vault.unlock(REAL)).toBe(UnlockOutcome.realChat);
    // Read back after an unlock, so the removed messages must be gone from the stored list too.
    expect(vault.rooms.flatMap((r) => r.messages.map((m) => m.id)).filter((id) => gone.includes(id))).toEqual([]);
  });

  it('does nothing while closed', async () => {
    const { vault, store } = await vaultWithLifetimes();
    vault.lockInMemory();
    // 10,000 is past all three deadlines, yet a closed vault reports neither expired messages nor
    // a next deadline.
    expect([await vault.removeExpiredMessages(10_000), vault.nextExpiryMs()]).toEqual([[], undefined]);
    expect(store.calls).toEqual([]);
  });
});
