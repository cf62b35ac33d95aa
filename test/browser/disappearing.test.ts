// Disappearing messages on two phones in real Chromium, with each phone's clock under the
// test's control: the setting chosen on one phone and shown on both, and a text and a
// picture gone from both at the time set (screen, stored vault, the picture's bytes), also
// from a phone that was locked across that time.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPasscode, gone, onChat, onLockScreen, sendText, STEP_MS, visible } from './e2e/flows';
import { PICTURE_FILE } from './e2e/media_files';
import { openPairedPhones, PASSWORDS, type PairedPhones } from './e2e/paired_phones';
import type { Phone } from './e2e/phones';

let phones: PairedPhones;
let alice: Phone;
let bob: Phone;

const TEXT = 'This one vanishes';

beforeAll(async () => {
  phones = await openPairedPhones({ label: 'disappearing', loopTone: false });
  ({ alice, bob } = phones);
  // The app takes its clock when it starts: each phone starts again under a clock that flows
  // as usual until a test moves it.
  for (const phone of [alice, bob]) {
    await phone.context.clock.install();
    await phone.page.reload();
    await onLockScreen(phone.page);
    await enterPasscode(phone.page, PASSWORDS.real);
    await onChat(phone.page);
  }
}, 180_000);

afterAll(() => phones?.close());

function pictures(page: Page) {
  return page.getByRole('button', { name: 'Open picture' });
}

/** The picture's object URL, and from now on every object URL the page lets go. */
async function watchPicture(page: Page): Promise<string> {
  await expect.poll(() => pictures(page).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: STEP_MS }).toBeGreaterThan(0);
  return page.evaluate(() => {
    const revoke = URL.revokeObjectURL.bind(URL);
    const revoked: string[] = [];
    (window as unknown as { revokedUrls: string[] }).revokedUrls = revoked;
    URL.revokeObjectURL = (url: string) => {
      revoked.push(url);
      revoke(url);
    };
    return document.querySelector<HTMLImageElement>('.tv-chat img')!.src;
  });
}

function revokedUrls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { revokedUrls: string[] }).revokedUrls);
}

/** Minutes pass with a touch now and then, so the inactivity lock does not close the chat. */
async function passWithTouches(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 50_000) {
    await page.locator('.tv-frame').dispatchEvent('pointerdown');
    await page.clock.fastForward(Math.min(left, 50_000));
  }
}

/** From now on, whether the text was ever drawn. */
async function watchForText(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const seen = { drawn: false };
    (window as unknown as { textSeen: typeof seen }).textSeen = seen;
    new MutationObserver(() => {
      if (document.body.innerText.includes(t)) seen.drawn = true;
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, text);
}

async function reopenedShows(page: Page, text: string): Promise<boolean> {
  await page.reload();
  await onLockScreen(page);
  await enterPasscode(page, PASSWORDS.real);
  await onChat(page);
  return (await page.getByText(text).count()) > 0;
}

describe('disappearing messages', () => {
  it('are set on one phone and shown on both once the other phone agrees', async () => {
    await alice.page.getByRole('button', { name: /^Disappearing messages: Off/ }).click();
    await alice.page.getByRole('menuitemradio', { name: '5 minutes' }).click();
    await visible(bob.page, /Disappearing messages: 5 minutes$/);
    await visible(alice.page, /Disappearing messages: 5 minutes$/);
    await alice.shot('disappearing-set');
  });

  it('leave both phones at the time set, also one locked across it, with their pictures', async () => {
    const now = () => alice.page.evaluate(() => Date.now());
    const firstSent = await now();
    await sendText(alice.page, TEXT);
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles(PICTURE_FILE);
    await visible(bob.page, TEXT);
    const [alicePicture, bobPicture] = await Promise.all([watchPicture(alice.page), watchPicture(bob.page)]);
    const lastSent = await now();

    await bob.page.getByRole('button', { name: 'Lock Now' }).click();
    await onLockScreen(bob.page);

    // Alice's phone, its clock held still but for the test's steps: still there five seconds
    // before the first could go, and both gone once the last one's five minutes are over.
    await alice.page.clock.pauseAt((await now()) + 1000);
    await passWithTouches(alice.page, firstSent + 295_000 - (await now()));
    expect([await alice.page.getByText(TEXT).count(), await pictures(alice.page).count()]).toEqual([1, 1]);
    await pictures(alice.page).click();
    await alice.page.getByRole('dialog').waitFor();
    await passWithTouches(alice.page, lastSent + 301_000 - (await now()));
    await gone(alice.page, TEXT);
    // The picture goes with its message, from the chat and from the open zoom dialog.
    expect([await pictures(alice.page).count(), await alice.page.getByRole('dialog').count()]).toEqual([0, 0]);
    expect(await revokedUrls(alice.page)).toContain(alicePicture);
    await alice.shot('disappearing-gone');
    await alice.page.clock.resume();

    // Bob's phone, locked across the time: the chat is drawn without them at the unlock.
    await bob.page.clock.fastForward(6 * 60_000);
    await watchForText(bob.page, TEXT);
    await enterPasscode(bob.page, PASSWORDS.real);
    await onChat(bob.page);
    expect([await bob.page.getByText(TEXT).count(), await pictures(bob.page).count()]).toEqual([0, 0]);
    expect(await bob.page.evaluate(() => (window as unknown as { textSeen: { drawn: boolean } }).textSeen.drawn)).toBe(false);
    expect(await revokedUrls(bob.page)).toContain(bobPicture);
    await bob.shot('disappearing-gone-after-unlock');

    // Nor does a fresh start of either phone bring them back.
    expect([await reopenedShows(alice.page, TEXT), await reopenedShows(bob.page, TEXT)]).toEqual([false, false]);
  }, 120_000);
});
