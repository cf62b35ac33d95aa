// One suite for every implementation of the storage seams: the embedded default (SQLite and
// files) and the shared one (PostgreSQL), each on a fresh database.
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileObjectStore } from '../../../server/storage/file_object_store';
import { openPgDatabase } from '../../../server/storage/pg_database';
import { PgObjectStore } from '../../../server/storage/pg_object_store';
import { PgRoomStore } from '../../../server/storage/pg_room_store';
import { SqliteRoomStore } from '../../../server/storage/sqlite_room_store';
import type { NewMessage, ObjectStore, RoomStore } from '../../../server/storage/types';
import { tempDir } from '../helpers/harness';
import { freshDatabase } from '../../support/store';
import { newDevice, newObjectId, newRoomHash, randomB64 } from '../../support/signing';

/**
 * 100 MiB, or 104,857,600 bytes. The largest upload declared against it is 1,000,000 bytes, so the
 * tests that pass it meet outcomes other than 'quota'. The quota test uses its own bound of 1000
 * instead.
 */
const QUOTA = 100 * 1024 * 1024;

/**
 * Keeps the data apart from the stores opened on it. The data lives from the making of the backend
 * until dispose, while the stores may be closed and opened again in between, which the last test
 * of the suite depends on.
 */
interface Backend {
  /** Opens the stores on the same data each time, as a restarted relay would. */
  open(): Promise<{ rooms: RoomStore; objects: ObjectStore; close(): Promise<void> }>;
  /**
   * Destroys the data itself, so the opened stores must be closed first.
   */
  dispose(): Promise<void>;
}

/**
 * The directory is made once, outside open, so each open finds the same database file and the same
 * objects directory.
 */
async function sqliteBackend(): Promise<Backend> {
  const dir = tempDir();
  return {
    open: async () => {
      const rooms = new SqliteRoomStore(join(dir, 'relay.sqlite'));
      const objects = await FileObjectStore.open(join(dir, 'objects'));
      return { rooms, objects, close: async () => { await objects.close(); await rooms.close(); } };
    },
    // With force set, a directory that is already gone is not an error.
    dispose: async () => rmSync(dir, { recursive: true, force: true }),
  };
}

/**
 * The database is created once and each open connects a new pool to it. Both stores share that
 * pool, which is why close ends it only after the two stores have closed.
 */
async function postgresBackend(): Promise<Backend> {
  const db = await freshDatabase();
  return {
    open: async () => {
      const pool = await openPgDatabase(db.url);
      const rooms = new PgRoomStore(pool);
      const objects = new PgObjectStore(pool);
      return { rooms, objects, close: async () => { await objects.close(); await rooms.close(); await pool.end(); } };
    },
    dispose: db.drop,
  };
}

/**
 * Builds a message from seat 1 to seat 2. The overrides are spread last and so win over the
 * defaults. The two seats are independent fields: a message from seat 2 must override both
 * senderSeat and recipientSeat, or it would name seat 2 as sender and recipient alike.
 */
function message(room: string, ed: string, msgId: string, over: Partial<NewMessage> = {}): NewMessage {
  return {
    roomHash: room, senderEdPubKey: ed, recipientSeat: 2, msgId, senderSeat: 1,
    ciphertext: randomB64(16), nonce: randomB64(12), counter: 1, createdAtMs: Date.now(), ...over,
  };
}

// Runs the whole suite once per backend. An expectation here therefore has to hold for both, and
// behaviour peculiar to one of them does not belong in this suite.
describe.each([
  ['SQLite and files', sqliteBackend],
  ['PostgreSQL', postgresBackend],
])('stores on %s', (_name, makeBackend) => {
  let backend: Backend;
  // Reassigned by the reopening test, so the tests and helpers read it at the time of the call. A
  // copy of s.rooms kept outside a test would go on pointing at a closed store.
  let s: Awaited<ReturnType<Backend['open']>>;
  // One database serves all tests of a backend. They stay independent by working in their own room
  // hashes, and totals that span the database can include what other tests left.
  beforeAll(async () => {
    backend = await makeBackend();
    s = await backend.open();
  });
  // Closes whichever stores are current, including the pair opened by the reopening test, before
  // the data under them is removed.
  afterAll(async () => {
    await s.close();
    await backend.dispose();
  });

  // Gives a room with both seats held: a created it and has seat 1, b joined and has seat 2. The
  // claims are not checked here, since the seat tests below cover them.
  async function pairedRoom() {
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    await s.rooms.createRoom(room, a.edPubB64, a.xPubB64);
    await s.rooms.joinRoom(room, b.edPubB64, b.xPubB64);
    return { room, a, b };
  }

  describe('rooms and seats', () => {
    it('create gives seat 1, join seat 2, each device its own seat again, a third is refused', async () => {
      const room = newRoomHash();
      const [a, b, c] = [newDevice(), newDevice(), newDevice()];
      // Joining must not create a room as a side effect, which the null from seats then confirms.
      expect(await s.rooms.joinRoom(room, a.edPubB64, a.xPubB64)).toEqual({ outcome: 'missing' });
      expect(await s.rooms.seats(room)).toBeNull();
      expect(await s.rooms.createRoom(room, a.edPubB64, a.xPubB64)).toMatchObject({ outcome: 'seated', seat: 1 });
      expect(await s.rooms.createRoom(room, b.edPubB64, b.xPubB64)).toEqual({ outcome: 'taken' });
      const joined = await s.rooms.joinRoom(room, b.edPubB64, b.xPubB64);
      expect(joined).toMatchObject({ outcome: 'seated', seat: 2 });
      // Claims are repeatable, so a device that lost the answer can ask again. The creator also
      // gets seat 1 back through joinRoom, rather than taking seat 2 as its own partner.
      expect(await s.rooms.joinRoom(room, b.edPubB64, b.xPubB64)).toMatchObject({ outcome: 'seated', seat: 2 });
      expect(await s.rooms.createRoom(room, a.edPubB64, a.xPubB64)).toMatchObject({ outcome: 'seated', seat: 1 });
      expect(await s.rooms.joinRoom(room, a.edPubB64, a.xPubB64)).toMatchObject({ outcome: 'seated', seat: 1 });
      expect(await s.rooms.joinRoom(room, c.edPubB64, c.xPubB64)).toEqual({ outcome: 'taken' });
      expect(await s.rooms.seats(room)).toEqual([
        { seat: 1, edPubKey: a.edPubB64, xPubKey: a.xPubB64 },
        { seat: 2, edPubKey: b.edPubB64, xPubKey: b.xPubB64 },
      ]);
    });

    // Six joins start together for one free seat, so the answers must split into 1 seated and 5
    // taken. A store that looked for a free seat and then wrote it in two unguarded steps could
    // seat several.
    it('of two devices joining at once exactly one gets seat 2', async () => {
      const room = newRoomHash();
      const a = newDevice();
      await s.rooms.createRoom(room, a.edPubB64, a.xPubB64);
      const joiners = Array.from({ length: 6 }, () => newDevice());
      const claims = await Promise.all(joiners.map((d) => s.rooms.joinRoom(room, d.edPubB64, d.xPubB64)));
      expect(claims.filter((c) => c.outcome === 'seated')).toHaveLength(1);
      expect(claims.filter((c) => c.outcome === 'taken')).toHaveLength(5);
    });

    it('delete removes the room, its seats and its messages; the hash may be created afresh', async () => {
      const { room, a } = await pairedRoom();
      await s.rooms.storeMessage(message(room, a.edPubB64, 'm1'), 10);
      await s.rooms.deleteRoom(room);
      expect(await s.rooms.seats(room)).toBeNull();
      // A different device creates the room again, so an old seat left behind would answer
      // 'taken'. The fetch that follows would likewise show m1 if only the room row had been
      // deleted.
      const c = newDevice();
      expect(await s.rooms.createRoom(room, c.edPubB64, c.xPubB64)).toMatchObject({ outcome: 'seated', seat: 1 });
      expect(await s.rooms.fetchMessages(room, 2, 100)).toEqual([]);
    });
    it('rooms never joined expire; a join racing the expiry either keeps its room or is told the room is missing', async () => {
      // This room also counts as old under the cutoff used below, but both its seats are held, so
      // the expiries must pass it by.
      const kept = await pairedRoom();
      // Thirty rounds run at once, with the join delayed by 0, 1 or 2 ms to vary which side comes
      // first. The cutoff lies a minute ahead, which makes a room created just now old enough to
      // expire.
      const results = await Promise.all(Array.from({ length: 30 }, async (_, i) => {
        const room = newRoomHash();
        const [a, b] = [newDevice(), newDevice()];
        await s.rooms.createRoom(room, a.edPubB64, a.xPubB64);
        const join = new Promise((r) => setTimeout(r, i % 3)).then(() => s.rooms.joinRoom(room, b.edPubB64, b.xPubB64));
        const [claim, expired] = await Promise.all([join, s.rooms.expireUnjoinedRooms(Date.now() + 60_000, 1000)]);
        // Whether the room exists is read after both the join and the expiry have settled, so it
        // shows the final state and not a moment within the race.
        return { claim: claim.outcome, expired: expired.includes(room), exists: (await s.rooms.seats(room)) !== null };
      }));
      // Another of the expiries running at once may be the one that took a room.
      for (const r of results) expect(r).toEqual(r.claim === 'seated' ? { claim: 'seated', expired: false, exists: true } : { claim: 'missing', expired: r.expired, exists: false });
      expect(await s.rooms.seats(kept.room)).toHaveLength(2);
    });
  });

  describe('messages', () => {
    it('are fetched oldest first by the other seat only, with every field as stored', async () => {
      const { room, a, b } = await pairedRoom();
      // Counters from 2 ** 40 and millisecond times both exceed 32 bits, so a column or conversion
      // of that width would fail here. The added index makes each message's values distinct, which
      // would reveal fields swapped between rows.
      const sent = ['m1', 'm2', 'm3'].map((id, i) => message(room, a.edPubB64, id, { counter: 2 ** 40 + i, createdAtMs: 1_700_000_000_000 + i }));
      for (const m of sent) expect(await s.rooms.storeMessage(m, 10)).toBe('stored');
      expect(await s.rooms.storeMessage(message(room, b.edPubB64, 'r1', { senderSeat: 2, recipientSeat: 1 }), 10)).toBe('stored');
      // toEqual also rejects additional defined fields, so a fetched message carries these six and
      // not the room hash, the sender's key or the recipient seat.
      expect(await s.rooms.fetchMessages(room, 2, 100)).toEqual(sent.map((m) => ({
        msgId: m.msgId, senderSeat: 1, ciphertext: m.ciphertext, nonce: m.nonce, counter: m.counter, createdAtMs: m.createdAtMs,
      })));
      expect((await s.rooms.fetchMessages(room, 1, 100)).map((m) => m.msgId)).toEqual(['r1']);
      // The second number caps the count, and the cap keeps the oldest: of m1, m2 and m3 the first
      // two come back.
      expect((await s.rooms.fetchMessages(room, 2, 2)).map((m) => m.msgId)).toEqual(['m1', 'm2']);
    });

    // Each case prepares the room through its own calls and returns the outcome of its last store,
    // which is compared with the third column.
    it.each([
      ['a repeated id', async (room: string, ed: string) => {
        await s.rooms.storeMessage(message(room, ed, 'same'), 10);
        return s.rooms.storeMessage(message(room, ed, 'same'), 10);
      }, 'duplicate'],
      ['an id already acknowledged', async (room: string, ed: string) => {
        // Acknowledging removes the message but leaves a mark for its id. Without that mark a late
        // resend would be stored and delivered a second time.
        await s.rooms.storeMessage(message(room, ed, 'acked'), 10);
        await s.rooms.ackMessage(room, 2, 'acked', Date.now());
        return s.rooms.storeMessage(message(room, ed, 'acked'), 10);
      }, 'duplicate'],
      ['a seat at its quota', async (room: string, ed: string) => {
        // With a limit of 2, q1 and q2 fill the seat and q3 is the first one refused.
        for (const id of ['q1', 'q2']) await s.rooms.storeMessage(message(room, ed, id), 2);
        return s.rooms.storeMessage(message(room, ed, 'q3'), 2);
      }, 'full'],
      ['a key that does not hold the sender seat', async (room: string) => s.rooms.storeMessage(message(room, newDevice().edPubB64, 'x'), 10), 'gone'],
      ['a deleted room', async (room: string, ed: string) => {
        await s.rooms.deleteRoom(room);
        return s.rooms.storeMessage(message(room, ed, 'late'), 10);
      }, 'gone'],
    ])('%s is not stored again', async (_case, act, outcome) => {
      const { room, a } = await pairedRoom();
      expect(await act(room, a.edPubB64)).toBe(outcome);
      // Equal sizes mean no id is held twice. For the deleted room the list is empty and 0 equals
      // 0.
      const held = (await s.rooms.fetchMessages(room, 2, 100)).map((m) => m.msgId);
      expect(new Set(held).size).toBe(held.length);
    });

    it('a send racing a delete of its room leaves nothing behind', async () => {
      // The race is lost only now and then: run it often, each send a little later than the last.
      const left = await Promise.all(Array.from({ length: 40 }, async (_, i) => {
        const { room, a } = await pairedRoom();
        const send = new Promise((r) => setTimeout(r, i % 4)).then(() => s.rooms.storeMessage(message(room, a.edPubB64, 'race'), 10));
        const [, outcome] = await Promise.all([s.rooms.deleteRoom(room), send]);
        // Either order of the two calls is legitimate, so the outcome alone proves little. What
        // counts is the state afterwards.
        expect(['gone', 'stored']).toContain(outcome);
        const c = newDevice();
        // Creating the hash again makes a leftover visible: a message stored after the delete had
        // cleared the room would now turn up for seat 2 of the new room.
        await s.rooms.createRoom(room, c.edPubB64, c.xPubB64);
        return (await s.rooms.fetchMessages(room, 2, 100)).length;
      }));
      expect(left.filter((n) => n > 0)).toEqual([]);
    });

    it('the byte budget ends an answer early, but the first message always comes', async () => {
      const { room, a } = await pairedRoom();
      for (const id of ['b1', 'b2', 'b3']) await s.rooms.storeMessage(message(room, a.edPubB64, id, { ciphertext: 'A'.repeat(1000) }), 10);
      // The ciphertexts alone come to 1000, 2000 and 3000, so a budget of 2500 has space for two
      // and the third waits for a later fetch.
      expect((await s.rooms.fetchMessages(room, 2, 100, 2500)).map((m) => m.msgId)).toEqual(['b1', 'b2']);
      // A budget of 10 is smaller than any one message here. If the first were held back too, the
      // answer would be empty on every fetch and the queue could never advance.
      expect((await s.rooms.fetchMessages(room, 2, 100, 10)).map((m) => m.msgId)).toEqual(['b1']);
    });

    it('an acknowledged message is fetched no more; acknowledging an unknown id changes nothing', async () => {
      const { room, a } = await pairedRoom();
      for (const id of ['k1', 'k2']) await s.rooms.storeMessage(message(room, a.edPubB64, id), 10);
      await s.rooms.ackMessage(room, 2, 'k1', Date.now());
      // The repeat is deliberate: an acknowledgement sent twice must resolve just like the first.
      await s.rooms.ackMessage(room, 2, 'k1', Date.now());
      await s.rooms.ackMessage(room, 2, 'never', Date.now());
      expect((await s.rooms.fetchMessages(room, 2, 100)).map((m) => m.msgId)).toEqual(['k2']);
      // Only a held message leaves a mark: an id never stored may still arrive.
      expect(await s.rooms.storeMessage(message(room, a.edPubB64, 'never'), 10)).toBe('stored');
    });

    it('the sweep drops old messages and acknowledgement marks, and spent tokens past expiry', async () => {
      const { room, a } = await pairedRoom();
      const now = Date.now();
      // The cutoff passed to the sweep is now - 5,000. 'old' was created at now - 10,000 and goes,
      // while 'new' stays. 'ackd' was created now but acknowledged at now - 10,000, so its mark is
      // judged by the time of the acknowledgement.
      await s.rooms.storeMessage(message(room, a.edPubB64, 'old', { createdAtMs: now - 10_000 }), 10);
      await s.rooms.storeMessage(message(room, a.edPubB64, 'new', { createdAtMs: now }), 10);
      await s.rooms.storeMessage(message(room, a.edPubB64, 'ackd', { createdAtMs: now }), 10);
      await s.rooms.ackMessage(room, 2, 'ackd', now - 10_000);
      const token = randomB64(12);
      // The expiry given is already past and the token is still accepted: consumeToken decides
      // only whether a token was used before. Checking the expiry is up to the caller.
      expect(await s.rooms.consumeToken(token, now - 1)).toBe(true);
      const swept = await s.rooms.sweep(now, now - 5_000);
      // Lower bounds, because the sweep covers the whole database and may also pick up rows from
      // other tests.
      expect(swept.messages).toBeGreaterThanOrEqual(1);
      expect(swept.tokens).toBeGreaterThanOrEqual(1);
      expect((await s.rooms.fetchMessages(room, 2, 100)).map((m) => m.msgId)).toEqual(['new']);
      // The mark went with the sweep, as the message it stood for did long ago.
      expect(await s.rooms.storeMessage(message(room, a.edPubB64, 'ackd'), 10)).toBe('stored');
      expect(await s.rooms.consumeToken(token, now + 60_000)).toBe(true);
    });
  });

  describe('operations of a seated key, with their member check', () => {
    // `creator`: the key in seat 1, which leaves a message for seat 2 first (none without a room).
    it.each([
      ['a room never made', async () => ({ room: newRoomHash(), creator: null, ed: newDevice().edPubB64, senderSeat: 1 as const }),
        ['missing', 'missing', 'missing']],
      ['a deleted room', async () => {
        const { room, a } = await pairedRoom();
        await s.rooms.deleteRoom(room);
        return { room, creator: null, ed: a.edPubB64, senderSeat: 1 as const };
      }, ['missing', 'missing', 'missing']],
      ...([1, 2] as const).map((senderSeat) => [`a key without a seat naming seat ${senderSeat}`, async () => {
        const { room, a } = await pairedRoom();
        return { room, creator: a.edPubB64, ed: newDevice().edPubB64, senderSeat };
      }, ['stranger', 'stranger', 'stranger']] as const),
      ['the creator naming the joiner\'s seat', async () => {
        const { room, a } = await pairedRoom();
        return { room, creator: a.edPubB64, ed: a.edPubB64, senderSeat: 2 as const };
      }, ['wrong-seat', [], 'acked']],
    ] as const)('%s: the send, the fetch and the acknowledgement answer so and change nothing', async (_case, setup, [send, fetch, ack]) => {
      const { room, creator, ed, senderSeat } = await setup();
      if (creator !== null) expect(await s.rooms.storeMessage(message(room, creator, 'held'), 10)).toBe('stored');
      // Reuses the id 'held' on purpose. A stranger naming seat 1 repeats a stored id and must
      // still hear 'stranger', not 'duplicate', so the member check comes before the message is
      // looked up.
      const m = message(room, ed, 'held', { senderSeat, recipientSeat: senderSeat === 1 ? 2 : 1 });
      expect(await s.rooms.memberStoreMessage(m, 10)).toBe(send);
      expect(await s.rooms.memberFetchMessages(room, ed, 100)).toEqual(fetch);
      expect(await s.rooms.memberAckMessage(room, ed, 'held', Date.now())).toBe(ack);
      // The creator's message must still be waiting for seat 2, which shows that the
      // acknowledgement above did not reach it. Seat 1 must be empty as well, since a wrongly
      // accepted send naming seat 2 would have landed there.
      expect((await s.rooms.fetchMessages(room, 2, 100)).map((x) => x.msgId)).toEqual(creator === null ? [] : ['held']);
      expect(await s.rooms.fetchMessages(room, 1, 100)).toEqual([]);
    });

    it('a member sends, its partner fetches its own seat within the budget and acknowledges, as the plain calls do', async () => {
      const { room, a, b } = await pairedRoom();
      for (const id of ['s1', 's2']) {
        expect(await s.rooms.memberStoreMessage(message(room, a.edPubB64, id, { ciphertext: 'A'.repeat(1000) }), 2)).toBe('stored');
      }
      // The seat is already at its limit of 2, yet the repeat is told 'duplicate' and not 'full'.
      // The id is checked first, so a sender that retries learns that its message did arrive.
      expect(await s.rooms.memberStoreMessage(message(room, a.edPubB64, 's1'), 2)).toBe('duplicate');
      expect(await s.rooms.memberStoreMessage(message(room, a.edPubB64, 's3'), 2)).toBe('full');
      // Stored although the limit is again 2: the count is kept per recipient seat, and seat 1 has
      // held nothing so far.
      expect(await s.rooms.memberStoreMessage(message(room, b.edPubB64, 'r1', { senderSeat: 2, recipientSeat: 1 }), 2)).toBe('stored');
      const page = await s.rooms.memberFetchMessages(room, b.edPubB64, 100);
      expect(page).toEqual(await s.rooms.fetchMessages(room, 2, 100));
      expect(page).toMatchObject([{ msgId: 's1', senderSeat: 1 }, { msgId: 's2', senderSeat: 1 }]);
      // s1 fits in 1500, and s2 would bring the ciphertext to 2000. The next call reaches the same
      // single message through the count limit instead.
      expect(await s.rooms.memberFetchMessages(room, b.edPubB64, 100, 1500)).toMatchObject([{ msgId: 's1' }]);
      expect(await s.rooms.memberFetchMessages(room, b.edPubB64, 1)).toMatchObject([{ msgId: 's1' }]);
      expect(await s.rooms.memberFetchMessages(room, a.edPubB64, 100)).toMatchObject([{ msgId: 'r1', senderSeat: 2 }]);
      expect(await s.rooms.memberAckMessage(room, b.edPubB64, 's1', Date.now())).toBe('acked');
      // An unknown id gets the same answer as a held one, so repeating an acknowledgement is
      // harmless for the partner.
      expect(await s.rooms.memberAckMessage(room, b.edPubB64, 'never', Date.now())).toBe('acked');
      expect(await s.rooms.memberFetchMessages(room, b.edPubB64, 100)).toMatchObject([{ msgId: 's2' }]);
      // The acknowledgement left its mark, and only for the id that was held.
      expect(await s.rooms.memberStoreMessage(message(room, a.edPubB64, 's1'), 10)).toBe('duplicate');
      expect(await s.rooms.memberStoreMessage(message(room, a.edPubB64, 'never'), 10)).toBe('stored');
    });
  });

  describe('unacknowledged bytes per room, sending key and sending address', () => {
    // 1,000 bytes of text a message: 984 of ciphertext and 16 of nonce.
    const sized = (room: string, ed: string, id: string, over: Partial<NewMessage> = {}) =>
      message(room, ed, id, { ciphertext: 'A'.repeat(984), nonce: 'B'.repeat(16), ...over });
    // Large enough never to be reached here, so each case tests one bound with the others out of
    // the way.
    const open = 1e12;

    // With 1,000 bytes a message, a bound of 2500 admits two (2000) and refuses the third (3000).
    // A full room answers 'full', while both bounds on the sender answer 'sender-full'.
    it.each([
      ['the room', { perRoom: 2500, perKey: open, perAddress: open }, 'full'],
      ['the sending key', { perRoom: open, perKey: 2500, perAddress: open }, 'sender-full'],
      ['the sending address', { perRoom: open, perKey: open, perAddress: 2500 }, 'sender-full'],
    ] as const)('past %s\'s bound a send is refused; an acknowledgement, a delete or the sweep frees its share', async (_what, limits, refusal) => {
      // The total per address spans rooms and tests, and each case ends with 2000 bytes still
      // held. A random ending keeps one case's remainder from using up the next one's bound.
      const address = `198.51.100.${randomBytes(2).readUInt16BE()}`;
      const { room, a, b } = await pairedRoom();
      for (const id of ['p1', 'p2']) expect(await s.rooms.storeMessage(sized(room, a.edPubB64, id, { senderAddress: address }), 100, limits)).toBe('stored');
      expect(await s.rooms.storeMessage(sized(room, a.edPubB64, 'p3', { senderAddress: address }), 100, limits)).toBe(refusal);
      // Another room of the same key, or another key at the same address, counts against the same bound.
      if (refusal === 'sender-full') {
        // For the key bound the same device sends from a second room. For the address bound a new
        // device sends from the same address. Either way the 2000 bytes held in the first room
        // already count, so p4 is refused.
        const c = limits.perKey === 2500 ? a : newDevice();
        const other = newRoomHash();
        await s.rooms.createRoom(other, c.edPubB64, c.xPubB64);
        expect(await s.rooms.storeMessage(sized(other, c.edPubB64, 'p4', { senderAddress: address }), 100, limits)).toBe(refusal);
      }
      // Frees 1000 bytes, leaving p2. The p3 refused before now brings the total back to 2000 and
      // is stored, which also shows that a refusal leaves no mark against the id.
      await s.rooms.ackMessage(room, 2, 'p1', Date.now());
      expect(await s.rooms.storeMessage(sized(room, a.edPubB64, 'p3', { senderAddress: address }), 100, limits)).toBe('stored');
      // The partner's messages are the partner's: they count against the room only.
      const fromB = { senderSeat: 2 as const, recipientSeat: 1 as const, senderAddress: '203.0.113.9' };
      // Under the room bound q1 would make 3000 and is refused. Under the other two it starts from
      // zero, since b has its own key and address.
      expect(await s.rooms.storeMessage(sized(room, b.edPubB64, 'q1', fromB), 100, limits)).toBe(refusal === 'full' ? 'full' : 'stored');
      // A cutoff 1 ms ahead takes in every message created up to now. p5 can only be stored if p2
      // and p3 stopped counting, as the three together would make 3000.
      await s.rooms.sweep(Date.now(), Date.now() + 1);
      expect(await s.rooms.storeMessage(sized(room, a.edPubB64, 'p5', { senderAddress: address }), 100, limits)).toBe('stored');
      // p5 is still held when the room goes. r1 and r2 both fit afterwards only if the delete also
      // gave back its 1000 bytes: 2000 passes, 3000 would not.
      await s.rooms.deleteRoom(room);
      await s.rooms.createRoom(room, a.edPubB64, a.xPubB64);
      await s.rooms.joinRoom(room, b.edPubB64, b.xPubB64);
      for (const id of ['r1', 'r2']) expect(await s.rooms.storeMessage(sized(room, a.edPubB64, id, { senderAddress: address }), 100, limits)).toBe('stored');
    });

    it('many sends at once take exactly what the bounds leave, and the seat\'s count is never passed', async () => {
      const { room, a } = await pairedRoom();
      const limits = { perRoom: 5500, perKey: open, perAddress: open };
      // Five messages make 5000 and a sixth would make 6000, past 5500, so exactly 5 of the 20 are
      // stored. Sends that each read the total before any had written would let more through.
      const outcomes = await Promise.all(Array.from({ length: 20 }, (_, i) => s.rooms.storeMessage(sized(room, a.edPubB64, `c${i}`), 100, limits)));
      expect(outcomes.filter((o) => o === 'stored')).toHaveLength(5);
      expect(outcomes.filter((o) => o === 'full')).toHaveLength(15);
      // The room's byte bound is lifted and the seat's count set to 8. Five messages are already
      // held, which leaves places for 3 of these 20.
      const counted = await Promise.all(Array.from({ length: 20 }, (_, i) => s.rooms.storeMessage(sized(room, a.edPubB64, `n${i}`), 8, { ...limits, perRoom: open })));
      expect(counted.filter((o) => o === 'stored')).toHaveLength(3);
      expect(await s.rooms.fetchMessages(room, 2, 100)).toHaveLength(8);
    });
  });

  // Eight calls race with one token and exactly one may win. The later call on its own shows that
  // the refusal lasts beyond the race.
  it('a one-use token is accepted once, also when presented many times at once', async () => {
    const token = randomB64(12);
    const results = await Promise.all(Array.from({ length: 8 }, () => s.rooms.consumeToken(token, Date.now() + 60_000)));
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(await s.rooms.consumeToken(token, Date.now() + 60_000)).toBe(false);
  });

  describe('objects', () => {
    // This hash is never created in the room store. The object store accepts uploads without
    // asking whether the room exists, so that check rests with its caller.
    const room = newRoomHash();

    // The first number is the length declared to put, the second the bytes the body really
    // delivers. put compares the two and answers with the last column.
    it.each([
      ['exactly the length', 300_000, 300_000, 'stored'],
      ['one byte too many', 1000, 1001, 'too-large'],
      ['one byte too few', 1000, 999, 'too-short'],
    ] as const)('a body of %s is %s, all or nothing', async (_case, length, sent, outcome) => {
      const id = newObjectId();
      // The body is cut at 100 and 70,000. For 300,000 bytes that gives pieces of 100, 69,900 and
      // 230,000. For the short bodies subarray clamps to the end, so the last piece is empty and
      // the store has to cope with an empty chunk.
      const bytes = randomBytes(sent);
      // Several pieces, as a socket delivers them.
      const body = Readable.from([bytes.subarray(0, 100), bytes.subarray(100, 70_000), bytes.subarray(70_000)]);
      expect(await s.objects.put(room, id, body, length, QUOTA)).toBe(outcome);
      const read = await s.objects.openRead(room, id);
      if (outcome !== 'stored') {
        // A refused upload must not be readable in part, neither through a stream nor as a size.
        expect(read).toBeNull();
        expect(await s.objects.size(room, id)).toBeNull();
        return;
      }
      expect(read!.size).toBe(length);
      const chunks: Buffer[] = [];
      for await (const c of read!.stream) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
      expect(await s.objects.size(room, id)).toBe(length);
    });

    it('an object is never replaced, and a room delete removes only that room\'s objects', async () => {
      const [one, two] = [newRoomHash(), newRoomHash()];
      const id = newObjectId();
      // Both bodies have the declared 5 bytes, so the second is refused for its id and not for its
      // length. The same id in another room is a different object and is stored.
      expect(await s.objects.put(one, id, Readable.from([Buffer.from('first')]), 5, QUOTA)).toBe('stored');
      expect(await s.objects.put(one, id, Readable.from([Buffer.from('other')]), 5, QUOTA)).toBe('exists');
      expect(await s.objects.put(two, id, Readable.from([Buffer.from('two!!')]), 5, QUOTA)).toBe('stored');
      await s.objects.deleteRoom(one);
      expect(await s.objects.size(one, id)).toBeNull();
      expect(await s.objects.size(two, id)).toBe(5);
    });

    it('an upload whose body fails midway leaves no object', async () => {
      const id = newObjectId();
      // A read that does nothing keeps the stream open, with no data of its own, until the test
      // pushes to it or destroys it. Here 300,000 of the 1,000,000 declared bytes arrive before
      // the failure 20 ms later.
      const body = new Readable({ read() {} });
      body.push(randomBytes(300_000));
      setTimeout(() => body.destroy(new Error('connection reset')), 20);
      await expect(s.objects.put(room, id, body, 1_000_000, QUOTA)).rejects.toThrow();
      expect(await s.objects.size(room, id)).toBeNull();
    });

    it('an upload whose body fails before the store has begun to read it is refused, and nothing escapes', async () => {
      const id = newObjectId();
      const body = new Readable({ read() {} });
      const put = s.objects.put(newRoomHash(), id, body, 1000, QUOTA);
      // Destroys the body in the same turn as the call to put, which may not be listening yet. A
      // stream error without a listener becomes an uncaught exception, so the store must catch it
      // early and report it through its promise.
      body.destroy(new Error('connection reset'));
      await expect(put).rejects.toThrow('connection reset');
      expect(await s.objects.size(room, id)).toBeNull();
    });

    it('an upload that would take the room past its quota is refused; one in progress counts, a finished room frees it', async () => {
      const quotaRoom = newRoomHash();
      expect(await s.objects.put(quotaRoom, newObjectId(), Readable.from([randomBytes(600)]), 600, 1000)).toBe('stored');
      expect(await s.objects.roomUsage(quotaRoom)).toBe(600);
      // An upload still streaming holds its length.
      const slow = new Readable({ read() {} });
      const inProgress = s.objects.put(quotaRoom, newObjectId(), slow, 300, 1000);
      // Gives the upload time to claim its 300 bytes. Without the wait the next put could be
      // weighed before the claim exists.
      await new Promise((r) => setTimeout(r, 100));
      // 600 stored, 300 claimed and 200 more make 1100, past 1000. Had only finished objects
      // counted, 800 would have fitted.
      expect(await s.objects.put(quotaRoom, newObjectId(), Readable.from([randomBytes(200)]), 200, 1000)).toBe('quota');
      slow.push(randomBytes(300));
      slow.push(null);
      expect(await inProgress).toBe('stored');
      expect(await s.objects.roomUsage(quotaRoom)).toBe(900);
      // Another room takes exactly 1000 bytes: the quota is per room, and reaching it is allowed.
      expect(await s.objects.put(newRoomHash(), newObjectId(), Readable.from([randomBytes(1000)]), 1000, 1000)).toBe('stored');
      await s.objects.deleteRoom(quotaRoom);
      expect(await s.objects.roomUsage(quotaRoom)).toBe(0);
    });

    it('the sweep removes the objects of rooms that no longer exist, and only those', async () => {
      const [gone, kept] = [newRoomHash(), newRoomHash()];
      for (const r of [gone, gone, kept]) await s.objects.put(r, newObjectId(), Readable.from([Buffer.from('abc')]), 3, QUOTA);
      // The callback tells the sweep whether a room still exists. It answers yes for every hash
      // but one, which protects objects left by other tests. The result counts objects, not rooms:
      // both belonged to the same room.
      expect(await s.objects.sweep(async (r) => r !== gone)).toBe(2);
      expect(await s.objects.roomUsage(gone)).toBe(0);
      expect(await s.objects.roomUsage(kept)).toBe(3);
    });
  });

  it('what was answered is there after the stores are closed and opened again', async () => {
    const { room, a } = await pairedRoom();
    await s.rooms.storeMessage(message(room, a.edPubB64, 'kept'), 10);
    const id = newObjectId();
    await s.objects.put(room, id, Readable.from([Buffer.from('bytes')]), 5, QUOTA);
    await s.close();
    // Assigned to the shared variable, not a local one, so that afterAll closes these stores and
    // not the pair already closed.
    s = await backend.open();
    expect((await s.rooms.fetchMessages(room, 2, 100)).map((m) => m.msgId)).toEqual(['kept']);
    expect(await s.rooms.seats(room)).toHaveLength(2);
    expect(await s.objects.size(room, id)).toBe(5);
  });
});
