// What a profile keeps under names after a start: none of its storage names, cache names or
// stored metadata in clear names the app, even where an earlier version left such names
// (its settings key, its shell cache, its store and its update folder).
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import { onLockScreen } from './e2e/flows';
import { openPhone, type Phone } from './e2e/phones';
import { EARLIER_VAULT, opened, writeEarlierStore } from './e2e/store_races';
import type { TestRelay } from '../support/relay';


let relay: TestRelay;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  [relay, browser] = await Promise.all([startAppRelay(), launchChromium()]);
  // A page on the relay's own origin that does not start the app. Browser storage belongs to an
  // origin, so what the test writes from here is what the app finds when it starts later.
  await writeFile(join(relay.downloadsDir, 'blank.html'), '<!doctype html><title>blank</title>');
}, 240_000);

afterAll(async () => {
  // Optional calls, because a start that failed in beforeAll leaves these variables unset.
  await phone?.close();
  await browser?.close();
  await relay?.dispose();
});

/** Every name the origin's storage holds, and every record in clear of its databases, as texts. */
function everythingNamed(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // survive the trip back; plain strings do.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) out.push(`localStorage ${localStorage.key(i)}`);
    for (const name of await caches.keys()) out.push(`cache ${name}`);
    const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
      for await (const [name, entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        out.push(`file ${path}${name}`);
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle, `${path}${name}/`);
      }
    };
    await walk(await navigator.storage.getDirectory(), '/');
    // Without the replacer, JSON.stringify would write an ArrayBuffer as {} and a typed array as a
    // long list of numbers. The marker shows that a field held bytes, while text fields beside it
    // stay searchable.
    const clear = (value: unknown) => JSON.stringify(value, (_k, v: unknown) => (v instanceof ArrayBuffer || ArrayBuffer.isView(v) || v instanceof CryptoKey ? '(bytes)' : v));
    for (const { name } of await indexedDB.databases()) {
      out.push(`database ${name}`);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        out.push(`object store ${name}/${store}`);
        const [keys, values] = await new Promise<[IDBValidKey[], unknown[]]>((resolve, reject) => {
          const s = db.transaction(store, 'readonly').objectStore(store);
          // Both requests belong to one transaction and finish in the order they were made, so
          // k.result is ready once v succeeds. Both lists come in key order, so keys[i] belongs to
          // values[i].
          const k = s.getAllKeys();
          const v = s.getAll();
          v.onsuccess = () => resolve([k.result, v.result]);
          v.onerror = () => reject(v.error);
        });
        keys.forEach((key, i) => out.push(`record ${name}/${store}/${String(key)} ${clear(values[i])}`));
      }
      // The app may be running while this is polled, and a connection left open would block it
      // from deleting or upgrading the database.
      db.close();
    }
    return out;
  });
}

it('leaves nothing named after the app once an earlier version\'s profile has started, and after its unlock', async () => {
  phone = await openPhone(browser, relay.baseUrl, 'stored-names', { navigate: false });
  const page = phone.page;
  await page.goto(`${relay.baseUrl}/downloads/blank.html`);
  await writeEarlierStore(page, EARLIER_VAULT.image);
  await page.evaluate(async ([relayBaseUrl, anonKey]) => {
    localStorage.setItem('talvoro.appConfig', JSON.stringify({ relayBaseUrl, anonKey }));
    await (await caches.open('talvoro-shell-0123abcd')).put('/index.html', new Response('old shell'));
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('talvoro-update', { create: true });
    await (await folder.getFileHandle('talvoro-update-3.apk', { create: true })).createWritable().then((w) => w.close());
  }, [relay.baseUrl, relay.anonKey]);
  // Shows that the filter has something to find before the app starts; without this the empty
  // lists below would prove little. The settings key, the cache, the folder and the file in it
  // make four texts, which already exceeds 3.
  expect((await everythingNamed(page)).filter((n) => /talvoro/i.test(n)).length).toBeGreaterThan(3);

  await page.goto(relay.baseUrl);
  await onLockScreen(page);
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 10_000 }).toBe('activated');
  // Polled, since the lock screen can show before the last old name has gone.
  await expect.poll(async () => (await everythingNamed(page)).filter((n) => /talvoro/i.test(n)), { timeout: 10_000 }).toEqual([]);

  await page.getByTestId('passcode').fill(EARLIER_VAULT.realPassword);
  await page.getByRole('button', { name: 'Unlock' }).click();
  await opened(page);
  const after = await everythingNamed(page);
  expect(after.filter((n) => /talvoro/i.test(n))).toEqual([]);
  // Exactly one database may remain, so the earlier store must not live on beside the new one
  // under any name.
  expect(after.filter((n) => n.startsWith('database '))).toEqual([expect.stringMatching(/^database local-[0-9a-f]{16}$/)]);
}, 120_000);
