// Rooms, seats and messages in embedded SQLite. WAL with synchronous=FULL: a commit is on disk
// before its promise resolves, so a 2xx answered after it survives a power cut or kill -9.
// Writes that arrive in the same turn of the event loop share one commit (one fsync): each runs
// in its own savepoint, in arrival order, and none is answered before the commit.
import Database from 'better-sqlite3';
import type { NewMessage, RoomSeat, RoomStore, Seat, SeatClaim, StoredMessage, StoreOutcome, SweepResult } from './types';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS rooms (
  room_hash TEXT PRIMARY KEY,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS seats (
  room_hash TEXT NOT NULL,
  seat INTEGER NOT NULL,
  ed_pub TEXT NOT NULL,
  x_pub TEXT NOT NULL,
  PRIMARY KEY (room_hash, seat)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  room_hash TEXT NOT NULL,
  recipient_seat INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  sender_seat INTEGER NOT NULL,
  ciphertext TEXT NOT NULL,
  nonce TEXT NOT NULL,
  counter INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (room_hash, recipient_seat, msg_id)
);
CREATE INDEX IF NOT EXISTS messages_by_seat ON messages (room_hash, recipient_seat, id);
CREATE INDEX IF NOT EXISTS messages_by_age ON messages (created_at);
CREATE TABLE IF NOT EXISTS acked (
  room_hash TEXT NOT NULL,
  recipient_seat INTEGER NOT NULL,
  msg_id TEXT NOT NULL,
  acked_at INTEGER NOT NULL,
  PRIMARY KEY (room_hash, recipient_seat, msg_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS acked_by_age ON acked (acked_at);
CREATE TABLE IF NOT EXISTS spent_tokens (
  token_id TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
`;

interface SeatRow { seat: number; ed_pub: string; x_pub: string }
interface MessageRow { msg_id: string; sender_seat: number; ciphertext: string; nonce: string; counter: number; created_at: number }

const SEAT_CACHE_LIMIT = 10_000;

interface QueuedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteRoomStore implements RoomStore {
  private readonly _db: Database.Database;
  private _queue: QueuedWrite[] = [];
  // Seats change only by create, join and delete, and every request reads them: keep recent rooms.
  private readonly _seatCache = new Map<string, RoomSeat[] | null>();
  private _flushScheduled = false;
  private readonly _commitBatch: (batch: QueuedWrite[]) => ({ ok: true; value: unknown } | { ok: false; error: unknown })[];
  private readonly _q;
  private readonly _create;
  private readonly _join;
  private readonly _store;
  private readonly _ack;
  private readonly _deleteRoom;
  private readonly _sweep;

  constructor(path: string) {
    this._db = new Database(path);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = FULL');
    this._db.pragma('foreign_keys = ON');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(SCHEMA);
    const db = this._db;
    this._q = {
      roomExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM rooms WHERE room_hash = ?'),
      seats: db.prepare<[string], SeatRow>('SELECT seat, ed_pub, x_pub FROM seats WHERE room_hash = ? ORDER BY seat'),
      insertRoom: db.prepare<[string, number]>('INSERT INTO rooms (room_hash, created_at) VALUES (?, ?)'),
      insertSeat: db.prepare<[string, number, string, string]>('INSERT INTO seats (room_hash, seat, ed_pub, x_pub) VALUES (?, ?, ?, ?)'),
      held: db.prepare<[string, number, string, string, number, string], { one: number }>(
        'SELECT 1 AS one FROM messages WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ? '
        + 'UNION ALL SELECT 1 FROM acked WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ? LIMIT 1'),
      seatHeld: db.prepare<[string, number, string], { one: number }>('SELECT 1 AS one FROM seats WHERE room_hash = ? AND seat = ? AND ed_pub = ?'),
      pending: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE room_hash = ? AND recipient_seat = ?'),
      insertMessage: db.prepare('INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'),
      fetch: db.prepare<[string, number, number], MessageRow>(
        'SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at FROM messages WHERE room_hash = ? AND recipient_seat = ? ORDER BY id LIMIT ?'),
      deleteMessage: db.prepare<[string, number, string]>('DELETE FROM messages WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ?'),
      markAcked: db.prepare<[string, number, string, number]>('INSERT OR IGNORE INTO acked (room_hash, recipient_seat, msg_id, acked_at) VALUES (?, ?, ?, ?)'),
      deleteRoomRow: db.prepare<[string]>('DELETE FROM rooms WHERE room_hash = ?'),
      deleteSeats: db.prepare<[string]>('DELETE FROM seats WHERE room_hash = ?'),
      deleteMessages: db.prepare<[string]>('DELETE FROM messages WHERE room_hash = ?'),
      deleteAcked: db.prepare<[string]>('DELETE FROM acked WHERE room_hash = ?'),
      spendToken: db.prepare<[string, number]>('INSERT OR IGNORE INTO spent_tokens (token_id, expires_at) VALUES (?, ?)'),
      sweepMessages: db.prepare<[number]>('DELETE FROM messages WHERE created_at < ?'),
      sweepAcked: db.prepare<[number]>('DELETE FROM acked WHERE acked_at < ?'),
      sweepTokens: db.prepare<[number]>('DELETE FROM spent_tokens WHERE expires_at < ?'),
    };
    const q = this._q;
    const seatsOf = (room: string): RoomSeat[] =>
      q.seats.all(room).map((r) => ({ seat: r.seat as Seat, edPubKey: r.ed_pub, xPubKey: r.x_pub }));

    this._create = db.transaction((room: string, ed: string, x: string): SeatClaim => {
      this._seatCache.delete(room);
      if (!q.roomExists.get(room)) {
        q.insertRoom.run(room, Date.now());
        q.insertSeat.run(room, 1, ed, x);
        return { outcome: 'seated', seat: 1, seats: seatsOf(room) };
      }
      const seats = seatsOf(room);
      const mine = seats.find((s) => s.edPubKey === ed);
      return mine ? { outcome: 'seated', seat: mine.seat, seats } : { outcome: 'taken' };
    });
    this._join = db.transaction((room: string, ed: string, x: string): SeatClaim => {
      this._seatCache.delete(room);
      if (!q.roomExists.get(room)) return { outcome: 'missing' };
      const seats = seatsOf(room);
      const mine = seats.find((s) => s.edPubKey === ed);
      if (mine) return { outcome: 'seated', seat: mine.seat, seats };
      const free = ([1, 2] as const).find((n) => !seats.some((s) => s.seat === n));
      // Seat 1 belongs to the creator; a newcomer only ever takes seat 2.
      if (free !== 2) return { outcome: 'taken' };
      q.insertSeat.run(room, 2, ed, x);
      return { outcome: 'seated', seat: 2, seats: seatsOf(room) };
    });
    this._store = db.transaction((m: NewMessage, max: number): StoreOutcome => {
      // The caller checked the seat before this write was queued; a delete queued in between wins.
      if (!q.seatHeld.get(m.roomHash, m.senderSeat, m.senderEdPubKey)) return 'gone';
      const key = [m.roomHash, m.recipientSeat, m.msgId] as const;
      if (q.held.get(...key, ...key)) return 'duplicate';
      if ((q.pending.get(m.roomHash, m.recipientSeat)?.n ?? 0) >= max) return 'full';
      q.insertMessage.run(m.roomHash, m.recipientSeat, m.msgId, m.senderSeat, m.ciphertext, m.nonce, m.counter, m.createdAtMs);
      return 'stored';
    });
    this._ack = db.transaction((room: string, seat: Seat, msgId: string, now: number) => {
      // Only a message that was really held leaves a mark; the mark keeps a late resend from coming back.
      if (q.deleteMessage.run(room, seat, msgId).changes > 0) q.markAcked.run(room, seat, msgId, now);
    });
    this._deleteRoom = db.transaction((room: string) => {
      this._seatCache.delete(room);
      q.deleteMessages.run(room);
      q.deleteAcked.run(room);
      q.deleteSeats.run(room);
      q.deleteRoomRow.run(room);
    });
    this._commitBatch = db.transaction((batch: QueuedWrite[]) => batch.map((w) => {
      try {
        return { ok: true as const, value: w.run() };
      } catch (error) {
        // Each write is its own (nested) transaction, so only its savepoint was rolled back.
        return { ok: false as const, error };
      }
    }));
    this._sweep = db.transaction((now: number, cutoff: number): SweepResult => {
      const messages = q.sweepMessages.run(cutoff).changes;
      q.sweepAcked.run(cutoff);
      const tokens = q.sweepTokens.run(now).changes;
      return { messages, tokens };
    });
  }

  private _write<T>(run: () => T): Promise<T> {
    if (!this._db.open) return Promise.reject(new Error('store closed'));
    return new Promise<T>((resolve, reject) => {
      this._queue.push({ run, resolve: resolve as (value: unknown) => void, reject });
      if (!this._flushScheduled) {
        this._flushScheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._flushScheduled = false;
    const batch = this._queue;
    this._queue = [];
    if (batch.length === 0 || !this._db.open) {
      for (const w of batch) w.reject(new Error('store closed'));
      return;
    }
    let results;
    try {
      results = this._commitBatch(batch);
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    results.forEach((r, i) => (r.ok ? batch[i]!.resolve(r.value) : batch[i]!.reject(r.error)));
  }

  async createRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    return this._write(() => this._create(roomHash, edPubKey, xPubKey));
  }

  async joinRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    return this._write(() => this._join(roomHash, edPubKey, xPubKey));
  }

  async seats(roomHash: string): Promise<RoomSeat[] | null> {
    const cached = this._seatCache.get(roomHash);
    if (cached !== undefined) return cached;
    const seats = this._q.roomExists.get(roomHash)
      ? this._q.seats.all(roomHash).map((r) => ({ seat: r.seat as Seat, edPubKey: r.ed_pub, xPubKey: r.x_pub }))
      : null;
    if (this._seatCache.size >= SEAT_CACHE_LIMIT) {
      const oldest = this._seatCache.keys().next().value;
      if (oldest !== undefined) this._seatCache.delete(oldest);
    }
    this._seatCache.set(roomHash, seats);
    return seats;
  }

  async deleteRoom(roomHash: string): Promise<void> {
    await this._write(() => this._deleteRoom(roomHash));
  }

  async storeMessage(message: NewMessage, maxPendingPerSeat: number): Promise<StoreOutcome> {
    return this._write(() => this._store(message, maxPendingPerSeat));
  }

  async fetchMessages(roomHash: string, recipientSeat: Seat, limit: number, byteBudget = Infinity): Promise<StoredMessage[]> {
    const out: StoredMessage[] = [];
    let size = 0;
    // Iterated, so that rows past the budget are never read.
    for (const r of this._q.fetch.iterate(roomHash, recipientSeat, limit)) {
      size += r.ciphertext.length;
      if (out.length > 0 && size > byteBudget) break;
      out.push({
        msgId: r.msg_id,
        senderSeat: r.sender_seat as Seat,
        ciphertext: r.ciphertext,
        nonce: r.nonce,
        counter: r.counter,
        createdAtMs: r.created_at,
      });
    }
    return out;
  }

  async ackMessage(roomHash: string, recipientSeat: Seat, msgId: string, nowMs: number): Promise<void> {
    await this._write(() => this._ack(roomHash, recipientSeat, msgId, nowMs));
  }

  async consumeToken(tokenId: string, expiresAtMs: number): Promise<boolean> {
    return this._write(() => this._q.spendToken.run(tokenId, expiresAtMs).changes > 0);
  }

  async sweep(nowMs: number, cutoffMs: number): Promise<SweepResult> {
    return this._write(() => this._sweep(nowMs, cutoffMs));
  }

  async close(): Promise<void> {
    // Writes already queued are committed and answered before the database closes.
    this._flush();
    if (this._db.open) this._db.close();
  }
}
