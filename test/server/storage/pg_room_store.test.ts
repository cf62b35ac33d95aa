// What only the PostgreSQL store has to get right: sends of many instances at once that wait on
// the same total while it changes under them.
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

  it('sends waiting on an address\'s total while it goes to zero and is removed are still counted one after another', async () => {
    const address = '198.51.100.77';
    const rooms = await Promise.all(Array.from({ length: 12 }, async () => {
      const room = newRoomHash();
      const [a, b] = [newDevice(), newDevice()];
      await store.createRoom(room, a.edPubB64, a.xPubB64);
      await store.joinRoom(room, b.edPubB64, b.xPubB64);
      return { room, ed: a.edPubB64 };
    }));
    // 1,000 bytes a message; the address may hold five.
    const send = (r: { room: string; ed: string }, msgId: string) => store.storeMessage({
      roomHash: r.room, senderEdPubKey: r.ed, recipientSeat: 2, msgId, senderSeat: 1, ciphertext: 'A'.repeat(984), nonce: 'B'.repeat(16),
      counter: 1, createdAtMs: Date.now(), senderAddress: address,
    }, 100, { perRoom: 1e12, perKey: 1e12, perAddress: 5500 });
    expect(await send(rooms[0]!, 'first')).toBe('stored');

    // Another instance holds the address's total while the sends arrive, then removes the only
    // message it counted (as an acknowledgement does), which takes the total's row away.
    const other = new pg.Client({ connectionString: db.url });
    await other.connect();
    await other.query('BEGIN');
    await other.query('SELECT 1 FROM pending_totals WHERE scope = $1 FOR UPDATE', [`a:${address}`]);
    const waiting = Promise.all(rooms.slice(1).map((r) => send(r, 'waiting')));
    await new Promise((r) => setTimeout(r, 300));
    await other.query('DELETE FROM messages WHERE room_hash = $1', [rooms[0]!.room]);
    await other.query('COMMIT');
    await other.end();

    const outcomes = await waiting;
    expect(outcomes.filter((o) => o === 'stored')).toHaveLength(5);
    expect(outcomes.filter((o) => o === 'sender-full')).toHaveLength(6);
  });
});
