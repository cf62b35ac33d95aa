// The update's web ports in real headless Chromium: the origin-private file system as the
// temporary folder, the hand-over through the browser's download (Playwright's download
// event captures the saved file), and the update dialog on a phone-sized page. A tiny page
// bundles the real modules and is served, with the update site, from 127.0.0.1.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';

/**
 * Joins the shapes of the modules that `ENTRY` re-exports with the React functions it adds.
 * Nothing checks the two against each other, so a change to the exports there needs the same
 * change here. The imports are types only, so Node never loads the browser modules.
 */
type Bundle = typeof import('../../src/platform/web/update_ports') &
  typeof import('../../src/ui/update_dialog') & {
    createElement: typeof import('react').createElement;
    createRoot: typeof import('react-dom/client').createRoot;
  };
/**
 * `totalBytes` is null when the server declared no length, as for the chunked package.
 */
type Progress = { receivedBytes: number; totalBytes: number | null };
/** What the page keeps on `window.__upd`: the bundle (set by the page), dialog calls, a renderer. */
interface UpdatePage {
  bundle: Bundle;
  /**
   * Callback names in the order they fired. The page is shared, so a dialog test empties the list
   * before it acts.
   */
  calls: string[];
  show: (props: { version: string; progress: Progress | null }) => void;
}
/**
 * Evaluate callbacks run in the page but are type-checked with this file, so `window` needs the
 * field declared here.
 */
declare global {
  interface Window {
    __upd: UpdatePage;
  }
}

/**
 * Two folders above this file; esbuild resolves the `./src` paths of `ENTRY` from here.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

// What the page exposes: the real modules, plus React to mount the dialog.
const ENTRY = `
export * from './src/platform/web/update_ports';
export { UpdateDialog } from './src/ui/update_dialog';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
import './src/ui/theme.css';
`;

/**
 * Gives the same bytes on every run, so Node can compute the expected hash itself. Seed 5 starts
 * with 5, 34, 63, and the pattern repeats after 256 bytes.
 */
function packageBytes(size: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 29 + seed) & 0xff;
  return bytes;
}

function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * 2,097,485 bytes: two whole megabytes and a rest of 333, so the download does not end on a
 * megabyte boundary.
 */
const PACKAGE = packageBytes(2 * 1024 * 1024 + 333, 5);
/**
 * The version.json route reads this and `manifestType` when a request comes in, so a test sets
 * them before the page checks for an update. A Buffer is for tests that need exact bytes rather
 * than UTF-8 text.
 */
let manifest: string | Buffer = '';
let manifestType = 'application/json';

let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // Nothing is written to disk, yet esbuild needs an `outdir` to name its two outputs, the script
  // and the stylesheet. The `iife` format with `globalName` puts the exports of `ENTRY` on
  // `window.__upd`. The build number 41 defined here is what the updater compares with the
  // manifest: 42 is offered, 41 is not.
  const out = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'update_page.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__upd',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    outdir: 'out',
    define: { 'import.meta.env': '{"VITE_BUILD_NUMBER":"41"}', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'silent',
  });
  // A missing script must stop the set-up, while a missing stylesheet only becomes an empty
  // page.css.
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))!.text;
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="/page.css"></head><body><div id="root"></div><script src="/page.js"></script></body></html>`;
  const routes: Record<string, (res: ServerResponse, req: IncomingMessage) => void> = {
    '/': (res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html),
    '/page.js': (res) => res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(js),
    '/page.css': (res) => res.writeHead(200, { 'content-type': 'text/css' }).end(css),
    '/downloads/version.json': (res) => res.writeHead(200, { 'content-type': manifestType }).end(manifest),
    '/downloads/talvoro-42.apk': (res) =>
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': PACKAGE.length }).end(PACKAGE),
    '/downloads/chunked.apk': (res) => {
      // `writeHead` fixes the headers before the body is known, so Node sends the body chunked and
      // the page never learns a total. The route above declares the length of the same bytes.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(PACKAGE);
    },
  };
  server = createServer((req, res) => {
    // Only the path is looked up, so a query string does not hide a route. `req.url` is relative,
    // hence the base address.
    const route = routes[new URL(req.url ?? '/', 'http://127.0.0.1').pathname];
    if (route) route(res, req);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is read back below. A loopback address also
  // counts as a secure context over plain HTTP, and without one the page would have neither OPFS
  // nor `crypto.subtle`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // By its type the address may be null or a pipe's path; past this check it is the form that has
  // a port.
  if (!address || typeof address === 'string') throw new Error('no port');
  origin = `http://127.0.0.1:${address.port}`;

  browser = await launchChromium();
  // The dialog test compares against these viewport numbers, and its `tap` fails without touch
  // support. Accepting downloads is what lets the hand-over test read the saved file.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, acceptDownloads: true, hasTouch: true });
  page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.evaluate(() => {
    // The script has left its exports directly on `window.__upd`. They move one level down to
    // `bundle` to make room for the call list and the renderer. A reload would bring the bare
    // exports back, so this set-up would have to run again after one.
    const bundle = window.__upd as unknown as Bundle;
    window.__upd = { bundle, calls: [], show: () => undefined };
    // One root serves all renders, so a later `show` changes the props of the mounted dialog
    // instead of mounting a second one.
    const root = window.__upd.bundle.createRoot(document.getElementById('root')!);
    window.__upd.show = (props) =>
      root.render(
        window.__upd.bundle.createElement(window.__upd.bundle.UpdateDialog, {
          ...props,
          onLater: () => window.__upd.calls.push('later'),
          onDownload: () => window.__upd.calls.push('download'),
          onClose: () => window.__upd.calls.push('close'),
        }),
      );
  });
});

afterAll(async () => {
  // The browser goes first: the server's close calls back only when open connections have ended,
  // and the browser may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/**
 * Lists the file names in the OPFS folder `pending`, sorted. Without `create` the lookup rejects
 * when the folder is absent; that counts as empty, and the helper does not create what it
 * inspects.
 */
async function opfsNames(): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle('pending');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  });
}

describe('OPFS update folder', () => {
  beforeEach(async () => {
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // OPFS belongs to the origin and outlives a test, so the folder is removed first. The catch
      // covers the case where it does not exist yet.
      await root.removeEntry('pending', { recursive: true }).catch(() => undefined);
    });
  });

  // In the second row two chunks of 700,000 make 1,400,000 bytes, which passes 1,048,576 in the
  // middle of a chunk; then come a chunk of exactly one megabyte, a single byte, and a chunk
  // larger than a megabyte. The last row still expects a file, of zero bytes.
  it.each([
    ['small chunks', [1, 15, 4096, 65536, 3]],
    ['chunks that cross the megabyte stage', [700_000, 700_000, 1_048_576, 1, 2_000_000]],
    ['no chunks', []],
  ])('writes %s and gives back the same bytes', async (_name, sizes) => {
    const written = await page.evaluate(async (sizes) => {
      const folder = new window.__upd.bundle.OpfsUpdateFolder();
      const path = folder.pathOf('talvoro-update-7.apk');
      const writer = await folder.openForWriting(path);
      // `n` is where the current chunk starts in the whole file, so the pattern runs on across
      // chunks and depends only on position. After chunks of 1 and 15 bytes `n` is 16, and the
      // third chunk starts with 16 * 7 = 112.
      let n = 0;
      for (const size of sizes) {
        const chunk = new Uint8Array(size);
        for (let i = 0; i < size; i++) chunk[i] = ((n + i) * 7) & 0xff;
        n += size;
        await writer.write(chunk);
      }
      await writer.close();
      const file = await folder.file(path);
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      // Only the size and the digest cross to Node, which rebuilds the pattern from the total
      // length; the file's bytes, over four million in the second row, stay in the page.
      return { size: file.size, sha: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('') };
    }, sizes);
    const total = sizes.reduce((a, b) => a + b, 0);
    const expected = new Uint8Array(total);
    for (let i = 0; i < total; i++) expected[i] = (i * 7) & 0xff;
    expect(written).toEqual({ size: total, sha: sha256Hex(expected) });
    // The stored file is named by the SHA-256 of the name given to `pathOf`, so the readable name
    // does not show in the folder. Exactly one entry also means that no temporary file is left.
    expect(await opfsNames()).toEqual([sha256Hex(new TextEncoder().encode('talvoro-update-7.apk'))]);
  });

  it('replaces an earlier file, deletes, and deletes a missing file without failing', async () => {
    const sizes = await page.evaluate(async () => {
      const folder = new window.__upd.bundle.OpfsUpdateFolder();
      const path = folder.pathOf('talvoro-update-8.apk');
      // The longer file goes first: if opening for writing kept the old content, the size would
      // stay 5000 instead of becoming 10.
      for (const size of [5000, 10]) {
        const writer = await folder.openForWriting(path);
        await writer.write(new Uint8Array(size));
        await writer.close();
      }
      const size = (await folder.file(path)).size;
      await folder.delete(path);
      // The file is already gone here, and the next call names one that was never written; both
      // must resolve.
      await folder.delete(path);
      await folder.delete(folder.pathOf('never-written.apk'));
      return size;
    });
    expect(sizes).toBe(10);
    expect(await opfsNames()).toEqual([]);
  });

  it('erases its folder, and an earlier version\'s, with every file in them', async () => {
    const left = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      // Planted by hand under the earlier folder name, so that `eraseAll` has two folders to
      // remove.
      const earlier = await root.getDirectoryHandle('talvoro-update', { create: true });
      await earlier.getFileHandle('talvoro-update-6.apk', { create: true });
      const folder = new window.__upd.bundle.OpfsUpdateFolder();
      const writer = await folder.openForWriting(folder.pathOf('talvoro-update-9.apk'));
      await writer.write(new Uint8Array(100));
      await writer.close();
      await folder.eraseAll();
      // Erasing must also succeed when nothing is left to erase.
      await folder.eraseAll();
      const names: string[] = [];
      // Lists the OPFS root, not `pending`, so even an empty folder left behind fails the test. It
      // also means that other tests on this origin must leave nothing else in the root.
      for await (const key of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
      return names;
    });
    expect(left).toEqual([]);
  });

  it('refuses paths outside its folder', async () => {
    const failures = await page.evaluate(async () => {
      const folder = new window.__upd.bundle.OpfsUpdateFolder();
      const out: string[] = [];
      // In turn: no folder prefix, a step up out of the folder, a nested path, and the folder
      // without a file name. Deleting a missing file does not fail, as shown above, so four
      // failures mean four refused paths.
      for (const path of ['x.apk', 'pending/../x.apk', 'pending/a/b.apk', 'pending/']) {
        await folder.delete(path).catch((e: unknown) => out.push(String(e)));
      }
      return out;
    });
    expect(failures).toHaveLength(4);
    expect(failures[0]).toBe('Invalid argument(s): Not a file of the update folder: x.apk');
  });
});

describe('web update check, download and hand-over', () => {
  beforeEach(async () => {
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('pending', { recursive: true }).catch(() => undefined);
    });
  });

  it.each([
    ['with a declared length', 'talvoro-42.apk', true],
    ['sent chunked', 'chunked.apk', false],
  ])('saves a verified package %s through the browser download', async (_name, file, declared) => {
    // The digest is sent in upper case while `sha256Hex` gives lower case, so the updater's
    // comparison has to ignore case. The package address is relative and must be resolved against
    // the origin.
    manifest = JSON.stringify({ version: '2.1.0', buildNumber: 42, apkUrl: `/downloads/${file}`, sha256: sha256Hex(PACKAGE).toUpperCase() });
    // The wait starts before the evaluate, because the download event can fire while that is still
    // running and would then be missed.
    const saved = page.waitForEvent('download');
    const progress = await page.evaluate(async () => {
      const updater = window.__upd.bundle.createWebApkUpdater({ updateOrigin: location.origin });
      const update = await updater.check();
      if (!update) throw new Error('no update offered');
      const seen: { receivedBytes: number; totalBytes: number | null }[] = [];
      await updater.downloadAndInstall(update, (p) => seen.push(p));
      return seen;
    });
    const download = await saved;
    expect(download.suggestedFilename()).toBe('talvoro-update-42.apk');
    const bytes = await readFile((await download.path())!);
    expect(sha256Hex(bytes)).toBe(sha256Hex(PACKAGE));
    // Both rows must end at 2,097,485 received bytes; only the total differs, and it is null when
    // the length was not declared.
    expect(progress.at(-1)).toEqual({ receivedBytes: PACKAGE.length, totalBytes: declared ? PACKAGE.length : null });
    // A successful hand-over leaves the package in the folder under its hashed name, unlike the
    // refused package further down.
    expect(await opfsNames()).toEqual([sha256Hex(new TextEncoder().encode('talvoro-update-42.apk'))]);
  });

  it('answers no update when the built-in build number is as new', async () => {
    // The build number decides: 41 equals the number built into the bundle, so the answer is null
    // although a complete manifest was served.
    manifest = JSON.stringify({ version: '2.0.0', buildNumber: 41, apkUrl: '/downloads/talvoro-42.apk', sha256: sha256Hex(PACKAGE) });
    const offered = await page.evaluate(() => window.__upd.bundle.createWebApkUpdater({ updateOrigin: location.origin }).check());
    expect(offered).toBeNull();
  });

  // The browser's decoder reads the ISO-8859-1 labels as windows-1252; the manifest must not.
  it.each([
    ['ISO-8859-1', 'application/json; charset=ISO-8859-1', '2.1 \u0080\u009f'],
    ['an unknown charset', 'application/json; charset=x-unheard-of', '2.1 \u0080\u009f'],
    ['windows-1252', 'text/plain; charset=windows-1252', '2.1 \u20ac\u0178'],
  ])('reads the manifest bytes 0x80 and 0x9F under %s', async (_name, contentType, version) => {
    const text = JSON.stringify({ version: '2.1 \u0080\u009f', buildNumber: 42, apkUrl: '/downloads/talvoro-42.apk', sha256: 'a'.repeat(64) });
    // `latin1` writes one byte per character, so the two characters become the bytes 0x80 and
    // 0x9F. Read as windows-1252 they are U+20AC and U+0178; the other rows expect code points
    // equal to the bytes.
    manifest = Buffer.from(text, 'latin1');
    manifestType = contentType;
    try {
      const offered = await page.evaluate(() => window.__upd.bundle.createWebApkUpdater({ updateOrigin: location.origin }).check());
      expect(offered?.version).toBe(version);
    } finally {
      // Put back even when the check fails, since the following tests use the same server and
      // expect JSON.
      manifestType = 'application/json';
    }
  });

  it('refuses a mismatching package and leaves nothing in the folder', async () => {
    // 64 times 'a' has the form of a SHA-256 but is not the package's, so the refusal comes from
    // the comparison after the download and not from reading the manifest.
    manifest = JSON.stringify({ version: '2.1.0', buildNumber: 42, apkUrl: '/downloads/talvoro-42.apk', sha256: 'a'.repeat(64) });
    let downloads = 0;
    page.on('download', () => downloads++);
    const failure = await page.evaluate(async () => {
      const updater = window.__upd.bundle.createWebApkUpdater({ updateOrigin: location.origin });
      const update = await updater.check();
      // Success and failure both become a string in the page, so the evaluate does not throw and
      // the message can be compared exactly.
      return updater.downloadAndInstall(update!).then(() => 'no failure', (e: unknown) => String(e));
    });
    expect(failure).toBe('FormatException: Downloaded APK checksum does not match.');
    expect(await opfsNames()).toEqual([]);
    expect(downloads).toBe(0);
  });

  it('reports a missing file as the installer\'s failure and revokes the object URL after the click', async () => {
    const result = await page.evaluate(async () => {
      const folder = new window.__upd.bundle.OpfsUpdateFolder();
      // The short delay lets one test see both states: the URL still works right after `open` and
      // is dead after the 200 ms wait below.
      const installer = new window.__upd.bundle.DownloadInstaller({ folder, revokeAfterMs: 50 });
      // `beforeEach` has removed the folder, so this file does not exist. The installer must
      // answer with `done: false` and a message instead of rejecting.
      const missing = await installer.open(folder.pathOf('talvoro-update-99.apk'));

      const writer = await folder.openForWriting(folder.pathOf('talvoro-update-99.apk'));
      await writer.write(new Uint8Array([1, 2, 3]));
      await writer.close();
      const urls: string[] = [];
      const create = URL.createObjectURL.bind(URL);
      // The installer does not hand out its object URL, so the function is wrapped to note it, and
      // restored straight after `open`.
      URL.createObjectURL = (blob: Blob) => {
        const url = create(blob);
        urls.push(url);
        return url;
      };
      const opened = await installer.open(folder.pathOf('talvoro-update-99.apk'));
      URL.createObjectURL = create;
      const readable = await fetch(urls[0]!).then((r) => r.ok, () => false);
      await new Promise((resolve) => setTimeout(resolve, 200));
      // Fetching a revoked blob URL rejects; the second handler turns that into false.
      const afterRevoke = await fetch(urls[0]!).then((r) => r.ok, () => false);
      // Counts download links still in the document, so an anchor left behind after its click
      // shows up as more than 0.
      return { missing, opened, readable, afterRevoke, links: document.querySelectorAll('a[download]').length };
    });
    expect(result.missing.done).toBe(false);
    expect(result.missing).toHaveProperty('message', expect.stringMatching(/could not be found/i));
    expect(result).toMatchObject({ opened: { done: true }, readable: true, afterRevoke: false, links: 0 });
  });
});

describe('update dialog', () => {
  it('offers the update with its texts and buttons, by keyboard and by touch', async () => {
    await page.evaluate(() => {
      window.__upd.calls = [];
      window.__upd.show({ version: '2.1.0', progress: null });
    });
    const dialog = page.getByRole('dialog', { name: 'Talvoro 2.1.0 is available' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    expect(await dialog.textContent()).toContain('Download the signed APK? Android will ask you to confirm the update.');
    // One button is used by touch, the next by focus and Enter, and Escape must arrive as a close.
    // The callbacks only record, so one mounted dialog serves all three, and the list proves that
    // each action fired a single callback, in order.
    await page.getByRole('button', { name: 'Download update' }).tap();
    await page.getByRole('button', { name: 'Later' }).focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__upd.calls)).toEqual(['download', 'later', 'close']);

    const box = (await dialog.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    expect(box.y + box.height).toBeLessThanOrEqual(844);
  });

  // 21 of 50 is 42 percent, and a megabyte counts as 1024 * 1024 bytes, so three of them read as
  // 3.0 MB. Without a total there is no percentage: `aria-valuenow` is absent, read here as null,
  // which marks the bar as indeterminate.
  it.each([
    ['a known length', { receivedBytes: 21 * 1024 * 1024, totalBytes: 50 * 1024 * 1024 }, '42', '42%', '21.0 MB of 50.0 MB'],
    ['an unknown length', { receivedBytes: 3 * 1024 * 1024, totalBytes: null }, null, 'Downloading…', '3.0 MB received'],
  ])('shows progress for %s and hides on request', async (_name, progress, valueNow, percent, amount) => {
    await page.evaluate((progress) => {
      window.__upd.calls = [];
      window.__upd.show({ version: '2.1.0', progress });
    }, progress);
    const bar = page.getByRole('progressbar', { name: 'Update download' });
    // The page draws the new progress on its next render, not within this evaluate.
    await expect.poll(() => bar.getAttribute('aria-valuenow')).toBe(valueNow);
    // The dialog's accessible name changes from the offer to the download once `progress` is set,
    // so finding it by this name checks the title too.
    const dialog = page.getByRole('dialog', { name: 'Downloading Talvoro 2.1.0' });
    await expect.poll(() => dialog.textContent()).toContain(amount);
    // Read once without polling: the amount is already on screen, and the percentage comes from
    // the same progress value.
    expect(await dialog.textContent()).toContain(percent);
    await page.getByRole('button', { name: 'Hide' }).click();
    // Hiding goes through `onClose`, the same callback as Escape, and reports nothing else.
    expect(await page.evaluate(() => window.__upd.calls)).toEqual(['close']);
  });
});
