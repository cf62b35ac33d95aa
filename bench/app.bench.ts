// The app's start-up costs, each against a reference measured in the same run:
//  1. initial JavaScript (entry + modulepreloads of the built index.html) after gzip, against 250 KB;
//  2. navigation to an interactive lock screen, against the same page with an empty script
//     (both served by the relay, after a first visit has filled the caches);
//  3. unlock to the chat, against the two Argon2id derivations alone in the same browser.
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { startTestRelay } from '../test/support/relay';
import { launchChromium } from '../test/browser/chromium';
import { buildAppOnce } from '../test/browser/e2e/build_app';
import { continueToPasswords, createRoomId, onChat, onLockScreen, setPasswords } from '../test/browser/e2e/flows';
import { PHONE_VIEWPORT } from '../test/browser/e2e/phones';

const INITIAL_JS_GOAL = 250 * 1024;
const ROUNDS = 21;
const PASSWORD = 'bench-password-1';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

/** Script and preload addresses of the built index.html, in document order. */
export function initialScripts(html: string): { entry: string[]; preloads: string[]; styles: string[] } {
  const attr = (tag: string, name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`).exec(tag)?.[1];
  const tags = html.match(/<(script|link)\b[^>]*>/g) ?? [];
  const entry: string[] = [];
  const preloads: string[] = [];
  const styles: string[] = [];
  for (const tag of tags) {
    if (tag.startsWith('<script') && /type\s*=\s*["']module["']/.test(tag)) {
      const src = attr(tag, 'src');
      if (src) entry.push(src);
    } else if (tag.startsWith('<link')) {
      const rel = attr(tag, 'rel');
      const href = attr(tag, 'href');
      if (href && rel === 'modulepreload') preloads.push(href);
      if (href && rel === 'stylesheet') styles.push(href);
    }
  }
  return { entry, preloads, styles };
}

async function gzipSizes(dist: string, paths: string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) total += gzipSync(await readFile(join(dist, path.replace(/^\//, ''))), { level: 9 }).length;
  return total;
}

async function initialJavaScript(dist: string): Promise<void> {
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const { entry, preloads, styles } = initialScripts(html);
  if (entry.length === 0) throw new Error('The built index.html names no module script');
  const js = await gzipSizes(dist, [...entry, ...preloads]);
  const css = await gzipSizes(dist, styles);
  console.log(`initial JavaScript (${entry.length} entry + ${preloads.length} preloads), gzip: ${kb(js)}; goal < ${kb(INITIAL_JS_GOAL)}: ratio ${(js / INITIAL_JS_GOAL).toFixed(2)} of the goal`);
  console.log(`initial CSS, gzip: ${kb(css)}`);
}

const READY_MESSAGE = 'bench-ready';

// Runs at the start of every document: notes when the lock screen's passcode field is first
// enabled and focused, checked as focus and the field's attributes change (not only at
// animation frames, which would round the figure up to the next frame). The empty script
// notes its own run. Either says so on the console, so that the harness waits without
// running script in the page (its selector engine, injected on first use, would compete
// with the app's start).
const READY_PROBE = `
globalThis.__name = (fn) => fn;
(() => {
  let done = false;
  const check = () => {
    if (done) return;
    const field = document.querySelector('[data-testid="passcode"]');
    if (!field || field.disabled || document.activeElement !== field) return;
    done = true;
    window.__benchReadyAt = performance.now();
    console.debug('${READY_MESSAGE}');
  };
  document.addEventListener('focusin', check, true);
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
  const poll = () => {
    check();
    if (!done) requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
})();
`;

/** Milliseconds from navigation start until the page was ready (see READY_PROBE). */
async function timeToReady(page: Page, url: string): Promise<number> {
  const ready = page.waitForEvent('console', { predicate: (message) => message.text() === READY_MESSAGE });
  await page.goto(url, { waitUntil: 'commit' });
  await ready;
  return page.evaluate(() => (window as unknown as { __benchReadyAt: number }).__benchReadyAt);
}

async function unlockToChat(page: Page): Promise<number> {
  await onLockScreen(page);
  await page.getByTestId('passcode').fill(PASSWORD);
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const check = () => {
          if (document.querySelector('[placeholder="Encrypted message..."]')) resolve(performance.now() - started);
          else setTimeout(check, 2);
        };
        (document.querySelector('[data-testid="unlock"]') as HTMLButtonElement).click();
        check();
      }),
  );
}

/** Two derivations through the app's own worker script, as the vault's unlock runs them. */
async function twoDerivations(page: Page, workerUrl: string): Promise<number> {
  return page.evaluate(async (url) => {
    const worker = new Worker(url, { type: 'module' });
    const derive = (id: number) =>
      new Promise<void>((resolve, reject) => {
        worker.addEventListener('message', function onReply(event: MessageEvent<{ id: number; kind: string }>) {
          if (event.data.id !== id) return;
          worker.removeEventListener('message', onReply);
          if (event.data.kind === 'key') resolve();
          else reject(new Error(JSON.stringify(event.data)));
        });
        const salt = crypto.getRandomValues(new Uint8Array(16)).buffer;
        worker.postMessage({ id, kind: 'derive', password: 'bench-password-1', salt }, [salt]);
      });
    await derive(0); // worker start and module compile, as the app's warm-up pays them before the unlock
    const started = performance.now();
    await derive(1);
    await derive(2);
    const elapsed = performance.now() - started;
    worker.terminate();
    return elapsed;
  }, workerUrl);
}

export default async function run(): Promise<void> {
  const built = await buildAppOnce();
  await initialJavaScript(built);

  // The reference: the same index.html with an empty script, in the relay's downloads folder,
  // which the app's service worker leaves to the network (it would answer any other page
  // with the app's own shell).
  const dist = await mkdtemp(join(tmpdir(), 'talvoro-bench-app-'));
  await cp(built, dist, { recursive: true });
  const html = await readFile(join(dist, 'index.html'), 'utf8');
  const { entry } = initialScripts(html);
  const workerFile = (await readdir(join(dist, 'assets'))).find((f) => /^argon2_worker-.*\.js$/.test(f));
  if (!workerFile) throw new Error('The build has no Argon2 worker script');
  const relay = await startTestRelay({ staticDir: dist, log: false });
  const downloads = relay.downloadsDir;
  await writeFile(join(downloads, 'bench-empty.js'), `window.__benchReadyAt = performance.now();\nconsole.debug('${READY_MESSAGE}');\n`);
  await writeFile(
    join(downloads, 'bench-empty.html'),
    html.replace(/<link rel="modulepreload"[^>]*>/g, '').replace(entry[0]!, '/downloads/bench-empty.js'),
  );
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, hasTouch: true, isMobile: true });
    // (The probe also defines the helper through which tsx keeps names of functions sent to the page.)
    await context.addInitScript(READY_PROBE);
    const page = await context.newPage();
    // A set-up vault with one room, so that a start shows the lock screen and an unlock the chat.
    await page.goto(relay.baseUrl);
    await createRoomId(page, 'Bench');
    await continueToPasswords(page);
    await setPasswords(page, PASSWORD, 'bench-duress-2');
    await onChat(page);
    await page.reload();
    await onLockScreen(page);

    const app: number[] = [];
    const empty: number[] = [];
    for (let round = 0; round < ROUNDS + 1; round++) {
      const a = await timeToReady(page, relay.baseUrl);
      const b = await timeToReady(page, `${relay.baseUrl}/downloads/bench-empty.html`);
      if (round === 0) continue; // first round fills caches
      app.push(a);
      empty.push(b);
    }
    const appStart = median(app);
    const emptyStart = median(empty);
    console.log(`navigation to interactive lock screen: ${ms(appStart)} (median of ${ROUNDS}); same page with an empty script: ${ms(emptyStart)}; ratio ${(appStart / emptyStart).toFixed(2)}x (goal < 2x)`);

    await page.goto(relay.baseUrl);
    const unlocks: number[] = [];
    const derivations: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      unlocks.push(await unlockToChat(page));
      await page.getByRole('button', { name: 'Lock Now' }).first().click();
      derivations.push(await twoDerivations(page, `${relay.baseUrl}/assets/${workerFile}`));
    }
    const unlock = median(unlocks);
    const derive = median(derivations);
    console.log(`unlock to chat: ${ms(unlock)} (median of ${ROUNDS}); two Argon2id derivations alone: ${ms(derive)}; ratio ${(unlock / derive).toFixed(2)}x (goal < 1.5x)`);
  } finally {
    await browser.close();
    await relay.dispose();
    await rm(dist, { recursive: true, force: true });
  }
}
