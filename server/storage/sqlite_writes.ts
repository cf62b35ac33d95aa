// Every change to the relay database, run on the thread that owns the writing connection.
// Writes handed over together share one commit (one fsync): each runs in its own savepoint, in
// order, and a failing one rolls back alone.
import type Database from 'better-sqlite3';
import { toThreadError, type ThreadError } from '../thread_error';
import { pendingBytesOf, pendingTotals } from './sqlite_pending';
import { ROOM_EXISTS_SQL, SEATS_SQL, type SeatRow } from './sqlite_schema';
import type { NewMessage, PendingByteLimits, RoomSeat, Seat, SeatClaim, StoreOutcome, SweepResult } from './types';

/**
 * The method names double as the `op` values sent to this thread, and the parameters are passed by
 * position, so changing either here changes what the sending side must put in a WriteRequest.
 * Arguments and results cross threads as copies: plain data only, no functions.
 */
export interface WriteOps {
  createRoom(room: string, ed: string, x: string): SeatClaim;
  joinRoom(room: string, ed: string, x: string): SeatClaim;
  deleteRoom(room: string): void;
  registerTopic(room: string, seat: Seat, topic: string): boolean;
  storeMessage(m: NewMessage, maxPending: number, byteLimits: PendingByteLimits | undefined): StoreOutcome;
  ackMessage(room: string, seat: Seat, msgId: string, now: number): void;
  consumeToken(tokenId: string, expiresAt: number): boolean;
  expireUnjoinedRooms(createdBefore: number, limit: number): string[];
  sweep(now: number, cutoff: number): SweepResult;
}

export type WriteName = keyof WriteOps;

/**
 * One queued call. `id` is only echoed in the matching WriteResult, so the sender can pair answers
 * with requests.
 */
export interface WriteRequest {
  id: number;
  op: WriteName;
  args: unknown[];
}

export type WriteResult =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: ThreadError };

/**
 * Prepares everything once for `db` and gives back the function that commits a batch. The schema
 * must already be current: preparing a statement on a missing table or column, such as
 * `room_topics`, throws here.
 */
export function makeWriter(db: Database.Database): (batch: WriteRequest[]) => WriteResult[] {
  const q = {
    roomExists: db.prepare<[string], { one: number }>(ROOM_EXISTS_SQL),
    seats: db.prepare<[string], SeatRow>(SEATS_SQL),
    insertRoom: db.prepare<[string, number]>('INSERT INTO rooms (room_hash, created_at) VALUES (?, ?)'),
    insertSeat: db.prepare<[string, number, string, string]>('INSERT INTO seats (room_hash, seat, ed_pub, x_pub) VALUES (?, ?, ?, ?)'),
    held: db.prepare<[string, number, string, string, number, string], { one: number }>(
      'SELECT 1 AS one FROM messages WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ? '
      + 'UNION ALL SELECT 1 FROM acked WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ? LIMIT 1'),
    seatHeld: db.prepare<[string, number, string], { one: number }>('SELECT 1 AS one FROM seats WHERE room_hash = ? AND seat = ? AND ed_pub = ?'),
    pending: db.prepare<[string, number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE room_hash = ? AND recipient_seat = ?'),
    insertMessage: db.prepare('INSERT INTO messages (room_hash, recipient_seat, msg_id, sender_seat, ciphertext, nonce, counter, created_at, sender_ed, sender_addr, bytes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'),
    deleteMessage: db.prepare<[string, number, string]>('DELETE FROM messages WHERE room_hash = ? AND recipient_seat = ? AND msg_id = ?'),
    markAcked: db.prepare<[string, number, string, number]>('INSERT OR IGNORE INTO acked (room_hash, recipient_seat, msg_id, acked_at) VALUES (?, ?, ?, ?)'),
    deleteRoomRow: db.prepare<[string]>('DELETE FROM rooms WHERE room_hash = ?'),
    deleteSeats: db.prepare<[string]>('DELETE FROM seats WHERE room_hash = ?'),
    deleteMessages: db.prepare<[string]>('DELETE FROM messages WHERE room_hash = ?'),
    deleteAcked: db.prepare<[string]>('DELETE FROM acked WHERE room_hash = ?'),
    deleteTopics: db.prepare<[string]>('DELETE FROM room_topics WHERE room_hash = ?'),
    setTopic: db.prepare<[string, number, string, string, number]>(
      'INSERT INTO room_topics (room_hash, seat, topic) SELECT ?, ?, ? WHERE EXISTS (SELECT 1 FROM seats WHERE room_hash = ? AND seat = ?) '
      + 'ON CONFLICT (room_hash, seat) DO UPDATE SET topic = excluded.topic'),
    unjoined: db.prepare<[number, number], { room_hash: string }>(
      'SELECT room_hash FROM rooms r WHERE created_at < ? AND NOT EXISTS (SELECT 1 FROM seats s WHERE s.room_hash = r.room_hash AND s.seat = 2) LIMIT ?'),
    spendToken: db.prepare<[string, number]>('INSERT OR IGNORE INTO spent_tokens (token_id, expires_at) VALUES (?, ?)'),
    sweepMessages: db.prepare<[number]>('DELETE FROM messages WHERE created_at < ?'),
    sweepAcked: db.prepare<[number]>('DELETE FROM acked WHERE acked_at < ?'),
    sweepTokens: db.prepare<[number]>('DELETE FROM spent_tokens WHERE expires_at < ?'),
  };
  const pendingBytes = pendingTotals(db);
  // Seats come in ascending order. An unknown room gives an empty list, not an error, which is why
  // joinRoom asks `roomExists` first.
  const seatsOf = (room: string): RoomSeat[] =>
    q.seats.all(room).map((r) => ({ seat: r.seat as Seat, edPubKey: r.ed_pub, xPubKey: r.x_pub }));

  const ops: WriteOps = {
    createRoom: db.transaction((room: string, ed: string, x: string): SeatClaim => {
      // The check and both inserts share one transaction, so a room row is never left without its
      // creator in seat 1.
      if (!q.roomExists.get(room)) {
        q.insertRoom.run(room, Date.now());
        q.insertSeat.run(room, 1, ed, x);
        return { outcome: 'seated', seat: 1, seats: seatsOf(room) };
      }
      const seats = seatsOf(room);
      const mine = seats.find((s) => s.edPubKey === ed);
      // A repeated call from a seated key changes nothing: it gets its present seat back, even if
      // that is seat 2, and the `x` passed this time is ignored in favour of the stored one.
      return mine ? { outcome: 'seated', seat: mine.seat, seats } : { outcome: 'taken' };
    }),
    joinRoom: db.transaction((room: string, ed: string, x: string): SeatClaim => {
      if (!q.roomExists.get(room)) return { outcome: 'missing' };
      const seats = seatsOf(room);
      const mine = seats.find((s) => s.edPubKey === ed);
      if (mine) return { outcome: 'seated', seat: mine.seat, seats };
      // Lowest unoccupied seat: with seat 1 held this gives 2, with both held undefined. Both
      // undefined and 1 are refused below.
      const free = ([1, 2] as const).find((n) => !seats.some((s) => s.seat === n));
      // Seat 1 belongs to the creator; a newcomer only ever takes seat 2.
      if (free !== 2) return { outcome: 'taken' };
      q.insertSeat.run(room, 2, ed, x);
      return { outcome: 'seated', seat: 2, seats: seatsOf(room) };
    }),
    storeMessage: db.transaction((m: NewMessage, max: number, limits: PendingByteLimits | undefined): StoreOutcome => {
      // The caller checked the seat before this write was queued; a delete queued in between wins.
      if (!q.seatHeld.get(m.roomHash, m.senderSeat, m.senderEdPubKey)) return 'gone';
      const key = [m.roomHash, m.recipientSeat, m.msgId] as const;
      // The key goes in twice because the query looks in `messages` and then in `acked`. This runs
      // before the quota checks, so resending a message already held answers "duplicate" even when
      // the seat is full.
      if (q.held.get(...key, ...key)) return 'duplicate';
      // Counts rows, including those inserted earlier in the same batch. With max 100, a seat
      // holding 99 takes one more and a seat holding 100 refuses.
      if ((q.pending.get(m.roomHash, m.recipientSeat)?.n ?? 0) >= max) return 'full';
      const bytes = pendingBytesOf(m.ciphertext, m.nonce);
      const address = m.senderAddress ?? '';
      // Without limits only the row count above applies. A total may reach its limit exactly: with
      // perRoom 1000 and 900 held, 100 bytes pass and 101 do not. The key and address scopes carry
      // no room hash, so they add up over all rooms. The room is checked first, so "full" wins
      // when several limits are exceeded.
      if (limits) {
        if (pendingBytes(`r:${m.roomHash}`) + bytes > limits.perRoom) return 'full';
        if (pendingBytes(`k:${m.senderEdPubKey}`) + bytes > limits.perKey) return 'sender-full';
        if (address && pendingBytes(`a:${address}`) + bytes > limits.perAddress) return 'sender-full';
      }
      q.insertMessage.run(m.roomHash, m.recipientSeat, m.msgId, m.senderSeat, m.ciphertext, m.nonce, m.counter, m.createdAtMs,
        m.senderEdPubKey, address, bytes);
      return 'stored';
    }),
    ackMessage: db.transaction((room: string, seat: Seat, msgId: string, now: number) => {
      // Only a message that was really held leaves a mark; the mark keeps a late resend from coming back.
      if (q.deleteMessage.run(room, seat, msgId).changes > 0) q.markAcked.run(room, seat, msgId, now);
    }),
    deleteRoom: db.transaction((room: string) => {
      // Each table is cleared explicitly. A seat row left behind would make a later createRoom for
      // the same hash fail on the primary key, and a leftover mark would turn a new message with
      // that id into a "duplicate".
      q.deleteMessages.run(room);
      q.deleteAcked.run(room);
      q.deleteTopics.run(room);
      q.deleteSeats.run(room);
      q.deleteRoomRow.run(room);
    }),
    expireUnjoinedRooms: db.transaction((before: number, limit: number): string[] => {
      // The list is read to its end before the first delete, so no query is still open on the
      // connection while rows go.
      const rooms = q.unjoined.all(before, limit).map((r) => r.room_hash);
      // Nested inside this transaction: if one room fails to delete, none of this call's rooms are
      // removed.
      for (const room of rooms) ops.deleteRoom(room);
      return rooms;
    }),
    // The caller checked the seat; a delete queued in between leaves the topic unbound ("false").
    registerTopic: (room: string, seat: Seat, topic: string) => q.setTopic.run(room, seat, topic, room, seat).changes > 0,
    // The first insert of an id changes one row (true); a repeat is ignored and changes none
    // (false). The row has to stay until the token expires, or the id would count as new again.
    consumeToken: (tokenId: string, expiresAt: number) => q.spendToken.run(tokenId, expiresAt).changes > 0,
    sweep: db.transaction((now: number, cutoff: number): SweepResult => {
      const messages = q.sweepMessages.run(cutoff).changes;
      // Once its mark is gone, a resend of that message id is stored as new. These removals are
      // not counted in the result.
      q.sweepAcked.run(cutoff);
      // Tokens are measured against `now`, not the cutoff; one expiring exactly at `now` stays
      // until a later sweep.
      const tokens = q.sweepTokens.run(now).changes;
      return { messages, tokens };
    }),
  };

  // The cast switches off type checking between `op` and `args`, so the sender must match WriteOps
  // itself.
  const run = (w: WriteRequest): unknown => (ops[w.op] as (...args: unknown[]) => unknown)(...w.args);
  // Results keep the order of the batch. An `ok: true` holds only once this outer transaction has
  // committed; if the commit throws, no results are returned and the caller must fail the whole
  // batch.
  return db.transaction((batch: WriteRequest[]): WriteResult[] => batch.map((w) => {
    // Caught inside the map, because an error leaving it would roll back the other writes too.
    try {
      return { id: w.id, ok: true as const, value: run(w) };
    } catch (error) {
      // Each write is its own (nested) transaction, so only its savepoint was rolled back.
      return { id: w.id, ok: false as const, error: toThreadError(error) };
    }
  }));
}
