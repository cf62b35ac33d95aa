// What has not left the phone, on two phones through the real relay, at a roomy and at the
// smallest phone size: a text sent offline waits with its mark until the relay takes it, a
// picture on a slow link finishes (and holds off the idle lock while its bytes move), a lock
// in the middle of an upload loses nothing, a failed send keeps its bubble with "Retry", and a
// room the partner deleted says so with the composer disabled.
//
// Slow: the throttled uploads take minutes by design (the link is made slower than the old
// fixed 45 s limit allowed), about 6 minutes for the whole file.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestRelay } from '../support/relay';
import { enterPasscode, onChat, onChatsList, onLockScreen, sendText, STEP_MS, visible } from './e2e/flows';
import { noiseJpeg } from './e2e/media_files';
import { openPairedPhones, PASSWORDS, type PairedPhones } from './e2e/paired_phones';
import type { Phone } from './e2e/phones';

/** The picture of the report: 455 KB after the picker's scaling and encoding. */
const PICTURE_BYTES = 455_000;

const bubble = (page: Page, text: string | RegExp) => page.getByTestId('bubble').filter({ hasText: text }).last();
const mark = (page: Page, text: string | RegExp) => bubble(page, text).getByTestId('delivery-mark');
const ownPictures = (page: Page) => page.locator('.tv-chat-bubble--own').getByRole('button', { name: 'Open picture' });
/** The partner's bubbles, whether their pictures have loaded yet or not. */
const partnerBubbles = (page: Page) => page.locator('[data-testid="bubble"][data-own="false"]');

async function pickPicture(page: Page, picture: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add image' }).click();
  await (await chooser).setFiles({ name: 'noise.jpg', mimeType: 'image/jpeg', buffer: picture });
}

/** A phone the idle minute locked while the other one worked is unlocked again. */
async function awake(phone: Phone): Promise<void> {
  if ((await phone.page.getByText('Enter Passcode').count()) === 0) return;
  await enterPasscode(phone.page, PASSWORDS.real);
  await onChat(phone.page);
}

/** Chromium's own network throttling of one phone: latency each way and an upload rate. */
async function throttle(phone: Phone, condition: { latencyMs: number; upKbit: number } | null): Promise<CDPSession> {
  const cdp = await phone.context.newCDPSession(phone.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: condition?.latencyMs ?? 0,
    downloadThroughput: -1,
    uploadThroughput: condition ? (condition.upKbit * 1000) / 8 : -1,
  });
  return cdp;
}

/** The notice stands wholly above the composer's field. */
async function expectNoticeAboveField(page: Page): Promise<void> {
  const noticeBox = await page.getByTestId('notice').boundingBox();
  const fieldBox = await page.getByPlaceholder('Encrypted message...').boundingBox();
  expect(noticeBox && fieldBox && noticeBox.y + noticeBox.height <= fieldBox.y).toBe(true);
}

describe.each([
  // At the phone size of the report, the report's link; at the smallest, a link twice as fast,
  // which still takes longer than the old fixed limit (about 61 s).
  { label: '390x844', viewport: { width: 390, height: 844 }, upKbit: 30 },
  { label: '320x568', viewport: { width: 320, height: 568 }, upKbit: 60 },
])('delivery marks at $label', ({ label, viewport, upKbit }) => {
  let relay: TestRelay;
  let phones: PairedPhones;
  let alice: Phone;
  let bob: Phone;
  let picture: Buffer;

  beforeAll(async () => {
    phones = await openPairedPhones({ label: `delivery-${label}`, loopTone: false });
    ({ relay, alice, bob } = phones);
    for (const phone of [alice, bob]) await phone.page.setViewportSize(viewport);
    picture = await noiseJpeg(alice.page, PICTURE_BYTES);
    await visible(alice.page, /^E2EE Verified: /);
  }, 180_000);

  afterAll(() => phones?.close());

  beforeEach(async () => {
    for (const phone of [alice, bob]) await awake(phone);
  });

  it('shows a text sent offline as waiting, with the quiet line in the chat and the list, then "✓ Sent" once the relay takes it', async () => {
    const page = alice.page;
    await alice.context.setOffline(true);
    try {
      await sendText(page, 'sent while offline');
      await expect.poll(() => mark(page, 'sent while offline').textContent()).toBe('Waiting for network');
      await visible(page, 'No connection to the relay');
      await alice.shot(`delivery-${label}-01-waiting`);
      // Nothing but the waiting mark: never "✓ Sent" for what the relay has not taken.
      expect(await page.getByText('✓ Sent').count()).toBe(0);
      await page.getByRole('button', { name: 'Back to chats' }).click();
      await onChatsList(page);
      await visible(page, 'No connection to the relay');
      await page.getByTestId('room-row').click();
      await onChat(page);
    } finally {
      await alice.context.setOffline(false);
    }
    await expect.poll(() => mark(page, 'sent while offline').textContent(), { timeout: 30_000 }).toMatch(/^✓(✓ Seen| Sent)$/);
    await expect.poll(() => page.getByTestId('connection-line').count(), { timeout: STEP_MS }).toBe(0);
    await visible(bob.page, 'sent while offline');
  }, 90_000);

  it('keeps a picture that could not go with "Not sent. Retry.", says why above the composer, and sends it on Retry', async () => {
    const page = alice.page;
    const before = await ownPictures(page).count();
    await relay.stop();
    try {
      await pickPicture(page, picture);
      await expect
        .poll(() => page.getByTestId('notice').textContent(), { timeout: 30_000 })
        .toBe('Attachment could not be sent: no connection to the relay; try again when online');
      await expectNoticeAboveField(page);
      await expect.poll(() => mark(page, 'Picture').textContent()).toBe('Not sent. Retry.');
      await alice.shot(`delivery-${label}-02-not-sent`);
    } finally {
      await relay.restart();
    }
    await mark(page, 'Picture').click();
    await expect.poll(() => ownPictures(page).count(), { timeout: 30_000 }).toBe(before + 1);
    expect(await page.getByText('Not sent. Retry.').count()).toBe(0);
  }, 90_000);

  it(`finishes a ${PICTURE_BYTES / 1000} KB picture at 2 s latency and ${upKbit} kbit/s up, the idle lock held off while its bytes move`, async () => {
    const page = alice.page;
    const sent = await ownPictures(page).count();
    const cdp = await throttle(alice, { latencyMs: 2000, upKbit });
    const started = Date.now();
    let locked = false;
    try {
      const put = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/storage/v1/'), { timeout: 60_000 });
      await pickPicture(page, picture);
      // The sealed picture as it goes up: at least the report's picture, padded to its size
      // class (512 KiB) with the seal's 16 bytes.
      expect((await put).postDataBuffer()?.length).toBe(512 * 1024 + 16);
      // Past the idle minute with no touch: the upload's progress is the activity.
      await expect
        .poll(
          async () => {
            locked ||= (await page.getByText('Enter Passcode').count()) > 0;
            return locked ? 'locked' : await ownPictures(page).count();
          },
          { timeout: 240_000, interval: 2_000 },
        )
        .toBe(sent + 1);
    } finally {
      await throttle(alice, null);
      await cdp.detach();
    }
    const seconds = (Date.now() - started) / 1000;
    // Longer than the old fixed limit, so it shows the stall bound at work.
    expect(seconds).toBeGreaterThan(45);
    await alice.shot(`delivery-${label}-03-slow-picture`);
    // The partner's phone locked itself meanwhile; the picture is there after its unlock.
    await awake(bob);
    await expect.poll(() => bob.page.getByRole('button', { name: 'Open picture' }).count(), { timeout: 30_000 }).toBeGreaterThan(0);
  }, 300_000);

  it('loses no picture to a lock in the middle of its upload: it goes, and shows as sent after the unlock', async () => {
    const page = alice.page;
    // Everything sent before has arrived first, so only this test's picture is counted below.
    const ownSoFar = await page.locator('[data-testid="bubble"][data-own="true"]').count();
    await expect.poll(() => partnerBubbles(bob.page).count(), { timeout: 30_000 }).toBe(ownSoFar);
    const received = ownSoFar;
    const sent = await ownPictures(page).count();
    const cdp = await throttle(alice, { latencyMs: 200, upKbit: 400 });
    try {
      const put = page.waitForRequest((request) => request.method() === 'PUT' && request.url().includes('/storage/v1/'));
      await pickPicture(page, picture);
      await put;
      await page.getByRole('button', { name: 'Lock Now' }).click();
      await onLockScreen(page);
      // The upload goes on behind the lock; the message waits for the vault to open.
      await page.waitForTimeout(12_000);
    } finally {
      await throttle(alice, null);
      await cdp.detach();
    }
    await enterPasscode(page, PASSWORDS.real);
    await onChat(page);
    await expect.poll(() => ownPictures(page).count(), { timeout: 30_000 }).toBe(sent + 1);
    await expect.poll(() => partnerBubbles(bob.page).count(), { timeout: 30_000 }).toBe(received + 1);
  }, 120_000);

  it('says so when the partner deleted the chat: composer disabled, the list marks it, and a delete control ends it here', async () => {
    await alice.page.getByRole('button', { name: 'Back to chats' }).click();
    await onChatsList(alice.page);
    await alice.page.getByRole('button', { name: 'Delete Chat' }).click();
    await expect.poll(() => alice.page.getByTestId('room-row').count(), { timeout: STEP_MS }).toBe(0);

    const page = bob.page;
    await visible(page, 'Your partner deleted this chat.', 30_000);
    expect(await page.getByPlaceholder('Encrypted message...').isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Send message' }).isDisabled()).toBe(true);
    await bob.shot(`delivery-${label}-04-partner-deleted`);
    // No relay error text anywhere on the screen.
    expect(await page.locator('body').textContent()).not.toMatch(/RelayException|\{"error"/);

    await page.getByRole('button', { name: 'Back to chats' }).click();
    await onChatsList(page);
    expect(await page.getByTestId('room-row').getAttribute('data-gone')).toBe('true');
    await visible(page, 'Partner deleted this chat');
    await page.getByTestId('room-row').getByRole('button').first().click();
    await onChat(page);
    await page.getByTestId('delete-gone-room').click();
    await onChatsList(page);
    await expect.poll(() => page.getByTestId('room-row').count(), { timeout: STEP_MS }).toBe(0);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 90_000);
});
