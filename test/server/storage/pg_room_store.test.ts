// What only the PostgreSQL store has to get right: sends of many instances at once that wait on
// the same total while it changes under them, and devices behind one address that must not queue
// on one row.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDatabase } from '../../../server/storage/pg_database';
import { PgRoomStore } from '../../../server/storage/pg_room_store';
import type { NewMessage, Seat } from '../../../server/storage/types';
import type { ReplayClaim } from '../../../server/replay_memory';
import { freshDatabase, type TestDatabase } from '../../support/store';
import { newDevice, newRoomHash } from '../../support/signing';

let db: TestDatabase;
let pool: PgDatabase;
let store: PgRoomStore;
beforeAll(async () => {
  db = await freshDatabase();
  pool = await openPgDatabase(db.url);
  store = new PgRoomStore(pool);
});
afterAll(async () => {
  await store.close();
  await pool.end();
  await db.drop();
});

describe('PgRoomStore pending totals under concurrency', () => {
  // 1,000 bytes a message.
  const sendFrom = (address: string, perAddress: number) => (r: { room: string; ed: string }, msgId: string) => store.storeMessage({
    roomHash: r.room, senderEdPubKey: r.ed, recipientSeat: 2, msgId, senderSeat: 1, ciphertext: 'A'.repeat(984), nonce: 'B'.repeat(16),
    counter: 1, createdAtMs: Date.now(), senderAddress: address,
  }, 100, { perRoom: 1e12, perKey: 1e12, perAddress });

  // Makes rooms side by side, with the sender in seat 1 and a fresh device in seat 2. The device
  // parameter chooses the senders: by default each room gets its own, while passing () => one
  // seats the same sender in all of them.
  async function roomsOf(count: number, device = newDevice) {
    return Promise.all(Array.from({ length: count }, async () => {
      const room = newRoomHash();
      const [a, b] = [device(), newDevice()];
      await store.createRoom(room, a.edPubB64, a.xPubB64);
      await store.joinRoom(room, b.edPubB64, b.xPubB64);
      return { room, ed: a.edPubB64 };
    }));
  }

  // Computes which of the eight parts (0 to 7) of an address's total a sender counts in. It has to
  // agree with the schema's own choice, because the tests below lock that row by its name.
  const shardOf = async (ed: string) => (await pool.query<{ s: number }>('SELECT hashtext($1) & 7 AS s', [ed])).rows[0]!.s;

  it('sends waiting on an address\'s total while it goes to zero and is removed are still counted one after another', async () => {
    const address = '198.51.100.77';
    // One device in twelve rooms: its sends count in one shard of the address's total.
    const one = newDevice();
    const rooms = await roomsOf(12, () => one);
    // The address may hold five.
    const send = sendFrom(address, 5500);
    expect(await send(rooms[0]!, 'first')).toBe('stored');

    // Another instance holds the address's total while the sends arrive, then removes the only
    // message it counted (as an acknowledgement does), which takes the total's row away.
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    await other.query('BEGIN');
    // FOR UPDATE keeps the row locked until this transaction ends, so sends that want to add to
    // the total queue behind it.
    const { rowCount } = await other.query('SELECT 1 FROM pending_totals WHERE scope = address_total($1, $2) FOR UPDATE', [address, await shardOf(one.edPubB64)]);
    // Finding one row proves that shardOf named the row the first send was counted in. With no row
    // nothing would be locked, and the sends would not wait at all.
    expect(rowCount).toBe(1);
    const waiting = Promise.all(rooms.slice(1).map((r) => send(r, 'waiting')));
    // Gives the eleven sends time to arrive at the locked row before it disappears.
    await new Promise((r) => setTimeout(r, 300));
    await other.query('DELETE FROM messages WHERE room_hash = $1', [rooms[0]!.room]);
    await other.query('COMMIT');
    await other.end();

    // Once the commit has removed the first message the address holds nothing, so five of the
    // eleven fit: 5,000 bytes are within 5,500, and a sixth would make 6,000. Waiters that each
    // carried on from the vanished row as if they were alone would store more than five.
    const outcomes = await waiting;
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'sender-full')).toHaveLength(6);
  });

  it('devices behind one address do not wait for each other\'s share of its total, and its bound counts every share', async () => {
    const address = '198.51.100.78';
    const [mine] = await roomsOf(1);
    let theirs = (await roomsOf(1))[0]!;
    // Draws new devices until one falls in another shard. Two devices in the same shard would
    // share the locked row, and the wait would then be rightful.
    while (await shardOf(theirs.ed) === await shardOf(mine!.ed)) theirs = (await roomsOf(1))[0]!;
    const send = sendFrom(address, 2500);
    expect(await send(mine!, 'm1')).toBe('stored');

    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM pending_totals WHERE scope = address_total($1, $2) FOR UPDATE', [address, await shardOf(mine!.ed)]);
    // Turns a send stuck on the lock into the answer 'waited' after ten seconds, so the
    // expectation fails with a clear value instead of hanging.
    const notWaiting = (p: Promise<string>) => Promise.race([p, new Promise((r) => setTimeout(() => r('waited'), 10_000))]);
    expect(await notWaiting(send(theirs, 't1'))).toBe('stored');
    // The sender's own shard holds 1,000 bytes, but with m1 in the locked shard the address is at
    // 2,000, and t2 would make 3,000, above 2,500. The locked share is thus counted without
    // waiting for it, as a plain read is not blocked by FOR UPDATE.
    expect(await notWaiting(send(theirs, 't2'))).toBe('sender-full');
    await other.query('ROLLBACK');
    await other.end();
  });

  it('many devices behind one address at once pass its bound by at most one message per other shard', async () => {
    const rooms = await roomsOf(40);
    const outcomes = await Promise.all(rooms.map((r) => sendFrom('198.51.100.79', 5500)(r, 'burst')));
    const stored = outcomes.filter((o) => o === 'stored').length;
    expect(stored).toBeGreaterThanOrEqual(5);
    // Sends of one shard take turns, but a send cannot see what the seven others have stored and
    // not yet committed. Each of those may hold one message it missed, so the five that fit can
    // become twelve.
    expect(stored).toBeLessThanOrEqual(5 + 7);
    expect(outcomes.filter((o) => o !== 'stored').every((o) => o === 'sender-full')).toBe(true);
  });
});

// A send and an acknowledgement take their replay claim, write and keep their reply in one
// transaction; what a repeat, a refusal, a full disk and another instance's claim then answer.
describe('PgRoomStore writes that take their own replay claim', () => {
  const OK = { status: 200, body: { ok: true } };
  const ADDRESS = '198.51.100.90';
  // Counts across the cases, which share one database: a signature used twice would find the reply
  // kept by an earlier case.
  let signatures = 0;
  // The claim lasts a minute, and another's open claim counts as stale when older than 30 seconds.
  // Repeating a claim with the same values therefore does not take it over.
  const claimOf = (ed: string, now = Date.now()): ReplayClaim => ({
    signature: `sig-${signatures++}`, expiresAt: now + 60_000, source: { key: ed, address: ADDRESS }, now, staleBefore: now - 30_000,
  });

  async function pairedRoom() {
    const room = newRoomHash();
    const [a, b] = [newDevice(), newDevice()];
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    await store.joinRoom(room, b.edPubB64, b.xPubB64);
    return { room, a: a.edPubB64, b: b.edPubB64 };
  }

  const message = (room: string, ed: string, msgId: string, senderSeat: Seat = 1): NewMessage => ({
    roomHash: room, senderEdPubKey: ed, recipientSeat: senderSeat === 1 ? 2 : 1, msgId, senderSeat, ciphertext: 'QUJD', nonce: 'Tk9OQ0U=',
    counter: 1, createdAtMs: Date.now(), senderAddress: ADDRESS,
  });
  const limits = { perRoom: 1e9, perKey: 1e9, perAddress: 1e9 };
  const send = (claim: ReplayClaim, m: NewMessage, diskFull = false, maxPending = 100) =>
    store.claimed.storeMessage(claim, OK, m, maxPending, limits, diskFull);
  const held = async (room: string, seat: Seat) => (await store.fetchMessages(room, seat, 200)).map((m) => m.msgId);
  // Tells three states apart: null when there is no claim, a null status for a claim still open,
  // and a number once its reply is kept.
  const claimRow = async (signature: string) =>
    (await pool.query<{ status: number | null }>('SELECT status FROM replies WHERE signature = $1', [signature])).rows[0] ?? null;

  it('an accepted write keeps its reply with it; a repeat answers that reply and writes nothing again', async () => {
    const { room, a, b } = await pairedRoom();
    const claim = claimOf(a);
    expect(await send(claim, message(room, a, 'once'))).toEqual({ ran: 'stored' });
    expect(await claimRow(claim.signature)).toEqual({ status: 200 });

    const ack = claimOf(b);
    expect(await store.claimed.ackMessage(ack, OK, room, b, 'once')).toEqual({ ran: 'acked' });
    expect(await held(room, 2)).toEqual([]);
    // Repeated after the acknowledgement and after the room went: the first replies, nothing back.
    await store.deleteRoom(room);
    // The signature is the same and just the time is new. The room is gone by now, so the reply
    // can come from nowhere but the remembered claim, and the seats read below shows that the
    // repeat did not bring the room back.
    expect(await send({ ...claim, now: Date.now() }, message(room, a, 'once'))).toEqual({ remembered: OK });
    expect(await store.claimed.ackMessage({ ...ack, now: Date.now() }, OK, room, b, 'once')).toEqual({ remembered: OK });
    expect(await store.seats(room)).toBeNull();
  });

  it.each([
    ['a stranger\'s send', 'stranger'],
    ['a send past the seat\'s quota', 'full'],
    ['a new send while the disk is below its floor', 'storage-full'],
  ] as const)('%s gives its claim back, so the same request runs once the cause is gone', async (_name, refusal) => {
    const { room, a } = await pairedRoom();
    const sender = refusal === 'stranger' ? newDevice().edPubB64 : a;
    // The quota is one message, so this one fills the seat and the next is refused.
    if (refusal === 'full') expect(await send(claimOf(a), message(room, a, 'first'), false, 1)).toEqual({ ran: 'stored' });
    const claim = claimOf(sender);
    const m = message(room, sender, 'second');
    expect(await send(claim, m, refusal === 'storage-full', 1)).toEqual({ ran: refusal });
    // No row at all, not even an open claim: the refusal undid the claim along with the write.
    expect(await claimRow(claim.signature)).toBeNull();

    // A stranger's cause does not go away, so instead of a second send the same claim is tried on
    // two acknowledgements. Each of them has to run and be refused on its own account, which shows
    // that the refusal before it gave the claim back.
    if (refusal === 'stranger') {
      expect(await store.claimed.ackMessage(claim, OK, room, sender, 'first')).toEqual({ ran: 'stranger' });
      expect(await store.claimed.ackMessage(claim, OK, newRoomHash(), sender, 'first')).toEqual({ ran: 'missing' });
      expect(await claimRow(claim.signature)).toBeNull();
      return;
    }
    // Frees the one place in the quota. The same claim and message then run; had the claim stayed
    // behind, the answer would not be 'ran'.
    if (refusal === 'full') await store.ackMessage(room, 2, 'first', Date.now());
    expect(await send(claim, m, false, 1)).toEqual({ ran: 'stored' });
    expect(await held(room, 2)).toEqual(['second']);
  });

  it('below the disk\'s floor a repeat of an accepted send still gets its reply', async () => {
    const { room, a } = await pairedRoom();
    const claim = claimOf(a);
    expect(await send(claim, message(room, a, 'kept'))).toEqual({ ran: 'stored' });
    // The reply has to be looked up before the disk's state is considered, or a client whose first
    // answer was lost would be told its stored message was refused.
    expect(await send(claim, message(room, a, 'kept'), true)).toEqual({ remembered: OK });
    expect(await held(room, 2)).toEqual(['kept']);
  });

  it('the same request at another instance waits for the first\'s commit: then its reply, or (refused) a run of its own', async () => {
    for (const end of ['COMMIT', 'ROLLBACK']) {
      const { room, a } = await pairedRoom();
      const claim = claimOf(a);
      const m = message(room, a, `raced-${end}`);
      // The other instance's write, claimed and stored but not yet committed.
      const other = new pg.Client({ connectionString: db.url });
      await other.connect();
      await other.query('BEGIN');
      // Calls the store's SQL function by hand to keep its transaction open. The key $2 serves as
      // both claimant and sender, $3 as the address of both, and the status and body equal OK, so
      // that after a commit the repeat must answer exactly that.
      await other.query(`SELECT * FROM claimed_store_message($1::text, $2::text, $3::text, $4::bigint, $5::bigint, $6::bigint, 200,
        '{"ok":true}', false, $7::text, $2::text, 2::smallint, $8::text, 1::smallint, 'QUJD', 'Tk9OQ0U=', 1, $9::bigint, $3::text,
        100, NULL, NULL, NULL)`,
      [claim.signature, a, ADDRESS, claim.expiresAt, claim.now, claim.staleBefore, room, m.msgId, m.createdAtMs]);
      let answered = false;
      // finally sets the flag on success and failure alike, so an early rejection is also caught
      // as not having waited.
      const mine = send(claim, m).finally(() => { answered = true; });
      await new Promise((r) => setTimeout(r, 300));
      expect(answered).toBe(false);
      await other.query(end);
      await other.end();
      // A commit leaves the reply to be found; a rollback takes claim and message away, so the
      // waiting send does the write itself. Either way the room ends with one copy.
      expect(await mine).toEqual(end === 'COMMIT' ? { remembered: OK } : { ran: 'stored' });
      expect(await held(room, 2)).toEqual([m.msgId]);
    }
  });

  it('an open claim of another instance is answered as in hand until it is stale, then taken over', async () => {
    const { room, a } = await pairedRoom();
    const claim = claimOf(a);
    // Runs outside a transaction and is committed at once, which leaves a claim without a reply,
    // as when an instance is still working on it.
    await pool.query('SELECT replay_claim($1, $2, $3, $4, $5, $6)', [claim.signature, a, ADDRESS, claim.expiresAt, claim.now, 0]);
    expect(await send(claim, message(room, a, 'open'))).toBe('claimed-elsewhere');
    expect(await held(room, 2)).toEqual([]);
    // The claim was made at claim.now, which lies before claim.now + 1, so it now counts as stale;
    // with the 30-second margin used above it did not.
    expect(await send({ ...claim, staleBefore: claim.now + 1 }, message(room, a, 'open'))).toEqual({ ran: 'stored' });
    expect(await claimRow(claim.signature)).toEqual({ status: 200 });
  });
});
