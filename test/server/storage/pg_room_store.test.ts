// What only the PostgreSQL store has to get right: sends of many instances at once that wait on
// the same total while it changes under them, and devices behind one address that must not queue
// on one row.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../../../server/storage/pg_database';
import { PgRoomStore } from '../../../server/storage/pg_room_store';
import { freshDatabase, type TestDatabase } from '../../support/store';
import { newDevice, newRoomHash } from '../../support/signing';

describe('PgRoomStore pending totals under concurrency', () => {
  let db: TestDatabase;
  let pool: pg.Pool;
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

  // 1,000 bytes a message.
  const sendFrom = (address: string, perAddress: number) => (r: { room: string; ed: string }, msgId: string) => store.storeMessage({
    roomHash: r.room, senderEdPubKey: r.ed, recipientSeat: 2, msgId, senderSeat: 1, ciphertext: 'A'.repeat(984), nonce: 'B'.repeat(16),
    counter: 1, createdAtMs: Date.now(), senderAddress: address,
  }, 100, { perRoom: 1e12, perKey: 1e12, perAddress });

  async function roomsOf(count: number, device = newDevice) {
    return Promise.all(Array.from({ length: count }, async () => {
      const room = newRoomHash();
      const [a, b] = [device(), newDevice()];
      await store.createRoom(room, a.edPubB64, a.xPubB64);
      await store.joinRoom(room, b.edPubB64, b.xPubB64);
      return { room, ed: a.edPubB64 };
    }));
  }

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
    const { rowCount } = await other.query('SELECT 1 FROM pending_totals WHERE scope = address_total($1, $2) FOR UPDATE', [address, await shardOf(one.edPubB64)]);
    expect(rowCount).toBe(1);
    const waiting = Promise.all(rooms.slice(1).map((r) => send(r, 'waiting')));
    await new Promise((r) => setTimeout(r, 300));
    await other.query('DELETE FROM messages WHERE room_hash = $1', [rooms[0]!.room]);
    await other.query('COMMIT');
    await other.end();

    const outcomes = await waiting;
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'sender-full')).toHaveLength(6);
  });

  it('devices behind one address do not wait for each other\'s share of its total, and its bound counts every share', async () => {
    const address = '198.51.100.78';
    const [mine] = await roomsOf(1);
    let theirs = (await roomsOf(1))[0]!;
    while (await shardOf(theirs.ed) === await shardOf(mine!.ed)) theirs = (await roomsOf(1))[0]!;
    const send = sendFrom(address, 2500);
    expect(await send(mine!, 'm1')).toBe('stored');

    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM pending_totals WHERE scope = address_total($1, $2) FOR UPDATE', [address, await shardOf(mine!.ed)]);
    const notWaiting = (p: Promise<string>) => Promise.race([p, new Promise((r) => setTimeout(() => r('waited'), 10_000))]);
    expect(await notWaiting(send(theirs, 't1'))).toBe('stored');
    expect(await notWaiting(send(theirs, 't2'))).toBe('sender-full');
    await other.query('ROLLBACK');
    await other.end();
  });

  it('many devices behind one address at once pass its bound by at most one message per other shard', async () => {
    const rooms = await roomsOf(40);
    const outcomes = await Promise.all(rooms.map((r) => sendFrom('198.51.100.79', 5500)(r, 'burst')));
    const stored = outcomes.filter((o) => o === 'stored').length;
    expect(stored).toBeGreaterThanOrEqual(5);
    expect(stored).toBeLessThanOrEqual(5 + 7);
    expect(outcomes.filter((o) => o !== 'stored').every((o) => o === 'sender-full')).toBe(true);
  });
});
