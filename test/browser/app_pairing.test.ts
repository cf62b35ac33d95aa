// Two phones against the app served by the real relay: pairing by camera, the emoji check,
// every way the app locks, the duress and brute-force wipes, the decoy and its way out.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import type { TestRelay } from '../support/relay';
import {
  continueToPasswords,
  createRoomId,
  enterPasscode,
  onChat,
  onDecoy,
  onLockScreen,
  onOnboarding,
  setPasswords,
  STEP_MS,
  visible,
} from './e2e/flows';
import { openPhone, savePageShot, type Phone } from './e2e/phones';
import { writeQrY4m } from './harness/y4m';
import { ignore } from '../../src/core/ignore';

/**
 * Both phones get this same pair of passwords. They have to differ, as the first opens the chat
 * and the second wipes to the decoy.
 */
const REAL = 'real-pass-1';
const DURESS = 'duress-pass-2';

/**
 * The tests are one continuous run, not independent cases: each starts from the screen on which
 * the earlier ones left that phone. `camera` and `joiner` are set only inside the first test, so
 * the tests that use them cannot run without it.
 */
let relay: TestRelay;
let plain: Browser;
let camera: Browser | undefined;
let scratch: string;
let creator: Phone;
let joiner: Phone;
/**
 * Each phone is added as soon as it is open, also those opened inside a test, so that the clean-up
 * reaches it whichever test fails.
 */
const phones: Phone[] = [];

/**
 * Waits until the check is shown, then cuts off the label, so that the results of two phones can
 * be compared as plain strings.
 */
async function emojiOf(page: Page): Promise<string> {
  const line = page.getByText(/^E2EE Verified: /);
  await line.waitFor({ timeout: STEP_MS });
  return (await line.innerText()).replace('E2EE Verified: ', '').trim();
}

/** Overrides the page's visibility and reports the change, as a phone hiding the app does. */
async function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  // The overrides sit on the document object itself and shadow the getters of its prototype. They
  // are configurable because showing the page again deletes them.
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    } else {
      // Back to the prototype's real getters.
      delete (document as { visibilityState?: unknown }).visibilityState;
      delete (document as { hidden?: unknown }).hidden;
    }
    // Redefining a property fires no event, so the app would not notice the change without this
    // one.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Looks once and does not wait, unlike the flow helpers: it answers whether the app is unlocked at
 * this moment, on either of the two screens.
 */
async function inChatOrList(page: Page): Promise<boolean> {
  return (await page.getByPlaceholder('Encrypted message...').count()) > 0 || (await page.getByText('Private Chats').count()) > 0;
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'talvoro-e2e-pairing-'));
  [relay, plain] = await Promise.all([startAppRelay(), launchChromium()]);
  creator = await openPhone(plain, relay.baseUrl, 'creator');
  phones.push(creator);
}, 180_000);

afterAll(async () => {
  // Phones go before the browsers they run in, and a failed close is ignored so that the relay and
  // the scratch folder are still cleaned up.
  for (const phone of phones) await phone.close().catch(ignore);
  await plain?.close();
  await camera?.close();
  await relay?.dispose();
  await rm(scratch, { recursive: true, force: true });
});

describe('pairing by camera, locking and the decoy', () => {
  it('pairs two phones by scanning the QR code, and both show the same four emoji', async () => {
    await onOnboarding(creator.page);
    await creator.shot('01-onboarding');
    const roomId = await createRoomId(creator.page, 'Alice');
    expect(roomId).toMatch(/^TQ-[A-Za-z0-9_-]{43}$/);
    await creator.shot('02-onboarding-created');
    await continueToPasswords(creator.page);
    await creator.shot('03-dual-password');
    await setPasswords(creator.page, REAL, DURESS);
    await onChat(creator.page);
    await visible(creator.page, 'Waiting for partner...');
    await creator.shot('04-chat-waiting');

    // The joiner's camera films the creator's code, which exists only now.
    const video = join(scratch, 'partner-qr.y4m');
    // The video has to be complete before the launch below, because Chromium is given its path as
    // a start argument. That is why this browser is not started in the set-up.
    await writeQrY4m(video, [roomId]);
    camera = await launchChromium({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`] });
    joiner = await openPhone(camera, relay.baseUrl, 'joiner', { permissions: ['camera'] });
    phones.push(joiner);
    await onOnboarding(joiner.page);
    await joiner.page.getByLabel('Your Display Name', { exact: true }).fill('Bob');
    await joiner.page.getByRole('button', { name: 'Scan QR Code' }).click();
    await visible(joiner.page, 'Scan Partner QR Code');
    await joiner.shot('01-scanner');
    // Nothing is tapped after the scanner opens: reading the code must by itself lead on to the
    // passwords.
    await visible(joiner.page, 'Set Two Passwords');
    await setPasswords(joiner.page, REAL, DURESS);
    await onChat(joiner.page);

    const [mine, theirs] = await Promise.all([emojiOf(creator.page), emojiOf(joiner.page)]);
    // Counts what a reader sees as one character. A heart followed by a variation selector is two
    // code points but one segment, so counting code points could give more than four. Segments
    // that are only spaces are dropped.
    const glyphs = [...new Intl.Segmenter().segment(mine)].filter((part) => part.segment.trim() !== '');
    expect(glyphs).toHaveLength(4);
    expect(theirs).toBe(mine);
    await creator.shot('05-chat-verified');
    await joiner.shot('02-chat-verified');
    expect([...creator.errors, ...joiner.errors]).toEqual([]);
  });

  it('locks on "Lock Now"; a wrong passcode reads "Incorrect passcode" and empties the field; the real one opens the chat', async () => {
    const page = creator.page;
    await page.getByRole('button', { name: 'Lock Now' }).click();
    await onLockScreen(page);
    await creator.shot('06-lock');
    await enterPasscode(page, 'not-the-password', 'keyboard');
    await visible(page, 'Incorrect passcode');
    expect(await page.getByTestId('passcode').inputValue()).toBe('');
    await creator.shot('07-lock-incorrect');
    await enterPasscode(page, REAL);
    await onChat(page);
    // The derivations ran in the worker: a worker the page's policy blocked would fall back
    // to the page's own thread without a word, and the spinner would freeze.
    expect(page.workers().map((worker) => new URL(worker.url()).pathname)).toContainEqual(expect.stringMatching(/^\/assets\/argon2_worker-.*\.js$/));
  });

  it('locks after 60 seconds without a touch, and a touch at 59 seconds restarts the full minute', async () => {
    const page = creator.page;
    // Installed before the reload, so that the app starts on the controlled clock and its timers
    // are all made there.
    await page.clock.install();
    await page.reload();
    await onLockScreen(page);
    await enterPasscode(page, REAL);
    await onChat(page);
    // Time stands still between the steps, and the minute is counted from a touch made while
    // it does: on a slow machine a running clock would pass the minute between two steps.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 5_000);
    // The title does nothing when touched (the emoji open the comparison code).
    const touch = page.getByRole('heading', { level: 1 });
    await touch.tap();
    // After the first touch 59 s pass, then a second touch and another 59 s. That is 118 s since
    // the first, so still being unlocked proves the restart. The last 2 s make 61 since the second
    // touch, and the lock must come.
    await page.clock.runFor(59_000);
    expect(await inChatOrList(page)).toBe(true);
    await touch.tap();
    await page.clock.runFor(59_000);
    expect(await inChatOrList(page)).toBe(true);
    await page.clock.runFor(2_000);
    await onLockScreen(page);
    // Later tests use this same page, where timers would stand still if the clock stayed paused.
    await page.clock.resume();
  });

  it('locks when the page reports itself hidden (simulated: headless Chromium never hides a page)', async () => {
    const page = creator.page;
    await enterPasscode(page, REAL);
    await onChat(page);
    await setPageHidden(page, true);
    await onLockScreen(page);
    // Becoming visible again must not unlock anything: the passcode is still asked for.
    await setPageHidden(page, false);
    await onLockScreen(page);
  });

  it('a second tab of the app says it is already open and offers nothing else', async () => {
    // Opened in the creator's own context, so it shares that phone's storage while the first tab
    // stays open. A page in another context would count as a different phone.
    const second = await creator.context.newPage();
    await second.goto(relay.baseUrl);
    await visible(second, 'Talvoro is already open');
    expect(await second.getByRole('button').count()).toBe(0);
    await savePageShot(second, 'creator-08-second-tab');
    await second.close();
  });

  it('the lock screen\'s close control leaves the app, and opening it again shows the lock screen', async () => {
    const page = creator.page;
    await page.getByRole('button', { name: 'Close app' }).click();
    await expect.poll(() => page.url(), { timeout: STEP_MS }).toBe('about:blank');
    await page.goto(relay.baseUrl);
    await onLockScreen(page);
  });

  it('the duress password wipes to the decoy, a restart opens on the decoy, and five taps lead to onboarding', async () => {
    const page = joiner.page;
    await page.getByRole('button', { name: 'Lock Now' }).click();
    await onLockScreen(page);
    await enterPasscode(page, DURESS);
    await onDecoy(page);
    // The duress password must not give itself away by the message a wrong one gets.
    expect(await page.getByText('Incorrect passcode').count()).toBe(0);
    await joiner.shot('03-decoy');
    // A reload drops everything held in memory, so the decoy showing again means that the wipe was
    // stored.
    await page.reload();
    await onDecoy(page);
    const icon = page.getByTestId('decoy-icon');
    // Four taps must not be enough. The look at the drafts in between does not reset the count, so
    // the single tap at the end is the fifth and opens onboarding.
    for (let tap = 0; tap < 4; tap++) await icon.tap();
    await page.getByRole('tab', { name: 'Drafts' }).tap();
    await visible(page, 'No Saved Drafts');
    await joiner.shot('04-decoy-drafts');
    expect(await page.getByText('Create New Unique ID').count()).toBe(0);
    await icon.tap();
    await onOnboarding(page);
  });

  it('the fifth wrong passcode in a row wipes to the decoy, and a long press on its title leads to onboarding', async () => {
    const page = creator.page;
    // An earlier test entered one wrong passcode and then the real one. If that attempt still
    // counted, the fourth here would be the fifth and wipe already, and its "Incorrect passcode"
    // would not appear.
    for (let attempt = 1; attempt <= 4; attempt++) {
      await enterPasscode(page, `wrong-${attempt}`);
      await visible(page, 'Incorrect passcode');
    }
    await enterPasscode(page, 'wrong-5');
    await onDecoy(page);
    const title = page.getByRole('heading', { name: 'Reels Drafts' });
    const box = (await title.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The button is held down for 800 ms in the middle of the title, so the release comes only
    // after the press has lasted long enough to count as long.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await onOnboarding(page);
    await page.reload();
    await onOnboarding(page);
  });

  it('a refused camera permission says so and leads back to pasting the identifier', async () => {
    // Same browser as the joiner, with its working fake camera, but opened without the camera
    // permission: the refusal is the only difference.
    const refused = await openPhone(camera!, relay.baseUrl, 'refused');
    phones.push(refused);
    await onOnboarding(refused.page);
    await refused.page.getByRole('button', { name: 'Scan QR Code' }).click();
    await visible(refused.page, 'Camera permission is needed to scan a partner QR.');
    await visible(refused.page, 'Camera permission denied.', 1000);
    await refused.shot('01-camera-refused');
    await refused.page.getByRole('button', { name: 'Go Back & Paste ID' }).click();
    await onOnboarding(refused.page);
    expect(await refused.page.getByLabel('Paste Unique ID (TQ-...)', { exact: true }).inputValue()).toBe('');
  });
});
