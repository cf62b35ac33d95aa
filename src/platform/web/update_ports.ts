// The update's platform ports in the browser. The temporary folder is the origin-private
// file system, so a 100 MiB package never sits in memory. A web app cannot start the
// system's package installer itself: it saves the verified package through the browser's
// download, and on a phone the system then offers to install it.
//
// Neither the folder nor a file is named after the app: the files of a phone's browser
// profile keep those names, and a wipe erases the folder whole.
import { ArgumentError, StateError } from '../../core/errors';
import {
  createApkUpdater,
  type ApkUpdater,
  type OpenFileResult,
  type PackageInstaller,
  type UpdateFetch,
  type UpdateFileWriter,
  type UpdateTempFolder,
} from '../../core/apk_updater_native';

const FOLDER_NAME = 'pending';
// Where an earlier version kept its packages; erased with the folder.
const EARLIER_FOLDER_NAMES = ['talvoro-update'];
const APK_TYPE = 'application/vnd.android.package-archive';
// The file system takes each write as a round trip to the browser's storage process, and
// network chunks are small; a staged megabyte per write keeps those round trips few.
const STAGE_BYTES = 1024 * 1024;

export interface OpfsUpdateFolderOptions {
  /** The origin-private file system's root. Default: `navigator.storage.getDirectory()`. */
  getDirectory?: () => Promise<FileSystemDirectoryHandle>;
}

function message(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

class OpfsFileWriter implements UpdateFileWriter {
  private readonly _stage = new Uint8Array(STAGE_BYTES);
  private _filled = 0;

  constructor(private readonly _stream: FileSystemWritableFileStream) {}

  async write(chunk: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < chunk.length) {
      const take = Math.min(chunk.length - offset, STAGE_BYTES - this._filled);
      this._stage.set(chunk.subarray(offset, offset + take), this._filled);
      this._filled += take;
      offset += take;
      if (this._filled === STAGE_BYTES) await this._flush();
    }
  }

  async close(): Promise<void> {
    await this._flush();
    await this._stream.close();
  }

  async abort(): Promise<void> {
    this._filled = 0;
    await this._stream.abort();
  }

  private async _flush(): Promise<void> {
    if (this._filled === 0) return;
    // The stream copies what it is given before it resolves, so the stage can be refilled.
    await this._stream.write(this._stage.subarray(0, this._filled));
    this._filled = 0;
  }
}

/** The update's temporary folder: one folder in the origin-private file system. */
export class OpfsUpdateFolder implements UpdateTempFolder {
  private readonly _getRoot: () => Promise<FileSystemDirectoryHandle>;

  constructor(options: OpfsUpdateFolderOptions = {}) {
    this._getRoot = options.getDirectory ?? (() => globalThis.navigator.storage.getDirectory());
  }

  pathOf(name: string): string {
    return `${FOLDER_NAME}/${name}`;
  }

  async openForWriting(path: string): Promise<UpdateFileWriter> {
    const name = await this._name(path);
    const folder = await this._folder(true);
    const handle = await folder.getFileHandle(name, { create: true });
    if (typeof handle.createWritable !== 'function') {
      throw new StateError('This browser cannot write files for the update.');
    }
    return new OpfsFileWriter(await handle.createWritable({ keepExistingData: false }));
  }

  async delete(path: string): Promise<void> {
    const name = await this._name(path);
    try {
      await (await this._folder(false)).removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /** The file at `path` as the browser gives it (a snapshot of its current bytes). */
  async file(path: string): Promise<File> {
    const name = await this._name(path);
    const folder = await this._folder(false);
    return (await folder.getFileHandle(name)).getFile();
  }

  /** Removes the folder with every file in it (and an earlier version's folder). */
  eraseAll(): Promise<void> {
    return this._remove([FOLDER_NAME, ...EARLIER_FOLDER_NAMES]);
  }

  /** Removes an earlier version's folder, whose name the profile should not keep; done at every start. */
  eraseEarlier(): Promise<void> {
    return this._remove(EARLIER_FOLDER_NAMES);
  }

  private async _remove(names: string[]): Promise<void> {
    const root = await this._getRoot();
    for (const name of names) {
      try {
        await root.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
    }
  }

  private async _folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    const root = await this._getRoot();
    return root.getDirectoryHandle(FOLDER_NAME, { create });
  }

  /** The file's entry in the folder: the SHA-256 of its name, so the name is not stored. */
  private async _name(path: string): Promise<string> {
    const name = path.startsWith(`${FOLDER_NAME}/`) ? path.slice(FOLDER_NAME.length + 1) : '';
    if (!name || name.includes('/') || name === '.' || name === '..') {
      throw new ArgumentError(`Not a file of the update folder: ${path}`);
    }
    const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(name)));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }
}

export interface DownloadInstallerOptions {
  /** Where the verified package lies. Required. */
  folder: OpfsUpdateFolder;
  /** Default: the page's `document`. */
  document?: Document;
  /**
   * How long the package's object URL stays valid after the click, so that the browser has
   * surely read it. Default 60000 ms.
   */
  revokeAfterMs?: number;
}

/** Hands the package over by saving it through the browser's download. */
export class DownloadInstaller implements PackageInstaller {
  private readonly _folder: OpfsUpdateFolder;
  private readonly _document: Document | undefined;
  private readonly _revokeAfterMs: number;

  constructor(options: DownloadInstallerOptions) {
    this._folder = options.folder;
    this._document = options.document ?? globalThis.document;
    this._revokeAfterMs = options.revokeAfterMs ?? 60_000;
  }

  async open(path: string): Promise<OpenFileResult> {
    const doc = this._document;
    if (!doc?.body) return { done: false, message: 'No page to save the update from.' };
    let url: string | null = null;
    try {
      const file = await this._folder.file(path);
      // A typed slice shares the file's bytes; the type tells the phone it is a package.
      url = URL.createObjectURL(file.slice(0, file.size, APK_TYPE));
      const link = doc.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.rel = 'noopener';
      link.style.display = 'none';
      doc.body.append(link);
      link.click();
      link.remove();
      const revoked = url;
      setTimeout(() => URL.revokeObjectURL(revoked), this._revokeAfterMs);
      return { done: true };
    } catch (error) {
      if (url) URL.revokeObjectURL(url);
      return { done: false, message: message(error) };
    }
  }
}

export interface WebBuildSettings {
  readonly VITE_BUILD_NUMBER?: string;
}

/**
 * The installed build number, a build-time setting (VITE_BUILD_NUMBER). A build without it
 * answers the empty text, which the update check reports as an invalid build number.
 */
export function webBuildNumber(env: WebBuildSettings = import.meta.env as WebBuildSettings): string {
  return env.VITE_BUILD_NUMBER?.trim() ?? '';
}

export interface WebApkUpdaterOptions extends OpfsUpdateFolderOptions {
  /** The update site origin (the app config's `updateOrigin`). Required. */
  updateOrigin: string;
  /** Default: `webBuildNumber()`. */
  installedBuildNumber?: string;
  /** Default: the global `fetch`. */
  fetch?: UpdateFetch;
  /** Default: the page's `document`. */
  document?: Document;
  /** See `DownloadInstallerOptions.revokeAfterMs`; default 60000 ms. */
  revokeAfterMs?: number;
}

/** The update check and install for the web shell, in the shape the app controller takes. */
export function createWebApkUpdater(options: WebApkUpdaterOptions): ApkUpdater {
  const folder = new OpfsUpdateFolder({ getDirectory: options.getDirectory });
  return createApkUpdater({
    updateOrigin: options.updateOrigin,
    installedBuildNumber: options.installedBuildNumber ?? webBuildNumber(),
    fetch: options.fetch,
    tempFolder: folder,
    installer: new DownloadInstaller({ folder, document: options.document, revokeAfterMs: options.revokeAfterMs }),
  });
}
