// Rooms, seats and messages in PostgreSQL, shared by every relay instance on the database.
// Each operation is one transaction (most are one statement) and resolves after its commit,
// with synchronous_commit on. Nothing is cached: another instance may change a room at any time.
import type pg from 'pg';
import { inTransaction } from './pg_database';
import type { NewMessage, PendingByteLimits, RoomSeat, RoomStore, Seat, SeatClaim, StoredMessage, StoreOutcome, SweepResult } from './types';

interface SeatRow { seat: number; ed_pub: string; x_pub: string }
interface MessageRow { msg_id: string; sender_seat: number; ciphertext: string; nonce: string; counter: number; created_at: number }

// Named statements are prepared once per connection and reused.
const Q = {
  seats: { name: 'rs_seats', text: 'SELECT seat, ed_pub, x_pub FROM seats WHERE room_hash = $1 ORDER BY seat' },
  roomExists: { name: 'rs_room', text: 'SELECT 1 FROM rooms WHERE room_hash = $1' },
  lockRoom: { name: 'rs_lock_room', text: 'SELECT 1 FROM rooms WHERE room_hash = $1 FOR UPDATE' },
  create: {
    name: 'rs_create',
    text: `WITH r AS (INSERT INTO rooms (room_hash, created_at) VALUES ($1, $4) ON CONFLICT DO NOTHING RETURNING room_hash)
      INSERT INTO seats (room_hash, seat, ed_pub, x_pub) SELECT room_hash, 1, $2, $3 FROM r`,
  },
  insertSeat2: { name: 'rs_seat2', text: 'INSERT INTO seats (room_hash, seat, ed_pub, x_pub) VALUES ($1, 2, $2, $3)' },
  // The checks and the insert are one function of the schema (store_message), one round trip.
  store: { name: 'rs_store', text: 'SELECT store_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) AS outcome' },
  // The running sum stops the answer at the byte budget; the first message always comes.
  fetch: {
    name: 'rs_fetch',
    text: `SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at FROM (
        SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at, id,
               row_number() OVER (ORDER BY id) AS n, sum(length(ciphertext)) OVER (ORDER BY id) AS running
        FROM (SELECT * FROM messages WHERE room_hash = $1 AND recipient_seat = $2 ORDER BY id LIMIT $3) page
      ) t WHERE n = 1 OR $4::bigint IS NULL OR running <= $4 ORDER BY id`,
  },
  // Only a message that was really held leaves a mark; the mark keeps a late resend from coming back.
  ack: {
    name: 'rs_ack',
    text: `WITH d AS (DELETE FROM messages WHERE room_hash = $1 AND recipient_seat = $2 AND msg_id = $3 RETURNING 1)
      INSERT INTO acked (room_hash, recipient_seat, msg_id, acked_at) SELECT $1, $2, $3, $4 WHERE EXISTS (SELECT 1 FROM d)
      ON CONFLICT DO NOTHING`,
  },
  deleteRoom: { name: 'rs_delete', text: 'SELECT delete_room($1)' },
  unjoined: { name: 'rs_unjoined', text: 'SELECT expire_unjoined_rooms($1, $2) AS room_hash' },
  spendToken: { name: 'rs_token', text: 'INSERT INTO spent_tokens (token_id, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING' },
  sweepMessages: { name: 'rs_sweep_m', text: 'DELETE FROM messages WHERE created_at < $1' },
  sweepAcked: { name: 'rs_sweep_a', text: 'DELETE FROM acked WHERE acked_at < $1' },
  sweepTokens: { name: 'rs_sweep_t', text: 'DELETE FROM spent_tokens WHERE expires_at < $1' },
} as const;

function toSeats(rows: SeatRow[]): RoomSeat[] {
  return rows.map((r) => ({ seat: r.seat as Seat, edPubKey: r.ed_pub, xPubKey: r.x_pub }));
}

export class PgRoomStore implements RoomStore {
  private _closed = false;

  /** The pool belongs to the caller, who ends it after closing this store. */
  constructor(private readonly _pool: pg.Pool) {}

  private _open(): void {
    if (this._closed) throw new Error('store closed');
  }

  private _transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    this._open();
    return inTransaction(this._pool, work);
  }

  async createRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    this._open();
    const made = await this._pool.query({ ...Q.create, values: [roomHash, edPubKey, xPubKey, Date.now()] });
    if (made.rowCount === 1) return { outcome: 'seated', seat: 1, seats: [{ seat: 1, edPubKey, xPubKey }] };
    const seats = toSeats((await this._pool.query<SeatRow>({ ...Q.seats, values: [roomHash] })).rows);
    const mine = seats.find((s) => s.edPubKey === edPubKey);
    return mine ? { outcome: 'seated', seat: mine.seat, seats } : { outcome: 'taken' };
  }

  async joinRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    return this._transaction(async (client) => {
      // The room's row is the lock two joins of the same room take turns on.
      if ((await client.query({ ...Q.lockRoom, values: [roomHash] })).rowCount === 0) return { outcome: 'missing' };
      const seats = toSeats((await client.query<SeatRow>({ ...Q.seats, values: [roomHash] })).rows);
      const mine = seats.find((s) => s.edPubKey === edPubKey);
      if (mine) return { outcome: 'seated', seat: mine.seat, seats };
      // Seat 1 belongs to the creator; a newcomer only ever takes seat 2.
      if (seats.some((s) => s.seat === 2) || !seats.some((s) => s.seat === 1)) return { outcome: 'taken' };
      await client.query({ ...Q.insertSeat2, values: [roomHash, edPubKey, xPubKey] });
      return { outcome: 'seated', seat: 2, seats: [...seats, { seat: 2, edPubKey, xPubKey }] };
    });
  }

  async seats(roomHash: string): Promise<RoomSeat[] | null> {
    this._open();
    const rows = (await this._pool.query<SeatRow>({ ...Q.seats, values: [roomHash] })).rows;
    if (rows.length > 0) return toSeats(rows);
    // A room keeps seat 1 for its whole life, so no seats almost always means no room.
    return (await this._pool.query({ ...Q.roomExists, values: [roomHash] })).rowCount ? [] : null;
  }

  async deleteRoom(roomHash: string): Promise<void> {
    this._open();
    await this._pool.query({ ...Q.deleteRoom, values: [roomHash] });
  }

  async expireUnjoinedRooms(createdBeforeMs: number, limit: number): Promise<string[]> {
    this._open();
    const { rows } = await this._pool.query<{ room_hash: string }>({ ...Q.unjoined, values: [createdBeforeMs, limit] });
    return rows.map((r) => r.room_hash);
  }

  async storeMessage(m: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<StoreOutcome> {
    this._open();
    const { rows } = await this._pool.query<{ outcome: StoreOutcome }>({
      ...Q.store,
      values: [m.roomHash, m.senderEdPubKey, m.recipientSeat, m.msgId, m.senderSeat, m.ciphertext, m.nonce, m.counter, m.createdAtMs,
        m.senderAddress ?? '', maxPendingPerSeat, byteLimits?.perRoom ?? null, byteLimits?.perKey ?? null, byteLimits?.perAddress ?? null],
    });
    return rows[0]!.outcome;
  }

  async fetchMessages(roomHash: string, recipientSeat: Seat, limit: number, byteBudget = Infinity): Promise<StoredMessage[]> {
    this._open();
    const budget = Number.isFinite(byteBudget) ? byteBudget : null;
    const { rows } = await this._pool.query<MessageRow>({ ...Q.fetch, values: [roomHash, recipientSeat, limit, budget] });
    return rows.map((r) => ({
      msgId: r.msg_id,
      senderSeat: r.sender_seat as Seat,
      ciphertext: r.ciphertext,
      nonce: r.nonce,
      counter: r.counter,
      createdAtMs: r.created_at,
    }));
  }

  async ackMessage(roomHash: string, recipientSeat: Seat, msgId: string, nowMs: number): Promise<void> {
    this._open();
    await this._pool.query({ ...Q.ack, values: [roomHash, recipientSeat, msgId, nowMs] });
  }

  async consumeToken(tokenId: string, expiresAtMs: number): Promise<boolean> {
    this._open();
    return (await this._pool.query({ ...Q.spendToken, values: [tokenId, expiresAtMs] })).rowCount === 1;
  }

  async sweep(nowMs: number, cutoffMs: number): Promise<SweepResult> {
    return this._transaction(async (client) => {
      const messages = (await client.query({ ...Q.sweepMessages, values: [cutoffMs] })).rowCount ?? 0;
      await client.query({ ...Q.sweepAcked, values: [cutoffMs] });
      const tokens = (await client.query({ ...Q.sweepTokens, values: [nowMs] })).rowCount ?? 0;
      return { messages, tokens };
    });
  }

  async close(): Promise<void> {
    // Statements already sent finish on their connections; the pool's owner ends it afterwards.
    this._closed = true;
  }
}
