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
    if (!ROOM_HASH_PATTERN.test(roomHash) || !OBJECT_ID_PATTERN.test(objectId)) throw new Error('invalid object name');
    return join(this._root, roomHash, objectId);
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

  async put(roomHash: string, objectId: string, body: Readable, length: number): Promise<PutOutcome> {
    const final = this._path(roomHash, objectId);
    if ((await this.size(roomHash, objectId)) !== null) return 'exists';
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
      await fsyncDir(dir);
      return 'stored';
    } finally {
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
    await fs.rm(join(this._root, roomHash), { recursive: true, force: true });
    await fsyncDir(this._root);
  }

  async sweep(cutoffMs: number): Promise<number> {
    let removed = 0;
    for (const room of await fs.readdir(this._root)) {
      if (!ROOM_HASH_PATTERN.test(room)) continue;
      const dir = join(this._root, room);
      let names: string[];
      try {
        names = await fs.readdir(dir);
      } catch {
        continue;
      }
      for (const name of names) {
        const path = join(dir, name);
        try {
          const stat = await fs.stat(path);
          if (stat.mtimeMs < cutoffMs) {
            await fs.rm(path, { force: true });
            removed++;
          }
        } catch {
          // Gone meanwhile: nothing to sweep.
        }
      }
    }
    return removed;
  }

  async close(): Promise<void> {
    // Nothing is held open between calls.
  }
}
