// Encrypted media in PostgreSQL, readable by every instance: an upload streams into chunks
// under a fresh upload id, and the object's row that names them is written last, in one
// commit, so an object exists complete or not at all. Chunks of an upload that never finished
// (refused, or its instance died) are removed at once or by the sweep. An upload holds its
// length against the room's quota from its start, whichever instance takes it.
import { Readable } from 'node:stream';
import { ignore } from '../../src/core/ignore';
import type { PgDatabase } from './pg_database';
import type { ObjectStore, PutOutcome } from './types';

const CHUNK_BYTES = 256 * 1024;
// Upload tokens live two minutes; an upload open for this long was abandoned.
const ABANDONED_UPLOAD_MS = 60 * 60 * 1000;

const Q = {
  size: { name: 'os_size', text: 'SELECT size FROM objects WHERE room_hash = $1 AND object_id = $2' },
  find: { name: 'os_find', text: 'SELECT upload_id, size FROM objects WHERE room_hash = $1 AND object_id = $2' },
  usage: {
    name: 'os_usage',
    text: `SELECT (SELECT coalesce(sum(size), 0) FROM objects WHERE room_hash = $1)
      + (SELECT coalesce(sum(size), 0) FROM uploads WHERE room_hash = $1) AS n`,
  },
  // Uploads to one room take turns on its lock, so that two cannot share the room's last bytes.
  lockRoom: { name: 'os_lock_room', text: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 7))' },
  begin: { name: 'os_begin', text: 'INSERT INTO uploads (room_hash, size, started_at) VALUES ($1, $2, $3) RETURNING upload_id' },
  rooms: { name: 'os_rooms', text: 'SELECT DISTINCT room_hash FROM objects' },
  chunk: { name: 'os_chunk', text: 'INSERT INTO object_chunks (upload_id, seq, bytes) VALUES ($1, $2, $3)' },
  name: {
    name: 'os_name',
    text: `WITH u AS (DELETE FROM uploads WHERE upload_id = $3)
      INSERT INTO objects (room_hash, object_id, upload_id, size, created_at) VALUES ($1, $2, $3, $4, $5)
      ON CONFLICT DO NOTHING RETURNING 1`,
  },
  discard: {
    name: 'os_discard',
    text: 'WITH u AS (DELETE FROM uploads WHERE upload_id = $1) DELETE FROM object_chunks WHERE upload_id = $1',
  },
  read: { name: 'os_read', text: 'SELECT bytes FROM object_chunks WHERE upload_id = $1 AND seq = $2' },
  deleteRoom: {
    name: 'os_delete_room',
    text: `WITH o AS (DELETE FROM objects WHERE room_hash = $1 RETURNING upload_id)
      DELETE FROM object_chunks WHERE upload_id IN (SELECT upload_id FROM o)`,
  },
  deleteRoomCounted: {
    name: 'os_delete_room_counted',
    text: `WITH o AS (DELETE FROM objects WHERE room_hash = $1 RETURNING upload_id),
      c AS (DELETE FROM object_chunks WHERE upload_id IN (SELECT upload_id FROM o)) SELECT count(*) AS n FROM o`,
  },
  sweepUploads: {
    name: 'os_sweep_uploads',
    text: `WITH u AS (DELETE FROM uploads WHERE started_at < $1 RETURNING upload_id)
      DELETE FROM object_chunks WHERE upload_id IN (SELECT upload_id FROM u)`,
  },
} as const;

export class PgObjectStore implements ObjectStore {
  /** The database belongs to the caller. */
  constructor(private readonly _db: PgDatabase) {}

  async size(roomHash: string, objectId: string): Promise<number | null> {
    const { rows } = await this._db.query<{ size: number }>({ ...Q.size, values: [roomHash, objectId] });
    return rows[0]?.size ?? null;
  }

  async roomUsage(roomHash: string): Promise<number> {
    const { rows } = await this._db.query<{ n: number }>({ ...Q.usage, values: [roomHash] });
    return Number(rows[0]!.n);
  }

  /** The new upload's id, or null when its length does not fit the room's quota. */
  private async _begin(roomHash: string, length: number, roomQuotaBytes: number): Promise<number | null> {
    return this._db.transaction(async (client) => {
      await client.query({ ...Q.lockRoom, values: [roomHash] });
      const { rows } = await client.query<{ n: number }>({ ...Q.usage, values: [roomHash] });
      if (Number(rows[0]!.n) + length > roomQuotaBytes) return null;
      const made = await client.query<{ upload_id: number }>({ ...Q.begin, values: [roomHash, length, Date.now()] });
      return made.rows[0]!.upload_id;
    });
  }

  async put(roomHash: string, objectId: string, body: Readable, length: number, roomQuotaBytes: number): Promise<PutOutcome> {
    // The body may fail while the checks below wait; reading it later meets that failure.
    body.on('error', () => undefined);
    if ((await this.size(roomHash, objectId)) !== null) return 'exists';
    const uploadId = await this._begin(roomHash, length, roomQuotaBytes);
    if (uploadId === null) return 'quota';
    let named = false;
    try {
      const outcome = await this._writeChunks(uploadId, body, length);
      if (outcome !== 'stored') return outcome;
      const made = await this._db.query({ ...Q.name, values: [roomHash, objectId, uploadId, length, Date.now()] });
      named = made.rowCount === 1;
      return named ? 'stored' : 'exists';
    } finally {
      if (!named) await this._db.query({ ...Q.discard, values: [uploadId] }).catch(ignore);
    }
  }

  /** Copies the stream into chunks, stopping at one byte past `length`. */
  private async _writeChunks(uploadId: number, body: Readable, length: number): Promise<PutOutcome> {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let written = 0;
    let seq = 0;
    const flush = async () => {
      const bytes = Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      await this._db.query({ ...Q.chunk, values: [uploadId, seq++, bytes] });
    };
    for await (const chunk of body) {
      const buf = chunk as Buffer;
      written += buf.length;
      if (written > length) return 'too-large';
      pending.push(buf);
      pendingBytes += buf.length;
      if (pendingBytes >= CHUNK_BYTES) await flush();
    }
    if (written < length) return 'too-short';
    if (pendingBytes > 0) await flush();
    return 'stored';
  }

  async openRead(roomHash: string, objectId: string): Promise<{ stream: Readable; size: number } | null> {
    const { rows } = await this._db.query<{ upload_id: number; size: number }>({ ...Q.find, values: [roomHash, objectId] });
    const found = rows[0];
    if (!found) return null;
    const db = this._db;
    let seq = 0;
    let sent = 0;
    const stream = new Readable({
      read() {
        if (sent >= found.size) {
          this.push(null);
          return;
        }
        // The bytes cross from the database's thread as a plain Uint8Array.
        db.query<{ bytes: Uint8Array }>({ ...Q.read, values: [found.upload_id, seq++] }).then(({ rows: chunk }) => {
          // The room was deleted while this was read: the answer ends short rather than wrong.
          if (!chunk[0]) {
            this.destroy(new Error('object removed while read'));
            return;
          }
          const { bytes } = chunk[0];
          sent += bytes.length;
          this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        }, (error: Error) => this.destroy(error));
      },
    });
    return { stream, size: found.size };
  }

  async deleteRoom(roomHash: string): Promise<void> {
    await this._db.query({ ...Q.deleteRoom, values: [roomHash] });
  }

  async sweep(roomExists: (roomHash: string) => Promise<boolean>): Promise<number> {
    await this._db.query({ ...Q.sweepUploads, values: [Date.now() - ABANDONED_UPLOAD_MS] });
    let removed = 0;
    const { rows } = await this._db.query<{ room_hash: string }>(Q.rooms);
    for (const { room_hash: room } of rows) {
      if (await roomExists(room)) continue;
      const gone = await this._db.query<{ n: number }>({ ...Q.deleteRoomCounted, values: [room] });
      removed += Number(gone.rows[0]!.n);
    }
    return removed;
  }

  async close(): Promise<void> {
    // Nothing is held between calls.
  }
}
