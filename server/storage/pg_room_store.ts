// Rooms, seats and messages in PostgreSQL, shared by every relay instance on the database.
// Each operation is one transaction (most are one statement) and resolves after its commit,
// with synchronous_commit on. Nothing is cached: another instance may change a room at any time.
import { storedMessage, type MessageRow } from './message_rows';
import type { PgDatabase, PgQueryable } from './pg_database';
import type { RememberedReply } from '../replay_guard';
import type { Claimed, ReplayClaim } from '../replay_memory';
import type { ClaimedRoomWrites, MemberStoreOutcome, NewMessage, NotMember, PendingByteLimits, RoomSeat, RoomStore, Seat, SeatClaim, StoredMessage, StoreOutcome,
  SweepResult } from './types';

interface SeatRow { seat: number; ed_pub: string; x_pub: string }
/** The member check's answer beside each row: the key's seat (null: none), and whether the room exists. */
interface MemberRow { seat: number | null; room: boolean }

// A seat's page of messages for $1 room, $3 limit, $4 byte budget: the running sum stops the
// answer at the budget; the first message always comes.
const fetchPage = (seat: string) => `SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at, id FROM (
    SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at, id,
           row_number() OVER (ORDER BY id) AS n, sum(length(ciphertext)) OVER (ORDER BY id) AS running
    FROM (SELECT * FROM messages WHERE room_hash = $1 AND recipient_seat = ${seat} ORDER BY id LIMIT $3) page
  ) t WHERE n = 1 OR $4::bigint IS NULL OR running <= $4`;
// The seat the key $2 holds in room $1, and whether the room exists when it holds none.
const MEMBER = `SELECT seat FROM seats WHERE room_hash = $1 AND ed_pub = $2 ORDER BY seat LIMIT 1`;
const MEMBER_ANSWER = 'me.seat, me.seat IS NOT NULL OR EXISTS (SELECT 1 FROM rooms WHERE room_hash = $1) AS room';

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
  fetch: { name: 'rs_fetch', text: `${fetchPage('$2')} ORDER BY id` },
  // The member check and the page in one round trip: one row with the check and no message when
  // the page is empty or the key may not read it.
  memberFetch: {
    name: 'rs_member_fetch',
    text: `SELECT ${MEMBER_ANSWER}, t.msg_id, t.sender_seat, t.ciphertext, t.nonce, t.counter, t.created_at
      FROM (SELECT (${MEMBER}) AS seat) me LEFT JOIN LATERAL (${fetchPage('me.seat')}) t ON true ORDER BY t.id`,
  },
  // Only a message that was really held leaves a mark; the mark keeps a late resend from coming back.
  ack: {
    name: 'rs_ack',
    text: `WITH d AS (DELETE FROM messages WHERE room_hash = $1 AND recipient_seat = $2 AND msg_id = $3 RETURNING recipient_seat)
      INSERT INTO acked (room_hash, recipient_seat, msg_id, acked_at) SELECT $1, recipient_seat, $3, $4 FROM d ON CONFLICT DO NOTHING`,
  },
  memberStore: { name: 'rs_member_store', text: 'SELECT member_store_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14) AS outcome' },
  memberAck: { name: 'rs_member_ack', text: 'SELECT member_ack_message($1, $2, $3, $4) AS outcome' },
  // The replay claim, the write and its kept reply: one round trip (schema functions).
  claimedStore: {
    name: 'rs_claimed_store',
    text: `SELECT outcome, status, body FROM claimed_store_message($1, $2, $3, $4, $5, $6, $7, $8,
      $9, $10, $11, $12, $13, $14, $15, $16, $17, $18, $19, $20, $21, $22, $23)`,
  },
  claimedAck: { name: 'rs_claimed_ack', text: 'SELECT outcome, status, body FROM claimed_ack_message($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)' },
  deleteRoom: { name: 'rs_delete', text: 'SELECT delete_room($1)' },
  // The seat row is locked for share, so a delete of the room (which locks it for update first)
  // either waits for this binding and then removes it, or has removed the seat and nothing binds.
  registerTopic: {
    name: 'rs_topic',
    text: `WITH me AS (SELECT room_hash, seat FROM seats WHERE room_hash = $1 AND ed_pub = $2 ORDER BY seat LIMIT 1 FOR SHARE)
      INSERT INTO room_topics (room_hash, seat, topic) SELECT room_hash, seat, $3 FROM me
      ON CONFLICT (room_hash, seat) DO UPDATE SET topic = excluded.topic`,
  },
  topicExists: { name: 'rs_topic_exists', text: 'SELECT 1 FROM room_topics WHERE topic = $1 LIMIT 1' },
  unjoined: { name: 'rs_unjoined', text: 'SELECT expire_unjoined_rooms($1, $2) AS room_hash' },
  spendToken: { name: 'rs_token', text: 'INSERT INTO spent_tokens (token_id, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING' },
  sweepMessages: { name: 'rs_sweep_m', text: 'DELETE FROM messages WHERE created_at < $1' },
  sweepAcked: { name: 'rs_sweep_a', text: 'DELETE FROM acked WHERE acked_at < $1' },
  sweepTokens: { name: 'rs_sweep_t', text: 'DELETE FROM spent_tokens WHERE expires_at < $1' },
} as const;

function toSeats(rows: SeatRow[]): RoomSeat[] {
  return rows.map((r) => ({ seat: r.seat as Seat, edPubKey: r.ed_pub, xPubKey: r.x_pub }));
}

function notMember(r: MemberRow): NotMember | null {
  if (r.seat !== null) return null;
  return r.room ? 'stranger' : 'missing';
}

const budgetValue = (byteBudget: number) => (Number.isFinite(byteBudget) ? byteBudget : null);

function storeValues(m: NewMessage, maxPendingPerSeat: number, byteLimits: PendingByteLimits | undefined): unknown[] {
  return [m.roomHash, m.senderEdPubKey, m.recipientSeat, m.msgId, m.senderSeat, m.ciphertext, m.nonce, m.counter, m.createdAtMs,
    m.senderAddress ?? '', maxPendingPerSeat, byteLimits?.perRoom ?? null, byteLimits?.perKey ?? null, byteLimits?.perAddress ?? null];
}

/** The leading arguments of both claimed writes: the claim, then the reply to keep. */
function claimValues(claim: ReplayClaim, accepted: RememberedReply): unknown[] {
  return [claim.signature, claim.source.key, claim.source.address, claim.expiresAt, claim.now, claim.staleBefore,
    accepted.status, JSON.stringify(accepted.body)];
}

export class PgRoomStore implements RoomStore {
  private _closed = false;

  /** The database belongs to the caller, who ends it after closing this store. */
  constructor(private readonly _db: PgDatabase) {}

  private _open(): void {
    if (this._closed) throw new Error('store closed');
  }

  private _transaction<T>(work: (client: PgQueryable) => Promise<T>): Promise<T> {
    this._open();
    return this._db.transaction(work);
  }

  async createRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    this._open();
    const made = await this._db.query({ ...Q.create, values: [roomHash, edPubKey, xPubKey, Date.now()] });
    if (made.rowCount === 1) return { outcome: 'seated', seat: 1, seats: [{ seat: 1, edPubKey, xPubKey }] };
    const seats = toSeats((await this._db.query<SeatRow>({ ...Q.seats, values: [roomHash] })).rows);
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
    const rows = (await this._db.query<SeatRow>({ ...Q.seats, values: [roomHash] })).rows;
    if (rows.length > 0) return toSeats(rows);
    // A room keeps seat 1 for its whole life, so no seats almost always means no room.
    return (await this._db.query({ ...Q.roomExists, values: [roomHash] })).rowCount ? [] : null;
  }

  async deleteRoom(roomHash: string): Promise<void> {
    this._open();
    await this._db.query({ ...Q.deleteRoom, values: [roomHash] });
  }

  async registerTopic(roomHash: string, edPubKey: string, topicDigest: string): Promise<'registered' | NotMember> {
    this._open();
    if ((await this._db.query({ ...Q.registerTopic, values: [roomHash, edPubKey, topicDigest] })).rowCount === 1) return 'registered';
    return (await this._db.query({ ...Q.roomExists, values: [roomHash] })).rowCount ? 'stranger' : 'missing';
  }

  async topicRegistered(topicDigest: string): Promise<boolean> {
    this._open();
    return ((await this._db.query({ ...Q.topicExists, values: [topicDigest] })).rowCount ?? 0) > 0;
  }

  async expireUnjoinedRooms(createdBeforeMs: number, limit: number): Promise<string[]> {
    this._open();
    const { rows } = await this._db.query<{ room_hash: string }>({ ...Q.unjoined, values: [createdBeforeMs, limit] });
    return rows.map((r) => r.room_hash);
  }

  async storeMessage(m: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<StoreOutcome> {
    this._open();
    const { rows } = await this._db.query<{ outcome: StoreOutcome }>({ ...Q.store, values: storeValues(m, maxPendingPerSeat, byteLimits) });
    return rows[0]!.outcome;
  }

  async memberStoreMessage(m: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<MemberStoreOutcome> {
    this._open();
    const { rows } = await this._db.query<{ outcome: MemberStoreOutcome }>({ ...Q.memberStore, values: storeValues(m, maxPendingPerSeat, byteLimits) });
    return rows[0]!.outcome;
  }

  async fetchMessages(roomHash: string, recipientSeat: Seat, limit: number, byteBudget = Infinity): Promise<StoredMessage[]> {
    this._open();
    const { rows } = await this._db.query<MessageRow>({ ...Q.fetch, values: [roomHash, recipientSeat, limit, budgetValue(byteBudget)] });
    return rows.map(storedMessage);
  }

  async memberFetchMessages(roomHash: string, edPubKey: string, limit: number, byteBudget = Infinity): Promise<StoredMessage[] | NotMember> {
    this._open();
    const { rows } = await this._db.query<MemberRow & Partial<MessageRow>>({
      ...Q.memberFetch, values: [roomHash, edPubKey, limit, budgetValue(byteBudget)],
    });
    const refused = notMember(rows[0]!);
    if (refused) return refused;
    return rows[0]!.msg_id === null ? [] : rows.map((r) => storedMessage(r as MessageRow));
  }

  async ackMessage(roomHash: string, recipientSeat: Seat, msgId: string, nowMs: number): Promise<void> {
    this._open();
    await this._db.query({ ...Q.ack, values: [roomHash, recipientSeat, msgId, nowMs] });
  }

  async memberAckMessage(roomHash: string, edPubKey: string, msgId: string, nowMs: number): Promise<'acked' | NotMember> {
    this._open();
    const { rows } = await this._db.query<{ outcome: 'acked' | NotMember }>({ ...Q.memberAck, values: [roomHash, edPubKey, msgId, nowMs] });
    return rows[0]!.outcome;
  }

  readonly claimed: ClaimedRoomWrites = {
    storeMessage: (claim, accepted, m, maxPendingPerSeat, byteLimits, diskFull) => this._claimed<MemberStoreOutcome | 'storage-full'>(Q.claimedStore, [
      ...claimValues(claim, accepted), diskFull, ...storeValues(m, maxPendingPerSeat, byteLimits),
    ]),
    ackMessage: (claim, accepted, roomHash, edPubKey, msgId) => this._claimed<'acked' | NotMember>(Q.claimedAck, [
      ...claimValues(claim, accepted), roomHash, edPubKey, msgId,
    ]),
  };

  private async _claimed<T extends string>(query: { name: string; text: string }, values: unknown[]): Promise<Claimed<T>> {
    this._open();
    const { rows: [row] } = await this._db.query<{ outcome: T | 'remembered' | 'claimed'; status: number | null; body: unknown }>({ ...query, values });
    if (row!.outcome === 'claimed') return 'claimed-elsewhere';
    if (row!.outcome === 'remembered') return { remembered: { status: row!.status!, body: row!.body } };
    return { ran: row!.outcome as T };
  }

  async consumeToken(tokenId: string, expiresAtMs: number): Promise<boolean> {
    this._open();
    return (await this._db.query({ ...Q.spendToken, values: [tokenId, expiresAtMs] })).rowCount === 1;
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
    // Statements already sent finish on their connections; the database's owner ends it afterwards.
    this._closed = true;
  }
}
