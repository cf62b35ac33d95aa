// Encrypted media as files: objects/<room hash>/<object id>. Uploads go to a temp file that is
// fsynced and then linked into place (link never replaces), and the folder is fsynced, so an
// object either exists complete and durable or not at all.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream, promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { OBJECT_ID_PATTERN, ROOM_HASH_PATTERN } from '../../src/core/relay_contract';
import type { ObjectStore, PutOutcome } from './types';

/** Rooms whose usage is remembered; another is counted again from its folder when next asked. */
const USAGE_CACHE_LIMIT = 10_000;
/** Rooms the sweep looks at between two turns of the event loop. */
const SWEEP_SLICE = 256;

async function fsyncDir(path: string): Promise<void> {
  const handle = await fs.open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/** Copies the stream into the file, stopping at one byte past `length`. */
async function writeExactly(body: Readable, path: string, length: number): Promise<PutOutcome> {
  const out = createWriteStream(path, { flags: 'wx', mode: 0o600 });
  let written = 0;
  let outcome: PutOutcome = 'stored';
  try {
    for await (const chunk of body) {
      const buf = chunk as Buffer;
      written += buf.length;
      if (written > length) {
        outcome = 'too-large';
        break;
      }
      // events.once also rejects on 'error' and removes both listeners afterwards.
      if (!out.write(buf)) await once(out, 'drain');
    }
  } finally {
    await new Promise<void>((resolve, reject) => {
      out.once('error', reject);
      out.end(resolve);
    });
  }
  if (outcome === 'stored' && written < length) outcome = 'too-short';
  return outcome;
}

export class FileObjectStore implements ObjectStore {
  private readonly _tmp: string;
  // Bytes on disk per room, and bytes of uploads admitted but not yet linked into place.
  private readonly _usage = new Map<string, number>();
  private readonly _reserved = new Map<string, number>();
  // Counts of a room's folder under way; each is marked `changed` once an object came or went there.
  private readonly _counting = new Map<string, Set<{ changed: boolean }>>();

  private constructor(private readonly _root: string) {
    this._tmp = join(_root, '.tmp');
  }

  static async open(root: string): Promise<FileObjectStore> {
    const store = new FileObjectStore(root);
    await fs.mkdir(root, { recursive: true, mode: 0o700 });
    // Partial uploads cut short by a crash are never objects; clear them.
    await fs.rm(store._tmp, { recursive: true, force: true });
    await fs.mkdir(store._tmp, { mode: 0o700 });
    return store;
  }

  private _path(roomHash: string, objectId: string): string {
    // Callers validate already; this is the last line against a path escaping the store.
    if (!OBJECT_ID_PATTERN.test(objectId)) throw new Error('invalid object name');
    return join(this._root, this._checkRoom(roomHash), objectId);
  }

  async size(roomHash: string, objectId: string): Promise<number | null> {
    try {
      const stat = await fs.stat(this._path(roomHash, objectId));
      return stat.isFile() ? stat.size : null;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
  }

  async roomUsage(roomHash: string): Promise<number> {
    return (await this._stored(roomHash)) + (this._reserved.get(roomHash) ?? 0);
  }

  private async _stored(roomHash: string): Promise<number> {
    for (;;) {
      const known = this._usage.get(roomHash);
      if (known !== undefined) return known;
      const count = { changed: false };
      const counts = this._counting.get(roomHash) ?? new Set();
      this._counting.set(roomHash, counts.add(count));
      let total: number;
      try {
        total = await this._countFolder(roomHash);
      } finally {
        counts.delete(count);
        if (counts.size === 0 && this._counting.get(roomHash) === counts) this._counting.delete(roomHash);
      }
      // A put that finished during the count has already updated a remembered figure.
      const meanwhile = this._usage.get(roomHash);
      if (meanwhile !== undefined) return meanwhile;
      // An object linked during the count may be missing from it, and is reserved no longer: count again.
      if (count.changed) continue;
      if (this._usage.size >= USAGE_CACHE_LIMIT) this._usage.delete(this._usage.keys().next().value!);
      this._usage.set(roomHash, total);
      return total;
    }
  }

  private _changed(roomHash: string): void {
    for (const count of this._counting.get(roomHash) ?? []) count.changed = true;
  }

  private async _countFolder(roomHash: string): Promise<number> {
    const dir = join(this._root, this._checkRoom(roomHash));
    let total = 0;
    let names: string[] = [];
    try {
      names = await fs.readdir(dir);
    } catch (error) {
      if (!isErrno(error, 'ENOENT')) throw error;
    }
    for (const name of names) {
      try {
        const stat = await fs.stat(join(dir, name));
        if (stat.isFile()) total += stat.size;
      } catch {
        // Gone meanwhile: it holds nothing.
      }
    }
    return total;
  }

  private _checkRoom(roomHash: string): string {
    if (!ROOM_HASH_PATTERN.test(roomHash)) throw new Error('invalid object name');
    return roomHash;
  }

  private _reserve(roomHash: string, bytes: number): void {
    const left = (this._reserved.get(roomHash) ?? 0) + bytes;
    if (left > 0) this._reserved.set(roomHash, left);
    else this._reserved.delete(roomHash);
  }

  async put(roomHash: string, objectId: string, body: Readable, length: number, roomQuotaBytes: number): Promise<PutOutcome> {
    // The body may fail while the checks below wait; reading it later meets that failure.
    body.on('error', () => undefined);
    const final = this._path(roomHash, objectId);
    if ((await this.size(roomHash, objectId)) !== null) return 'exists';
    // Checked and reserved in one turn of the event loop, so uploads side by side cannot share the room's last bytes.
    if ((await this.roomUsage(roomHash)) + length > roomQuotaBytes) return 'quota';
    this._reserve(roomHash, length);
    let reserved = true;
    const temp = join(this._tmp, `${randomBytes(12).toString('hex')}.part`);
    try {
      const outcome = await writeExactly(body, temp, length);
      if (outcome !== 'stored') return outcome;
      const handle = await fs.open(temp, 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      const dir = join(this._root, roomHash);
      for (let attempt = 0; ; attempt++) {
        const madeDir = await fs.mkdir(dir, { recursive: true, mode: 0o700 });
        if (madeDir) await fsyncDir(this._root);
        try {
          await fs.link(temp, final);
          break;
        } catch (error) {
          if (isErrno(error, 'EEXIST')) return 'exists';
          // The room's folder was removed between mkdir and link (a room delete); make it again once.
          if (!isErrno(error, 'ENOENT') || attempt > 0) throw error;
        }
      }
      // The bytes move from reserved to stored in one step, so no check counts them twice or not at all.
      this._changed(roomHash);
      this._reserve(roomHash, -length);
      reserved = false;
      const known = this._usage.get(roomHash);
      if (known !== undefined) this._usage.set(roomHash, known + length);
      await fsyncDir(dir);
      return 'stored';
    } finally {
      if (reserved) this._reserve(roomHash, -length);
      await fs.rm(temp, { force: true });
    }
  }

  async openRead(roomHash: string, objectId: string): Promise<{ stream: Readable; size: number } | null> {
    let handle;
    try {
      handle = await fs.open(this._path(roomHash, objectId), 'r');
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return null;
      throw error;
    }
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return null;
    }
    // The open handle keeps the bytes readable even if the room is deleted meanwhile.
    return { stream: handle.createReadStream(), size: stat.size };
  }

  async deleteRoom(roomHash: string): Promise<void> {
    if (!ROOM_HASH_PATTERN.test(roomHash)) return;
    this._usage.delete(roomHash);
    this._changed(roomHash);
    await fs.rm(join(this._root, roomHash), { recursive: true, force: true });
    await fsyncDir(this._root);
  }

  async sweep(roomExists: (roomHash: string) => Promise<boolean>): Promise<number> {
    let removed = 0;
    const rooms = (await fs.readdir(this._root)).filter((name) => ROOM_HASH_PATTERN.test(name));
    for (let i = 0; i < rooms.length; i++) {
      // A relay with many rooms keeps answering while it sweeps.
      if (i > 0 && i % SWEEP_SLICE === 0) await new Promise((resume) => setImmediate(resume));
      const room = rooms[i]!;
      if (await roomExists(room)) continue;
      try {
        removed += (await fs.readdir(join(this._root, room))).length;
      } catch {
        continue;
      }
      await this.deleteRoom(room);
    }
    return removed;
  }

  async close(): Promise<void> {
    // Nothing is held open between calls.
  }
}
