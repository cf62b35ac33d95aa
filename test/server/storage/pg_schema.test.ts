// The PostgreSQL schema brought up from an earlier version keeps what that version held.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../../../server/storage/pg_database';
import { MIGRATIONS } from '../../../server/storage/pg_migrations';
import { PgRoomStore } from '../../../server/storage/pg_room_store';
import { freshDatabase, type TestDatabase } from '../../support/store';
import { newDevice, newRoomHash } from '../../support/signing';

describe('PostgreSQL schema versions', () => {
  const dbs: TestDatabase[] = [];
  afterAll(async () => {
    for (const db of dbs) await db.drop();
  });

  it('a database of version 1 gets its pending bytes counted from its messages, and they follow every removal', async () => {
    const db = await freshDatabase();
    dbs.push(db);
    const room = newRoomHash();
    const a = newDevice();
    const old = new pg.Client({ connectionString: db.url });
    await old.connect();
    await old.query(MIGRATIONS[0]!);
    await old.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    await old.query('INSERT INTO schema_migrations (version) VALUES (1)');
    await old.query('INSERT INTO rooms VALUES ($1, $2)', [room, Date.now()]);
    await old.query('INSERT INTO seats VALUES ($1, 1, $2, $3)', [room, a.edPubB64, a.xPubB64]);
    for (const id of ['o1', 'o2']) {
      await old.query(`INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at)
        VALUES ($1, 2, $2, 1, $3, $4, 1, $5)`, [room, id, 'A'.repeat(984), 'B'.repeat(16), Date.now()]);
    }
    await old.end();

    const pool = await openPgDatabase(db.url);
    const store = new PgRoomStore(pool);
    const big = (id: string) => ({
      roomHash: room, senderEdPubKey: a.edPubB64, recipientSeat: 2 as const, msgId: id, senderSeat: 1 as const,
      ciphertext: 'C'.repeat(984), nonce: 'D'.repeat(16), counter: 1, createdAtMs: Date.now(),
    });
    const limits = { perRoom: 2500, perKey: 1e12, perAddress: 1e12 };
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('full');
    expect(await store.storeMessage(big('n1'), 10_000, { ...limits, perRoom: 1e12, perKey: 2500 })).toBe('sender-full');
    await store.ackMessage(room, 2, 'o1', Date.now());
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('stored');
    await store.deleteRoom(room);
    const { rows } = await pool.query('SELECT scope, bytes FROM pending_totals');
    expect(rows).toEqual([]);
    await store.close();
    await pool.end();
  });
});
