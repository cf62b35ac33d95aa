// Self-update outside any app store: read the update site's manifest, and download the
// offered package from that site only, verifying its size and SHA-256 while it streams to a
// temporary file, before the platform's installer gets it.
import { toHex } from './bytes';
import { ArgumentError, FormatException, HttpException, StateError } from './errors';
import { isLoopbackHost } from './loopback_host';
import { sha256 } from './primitives';
import { decodeReplyText } from './reply_text';
import { apkFileName, MAX_APK_BYTES, UPDATE_MANIFEST_PATH, type ApkUpdate } from './apk_update_model';
import { ignore } from './ignore';

export type { ApkUpdate } from './apk_update_model';

/** A streamed GET: the standard `fetch` (the reply's body is read as a stream). */
export type UpdateFetch = (url: string, init: RequestInit) => Promise<Response>;

/** A file being written chunk by chunk. */
export interface UpdateFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the file is complete afterwards. */
  close(): Promise<void>;
  /** Closes without completing; the caller deletes the file next. */
  abort(): Promise<void>;
}

/** The app's temporary folder. */
export interface UpdateTempFolder {
  /** The full path of a file in the folder, as the installer is given it. */
  pathOf(name: string): string;
  /** Creates the file (replacing one of that name) and opens it for writing. */
  openForWriting(path: string): Promise<UpdateFileWriter>;
  /** Deletes the file; succeeds when there is none. */
  delete(path: string): Promise<void>;
}

/** What the platform answers when asked to open a file with its handler. */
export type OpenFileResult = { readonly done: true } | { readonly done: false; readonly message: string };

/** Opens a package file with the system's handler for it (the package installer). */
export interface PackageInstaller {
  open(path: string): Promise<OpenFileResult>;
}

/** An incremental digest in the shape of the shared SHA-256 instance's. */
export interface IncrementalDigest {
  update(chunk: Uint8Array): unknown;
  digest(): Uint8Array;
  destroy?(): void;
}

/** How far a download has come; `totalBytes` is null when the site declared no length. */
export interface ApkDownloadProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

export interface ApkUpdateCheckOptions {
  /**
   * The update site origin, e.g. "https://updates.example". It must use https; plain http
   * is accepted only on a loopback host (127.0.0.0/8, localhost, [::1]), where the app is
   * served from the developer's own machine. Required (the shell's build-time setting).
   */
  updateOrigin: string;
  /** The installed app's build number as text, or a function that reads it. Required. */
  installedBuildNumber: string | (() => string | Promise<string>);
  /** Default: the global `fetch`. */
  fetch?: UpdateFetch;
}

export interface ApkDownloadOptions {
  /** Where the package is written while it downloads. Required. */
  tempFolder: UpdateTempFolder;
  /** Receives the verified package. Required. */
  installer: PackageInstaller;
  /** Default: the global `fetch`. */
  fetch?: UpdateFetch;
  /**
   * Called as bytes arrive: once when the reply starts, then at most about every 0.5 % of a
   * declared length (every 256 KiB without one), and once at the end. Its failures are
   * ignored: progress is advisory. Default: none.
   */
  onProgress?: (progress: ApkDownloadProgress) => void;
  /** Makes the SHA-256 computation. Default: the shared SHA-256 instance's `create()`. */
  createDigest?: () => IncrementalDigest;
}

export type ApkUpdaterOptions = ApkUpdateCheckOptions & Omit<ApkDownloadOptions, 'onProgress'>;

/** The two operations bound to one set of ports. */
export interface ApkUpdater {
  check(): Promise<ApkUpdate | null>;
  downloadAndInstall(update: ApkUpdate, onProgress?: (progress: ApkDownloadProgress) => void): Promise<void>;
}

const MANIFEST_INVALID = 'Update manifest is invalid.';
const URL_NOT_OFFICIAL = 'Update URL must use the official Talvoro host.';
const TOO_LARGE = 'APK is larger than the allowed download size.';
const CHECKSUM_MISMATCH = 'Downloaded APK checksum does not match.';
const SHA256_PATTERN = /^[a-fA-F0-9]{64}$/;
const DECIMAL_PATTERN = /^[+-]?[0-9]+$/;

function siteOrigin(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ArgumentError(`Update site origin is not a URL: ${value}`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure) throw new ArgumentError(`Update site origin must use https: ${value}`);
  return new URL(`${url.origin}/`);
}

/** A package URL must come from the site's host over https (or the loopback site's own http). */
function resolvePackageUrl(apkUrl: string, origin: URL): URL {
  let url: URL;
  try {
    url = new URL(apkUrl, origin);
  } catch {
    throw new FormatException(URL_NOT_OFFICIAL);
  }
  const schemeAllowed = url.protocol === 'https:' || (url.protocol === 'http:' && origin.protocol === 'http:');
  if (!schemeAllowed || url.hostname !== origin.hostname) throw new FormatException(URL_NOT_OFFICIAL);
  return url;
}

/** Where a redirect ended: the package's own host, and no step down from https. */
function sameSite(final: URL, requested: URL): boolean {
  return final.hostname === requested.hostname && (final.protocol === 'https:' || final.protocol === requested.protocol);
}

/** Bytes that do not decode under the declared or default charset make the manifest unreadable. */
function manifestText(bytes: Uint8Array, contentType: string | null): string {
  try {
    return decodeReplyText(bytes, contentType, { fatal: true });
  } catch {
    throw new FormatException(MANIFEST_INVALID);
  }
}

interface Manifest {
  version: string;
  buildNumber: number;
  apkUrl: string;
  sha256: string;
}

// A missing key or a malformed digest is a broken manifest; a key of another type is a
// type error that names the key, so the site's maker sees which value to mend.
function readManifest(text: string): Manifest {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatException(MANIFEST_INVALID);
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new FormatException(MANIFEST_INVALID);
  const fields = json as Record<string, unknown>;
  const version = manifestKey(fields, 'version', 'text', isText);
  const buildNumber = manifestKey(fields, 'buildNumber', 'an integer', isInteger);
  const apkUrl = manifestKey(fields, 'apkUrl', 'text', isText);
  const digest = manifestKey(fields, 'sha256', 'text', isText);
  if (!SHA256_PATTERN.test(digest)) throw new FormatException(MANIFEST_INVALID);
  return { version, buildNumber, apkUrl, sha256: digest };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

function manifestKey<T>(
  fields: Record<string, unknown>,
  key: keyof Manifest,
  typeName: string,
  hasType: (value: unknown) => value is T,
): T {
  if (!Object.hasOwn(fields, key)) throw new FormatException(MANIFEST_INVALID);
  const value = fields[key];
  if (!hasType(value)) throw new TypeError(`Update manifest "${key}" must be ${typeName}, got ${describeJson(value)}`);
  return value;
}

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value)) return 'an integer';
    return Number.isInteger(value) ? 'an integer beyond the safe range' : 'a fraction';
  }
  return typeof value === 'string' ? 'text' : typeof value === 'object' ? 'an object' : typeof value;
}

async function readInstalledBuild(source: ApkUpdateCheckOptions['installedBuildNumber']): Promise<number> {
  const text = typeof source === 'function' ? await source() : source;
  const value = DECIMAL_PATTERN.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(value)) throw new FormatException(`Installed app build number is invalid: ${text}`);
  return value;
}

function defaultFetch(): UpdateFetch {
  return (url, init) => globalThis.fetch(url, init);
}

// Plain requests: no headers of the app's own, no cookies, never a cached manifest.
function plainGet(signal: AbortSignal): RequestInit {
  return { method: 'GET', signal, cache: 'no-store', credentials: 'omit' };
}

/** The update the site offers, or null when the installed build is as new or newer. */
export async function checkForApkUpdate(options: ApkUpdateCheckOptions): Promise<ApkUpdate | null> {
  const origin = siteOrigin(options.updateOrigin);
  const fetchFn = options.fetch ?? defaultFetch();
  const client = new AbortController();
  let manifest: Manifest;
  try {
    const response = await fetchFn(new URL(UPDATE_MANIFEST_PATH, origin).href, plainGet(client.signal));
    if (response.status !== 200) throw new HttpException(`Update check failed (${response.status}).`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    manifest = readManifest(manifestText(bytes, response.headers.get('content-type')));
  } finally {
    client.abort();
  }
  const installed = await readInstalledBuild(options.installedBuildNumber);
  if (installed >= manifest.buildNumber) return null;
  const apkUrl = resolvePackageUrl(manifest.apkUrl, origin);
  return {
    version: manifest.version,
    buildNumber: manifest.buildNumber,
    apkUrl: apkUrl.href,
    sha256: manifest.sha256.toLowerCase(),
  };
}

function declaredLength(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\s*[0-9]+\s*$/.test(header)) return null;
  // Past exact integers a length is still far above the limit, which is all that matters then.
  return Number(header);
}

function progressReporter(callback: ApkDownloadOptions['onProgress'], totalBytes: number | null) {
  const step = totalBytes !== null ? Math.max(64 * 1024, Math.floor(totalBytes / 200)) : 256 * 1024;
  let reported = -1;
  const report = (receivedBytes: number) => {
    reported = receivedBytes;
    try {
      callback?.({ receivedBytes, totalBytes });
    } catch {
      // Progress is advisory; a failing listener must not stop the download.
    }
  };
  return {
    chunk(receivedBytes: number) {
      if (receivedBytes - reported >= step) report(receivedBytes);
    },
    done(receivedBytes: number) {
      if (receivedBytes !== reported) report(receivedBytes);
    },
    start: () => report(0),
  };
}

/** Streams the body into the file, counting and hashing each chunk; answers the byte total and digest. */
async function receive(
  body: ReadableStream<Uint8Array>,
  writer: UpdateFileWriter,
  digest: IncrementalDigest,
  progress: ReturnType<typeof progressReporter>,
): Promise<{ total: number; hex: string }> {
  const reader = body.getReader();
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > MAX_APK_BYTES) throw new FormatException(TOO_LARGE);
      // The disk takes the chunk while the digest works on it.
      const written = writer.write(value);
      try {
        digest.update(value);
      } finally {
        await written;
      }
      progress.chunk(total);
    }
  } catch (error) {
    await reader.cancel().catch(ignore);
    throw error;
  } finally {
    reader.releaseLock();
  }
  await writer.close();
  return { total, hex: toHex(digest.digest()) };
}

/**
 * Downloads `update.apkUrl` to the temporary folder, verifies it against `update.sha256` and
 * hands it to the installer. Completes once the installer has been opened; a failed or
 * refused download leaves no file behind.
 */
export async function downloadAndInstallApkUpdate(update: ApkUpdate, options: ApkDownloadOptions): Promise<void> {
  const { tempFolder, installer } = options;
  const fetchFn = options.fetch ?? defaultFetch();
  const client = new AbortController();
  const path = tempFolder.pathOf(apkFileName(update.buildNumber));
  let writer: UpdateFileWriter | null = null;
  let digest: IncrementalDigest | null = null;
  try {
    await tempFolder.delete(path);
    const response = await fetchFn(update.apkUrl, plainGet(client.signal));
    // Redirects are followed; the package must still come from the update site's host.
    if (response.url && !sameSite(new URL(response.url), new URL(update.apkUrl))) {
      throw new FormatException(URL_NOT_OFFICIAL);
    }
    if (response.status !== 200) throw new HttpException(`APK download failed (${response.status}).`);
    const totalBytes = declaredLength(response);
    if (totalBytes !== null && totalBytes > MAX_APK_BYTES) throw new FormatException(TOO_LARGE);

    writer = await tempFolder.openForWriting(path);
    digest = (options.createDigest ?? (() => sha256.create()))();
    const progress = progressReporter(options.onProgress, totalBytes);
    progress.start();
    const received = response.body
      ? await receive(response.body, writer, digest, progress)
      : await writer.close().then(() => ({ total: 0, hex: '' }));
    writer = null;
    progress.done(received.total);
    if (received.total === 0 || received.hex !== update.sha256.toLowerCase()) {
      throw new FormatException(CHECKSUM_MISMATCH);
    }

    const opened = await installer.open(path);
    if (!opened.done) throw new StateError(opened.message);
  } catch (error) {
    await writer?.abort().catch(ignore);
    digest?.destroy?.();
    // The original failure matters more than one of cleaning up after it.
    await tempFolder.delete(path).catch(ignore);
    throw error;
  } finally {
    client.abort();
  }
}

/** Binds both operations to one set of ports, in the shape the app controller takes. */
export function createApkUpdater(options: ApkUpdaterOptions): ApkUpdater {
  return {
    check: () => checkForApkUpdate(options),
    downloadAndInstall: (update, onProgress) => downloadAndInstallApkUpdate(update, { ...options, onProgress }),
  };
}
