// The PostgreSQL schema brought up from an earlier version keeps what that version held.
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { openPgDatabase } from '../../../server/storage/pg_database';
import { MIGRATIONS } from '../../../server/storage/pg_migrations';
import { PgReplayMemory } from '../../../server/storage/pg_replay_memory';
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
    // Sets up version 1 by hand: its migration, then the record of it, from which opening the
    // database can tell which migrations are still to run.
    await old.query(MIGRATIONS[0]!);
    await old.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    await old.query('INSERT INTO schema_migrations (version) VALUES (1)');
    // These inserts name no columns, so they depend on the tables exactly as the first migration
    // makes them.
    await old.query('INSERT INTO rooms VALUES ($1, $2)', [room, Date.now()]);
    await old.query('INSERT INTO seats VALUES ($1, 1, $2, $3)', [room, a.edPubB64, a.xPubB64]);
    for (const id of ['o1', 'o2']) {
      // Each message takes 984 + 16 = 1,000 bytes, so the room starts with 2,000 that no total has
      // counted yet.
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
    // 2,000 bytes from before the upgrade and 1,000 new ones make 3,000, above the room's 2,500.
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('full');
    // With the room's bound out of the way, the same sum meets the sender's, so the old messages
    // were also counted for the key that sent them.
    expect(await store.storeMessage(big('n1'), 10_000, { ...limits, perRoom: 1e12, perKey: 2500 })).toBe('sender-full');
    await store.ackMessage(room, 2, 'o1', Date.now());
    // The acknowledgement took 1,000 bytes off, so the new message brings the room to 2,000.
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('stored');
    await store.deleteRoom(room);
    const { rows } = await pool.query('SELECT scope, bytes FROM pending_totals');
    // Deleting the room removes o2 and n1 with it, and a total that reaches zero must lose its
    // row, not stay behind as 0.
    expect(rows).toEqual([]);
    await store.close();
    await pool.end();
  });

  it('a database of version 4 keeps its totals and remembered requests, and forgets the addresses it held in clear', async () => {
    const db = await freshDatabase();
    dbs.push(db);
    const room = newRoomHash();
    const [a, b] = [newDevice(), newDevice()];
    const address = '198.51.100.5';
    const old = new pg.Client({ connectionString: db.url });
    await old.connect();
    await old.query('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    for (const [i, sql] of MIGRATIONS.slice(0, 4).entries()) {
      await old.query(sql);
      await old.query('INSERT INTO schema_migrations (version) VALUES ($1)', [i + 1]);
    }
    await old.query('INSERT INTO rooms VALUES ($1, $2)', [room, Date.now()]);
    await old.query('INSERT INTO seats VALUES ($1, 1, $2, $3), ($1, 2, $4, $5)', [room, a.edPubB64, a.xPubB64, b.edPubB64, b.xPubB64]);
    await old.query('SELECT store_message($1, $2, 2::smallint, $3, 1::smallint, $4, $5, 1, $6::bigint, $7, 100, 10e11::bigint, 10e11::bigint, 10e11::bigint)',
      [room, a.edPubB64, 'o1', 'A'.repeat(984), 'B'.repeat(16), Date.now(), address]);
    await old.query('SELECT replay_claim($1, $2, $3, $4::bigint, $5::bigint, 0, 100, 100)', ['sig-old', a.edPubB64, address, Date.now() + 60_000, Date.now()]);
    await old.query("UPDATE replies SET status = 200, body = '\"kept\"'");
    await old.end();

    const pool = await openPgDatabase(db.url);
    const store = new PgRoomStore(pool);
    const held = await pool.query(`SELECT (SELECT count(*) FROM messages WHERE sender_addr LIKE '%' || $1 || '%')
      + (SELECT count(*) FROM pending_totals WHERE scope LIKE '%' || $1 || '%') + (SELECT count(*) FROM replies WHERE address LIKE '%' || $1 || '%') AS n`, [address]);
    expect(Number(held.rows[0]!.n)).toBe(0);
    const send = (id: string, limits: { perKey: number; perAddress: number }) => store.storeMessage({
      roomHash: room, senderEdPubKey: a.edPubB64, recipientSeat: 2, msgId: id, senderSeat: 1,
      ciphertext: 'C'.repeat(984), nonce: 'D'.repeat(16), counter: 2, createdAtMs: Date.now(), senderAddress: 'tag-of-the-address',
    }, 100, { perRoom: 1e12, ...limits });
    // The key's total came through; the old message counts against no address any more.
    expect(await send('n1', { perKey: 1500, perAddress: 1e12 })).toBe('sender-full');
    expect(await send('n1', { perKey: 1e12, perAddress: 1500 })).toBe('stored');
    await store.ackMessage(room, 2, 'o1', Date.now());
    await store.ackMessage(room, 2, 'n1', Date.now());
    const memory = new PgReplayMemory(pool, { perKey: 100, perAddress: 100, total: 1000 });
    expect(await memory.run('sig-old', Date.now() + 60_000, { key: a.edPubB64, address }, async () => ({ status: 200, body: 'again' })))
      .toEqual({ status: 200, body: 'kept' });
    await store.deleteRoom(room);
    expect((await pool.query('SELECT scope, bytes FROM pending_totals')).rows).toEqual([]);
    await store.close();
    await pool.end();
  });
});
