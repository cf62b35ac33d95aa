// The app on one phone with a second page of the same profile at the worst moments: a second
// tab opened 0–5 ms after the tap that sets up or unlocks the vault, and a reload 0–5 ms into
// the setup, a panic wipe, the reset from the decoy and the rewrite of an earlier version's
// store. After each round the app starts again: the vault opens with the real password, or it
// is wiped exactly when a wipe was tapped; no round may lose the store's key.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import { continueToPasswords, createRoomId, onChat, onDecoy, onLockScreen, visible } from './e2e/flows';
import { openPhone, type Phone } from './e2e/phones';
import { EARLIER_VAULT, opened, raceAfterTap, restartedScreen, writeEarlierStore, type Screen } from './e2e/store_races';
import type { TestRelay } from '../support/relay';

const REAL = 'real-pass-1';
const DURESS = 'duress-pass-2';
const DELAYS_MS = [0, 1, 2, 3, 5];


let relay: TestRelay;
let browser: Browser;
let blankUrl: string;
let phones = 0;

beforeAll(async () => {
  [relay, browser] = await Promise.all([startAppRelay(), launchChromium()]);
  // A page of the app's origin that is not the app: where the second tab waits.
  await writeFile(join(relay.downloadsDir, 'blank.html'), '<!doctype html><title>blank</title>');
  blankUrl = `${relay.baseUrl}/downloads/blank.html`;
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await relay?.dispose();
});

/** A new phone on the password screen of a first run, both passwords typed. */
async function onPasswordScreen(): Promise<Phone> {
  const phone = await openPhone(browser, relay.baseUrl, `store-race-${++phones}`);
  await createRoomId(phone.page, 'Ann');
  await continueToPasswords(phone.page);
  await phone.page.getByLabel('Password 1 (Opens Real Chat)', { exact: true }).fill(REAL);
  await phone.page.getByLabel('Password 2 (Panic Wipe + Empty Reels)', { exact: true }).fill(DURESS);
  return phone;
}

async function setUp(): Promise<Phone> {
  const phone = await onPasswordScreen();
  await phone.page.getByRole('button', { name: 'Lock & Enter Chat' }).click();
  await onChat(phone.page);
  return phone;
}

async function onLockScreenOfEarlierStore(): Promise<Phone> {
  const phone = await openPhone(browser, relay.baseUrl, `store-race-${++phones}`, { navigate: false });
  await phone.page.goto(blankUrl);
  await writeEarlierStore(phone.page, EARLIER_VAULT.image);
  await phone.page.goto(relay.baseUrl);
  await onLockScreen(phone.page);
  await phone.page.getByTestId('passcode').fill(EARLIER_VAULT.realPassword);
  return phone;
}

interface Round {
  label: string;
  /** The phone just before the tap. */
  prepare: () => Promise<Phone>;
  /** The control tapped, by its label, test id or text. */
  control: string;
  /** Waits until the tapped action has shown its result in the first page. */
  settle: (page: Page) => Promise<void>;
  password: string;
  /** What the next start may show: the vault opening with the password, or a wiped vault. */
  allowed: Screen[];
}

const SETUP: Round = {
  label: 'the setup', prepare: onPasswordScreen, control: 'Lock & Enter Chat', settle: onChat, password: REAL, allowed: ['opens'],
};
const UNLOCK: Round = {
  label: 'an unlock',
  prepare: async () => {
    const phone = await setUp();
    await phone.page.reload();
    await onLockScreen(phone.page);
    await phone.page.getByTestId('passcode').fill(REAL);
    return phone;
  },
  control: 'unlock', settle: onChat, password: REAL, allowed: ['opens'],
};
const MIGRATION: Round = {
  label: 'the rewrite of an earlier version\'s store at its unlock',
  prepare: onLockScreenOfEarlierStore, control: 'unlock', settle: opened, password: EARLIER_VAULT.realPassword, allowed: ['opens'],
};

describe('a second tab of the app at the tap', () => {
  it.each([
    { ...SETUP, trials: 3 },
    { ...UNLOCK, trials: 2 },
    { ...MIGRATION, trials: 1 },
  ])('opened 0–5 ms after the tap of $label, it says the app is open elsewhere and the vault opens at the next start', async (round) => {
    const faults: string[] = [];
    for (const delay of DELAYS_MS) {
      for (let trial = 0; trial < round.trials; trial++) {
        const phone = await round.prepare();
        try {
          const second = await phone.context.newPage();
          await second.goto(blankUrl);
          await raceAfterTap(phone.page, round.control, { tabAfterMs: delay, tab: second });
          await round.settle(phone.page);
          await visible(second, 'Talvoro is already open');
          await second.close();
          const after = await restartedScreen(phone.page, round.password);
          if (!round.allowed.includes(after)) faults.push(`${delay} ms #${trial}: ${after}`);
        } finally {
          await phone.close();
        }
      }
    }
    expect(faults).toEqual([]);
  }, 300_000);
});

describe('a reload at the tap', () => {
  it.each<Round>([
    { ...SETUP, allowed: ['opens', 'onboarding'] },
    UNLOCK,
    {
      label: 'a panic wipe',
      // A reload in the very first milliseconds can end the page before the wipe's first write.
      prepare: setUp, control: 'Panic Wipe', settle: async () => {}, password: REAL, allowed: ['decoy', 'opens'],
    },
    {
      label: 'the reset from the decoy',
      prepare: async () => {
        const phone = await setUp();
        await phone.page.getByRole('button', { name: 'Panic Wipe' }).click();
        await onDecoy(phone.page);
        const icon = phone.page.getByTestId('decoy-icon');
        for (let tap = 0; tap < 4; tap++) await icon.tap();
        await phone.page.getByRole('tab', { name: 'Drafts' }).tap();
        await visible(phone.page, 'No Saved Drafts');
        return phone;
      },
      control: 'decoy-icon', settle: async () => {}, password: REAL, allowed: ['decoy', 'onboarding'],
    },
    { ...MIGRATION, allowed: ['opens'] },
  ])('0–5 ms into $label leaves the vault whole or wiped as tapped', async (round) => {
    const faults: string[] = [];
    const seen = new Set<Screen>();
    for (const delay of DELAYS_MS) {
      const phone = await round.prepare();
      try {
        await raceAfterTap(phone.page, round.control, { reloadAfterMs: delay });
        const after = await restartedScreen(phone.page, round.password, { reloaded: true });
        seen.add(after);
        if (!round.allowed.includes(after)) faults.push(`${delay} ms: ${after}`);
        // The next start after that one agrees; only a wipe that was tapped may still land.
        const again = await restartedScreen(phone.page, round.password);
        const wipeLanded = after === 'opens' && again === 'decoy' && round.allowed.includes('decoy');
        if (again !== after && !wipeLanded) faults.push(`${delay} ms, once more: ${again}`);
      } finally {
        await phone.close();
      }
    }
    expect(faults).toEqual([]);
    expect(seen.size).toBeGreaterThan(0);
  }, 300_000);
});

it('a waiting tab reloaded the moment the app\'s tab closes runs the app, every time', async () => {
  const phone = await setUp();
  let app = phone.page;
  const faults: string[] = [];
  try {
    for (let round = 0; round < 20; round++) {
      const waiting = await phone.context.newPage();
      await waiting.goto(relay.baseUrl);
      await visible(waiting, 'Talvoro is already open');
      await app.close();
      app = waiting;
      const shown = await restartedScreen(app, REAL);
      if (shown !== 'opens') faults.push(`round ${round}: ${shown}`);
    }
  } finally {
    await phone.close();
  }
  expect(faults).toEqual([]);
}, 120_000);
