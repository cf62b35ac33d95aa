// The update's temporary folder on Node: a real directory written with node:fs. It serves
// the tests and the benchmark; a native digest is offered for the benchmark's comparison.
import { createHash } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncrementalDigest, UpdateFileWriter, UpdateTempFolder } from '../../core/apk_updater_native';
import { ignore } from '../../core/ignore';

export interface NodeUpdateFolderOptions {
  /** The folder; created when first written. Default: "talvoro-update" in the system temp folder. */
  directory?: string;
}

// Network chunks are small (often 16 to 64 KiB); gathering them into one vectored write of
// about 1 MiB, with one write in flight while the next gathers, keeps the thread pool from
// becoming the bottleneck. Chunks are kept by reference, so a caller must not change a chunk
// once it has handed it over (the download never does: each read gives a fresh one).
const GATHER_BYTES = 1024 * 1024;

class NodeFileWriter implements UpdateFileWriter {
  private _gathered: Uint8Array[] = [];
  private _gatheredBytes = 0;
  private _flushing: Promise<void> = Promise.resolve();

  constructor(private readonly _file: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) return;
    this._gathered.push(chunk);
    this._gatheredBytes += chunk.length;
    if (this._gatheredBytes >= GATHER_BYTES) await this._flush();
  }

  async close(): Promise<void> {
    await this._flush();
    await this._flushing;
    await this._file.close();
  }

  async abort(): Promise<void> {
    this._gathered = [];
    await this._flushing.catch(ignore);
    await this._file.close();
  }

  /** Waits for the write in flight, then starts writing what has gathered. */
  private async _flush(): Promise<void> {
    await this._flushing;
    const chunks = this._gathered;
    this._gathered = [];
    this._gatheredBytes = 0;
    this._flushing = this._writeAll(chunks);
    // A failed write surfaces at the next flush or at close; until then it is not unhandled.
    this._flushing.catch(ignore);
  }

  private async _writeAll(chunks: Uint8Array[]): Promise<void> {
    let pending = chunks;
    while (pending.length > 0) {
      let { bytesWritten } = await this._file.writev(pending);
      // A short write: drop what went out and send the rest again.
      let next = 0;
      while (next < pending.length && bytesWritten >= pending[next]!.length) bytesWritten -= pending[next++]!.length;
      pending = pending.slice(next);
      if (bytesWritten > 0) pending[0] = pending[0]!.subarray(bytesWritten);
    }
  }
}

export class NodeUpdateFolder implements UpdateTempFolder {
  readonly directory: string;

  constructor(options: NodeUpdateFolderOptions = {}) {
    this.directory = options.directory ?? join(tmpdir(), 'talvoro-update');
  }

  pathOf(name: string): string {
    return join(this.directory, name);
  }

  async openForWriting(path: string): Promise<UpdateFileWriter> {
    await mkdir(this.directory, { recursive: true });
    return new NodeFileWriter(await open(path, 'w'));
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
  }
}

/** SHA-256 from node:crypto, in the shape the download's digest option takes. */
export function nodeSha256(): IncrementalDigest {
  const hash = createHash('sha256');
  return {
    update: (chunk) => hash.update(chunk),
    digest: () => new Uint8Array(hash.digest()),
  };
}
