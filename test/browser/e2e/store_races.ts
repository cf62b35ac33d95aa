// Steps for races between the app and a second page of the same phone: a tap followed, a
// chosen number of milliseconds later and timed in the page itself, by a second tab opening
// the app or by a reload; and what the next start shows.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { STEP_MS } from './flows';

/** What a start shows, once the lock screen (if shown) has been given the password. */
export type Screen = 'opens' | 'decoy' | 'onboarding' | 'already open' | 'lock' | 'wrong password' | `fails: ${string}`;

const CHANNEL = 'store-race';

export type AfterTap = { tabAfterMs: number; tab: Page } | { reloadAfterMs: number };

/**
 * Taps the control (named by its label, test id or text) and, that many milliseconds after
 * its click reached the page, opens the app in `tab` (a page of the same origin) or reloads;
 * a reload is awaited until the new document has loaded.
 */
export async function raceAfterTap(page: Page, control: string, after: AfterTap): Promise<void> {
  if ('tab' in after) {
    await after.tab.evaluate((channel) => {
      new BroadcastChannel(channel).onmessage = (event: MessageEvent<number>) => {
        if (event.data === 0) location.assign('/');
        else setTimeout(() => location.assign('/'), event.data);
      };
    }, CHANNEL);
  }
  const [delay, reload] = 'tab' in after ? [after.tabAfterMs, false] : [after.reloadAfterMs, true];
  await page.evaluate(([name, channel, ms, again]) => {
    const named = (el: Element) =>
      el.getAttribute('data-testid') === name || el.getAttribute('aria-label') === name || (el.tagName === 'BUTTON' && el.textContent?.trim() === name);
    const post = new BroadcastChannel(channel as string);
    document.addEventListener('click', function onTap(event) {
      let el = event.target instanceof Element ? event.target : null;
      while (el && !named(el)) el = el.parentElement;
      if (!el) return;
      document.removeEventListener('click', onTap, true);
      if (again) setTimeout(() => location.reload(), ms as number);
      else post.postMessage(ms);
    }, true);
  }, [control, CHANNEL, delay, reload] as const);
  const target = page.locator(`[data-testid="${control}"], [aria-label="${control}"]`).or(page.getByRole('button', { name: control, exact: true }));
  const loaded = reload ? page.waitForEvent('load', { timeout: STEP_MS }) : undefined;
  await target.first().click();
  await loaded;
}

/** The screen the page shows now, or null while it is still starting. */
function probe(): string | null {
  const text = document.body?.innerText ?? '';
  const failed = /Could not unlock: (.*)/.exec(text);
  if (failed) return `fails: ${failed[1]}`;
  if (text.includes('Incorrect passcode')) return 'wrong password';
  if (document.querySelector('[placeholder="Encrypted message..."]') || text.includes('Private Chats')) return 'opens';
  if (document.querySelector('[data-testid="passcode"]:enabled')) return 'lock';
  if (text.includes('Reels Drafts')) return 'decoy';
  if (text.includes('Create New Unique ID')) return 'onboarding';
  if (text.includes('is already open')) return 'already open';
  return null;
}

/** Waits, through reloads, until the page shows a screen other than those in `passing`. */
async function screenOf(page: Page, passing: string[] = []): Promise<Screen> {
  const end = Date.now() + STEP_MS;
  for (;;) {
    const shown = await page.evaluate(probe).catch(() => null);
    if (shown !== null && !passing.includes(shown)) return shown as Screen;
    if (Date.now() > end) {
      const text = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '(no page)');
      throw new Error(`no screen within ${STEP_MS} ms; the page shows: ${text.replace(/\s+/g, ' ').slice(0, 160)}`);
    }
    await new Promise((done) => setTimeout(done, 25));
  }
}

/** Waits until an unlock shows the chat or the chats list. */
export async function opened(page: Page): Promise<void> {
  await page.getByPlaceholder('Encrypted message...').or(page.getByText('Private Chats', { exact: true })).first().waitFor({ timeout: STEP_MS });
}

/** Starts the app again (unless the page has just reloaded itself) and unlocks a locked vault. */
export async function restartedScreen(page: Page, password: string, { reloaded = false } = {}): Promise<Screen> {
  if (!reloaded) await page.reload();
  const first = await screenOf(page);
  if (first !== 'lock') return first;
  await page.getByTestId('passcode').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
  return screenOf(page, ['lock']);
}

const earlierFixture = JSON.parse(readFileSync(new URL('../../vectors/vault/sealed_vault.json', import.meta.url), 'utf8')) as {
  realPassword: string; store: Record<string, string>;
};
// Without the fixture's identity, a placeholder the vault never opens: the app makes its own.
const { tq_identity_json: _placeholder, ...earlierImage } = earlierFixture.store;

/** A vault of an earlier version: its real password and its store, for `writeEarlierStore`. */
export const EARLIER_VAULT = { realPassword: earlierFixture.realPassword, image: earlierImage };

/** Writes the store of an earlier version of the app (plain names, its key inside it) in this origin. */
export async function writeEarlierStore(page: Page, entries: Record<string, string>): Promise<void> {
  await page.evaluate(async (image) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('talvoro_secure_store', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const sealed: [string, { iv: Uint8Array; data: ArrayBuffer }][] = [];
    for (const [k, v] of Object.entries(image)) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(`tq-store:${k}`) }, key, new TextEncoder().encode(v));
      sealed.push([k, { iv, data }]);
    }
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(['keys', 'values'], 'readwrite');
      tx.objectStore('keys').put(key, 'value_key');
      for (const [k, v] of sealed) tx.objectStore('values').put(v, k);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, entries);
}
