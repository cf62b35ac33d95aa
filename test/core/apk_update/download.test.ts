/*
 * Downloads packages from a local site into a temporary folder and checks what reaches the disk,
 * the progress listener and the installer. A test registers a route, describes the update with a
 * digest, runs the download and then inspects the recorders. The folder and the installer are
 * replaced before each test, while the site is shared. Failure cases check the error text and
 * mostly also that no file is left behind, since a package may stay only after the installer has
 * accepted it.
 */
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MAX_APK_BYTES, type ApkUpdate } from '../../../src/core/apk_update_model';
import {
  createApkUpdater,
  downloadAndInstallApkUpdate,
  type ApkDownloadProgress,
  type OpenFileResult,
  type PackageInstaller,
  type UpdateFileWriter,
} from '../../../src/core/apk_updater_native';
import { NodeUpdateFolder } from '../../../src/platform/node/update_ports';
import {
  bytesRoute,
  generatedDigest,
  generatedRoute,
  sha256Hex,
  startUpdateSite,
  textRoute,
  type UpdateSite,
} from './update_site';

/**
 * Digest of zero bytes of input. It also serves as a well-formed digest in tests where the
 * download must fail before digests are compared, and as the wrong one in a mismatch case.
 */
const EMPTY_DIGEST = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

/** Stands in for the system's package installer: reads the file it is handed, as that would. */
class RecordingInstaller implements PackageInstaller {
  /**
   * The bytes are copied while the file is open to the installer, because after a refusal the
   * updater deletes it and a later read would fail.
   */
  opened: { path: string; bytes: Buffer }[] = [];
  /**
   * A result is returned and an Error is thrown, which covers both ways an installer can fail.
   * Tests set it before they start the download.
   */
  answer: OpenFileResult | Error = { done: true };
  async open(path: string): Promise<OpenFileResult> {
    this.opened.push({ path, bytes: readFileSync(path) });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/** The real folder, counting what reaches the disk. */
class CountingFolder extends NodeUpdateFolder {
  written = 0;
  opens = 0;
  override async openForWriting(path: string): Promise<UpdateFileWriter> {
    const inner = await super.openForWriting(path);
    // Counted after the real open succeeded, so a failed open doesn't add to the number.
    this.opens++;
    return {
      write: async (chunk) => {
        // Counted before the write is awaited, so a chunk that fails on the way to the disk is
        // included too.
        this.written += chunk.length;
        await inner.write(chunk);
      },
      close: () => inner.close(),
      abort: () => inner.abort(),
    };
  }
}

let site: UpdateSite;
let dir: string;
let folder: CountingFolder;
let installer: RecordingInstaller;

beforeAll(async () => {
  site = await startUpdateSite();
});
afterAll(() => site.close());
// A new directory for each test keeps files and counters from one test out of the next. The
// updates folder inside it is only named here, not created.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'talvoro-apk-test-'));
  folder = new CountingFolder({ directory: join(dir, 'updates') });
  installer = new RecordingInstaller();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function update(sha256: string, buildNumber = 42, path = '/downloads/talvoro-42.apk'): ApkUpdate {
  return { version: '2.1.0', buildNumber, apkUrl: site.origin + path, sha256 };
}

function download(target: ApkUpdate, onProgress?: (p: ApkDownloadProgress) => void) {
  return downloadAndInstallApkUpdate(target, { tempFolder: folder, installer, onProgress });
}

async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

/**
 * A download that fails before opening its file may never have created the folder; that counts as
 * no files left.
 */
function filesLeft(): string[] {
  return existsSync(folder.directory) ? readdirSync(folder.directory) : [];
}

/**
 * Fills the package with a repeatable pattern. Seed 1 starts 101, 114, 127 and seed 2 starts 202,
 * 215, 228, so packages of the same size but different seeds have different digests.
 */
function packageBytes(size: number, seed = 1): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 13 + seed * 101) & 0xff;
  return bytes;
}

describe('downloadAndInstallApkUpdate', () => {
  it.each([
    ['to a path on the same host: followed', '127.0.0.1', true],
    ['to another host: refused before any byte is written', 'localhost', false],
  ])('handles a redirect %s', async (_name, host, accepted) => {
    const bytes = packageBytes(64 * 1024);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    // Both redirects lead to the same port and path, so the host name is the only difference
    // between the accepted and the refused case.
    const port = new URL(site.origin).port;
    site.route('/downloads/moved.apk', (_req, res) => {
      res.writeHead(302, { location: `http://${host}:${port}/downloads/talvoro-42.apk` }).end();
    });
    const attempt = download(update(sha256Hex(bytes), 42, '/downloads/moved.apk'));
    if (accepted) {
      await attempt;
      expect(installer.opened).toHaveLength(1);
    } else {
      expect(await failureOf(attempt)).toBe('FormatException: Update URL must use the official Talvoro host.');
      // The target of the redirect must be judged before the file is written: nothing is handed
      // over, no byte is counted and no file remains.
      expect([installer.opened.length, folder.written, filesLeft()]).toEqual([0, 0, []]);
    }
  });

  it.each([
    ['with a declared length', false],
    ['sent chunked', true],
  ])('hands a matching package %s to the installer and keeps it there', async (_name, chunked) => {
    // The extra 17 bytes keep the size off a round boundary, so a lost last piece would show in
    // the digest and the byte comparison.
    const bytes = packageBytes(3 * 1024 * 1024 + 17);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes, { chunked }));
    const seen: ApkDownloadProgress[] = [];
    await download(update(sha256Hex(bytes)), (p) => seen.push(p));

    // The file is named after the build number, not after the last part of the package URL, which
    // is talvoro-42.apk.
    const path = join(folder.directory, 'talvoro-update-42.apk');
    expect(installer.opened.map((o) => o.path)).toEqual([path]);
    expect(Buffer.compare(installer.opened[0]!.bytes, Buffer.from(bytes))).toBe(0);
    expect(filesLeft()).toEqual(['talvoro-update-42.apk']);

    // A chunked response carries no content-length, so the total is unknown and reported as null
    // throughout.
    const total = chunked ? null : bytes.length;
    expect(seen[0]).toEqual({ receivedBytes: 0, totalBytes: total });
    expect(seen.at(-1)).toEqual({ receivedBytes: bytes.length, totalBytes: total });
    // Each report must be higher than the one before, so the closing report may not repeat a count
    // already given.
    expect(seen.every((p, i) => i === 0 || p.receivedBytes > seen[i - 1]!.receivedBytes)).toBe(true);
    // Limits how often the listener is called, however small the pieces are in which the network
    // delivers the package.
    expect(seen.length).toBeLessThanOrEqual(205);
  });

  it('matches a manifest digest given in upper case', async () => {
    const bytes = packageBytes(1000);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    await download(update(sha256Hex(bytes).toUpperCase()));
    expect(installer.opened).toHaveLength(1);
  });

  it.each([
    ['a package whose digest differs', packageBytes(5000), sha256Hex(packageBytes(5000, 2))],
    ['a package of zero bytes, even with the empty digest', new Uint8Array(0), EMPTY_DIGEST],
  ])('refuses %s and deletes it', async (_name, bytes, digest) => {
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    // The empty package matches its digest and is still refused, with the same message, so a
    // matching digest alone isn't enough.
    expect(await failureOf(download(update(digest)))).toBe('FormatException: Downloaded APK checksum does not match.');
    expect(installer.opened).toHaveLength(0);
    expect(filesLeft()).toEqual([]);
  });

  it.each([404, 500])('fails on status %i and leaves no file, not even an earlier one', async (status) => {
    const stale = folder.pathOf('talvoro-update-42.apk');
    // Puts a three-byte file where build 42 will be stored. It has to be gone after the failed
    // status too, although that download has no package to write.
    await folder.openForWriting(stale).then((w) => w.write(new Uint8Array([1, 2, 3])).then(() => w.close()));
    site.route('/downloads/talvoro-42.apk', textRoute('nope', { status }));
    expect(await failureOf(download(update(EMPTY_DIGEST)))).toBe(`HttpException: APK download failed (${status}).`);
    expect(filesLeft()).toEqual([]);
  });

  // The first length is one byte over the limit. The second is 2 ** 40, whose low 32 bits are all
  // zero, so a length cut to 32 bits would pass as 0.
  it.each([String(MAX_APK_BYTES + 1), '1099511627776'])('refuses a declared length of %s before reading the body', async (length) => {
    let closed!: () => void;
    // Resolves when the response closes. Awaiting it at the end proves that the client dropped the
    // connection instead of leaving it open.
    const clientGone = new Promise<void>((resolve) => (closed = resolve));
    site.route('/downloads/talvoro-42.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': length });
      res.write(new Uint8Array(1024));
      // The rest never comes: reading on would hang the test.
      res.on('close', closed);
    });
    expect(await failureOf(download(update(EMPTY_DIGEST)))).toBe(
      'FormatException: APK is larger than the allowed download size.',
    );
    // The declared length is judged before the file is opened, so there isn't even an empty file
    // to clean up.
    expect(folder.opens).toBe(0);
    expect(filesLeft()).toEqual([]);
    await clientGone;
  });

  it('accepts a chunked package of exactly the limit', async () => {
    // The limit is inclusive: exactly MAX_APK_BYTES passes. Without a declared length, only the
    // count of received bytes can decide this.
    const stream = generatedRoute(MAX_APK_BYTES);
    site.route('/downloads/talvoro-42.apk', stream.route);
    await download(update(generatedDigest(MAX_APK_BYTES)));
    expect(installer.opened[0]!.bytes.length).toBe(MAX_APK_BYTES);
  });

  it('stops a chunked download as soon as it passes the limit and deletes the partial file', async () => {
    // Twice the limit leaves the server with plenty still to send when the client stops, so an
    // early stop can be told from a full transfer.
    const size = 2 * MAX_APK_BYTES;
    const stream = generatedRoute(size);
    site.route('/downloads/talvoro-42.apk', stream.route);
    let peak = 0;
    const failure = await failureOf(download(update(generatedDigest(size)), (p) => (peak = p.receivedBytes)));
    expect(failure).toBe('FormatException: APK is larger than the allowed download size.');
    // The chunk that crossed the limit never reached the disk.
    expect(folder.written).toBeLessThanOrEqual(MAX_APK_BYTES);
    expect(peak).toBeLessThanOrEqual(MAX_APK_BYTES);
    // Waits until the server side has ended; before that, the number of bytes sent could still
    // grow.
    await stream.finished;
    expect(stream.sent()).toBeLessThan(size);
    expect(filesLeft()).toEqual([]);
    expect(installer.opened).toHaveLength(0);
  });

  it('passes on a connection lost mid-download and deletes the partial file', async () => {
    site.route('/downloads/talvoro-42.apk', (_req, res) => {
      res.writeHead(200, { 'content-length': String(1 << 20) });
      // Declares 1 MiB but sends 256 KiB, then waits 20 ms after the write before cutting the
      // connection. The pause lets some bytes reach the disk, so there is a partial file to
      // delete.
      res.write(new Uint8Array(256 * 1024), () => setTimeout(() => res.destroy(), 20));
    });
    const failure = await failureOf(download(update(EMPTY_DIGEST)));
    // The error raised by fetch comes through as it is, without being turned into one of the
    // updater's own error kinds.
    expect(failure).toMatch(/^TypeError: /);
    expect(folder.written).toBeGreaterThan(0);
    expect(filesLeft()).toEqual([]);
  });

  it('replaces the earlier file when the same build is downloaded again', async () => {
    const first = packageBytes(4000, 1);
    // Shorter than the first package on purpose: if the old file were overwritten without being
    // cut, its last 1000 bytes would remain and the comparison would fail.
    const second = packageBytes(3000, 2);
    site.route('/downloads/talvoro-42.apk', bytesRoute(first));
    await download(update(sha256Hex(first)));
    site.route('/downloads/talvoro-42.apk', bytesRoute(second));
    await download(update(sha256Hex(second)));
    expect(readFileSync(folder.pathOf('talvoro-update-42.apk')).equals(Buffer.from(second))).toBe(true);
    expect(filesLeft()).toEqual(['talvoro-update-42.apk']);
  });

  it('turns the installer\'s failure into a state error and deletes the file', async () => {
    const bytes = packageBytes(2048);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    installer.answer = { done: false, message: 'No app found to open this file' };
    expect(await failureOf(download(update(sha256Hex(bytes))))).toBe('Bad state: No app found to open this file');
    // The installer did receive the file, so the deletion checked next happens after its refusal
    // and not before the hand-over.
    expect(installer.opened).toHaveLength(1);
    expect(filesLeft()).toEqual([]);
  });

  it('passes on an installer that throws and deletes the file', async () => {
    const bytes = packageBytes(2048);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    // A thrown error keeps its own name and message, unlike a result with done: false, which
    // becomes a "Bad state" error.
    installer.answer = new Error('installer crashed');
    expect(await failureOf(download(update(sha256Hex(bytes))))).toBe('Error: installer crashed');
    expect(filesLeft()).toEqual([]);
  });

  it.each<[string, number, string | null, OpenFileResult]>([
    ['a success', 200, null, { done: true }],
    ['a failed status', 404, 'HttpException: APK download failed (404).', { done: true }],
    ['a checksum mismatch', 200, 'FormatException: Downloaded APK checksum does not match.', { done: true }],
    ['a refused installer', 200, 'Bad state: refused', { done: false, message: 'refused' }],
  ])('closes its HTTP client after %s', async (_name, status, failure, answer) => {
    const bytes = packageBytes(2048);
    site.route('/downloads/talvoro-42.apk', status === 200 ? bytesRoute(bytes) : textRoute('nope', { status }));
    installer.answer = answer;
    const signals: AbortSignal[] = [];
    // Only the row that expects the checksum message gets a digest that doesn't fit; the other
    // rows must not fail at that step.
    const digest = failure?.includes('checksum') ? EMPTY_DIGEST : sha256Hex(bytes);
    const run = downloadAndInstallApkUpdate(update(digest), {
      tempFolder: folder,
      installer,
      fetch: (url, init) => {
        // Keeps the abort signal of each request and passes the call on to the real fetch, so the
        // test can look at the signal afterwards.
        signals.push(init.signal!);
        return fetch(url, init);
      },
    });
    if (failure === null) await run;
    else expect(await failureOf(run)).toBe(failure);
    // One request was made and its signal is aborted, even after a success: aborting is how the
    // updater closes its client.
    expect(signals.map((signal) => signal.aborted)).toEqual([true]);
  });

  it('keeps downloading when the progress listener throws', async () => {
    const bytes = packageBytes(700_000);
    site.route('/downloads/talvoro-42.apk', bytesRoute(bytes));
    // Throws on every call, starting with the report at 0 bytes. The package must still arrive
    // complete, as the installer is reached only after the digest matched.
    await download(update(sha256Hex(bytes)), () => {
      throw new Error('listener bug');
    });
    expect(installer.opened).toHaveLength(1);
  });
});

describe('createApkUpdater', () => {
  it('checks and installs through one set of ports', async () => {
    const bytes = packageBytes(10_000);
    // The bare file name resolves to /talvoro-50.apk at the root of the site. The upper-case
    // digest has to pass through both the check and the download.
    site.route('/downloads/version.json', textRoute(JSON.stringify({
      version: '3.0.0', buildNumber: 50, apkUrl: 'talvoro-50.apk', sha256: sha256Hex(bytes).toUpperCase(),
    })));
    site.route('/talvoro-50.apk', bytesRoute(bytes));
    const updater = createApkUpdater({ updateOrigin: site.origin, installedBuildNumber: '49', tempFolder: folder, installer });
    const offered = await updater.check();
    expect(offered).not.toBeNull();
    const seen: ApkDownloadProgress[] = [];
    // The offer goes from the check to the download unchanged, which shows that the form of one
    // result fits the other's input.
    await updater.downloadAndInstall(offered!, (p) => seen.push(p));
    expect(installer.opened[0]!.path).toBe(folder.pathOf('talvoro-update-50.apk'));
    expect(seen.at(-1)).toEqual({ receivedBytes: 10_000, totalBytes: 10_000 });
  });
});
