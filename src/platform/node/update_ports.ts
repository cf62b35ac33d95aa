// The update's temporary folder on Node: a real directory written with node:fs. It serves
// the tests and the benchmark; a native digest is offered for the benchmark's comparison.
import { createHash } from 'node:crypto';
import { mkdir, open, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IncrementalDigest, UpdateFileWriter, UpdateTempFolder } from '../../core/apk_updater_native';

export interface NodeUpdateFolderOptions {
  /** The folder; created when first written. Default: "talvoro-update" in the system temp folder. */
  directory?: string;
}

class NodeFileWriter implements UpdateFileWriter {
  constructor(private readonly _file: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const { bytesWritten } = await this._file.write(chunk, offset, chunk.length - offset);
      offset += bytesWritten;
    }
  }

  async close(): Promise<void> {
    await this._file.close();
  }

  async abort(): Promise<void> {
    await this._file.close();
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
