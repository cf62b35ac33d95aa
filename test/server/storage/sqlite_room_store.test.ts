import { execFileSync } from 'node:child_process';
import { existsSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { SqliteRoomStore } from '../../../server/storage/sqlite_room_store';
import { SQLITE_MIGRATIONS } from '../../../server/storage/sqlite_schema';
import type { NewMessage } from '../../../server/storage/types';
import { tempDir } from '../helpers/harness';
import { newDevice, newRoomHash, randomB64 } from '../../support/signing';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so no directory is removed twice. The
  // whole directory goes, because SQLite keeps its log files beside the database.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function freshPath(): string {
  const dir = tempDir();
  dirs.push(dir);
  return join(dir, 'relay.sqlite');
}

function msg(room: string, ed: string, msgId: string): NewMessage {
  // Always from seat 1 to seat 2 and without a sender address, so a case needs to seat one device
  // to send.
  return { roomHash: room, senderEdPubKey: ed, recipientSeat: 2, msgId, senderSeat: 1, ciphertext: randomB64(16), nonce: randomB64(12), counter: 1, createdAtMs: Date.now() };
}

describe('SqliteRoomStore writes that share a commit', () => {
  it('writes queued in one turn are all committed, in order, and durable after reopening', async () => {
    const path = freshPath();
    const store = new SqliteRoomStore(path);
    const room = newRoomHash();
    const a = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    const ids = Array.from({ length: 50 }, (_, i) => `m${i}`);
    // The array's elements are evaluated in turn, which fixes the queue: fifty sends, the
    // acknowledgement at index 50 and the resend at 51.
    const outcomes = await Promise.all([
      ...ids.map((id) => store.storeMessage(msg(room, a.edPubB64, id), 10_000)),
      store.ackMessage(room, 2, 'm0', Date.now()),
      store.storeMessage(msg(room, a.edPubB64, 'm0'), 10_000),
    ]);
    expect(outcomes.slice(0, 50)).toEqual(ids.map(() => 'stored'));
    // The acknowledgement came after m0 was stored, and the late resend of m0 after that.
    expect(outcomes[51]).toBe('duplicate');
    await store.close();
    const reopened = new SqliteRoomStore(path);
    // m1 to m49 are left, in the order they were queued; m0 was acknowledged and its resend added
    // nothing.
    expect((await reopened.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(ids.slice(1));
    await reopened.close();
  });

  it('a send queued behind a delete of its room stores nothing', async () => {
    const store = new SqliteRoomStore(freshPath());
    const room = newRoomHash();
    const a = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    const [, outcome] = await Promise.all([store.deleteRoom(room), store.storeMessage(msg(room, a.edPubB64, 'late'), 10_000)]);
    expect(outcome).toBe('gone');
    const b = newDevice();
    // Seating another device under the same room hash would bring to light a message stored for
    // the deleted room.
    await store.createRoom(room, b.edPubB64, b.xPubB64);
    expect(await store.fetchMessages(room, 2, 200)).toEqual([]);
    await store.close();
  });

  it('one failing write is refused alone; the others of its commit stand', async () => {
    const store = new SqliteRoomStore(freshPath());
    const room = newRoomHash();
    const a = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    // The cast gets a null past the type checker, so that the write fails inside the store.
    const broken = { ...msg(room, a.edPubB64, 'bad'), ciphertext: null as unknown as string };
    // allSettled keeps all three outcomes; Promise.all would reject at the first failure and hide
    // the other two.
    const results = await Promise.allSettled([
      store.storeMessage(msg(room, a.edPubB64, 'good1'), 10_000),
      store.storeMessage(broken, 10_000),
      store.storeMessage(msg(room, a.edPubB64, 'good2'), 10_000),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await store.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(['good1', 'good2']);
    await store.close();
  });

  it('writes queued when the store closes are committed first, later ones refused', async () => {
    const path = freshPath();
    const store = new SqliteRoomStore(path);
    const room = newRoomHash();
    const a = newDevice();
    // Not awaited, so the creation is still queued when close is called; close has to commit it
    // and let its promise resolve.
    const created = store.createRoom(room, a.edPubB64, a.xPubB64);
    await store.close();
    expect(await created).toMatchObject({ outcome: 'seated', seat: 1 });
    await expect(store.deleteRoom(room)).rejects.toThrow();
    const reopened = new SqliteRoomStore(path);
    expect(await reopened.seats(room)).toHaveLength(1);
    await reopened.close();
  });

  it('a close that finds a write in flight keeps the process alive until the database is closed', () => {
    // In a process of its own: with nothing else to wait for, a process whose close has let go
    // of the writing thread ends before the close is answered, leaving its log behind.
    const path = freshPath();
    const entry = pathToFileURL(join(__dirname, '../../../server/storage/sqlite_room_store.ts')).href;
    const script = `import { SqliteRoomStore } from ${JSON.stringify(entry)};
      const store = new SqliteRoomStore(${JSON.stringify(path)});
      await store.ready;
      void store.sweep(Date.now(), 0);
      await store.close();
      console.log('closed');`;
    const file = join(dirname(path), 'close.mts');
    writeFileSync(file, script);
    const out = execFileSync(process.execPath, ['--import', 'tsx', file]).toString();
    expect(out.trim()).toBe('closed');
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});

describe('SqliteRoomStore reads after writes still in flight', () => {
  it('a read sees every write of its room asked for before it, answered or not', async () => {
    const store = new SqliteRoomStore(freshPath());
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    expect(await store.seats(room)).toHaveLength(1);
    // Left unawaited: the read on the next line has to include b although the join has not been
    // answered.
    const joined = store.joinRoom(room, b.edPubB64, b.xPubB64);
    expect((await store.seats(room))?.map((s) => s.edPubKey)).toEqual([a.edPubB64, b.edPubB64]);
    await joined;
    await store.storeMessage(msg(room, a.edPubB64, 'm1'), 10_000);
    const stored = store.storeMessage(msg(room, a.edPubB64, 'm2'), 10_000);
    const acked = store.ackMessage(room, 2, 'm1', Date.now());
    // m1 is stored and answered, while both m2 and the acknowledgement of m1 are in flight.
    // Missing the first would leave out m2, missing the second would still show m1.
    expect((await store.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(['m2']);
    await Promise.all([stored, acked]);
    const deleted = store.deleteRoom(room);
    expect(await store.seats(room)).toBeNull();
    await deleted;
    await store.close();
  });

  it('a seat found empty shows a message written after, in flight or answered, and after a reopen', async () => {
    const path = freshPath();
    const store = new SqliteRoomStore(path);
    const room = newRoomHash();
    const a = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    // Finding the seat empty comes first on purpose: whatever the store keeps from that read must
    // not hide m1 from the next one.
    expect(await store.fetchMessages(room, 2, 200)).toEqual([]);
    const inFlight = store.storeMessage(msg(room, a.edPubB64, 'm1'), 10_000);
    expect((await store.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(['m1']);
    await inFlight;
    await store.ackMessage(room, 2, 'm1', Date.now());
    // Empty again, this time through an acknowledgement, and then followed by a write that is
    // awaited, so both ways out of the empty state are covered.
    expect(await store.fetchMessages(room, 2, 200)).toEqual([]);
    await store.storeMessage(msg(room, a.edPubB64, 'm2'), 10_000);
    expect((await store.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(['m2']);
    await store.close();
    const reopened = new SqliteRoomStore(path);
    expect((await reopened.fetchMessages(room, 2, 200)).map((m) => m.msgId)).toEqual(['m2']);
    await reopened.close();
  });
});

describe('SqliteRoomStore log', () => {
  // Frames of 4 KiB pages and their 24-byte headers.
  const FRAME = 4096 + 24;
  // A low threshold, so that even these short runs reach it many times.
  const CHECKPOINT_FRAMES = 50;

  it.each([
    ['between writes', 1, 60, 3],
    // Each answer is followed by the next write at once, so another batch is mostly waiting.
    ['while many writes are in flight', 24, 40, 12],
  ])('is copied back into the database %s, and stays bounded', async (_, inFlight, each, boundInCheckpoints) => {
    const path = freshPath();
    const store = new SqliteRoomStore(path, { checkpointFrames: CHECKPOINT_FRAMES });
    const room = newRoomHash();
    const a = newDevice();
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    let largest = 0;
    // Each chain waits for its own write before the next, so at most inFlight writes are open at
    // once: 1 chain of 60 messages, or 24 chains of 40, which is 960.
    await Promise.all(Array.from({ length: inFlight }, async (_, chain) => {
      for (let i = 0; i < each; i++) {
        // Large enough to take pages of their own.
        const stored = await store.storeMessage({ ...msg(room, a.edPubB64, `m${chain}-${i}`), ciphertext: randomB64(6000) }, 1e6);
        expect(stored).toBe('stored');
        // Measured after every answer and kept at its largest, because the size at the end would
        // not show a log that had grown in between and been cut back.
        largest = Math.max(largest, statSync(`${path}-wal`).size);
      }
    }));
    // For the single chain that is 3 × 50 × 4,120 = 618,000 bytes, for the 24 chains 12 × 50 ×
    // 4,120 = 2,472,000. The second is wider because frames keep arriving while a copy waits for
    // its chance.
    expect(largest).toBeLessThan(boundInCheckpoints * CHECKPOINT_FRAMES * FRAME);
    await store.close();
    const reopened = new SqliteRoomStore(path);
    // Copying the log back must lose nothing: all 60 or 960 messages are there after a reopen.
    expect(await reopened.fetchMessages(room, 2, 1e6)).toHaveLength(inFlight * each);
    await reopened.close();
  });
});

describe('SqliteRoomStore schema versions', () => {
  it('a new file is at the newest version; a file from before versions keeps its rows and is brought up to it', async () => {
    const fresh = freshPath();
    await new SqliteRoomStore(fresh).close();
    expect(userVersion(fresh)).toBe(SQLITE_MIGRATIONS.length);

    const old = freshPath();
    const room = newRoomHash();
    const a = newDevice();
    const db = new Database(old);
    // The tables are made without setting user_version, which SQLite leaves at 0. A new, empty
    // file reads 0 as well, so the store has to cope with tables that are already there.
    db.exec(SQLITE_MIGRATIONS[0]!);
    db.prepare('INSERT INTO rooms (room_hash, created_at) VALUES (?, ?)').run(room, Date.now());
    db.prepare('INSERT INTO seats (room_hash, seat, ed_pub, x_pub) VALUES (?, 1, ?, ?)').run(room, a.edPubB64, a.xPubB64);
    db.close();
    expect(userVersion(old)).toBe(0);
    const store = new SqliteRoomStore(old);
    expect((await store.seats(room))?.map((s) => s.edPubKey)).toEqual([a.edPubB64]);
    await store.close();
    expect(userVersion(old)).toBe(SQLITE_MIGRATIONS.length);
  });

  it('a file of a newer relay is refused, untouched', () => {
    const path = freshPath();
    const db = new Database(path);
    db.pragma(`user_version = ${SQLITE_MIGRATIONS.length + 1}`);
    db.close();
    // The refusal comes from the constructor itself, so it is a plain throw and needs no await.
    // The version read afterwards shows that nothing was set back.
    expect(() => new SqliteRoomStore(path)).toThrow(/schema version \d+, newer than this relay's/);
    expect(userVersion(path)).toBe(SQLITE_MIGRATIONS.length + 1);
  });
});

function userVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('SqliteRoomStore pending totals', () => {
  it('a database of version 1 gets the totals counted from its messages, and they follow every removal', async () => {
    const path = freshPath();
    const room = newRoomHash();
    const a = newDevice();
    const old = new Database(path);
    old.exec(SQLITE_MIGRATIONS[0]!);
    // Unlike the file from before versions, this one says it is at 1, so the store has to start
    // with the second migration.
    old.pragma('user_version = 1');
    old.prepare('INSERT INTO rooms VALUES (?, ?)').run(room, Date.now());
    old.prepare('INSERT INTO seats VALUES (?, 1, ?, ?)').run(room, a.edPubB64, a.xPubB64);
    const insert = old.prepare('INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at) VALUES (?, 2, ?, 1, ?, ?, 1, ?)');
    // Two messages of 984 + 16 = 1,000 bytes each, stored before any total exists.
    for (const id of ['o1', 'o2']) insert.run(room, id, 'A'.repeat(984), 'B'.repeat(16), Date.now());
    old.close();

    const store = new SqliteRoomStore(path);
    const limits = { perRoom: 2500, perKey: 1e9, perAddress: 1e9 };
    const big = (id: string) => ({ ...msg(room, a.edPubB64, id), ciphertext: 'C'.repeat(984), nonce: 'D'.repeat(16) });
    // 2,000 counted bytes and 1,000 new ones pass the room's 2,500. After the acknowledgement of
    // o1 the same send makes 2,000 and fits.
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('full');
    await store.ackMessage(room, 2, 'o1', Date.now());
    expect(await store.storeMessage(big('n1'), 10_000, limits)).toBe('stored');
    // The room now holds o2 and n1. Its bound is lifted here, so the 3,000 bytes that n2 would
    // make meet the sender's 2,500 instead.
    expect(await store.storeMessage(big('n2'), 10_000, { ...limits, perRoom: 1e9, perKey: 2500 })).toBe('sender-full');
    await store.deleteRoom(room);
    await store.createRoom(room, a.edPubB64, a.xPubB64);
    // The message is exactly as large as the bounds, so it fits only if deleting the room brought
    // the totals back to zero; a single byte left over would refuse it.
    expect(await store.storeMessage(big('n3'), 10_000, { perRoom: 1000, perKey: 1000, perAddress: 1000 })).toBe('stored');
    await store.close();
  });
});
