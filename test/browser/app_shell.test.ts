// The installed-app shell: the manifest and icons Chromium judges installable, the service
// worker that starts the app without a network, and what it keeps (never relay traffic).
import { request } from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import type { TestRelay } from '../support/relay';
import { CountingProxy } from './e2e/counting_proxy';
import { continueToPasswords, createRoomId, enterPasscode, onChat, onLockScreen, onOnboarding, setPasswords, visible } from './e2e/flows';
import { openPhone, type Phone } from './e2e/phones';
import { ignore } from '../../src/core/ignore';

/**
 * The first and second groups use this relay, and the tests on `phone` build on each other: the
 * manifest test leaves it on onboarding, the offline test creates its room there, and the cache
 * test looks at what all of that has left behind.
 */
let relay: TestRelay;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  [relay, browser] = await Promise.all([startAppRelay(), launchChromium()]);
  phone = await openPhone(browser, relay.baseUrl, 'shell');
}, 180_000);

afterAll(async () => {
  await phone?.close().catch(ignore);
  await browser?.close();
  await relay?.dispose();
});

describe('the installable shell', () => {
  it('has a manifest Chromium accepts for installing, with icons that decode at their stated sizes', async () => {
    const page = phone.page;
    await onOnboarding(page);
    // The question goes to Chromium over its debugging protocol, so the errors are those its own
    // manifest parser finds.
    const cdp = await phone.context.newCDPSession(page);
    const { errors, url } = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string };
    expect(url).toBe(`${relay.baseUrl}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json());
    expect(manifest).toMatchObject({ name: 'Talvoro', display: 'standalone', theme_color: '#090C10', start_url: '/' });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Sorted because the order of the icons in the manifest does not matter, only that these three
    // size and purpose pairs are there and no others.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        // Decoding fails for a file that is not a readable image, and the measured size, such as
        // "192x192", is compared with what the manifest claims.
        const bitmap = await createImageBitmap(await (await fetch(src)).blob());
        return `${bitmap.width}x${bitmap.height}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
    // Test contexts are incognito, which alone stops a real install; nothing else may.
    const installBlockers = async () =>
      (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito');
    // Chromium is asked again for up to 10 s, so a blocker that clears while the page is still
    // settling does not fail the test.
    await expect.poll(installBlockers, { timeout: 10_000 }).toEqual([]);
    // The page's own theme colour has to agree with the one in the manifest checked above.
    expect(await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe('#090C10');
  });

  it('starts on the lock screen with the relay gone, and the vault opens without it', async () => {
    const page = phone.page;
    await createRoomId(page, 'Offline Olga');
    await continueToPasswords(page);
    await setPasswords(page, 'real-pass-1', 'duress-pass-2');
    await onChat(page);
    // `ready` resolves as soon as there is an active worker, which may still be activating. The
    // relay must not stop before activation is complete, or the reload could find no worker able
    // to answer.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 10_000 }).toBe('activated');

    await relay.stop();
    try {
      await page.reload();
      await onLockScreen(page);
      // A controller shows that the reloaded page is in the service worker's hands, and that it
      // did not merely come out of the browser's ordinary cache.
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      await phone.shot('01-offline-lock');
      // With no relay to ask, the passcode has to be checked and the vault opened from what the
      // phone itself stores.
      await enterPasscode(page, 'real-pass-1');
      await onChat(page);
      await visible(page, 'Waiting for partner...');
      await phone.shot('02-offline-chat');
    } finally {
      await relay.restart();
    }
  });

  it('says so when it cannot learn the relay\'s settings, and goes on once the relay answers again', async () => {
    // A phone of its own, since clearing the storage would otherwise destroy the vault and the
    // room on the shared one.
    const fresh = await openPhone(browser, relay.baseUrl, 'no-settings');
    try {
      await onOnboarding(fresh.page);
      await expect.poll(() => fresh.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 10_000 }).toBe('activated');
      // The shell is kept but the settings are not, as after the browser cleared site storage in part.
      await fresh.page.evaluate(() => localStorage.clear());
      // The two `try` blocks undo different things. The inner one brings the relay back before
      // "Try again" is pressed, and the outer one closes the extra phone whatever happens.
      await relay.stop();
      try {
        await fresh.page.reload();
        await visible(fresh.page, 'Cannot reach the Talvoro server');
        await fresh.shot('01-no-relay');
      } finally {
        await relay.restart();
      }
      // The app must recover on the button alone, without the page being reloaded by the test.
      await fresh.page.getByRole('button', { name: 'Try again' }).click();
      await onOnboarding(fresh.page);
    } finally {
      await fresh.close();
    }
  });

  it('keeps the built shell only, never relay traffic', async () => {
    // This runs late on purpose: the phone has by now created a room, gone offline and come back,
    // so any relay answer that the worker kept would be among these paths.
    const cached = await phone.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((path) => path.startsWith('/assets/') && path.endsWith('.js'))).toBe(true);
    // Comparing the filtered list with an empty one makes a failure name the paths that should not
    // be there.
    expect(cached.filter((path) => /^\/(functions|storage|realtime|downloads)\/|^\/app-config\.json$/.test(path))).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});

describe('the build as served', () => {
  // Uses Node's plain `request`, which hands over the bytes as they were sent. `fetch` would
  // unpack the body itself, and the test could not compare the compressed form.
  async function get(path: string, accept: string): Promise<{ encoding: string | undefined; body: Buffer }> {
    return new Promise((resolve, reject) => {
      request(`${relay.baseUrl}${path}`, { headers: { 'Accept-Encoding': accept } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
      }).on('error', reject).end();
    });
  }

  it('sends every page, script and style of the shell brotli- or gzip-compressed, each decoding to the file itself', async () => {
    // The list of files is taken from the worker as served, so the test follows each build. It
    // must stand in the script as a JSON array on one line, because the pattern does not cross
    // line breaks and the result goes through `JSON.parse`.
    const sw = (await get('/sw.js', 'identity')).body.toString();
    const shell = JSON.parse(/const SHELL_FILES = (\[.*?\]);/.exec(sw)![1]!) as string[];
    // The ready-made compressed copies must not be in the list, or phones would store the same
    // content more than once.
    expect(shell.filter((path) => /\.(br|gz)$/.test(path))).toEqual([]);
    const text = shell.filter((path) => /\.(html|js|css|webmanifest)$/.test(path));
    // Guards the loop below, which would pass without checking anything if the list came out
    // empty.
    expect(text.length).toBeGreaterThan(5);
    for (const path of [...text, '/sw.js']) {
      const plain = (await get(path, 'identity')).body;
      // Offers brotli and gzip together, and a larger file must then come as brotli. The next
      // request offers gzip alone, as an older client would.
      const br = await get(path, 'gzip, deflate, br');
      const gz = await get(path, 'gzip');
      // A copy is left out only where compression would not make the file smaller.
      if (plain.length > 1024) expect([path, br.encoding, gz.encoding]).toEqual([path, 'br', 'gzip']);
      // A file of 1,024 bytes or less may come uncompressed, and then this comparison is skipped.
      // Whatever does come compressed has to unpack to exactly the plain bytes.
      if (br.encoding === 'br') expect(brotliDecompressSync(br.body).equals(plain)).toBe(true);
      if (gz.encoding === 'gzip') expect(gunzipSync(gz.body).equals(plain)).toBe(true);
    }
  });
});

describe('a first visit', () => {
  it('fetches each hashed file once: the service worker keeps the copies the page has just loaded', async () => {
    // The phone reaches the relay through this proxy, which notes each request, and it starts in a
    // new context, so no earlier cache can hide a fetch.
    const proxy = await CountingProxy.start(relay.port);
    const fresh = await openPhone(browser, proxy.url, 'first-visit');
    try {
      await onOnboarding(fresh.page);
      await expect.poll(() => fresh.page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 10_000 }).toBe('activated');
      // The requests are judged only after the worker is active and the traffic has died down, so
      // that fetches made late in its installation are counted too.
      await proxy.quiet(500, 10_000);
      const assets = proxy.requests.filter((line) => line.startsWith('GET /assets/'));
      expect(assets.length).toBeGreaterThan(3);
      // A set drops repeats: five requests with one path fetched twice would leave four entries,
      // and 5 against 4 fails. The check before it makes sure that there was something to compare.
      expect(assets.length).toBe(new Set(assets).size);
      // The files without a content hash are fetched afresh for the shell.
      expect(proxy.requests.filter((line) => line === 'GET /manifest.webmanifest').length).toBeGreaterThan(0);
    } finally {
      await fresh.close();
      await proxy.close();
    }
  });
});
