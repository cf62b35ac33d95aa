// A bounded stress of the store across pages of one phone: for a few minutes, seeded random
// rounds of reloads, second tabs at an unlock or at a reload, writes (sent texts) cut by a
// reload, hand-overs of the app from one page to the next, panic wipes and resets; after
// every round the app starts again and must open with the real password, or show the decoy
// exactly when a wipe was tapped. Prints the rounds, the faults (none expected) and each
// round kind's median time against a plain reload and unlock measured in the same run.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium';
import { startAppRelay } from '../test/browser/e2e/app_relay';
import { continueToPasswords, createRoomId, onChat, onOnboarding, sendText, setPasswords, visible } from '../test/browser/e2e/flows';
import { openPhone, type Phone } from '../test/browser/e2e/phones';
import { raceAfterTap, restartedScreen, type Screen } from '../test/browser/e2e/store_races';
import { median } from './support/stats';

const DURATION_MS = 3 * 60_000;
const REAL = 'stress-real-1';
const DURESS = 'stress-duress-2';
const SEED = 0x5eed;

/** A small seeded generator, so a run can be repeated round for round. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Stress {
  browser: Browser;
  baseUrl: string;
  blankUrl: string;
  phone: Phone;
  /** The page that holds the app now. */
  app: Page;
  texts: number;
}

async function setUp(page: Page): Promise<void> {
  await onOnboarding(page);
  await createRoomId(page, 'Stress');
  await continueToPasswords(page);
  await setPasswords(page, REAL, DURESS);
  await onChat(page);
}

async function unlocked(s: Stress): Promise<Screen> {
  return restartedScreen(s.app, REAL);
}

type Round = (s: Stress, delay: number) => Promise<{ expect: Screen; got: Screen }>;

const ROUNDS: Record<string, Round> = {
  'reload and unlock': async (s) => ({ expect: 'opens', got: await unlocked(s) }),
  'second tab at an unlock': async (s, delay) => {
    await s.app.reload();
    await s.app.getByTestId('passcode').fill(REAL);
    const tab = await s.phone.context.newPage();
    await tab.goto(s.blankUrl);
    await raceAfterTap(s.app, 'unlock', { tabAfterMs: delay, tab });
    await visible(tab, 'Talvoro is already open');
    await tab.close();
    return { expect: 'opens', got: await unlocked(s) };
  },
  'second tab at a reload': async (s) => {
    const tab = await s.phone.context.newPage();
    await Promise.all([s.app.reload(), tab.goto(s.baseUrl)]);
    const [first, second] = await Promise.all([restartedScreen(s.app, REAL, { reloaded: true }), restartedScreen(tab, REAL, { reloaded: true })]);
    // One of the two runs the app; the other says it is open elsewhere.
    const got: Screen = [first, second].sort().join() === 'already open,opens' ? 'opens' : `fails: ${first} / ${second}`;
    if (second === 'opens') {
      await s.app.close();
      s.app = tab;
    } else await tab.close();
    return { expect: 'opens', got };
  },
  'texts cut by a reload': async (s, delay) => {
    await sendText(s.app, `text ${++s.texts}`);
    await s.app.getByPlaceholder('Encrypted message...').fill(`text ${++s.texts}`);
    await s.app.evaluate((ms) => {
      document.addEventListener('keydown', () => setTimeout(() => location.reload(), ms), { capture: true, once: true });
    }, delay);
    const loaded = s.app.waitForEvent('load');
    await s.app.getByPlaceholder('Encrypted message...').press('Enter');
    await loaded;
    return { expect: 'opens', got: await restartedScreen(s.app, REAL, { reloaded: true }) };
  },
  'hand-over to a waiting page': async (s) => {
    const tab = await s.phone.context.newPage();
    await tab.goto(s.baseUrl);
    await visible(tab, 'Talvoro is already open');
    await s.app.close();
    s.app = tab;
    return { expect: 'opens', got: await unlocked(s) };
  },
  'panic wipe, a reload, the reset': async (s, delay) => {
    await raceAfterTap(s.app, 'Panic Wipe', { reloadAfterMs: 50 + delay });
    const got = await restartedScreen(s.app, REAL, { reloaded: true });
    if (got === 'decoy') {
      const icon = s.app.getByTestId('decoy-icon');
      for (let tap = 0; tap < 4; tap++) await icon.tap();
      await s.app.getByRole('tab', { name: 'Drafts' }).tap();
      await visible(s.app, 'No Saved Drafts');
      await icon.tap();
      await setUp(s.app);
    }
    return { expect: 'decoy', got };
  },
};

export default async function run(): Promise<void> {
  const [relay, browser] = await Promise.all([startAppRelay(), launchChromium()]);
  await writeFile(join(relay.downloadsDir, 'blank.html'), '<!doctype html><title>blank</title>');
  const phone = await openPhone(browser, relay.baseUrl, 'store-stress', { navigate: false });
  // The helper through which tsx keeps names of functions sent to the page.
  await phone.context.addInitScript('globalThis.__name = (fn) => fn;');
  await phone.page.goto(relay.baseUrl);
  const s: Stress = { browser, baseUrl: relay.baseUrl, blankUrl: `${relay.baseUrl}/downloads/blank.html`, phone, app: phone.page, texts: 0 };
  const next = random(SEED);
  const kinds = Object.keys(ROUNDS);
  const times = new Map<string, number[]>(kinds.map((k) => [k, []]));
  const faults: string[] = [];
  let rounds = 0;
  let wipes = 0;
  let opens = 0;
  let kind = 'the setup';
  try {
    await setUp(s.app);
    const end = Date.now() + DURATION_MS;
    while (Date.now() < end) {
      kind = kinds[Math.floor(next() * kinds.length)]!;
      const delay = Math.floor(next() * 6);
      // Back in the chat before each round, as the person using it would be.
      if (!(await s.app.getByPlaceholder('Encrypted message...').count())) {
        const shown = await unlocked(s);
        if (shown !== 'opens') throw new Error(`before round ${rounds + 1} (${kind}): ${shown}`);
      }
      const started = performance.now();
      const { expect, got } = await ROUNDS[kind]!(s, delay);
      times.get(kind)!.push(performance.now() - started);
      rounds++;
      if (expect === 'decoy') wipes++;
      else if (got === 'opens') opens++;
      if (got !== expect) faults.push(`round ${rounds} (${kind}, ${delay} ms): ${got}, expected ${expect}`);
    }
  } catch (error) {
    const shown = await s.app.evaluate(() => document.body?.innerText ?? '').catch(() => '(no page)');
    const why = error instanceof Error ? error.message.split('\n').slice(0, 3).join(' ') : String(error);
    faults.push(`stopped in round ${rounds + 1} (${kind}): ${why}; the page shows: ${shown.replace(/\s+/g, ' ').slice(0, 160)}`);
  } finally {
    await phone.close().catch(() => undefined);
    await browser.close();
    await relay.dispose();
  }
  const reference = median(times.get('reload and unlock')!) || NaN;
  console.log(`${rounds} rounds in ${DURATION_MS / 60_000} min (seed ${SEED}): the vault opened ${opens} of ${rounds - wipes} times it should, ${wipes} wipes tapped; faults: ${faults.length}`);
  for (const kind of kinds) {
    const t = times.get(kind)!;
    if (t.length) console.log(`  ${kind}: ${t.length} rounds, median ${median(t).toFixed(0)} ms, ${(median(t) / reference).toFixed(2)}x a plain reload and unlock`);
  }
  for (const fault of faults) console.log(`  fault: ${fault}`);
  if (faults.length) throw new Error(`${faults.length} rounds lost or misread the vault`);
}
