/*
 * Checks the Node side of the update download, a file writer that gathers chunks and a native
 * SHA-256, against real files. Each test gets its own temporary directory, removed afterwards. The
 * bytes come from `pattern`, so both the written file and the two hashes can be compared with a
 * known sequence.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeUpdateFolder, nodeSha256 } from '../../../src/platform/node/update_ports';
import { sha256 } from '../../../src/core/primitives';
import { toHex } from '../../../src/core/bytes';
import { ignore } from '../../../src/core/ignore';

const MiB = 1024 * 1024;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvoro-folder-test-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function pattern(total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  // `i * 7` alone repeats every 256 bytes; the shifted term adds one per 2048 bytes. Byte 0 is 0,
  // for example, while byte 2048 is 1.
  for (let i = 0; i < total; i++) bytes[i] = (i * 7 + (i >> 11)) & 0xff;
  return bytes;
}

describe('NodeUpdateFolder', () => {
  // The sizes are chosen around 1 MiB: two halves make 1_048_576 exactly, while 700_000 twice
  // makes 1_400_000 and has to be split or flushed midway.
  it.each([
    ['small chunks', [1, 7, 4096, 65536, 3]],
    ['chunks that fill the gathered write exactly', [MiB / 2, MiB / 2, MiB]],
    ['chunks that cross it', [700_000, 700_000, MiB + 1, 1, 3 * MiB]],
    ['empty chunks among them', [0, 10, 0, 0, 5]],
    ['nothing', []],
  ])('writes %s in order', async (_name, sizes) => {
    // Neither level of this path exists yet, so it has to be created before the file can be
    // opened.
    const folder = new NodeUpdateFolder({ directory: join(dir, 'nested', 'updates') });
    const path = folder.pathOf('talvoro-update-3.apk');
    const expected = pattern(sizes.reduce((a, b) => a + b, 0));
    const writer = await folder.openForWriting(path);
    let offset = 0;
    for (const size of sizes) {
      await writer.write(expected.subarray(offset, offset + size));
      offset += size;
    }
    await writer.close();
    expect(readFileSync(path).equals(Buffer.from(expected))).toBe(true);
  });

  it('aborts and deletes, and deleting a missing file succeeds', async () => {
    const folder = new NodeUpdateFolder({ directory: dir });
    const path = folder.pathOf('talvoro-update-4.apk');
    const writer = await folder.openForWriting(path);
    await writer.write(pattern(3 * MiB));
    await writer.abort();
    await folder.delete(path);
    // The file is already gone; a cleanup may therefore delete without checking first.
    await folder.delete(path);
    expect(existsSync(path)).toBe(false);
  });

  // /dev/full is a real device that refuses every write with ENOSPC, as a full disk does.
  it('passes on a write failure of a gathered write instead of losing it', async () => {
    const writer = await new NodeUpdateFolder({ directory: '/dev' }).openForWriting('/dev/full');
    // Wraps the writes and the close in one promise, because a writer that gathers chunks may
    // report the error only at a later write or at the close.
    const failure = (async () => {
      for (let i = 0; i < 4; i++) await writer.write(pattern(MiB));
      await writer.close();
    })();
    await expect(failure).rejects.toThrow(/ENOSPC/);
    // Still gives the writer a chance to let go of its file. A second error is ignored, as the
    // first has been checked.
    await writer.abort().catch(ignore);
  });
});

describe('nodeSha256', () => {
  it('agrees with the shared SHA-256 over chunked input', () => {
    const bytes = pattern(200_003);
    const native = nodeSha256();
    const shared = sha256.create();
    // 200_003 bytes make three chunks of 65_000 and one of 5_003. None is a multiple of the
    // 64-byte SHA-256 block, so both hashes must carry partial blocks between updates.
    for (let i = 0; i < bytes.length; i += 65_000) {
      native.update(bytes.subarray(i, i + 65_000));
      shared.update(bytes.subarray(i, i + 65_000));
    }
    expect(toHex(native.digest())).toBe(toHex(shared.digest()));
  });
});
