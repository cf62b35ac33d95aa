// Rooms, seats and messages in embedded SQLite. Writes go to a thread of their own that commits
// them in groups with synchronous=FULL: a write's promise resolves once the commit carrying it is
// on disk, so a 2xx answered after it survives a power cut or kill -9, and no fsync ever holds
// up the event loop. Reads stay on this thread on a connection of their own (WAL readers never
// wait for the writer) and see every write whose promise has resolved.
import type Database from 'better-sqlite3';
import { createHistogram } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { storedMessage, type MessageRow } from './message_rows';
import { openRelayDatabase, ROOM_EXISTS_SQL, SEATS_SQL, TOPIC_EXISTS_SQL, type SeatRow } from './sqlite_schema';
import type { WriteName, WriteOps, WriteRequest } from './sqlite_writes';
import type { FromWriter, ToWriter, WriterData } from './sqlite_writer_thread';
import { seatOf, type MemberStoreOutcome, type NewMessage, type NotMember, type PendingByteLimits, type RoomSeat, type RoomStore, type Seat, type SeatClaim,
  type StoredMessage, type StoreOutcome, type SweepResult } from './types';
import { fromThreadError } from '../thread_error';
import { threadStarted } from '../thread_started';


const SEAT_CACHE_LIMIT = 10_000;
const EMPTY_MARK_LIMIT = 200_000;
const WRITER_ENTRY = new URL('./sqlite_writer_thread.mjs', import.meta.url);
// SQLite's own default for copying the log back into the database.
const CHECKPOINT_FRAMES = 1000;

/** How long the writer threads' commits (each with its fsync) take in this process, in µs; read by benchmarks. */
export const sqliteCommitTimes = createHistogram();

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class SqliteRoomStore implements RoomStore {
  private readonly _db: Database.Database;
  private readonly _writer: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _outbox: WriteRequest[] = [];
  private _sendScheduled = false;
  private _closed = false;
  /** The writing thread has opened the database, or ended. */
  readonly ready: Promise<void>;
  private _closing: Promise<void> | null = null;
  // Seats change only by create, join and delete, and every request reads them: keep recent rooms.
  private readonly _seatCache = new Map<string, RoomSeat[] | null>();
  // The last write of each room still on its way, and the last one that changes seats: a read
  // waits for the writes asked for before it, as if they had been made on this thread.
  private readonly _roomWrites = new Map<string, Promise<void>>();
  private readonly _seatWrites = new Map<string, Promise<void>>();
  // Seats ("<seat><room>") whose last fetch found nothing, with no message written for the room
  // since. Most room syncs fetch an empty seat; these are answered without reading the database.
  private readonly _emptySeats = new Set<string>();
  private readonly _q;

  /** `checkpointFrames`: log frames (pages) after which the log is copied back into the database. */
  constructor(path: string, { checkpointFrames = CHECKPOINT_FRAMES }: { checkpointFrames?: number } = {}) {
    // Opened here first, so the tables exist before the first read, whichever thread starts sooner.
    this._db = openRelayDatabase(path);
    this._q = {
      roomExists: this._db.prepare<[string], { one: number }>(ROOM_EXISTS_SQL),
      seats: this._db.prepare<[string], SeatRow>(SEATS_SQL),
      topicExists: this._db.prepare<[string], { one: number }>(TOPIC_EXISTS_SQL),
      fetch: this._db.prepare<[string, number, number], MessageRow>(
        'SELECT msg_id, sender_seat, ciphertext, nonce, counter, created_at FROM messages WHERE room_hash = ? AND recipient_seat = ? ORDER BY id LIMIT ?'),
    };
    // Kept alive until its first answer, the empty one that says the database is open.
    this._writer = new Worker(WRITER_ENTRY, { workerData: { path, checkpointFrames } satisfies WriterData });
    this.ready = threadStarted(this._writer);
    this._writer.on('message', (message: FromWriter) => {
      if (message.commitMs !== undefined) sqliteCommitTimes.record(Math.max(1, Math.round(message.commitMs * 1000)));
      for (const r of message.done) {
        const p = this._pending.get(r.id);
        if (!p) continue;
        this._pending.delete(r.id);
        if (r.ok) p.resolve(r.value);
        else p.reject(fromThreadError(r.error));
      }
      // It has answered all it was given: what waits for the end of this turn can start now.
      if (this._writerIdle()) this._send();
      // While closing, the thread is held until it ends: an unref here would let the process
      // exit before the database is closed and the close is answered.
      if (this._pending.size === 0 && this._closing === null) this._writer.unref();
    });
    const fail = (error: Error) => {
      this._closed = true;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
    this._writer.on('error', fail);
    this._writer.on('exit', () => fail(new Error('store closed')));
  }

  private _write<K extends WriteName>(op: K, ...args: Parameters<WriteOps[K]>): Promise<ReturnType<WriteOps[K]>> {
    if (this._closed) return Promise.reject(new Error('store closed'));
    const id = this._nextId++;
    return new Promise<ReturnType<WriteOps[K]>>((resolve, reject) => {
      if (this._pending.size === 0) this._writer.ref();
      const writerIdle = this._writerIdle();
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._outbox.push({ id, op, args });
      // An idle writer starts on it now rather than after the rest of this turn; while it is busy,
      // what is asked for meanwhile waits for its commit anyway and can share the next one.
      if (writerIdle) this._send();
      else if (!this._sendScheduled) {
        this._sendScheduled = true;
        // The rest asked for in this turn of the event loop crosses to the writer in one message.
        setImmediate(() => this._send());
      }
    });
  }

  /** Every write handed to the writer has been answered (those not yet sent wait in the outbox). */
  private _writerIdle(): boolean {
    return this._pending.size === this._outbox.length;
  }

  private _send(): void {
    this._sendScheduled = false;
    if (this._outbox.length === 0) return;
    const writes = this._outbox;
    this._outbox = [];
    this._writer.postMessage({ writes } satisfies ToWriter);
  }

  private _roomWrite<K extends WriteName>(room: string, op: K, ...args: Parameters<WriteOps[K]>): Promise<ReturnType<WriteOps[K]>> {
    const written = this._write(op, ...args);
    const settled = written.then(() => undefined, () => undefined);
    const maps = op === 'storeMessage' || op === 'ackMessage' || op === 'registerTopic' ? [this._roomWrites] : [this._roomWrites, this._seatWrites];
    for (const map of maps) {
      map.set(room, settled);
      void settled.then(() => {
        if (map.get(room) === settled) map.delete(room);
      });
    }
    if (maps.length === 2) {
      this._seatCache.delete(room);
      void settled.then(() => this._seatCache.delete(room));
    }
    if (op !== 'ackMessage' && op !== 'registerTopic') {
      this._forgetEmpty(room);
      void settled.then(() => this._forgetEmpty(room));
    }
    return written;
  }

  private _forgetEmpty(room: string): void {
    this._emptySeats.delete(`1${room}`);
    this._emptySeats.delete(`2${room}`);
  }

  async createRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    return this._roomWrite(roomHash, 'createRoom', roomHash, edPubKey, xPubKey);
  }

  async joinRoom(roomHash: string, edPubKey: string, xPubKey: string): Promise<SeatClaim> {
    return this._roomWrite(roomHash, 'joinRoom', roomHash, edPubKey, xPubKey);
  }

  async seats(roomHash: string): Promise<RoomSeat[] | null> {
    for (let change = this._seatWrites.get(roomHash); change; change = this._seatWrites.get(roomHash)) await change;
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
    await this._roomWrite(roomHash, 'deleteRoom', roomHash);
  }

  async registerTopic(roomHash: string, edPubKey: string, topicDigest: string): Promise<'registered' | NotMember> {
    const mine = seatOf(await this.seats(roomHash), edPubKey);
    if (typeof mine === 'string') return mine;
    return (await this._roomWrite(roomHash, 'registerTopic', roomHash, mine.seat, topicDigest)) ? 'registered' : 'missing';
  }

  async topicRegistered(topicDigest: string): Promise<boolean> {
    return this._q.topicExists.get(topicDigest) !== undefined;
  }

  async storeMessage(message: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<StoreOutcome> {
    return this._roomWrite(message.roomHash, 'storeMessage', message, maxPendingPerSeat, byteLimits);
  }

  async fetchMessages(roomHash: string, recipientSeat: Seat, limit: number, byteBudget = Infinity): Promise<StoredMessage[]> {
    await this._roomWrites.get(roomHash);
    const mark = `${recipientSeat}${roomHash}`;
    if (this._emptySeats.has(mark)) return [];
    const out: StoredMessage[] = [];
    let size = 0;
    // Iterated, so that rows past the budget are never read.
    for (const r of this._q.fetch.iterate(roomHash, recipientSeat, limit)) {
      size += r.ciphertext.length;
      if (out.length > 0 && size > byteBudget) break;
      out.push(storedMessage(r));
    }
    if (out.length === 0) {
      if (this._emptySeats.size >= EMPTY_MARK_LIMIT) this._emptySeats.clear();
      this._emptySeats.add(mark);
    }
    return out;
  }

  async ackMessage(roomHash: string, recipientSeat: Seat, msgId: string, nowMs: number): Promise<void> {
    await this._roomWrite(roomHash, 'ackMessage', roomHash, recipientSeat, msgId, nowMs);
  }

  // The member check reads the seat cache, so it costs no round trip here: the plain calls in turn.
  async memberStoreMessage(message: NewMessage, maxPendingPerSeat: number, byteLimits?: PendingByteLimits): Promise<MemberStoreOutcome> {
    const mine = seatOf(await this.seats(message.roomHash), message.senderEdPubKey);
    if (typeof mine === 'string') return mine;
    if (mine.seat !== message.senderSeat) return 'wrong-seat';
    const outcome = await this.storeMessage(message, maxPendingPerSeat, byteLimits);
    return outcome === 'gone' ? 'missing' : outcome;
  }

  async memberFetchMessages(roomHash: string, edPubKey: string, limit: number, byteBudget?: number): Promise<StoredMessage[] | NotMember> {
    const mine = seatOf(await this.seats(roomHash), edPubKey);
    return typeof mine === 'string' ? mine : this.fetchMessages(roomHash, mine.seat, limit, byteBudget);
  }

  async memberAckMessage(roomHash: string, edPubKey: string, msgId: string, nowMs: number): Promise<'acked' | NotMember> {
    const mine = seatOf(await this.seats(roomHash), edPubKey);
    if (typeof mine === 'string') return mine;
    await this.ackMessage(roomHash, mine.seat, msgId, nowMs);
    return 'acked';
  }

  async expireUnjoinedRooms(createdBeforeMs: number, limit: number): Promise<string[]> {
    const rooms = await this._write('expireUnjoinedRooms', createdBeforeMs, limit);
    for (const room of rooms) this._seatCache.delete(room);
    return rooms;
  }

  async consumeToken(tokenId: string, expiresAtMs: number): Promise<boolean> {
    return this._write('consumeToken', tokenId, expiresAtMs);
  }

  async sweep(nowMs: number, cutoffMs: number): Promise<SweepResult> {
    return this._write('sweep', nowMs, cutoffMs);
  }

  close(): Promise<void> {
    return (this._closing ??= this._close());
  }

  private async _close(): Promise<void> {
    // Writes already asked for are committed and answered before the database closes.
    this._send();
    this._closed = true;
    if (this._writer.threadId !== -1) {
      const exited = new Promise<void>((done) => this._writer.once('exit', () => done()));
      this._writer.ref();
      this._writer.postMessage({ close: true } satisfies ToWriter);
      await exited;
    }
    this._db.close();
  }
}
