// Moving a relay from SQLite to PostgreSQL with the one command, without losing a message.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FileObjectStore } from '../../server/storage/file_object_store';
import { openPgDatabase } from '../../server/storage/pg_database';
import { PgObjectStore } from '../../server/storage/pg_object_store';
import { PgRoomStore } from '../../server/storage/pg_room_store';
import { SqliteRoomStore } from '../../server/storage/sqlite_room_store';
import { useSharedStore } from '../support/store';
import { newDevice, newObjectId, newRoomHash, randomB64 } from '../support/signing';

/**
 * The promise rejects when the command exits with a code other than 0, so a failed export fails
 * the test at the call, before any count is compared.
 */
const run = promisify(execFile);
const store = useSharedStore();

async function exportCommand(): Promise<string> {
  // The script path is relative and no `cwd` is given, so the tests have to run from the project's
  // root. The two variables come after the spread and so win over values of the same name in the
  // surrounding environment.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/export_to_postgres.ts'], {
    env: { ...process.env, RELAY_DATA_DIR: store.dataDir, RELAY_DATABASE_URL: store.db.url },
  });
  return stdout;
}

describe('relay:export', () => {
  it('copies rooms, seats, realtime topics, pending messages in order, acknowledgement marks, spent tokens and objects; a second run adds nothing', async () => {
    // The export is told only the data folder, so `relay.sqlite` and `objects` must be the names
    // it looks for there.
    const rooms = new SqliteRoomStore(join(store.dataDir, 'relay.sqlite'));
    const objects = await FileObjectStore.open(join(store.dataDir, 'objects'));
    const room = newRoomHash();
    const [a, b] = [newDevice(), newDevice()];
    await rooms.createRoom(room, a.edPubB64, a.xPubB64);
    await rooms.joinRoom(room, b.edPubB64, b.xPubB64);
    await rooms.registerTopic(room, b.edPubB64, 'topic-digest');
    const sent = Array.from({ length: 1200 }, (_, i) => ({
      roomHash: room, senderEdPubKey: a.edPubB64, recipientSeat: 2 as const, msgId: `m${i}`, senderSeat: 1 as const,
      ciphertext: randomB64(40), nonce: randomB64(12), counter: i, createdAtMs: 1_760_000_000_000 + i,
    }));
    // Stored one after another, so that the order in the store is the order of `sent`; parallel
    // calls could mix it, and the order is checked after the export.
    for (const m of sent) await rooms.storeMessage(m, 10_000);
    // This takes m0 out of the pending messages and leaves a mark in its place: 1200 stored less 1
    // gives the 1199 expected below.
    await rooms.ackMessage(room, 2, 'm0', Date.now());
    await rooms.consumeToken('spent-token', Date.now() + 60_000);
    const objectId = newObjectId();
    // Random bytes, so that a lost, repeated or swapped piece would show in the comparison at the
    // end.
    const bytes = randomBytes(700_000);
    await objects.put(room, objectId, Readable.from([bytes]), bytes.length, 10_000_000);
    // Closed before the command runs, so that this process no longer holds the SQLite file while
    // the child reads it.
    await rooms.close();

    expect(await exportCommand()).toMatch(/Added 1 rooms, 2 seats, 1 realtime topics, 1199 pending messages, 1 acknowledgement marks, 1 spent tokens, 1 objects\./);
    // The source is unchanged and the target already filled, so each zero shows that the existing
    // rows were recognised and not copied twice.
    expect(await exportCommand()).toMatch(/Added 0 rooms, 0 seats, 0 realtime topics, 0 pending messages, 0 acknowledgement marks, 0 spent tokens, 0 objects\./);

    const pool = await openPgDatabase(store.db.url);
    try {
      const pgRooms = new PgRoomStore(pool);
      const pgObjects = new PgObjectStore(pool);
      expect(await pgRooms.seats(room)).toEqual([
        { seat: 1, edPubKey: a.edPubB64, xPubKey: a.xPubB64 },
        { seat: 2, edPubKey: b.edPubB64, xPubKey: b.xPubB64 },
      ]);
      expect(await pgRooms.topicRegistered('topic-digest')).toBe(true);
      const fetched = await pgRooms.fetchMessages(room, 2, 200);
      // The first 200 after m0 are m1 to m200 in sending order. Sorting the ids as text would give
      // m1, m10, m100 and fail here.
      expect(fetched.map((m) => m.msgId)).toEqual(sent.slice(1, 201).map((m) => m.msgId));
      // `counter` and `createdAtMs` must come back as numbers: toEqual does not accept '1' for 1,
      // and pg hands out 64-bit integers as strings unless they are converted.
      expect(fetched[0]).toEqual({ msgId: 'm1', senderSeat: 1, ciphertext: sent[1]!.ciphertext, nonce: sent[1]!.nonce, counter: 1, createdAtMs: sent[1]!.createdAtMs });
      // The mark keeps the acknowledged message from coming back; the token stays spent.
      expect(await pgRooms.storeMessage(sent[0]!, 10_000)).toBe('duplicate');
      expect(await pgRooms.consumeToken('spent-token', Date.now() + 60_000)).toBe(false);
      const read = await pgObjects.openRead(room, objectId);
      const chunks: Buffer[] = [];
      for await (const c of read!.stream) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so that no database connection outlives the test.
      await pool.end();
    }
  }, 60_000);
});
