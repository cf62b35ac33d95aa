// The system back in the app served by a real relay: two paired phones, one 390 x 844 and one
// 320 x 568. Back does what the shown screen's own back or close control does, so the app
// stays on (and unlocked) until back on a screen whose own control leaves the app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ignore } from '../../src/core/ignore';
import type { TestRelay } from '../support/relay';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import { onChat, onChatsList, pairByPaste, STEP_MS, visible } from './e2e/flows';
import { PICTURE_FILE } from './e2e/media_files';
import { openPhone, type Phone } from './e2e/phones';
import { PASSWORDS } from './e2e/paired_phones';

let relay: TestRelay;
let browser: Browser;
let alice: Phone;
let bob: Phone;
const BEFORE = 'data:text/html,<title>before</title>';

beforeAll(async () => {
  [relay, browser] = await Promise.all([startAppRelay(), launchChromium({ args: ['--use-fake-device-for-media-stream'] })]);
  [alice, bob] = await Promise.all([
    openPhone(browser, relay.baseUrl, 'back-alice', { viewport: { width: 390, height: 844 }, navigate: false }),
    openPhone(browser, relay.baseUrl, 'back-bob', { viewport: { width: 320, height: 568 }, permissions: ['camera'] }),
  ]);
  // A page before the app, as a phone's launcher or another site is: leaving goes back there.
  await alice.page.goto(BEFORE);
  await alice.page.goto(relay.baseUrl);
  await pairByPaste(alice.page, bob.page, { creator: 'Alice', joiner: 'Bob' }, PASSWORDS);
}, 180_000);

afterAll(async () => {
  for (const phone of [alice, bob]) await phone?.close().catch(ignore);
  await browser?.close();
  await relay?.dispose();
});

/** The system back as the phone's gesture gives it: the browser goes one entry back. */
async function systemBack(page: Page): Promise<void> {
  await page.goBack({ waitUntil: 'commit' });
}

/** Still this app, unlocked: no lock screen, no blank page. */
async function stillOn(page: Page): Promise<void> {
  expect(await page.getByText('Enter Passcode').count()).toBe(0);
  expect(page.url()).toBe(`${relay.baseUrl}/`);
}

describe('the system back', () => {
  it('closes the picture viewer, then the emoji panel, then goes from the chat to the list', async () => {
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles(PICTURE_FILE);
    for (const phone of [alice, bob]) {
      const page = phone.page;
      const picture = page.getByRole('button', { name: 'Open picture' });
      await picture.waitFor({ timeout: STEP_MS });
      await page.getByPlaceholder('Encrypted message...').fill('Three lines typed:\nthe composer grows with them, and the send button stays by the last one');
      await phone.shot('01-chat-composer');
      await picture.click();
      const dialog = page.getByRole('dialog');
      await dialog.waitFor();
      await systemBack(page);
      await dialog.waitFor({ state: 'detached' });
      await onChat(page);

      await page.getByRole('button', { name: 'Insert emoji' }).click();
      const panel = page.getByRole('group', { name: 'Emoji' });
      await panel.waitFor();
      await systemBack(page);
      await panel.waitFor({ state: 'detached' });
      await onChat(page);
      await stillOn(page);

      await systemBack(page);
      await onChatsList(page);
      await stillOn(page);
      await phone.shot('02-chats-list');
      // The chat opens again from the list and back returns once more.
      await page.getByTestId('room-row').first().click();
      await onChat(page);
      await systemBack(page);
      await onChatsList(page);
    }
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  });

  it('closes the scanner over the add-room screen, then goes back to the list', async () => {
    const page = bob.page;
    await onChatsList(page);
    await page.getByRole('button', { name: 'New Chat' }).click();
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    const close = page.getByRole('button', { name: 'Close scanner' });
    await close.waitFor();
    await systemBack(page);
    await close.waitFor({ state: 'detached' });
    await visible(page, 'Paste Unique ID (TQ-...)');
    await stillOn(page);
    await systemBack(page);
    await onChatsList(page);
    await stillOn(page);
  });

  it('leaves the app from the chats list, as its close control does, also after the chat was left by its own control', async () => {
    const page = alice.page;
    await onChatsList(page);
    await page.getByTestId('room-row').first().click();
    await onChat(page);
    await page.getByRole('button', { name: 'Back to chats' }).click();
    await onChatsList(page);
    await systemBack(page);
    await expect.poll(() => page.url()).toBe(BEFORE);
  });
});
