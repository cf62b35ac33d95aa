// Faults met on two phones through the real relay: a picture sent with no connection, a
// voice recording longer than the inactivity minute, and a room the partner deleted.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestRelay } from '../support/relay';
import { enterPasscode, onChat, onChatsList, onLockScreen, STEP_MS, visible } from './e2e/flows';
import { PICTURE_FILE } from './e2e/media_files';
import { openPairedPhones, PASSWORDS, type PairedPhones } from './e2e/paired_phones';
import type { Phone } from './e2e/phones';

/**
 * The three tests share this one pair and run in order, each taking up the screens as the one
 * before left them. The last deletes the room, so a test added after it would find no chat to work
 * in.
 */
let relay: TestRelay;
let phones: PairedPhones;
let alice: Phone;
let bob: Phone;

const notice = (page: Page) => page.getByTestId('notice');

/**
 * Starts waiting for the file chooser before the click: the event comes with the click, and a wait
 * begun afterwards could miss it.
 */
async function pickPicture(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add image' }).click();
  await (await chooser).setFiles(PICTURE_FILE);
}

beforeAll(async () => {
  phones = await openPairedPhones({ label: 'faults', toneSeconds: 20, loopTone: true });
  ({ relay, alice, bob } = phones);
}, 180_000);

// When the set-up fails before it has assigned the phones, there is nothing to close, hence the
// optional call.
afterAll(() => phones?.close());

describe('faults found on two phones', () => {
  it('says in plain words that a picture could not go without a connection, and the same picture goes once online', async () => {
    await visible(alice.page, /^E2EE Verified: /);
    await relay.stop();
    try {
      await pickPicture(alice.page);
      await expect
        .poll(() => notice(alice.page).textContent(), { timeout: 30_000 })
        .toBe('Attachment could not be sent: no connection to the relay; try again when online');
      await alice.shot('faults-01-picture-offline');
      // A failed send must not leave the picker blocked, since the second pick below goes through
      // this same button.
      expect(await alice.page.getByRole('button', { name: 'Add image' }).isEnabled()).toBe(true);
    } finally {
      // Runs even when an expectation above fails, because the remaining tests need the same
      // relay.
      await relay.restart();
    }
    await pickPicture(alice.page);
    await bob.page.getByRole('button', { name: 'Open picture' }).waitFor({ timeout: 30_000 });
  });

  it('counts a recording as activity: no lock at 60 s while recording, the minute starts when it ends', async () => {
    const page = alice.page;
    // Time jumps in the page alone; the relay accepts the clock's lead (well within its window).
    await page.clock.install();
    await page.getByRole('button', { name: 'Record voice message' }).click();
    await page.getByPlaceholder('Recording voice message...').waitFor();
    // The jump that follows moves only the page's clock, so this pause gives the recording a
    // second and a half of real time.
    await page.waitForTimeout(1500);
    await page.clock.fastForward(70_000);
    // Leaves a lock screen real time to appear, so that the zero count below means something.
    await page.waitForTimeout(300);
    expect(await page.getByText('Enter Passcode').count()).toBe(0);
    await alice.shot('faults-02-recording-past-a-minute');
    await page.getByRole('button', { name: 'Stop and send voice message' }).click();
    await bob.page.getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: STEP_MS });

    // Counted from the recording's start, the minute would be long over here (70 + 30 = 100 s).
    // Counted from its end only 30 s have gone, and the next jump makes it 61 s, so the lock must
    // come then and not now.
    await page.clock.fastForward(30_000);
    await page.waitForTimeout(300);
    expect(await page.getByText('Enter Passcode').count()).toBe(0);
    await page.clock.fastForward(31_000);
    await onLockScreen(page);
    await enterPasscode(page, PASSWORDS.real);
    await onChat(page);
  });

  it('stops a room the partner deleted: no more syncs, partner offline, and the chat says so with its composer disabled', async () => {
    // Seen as online first, so that "Offline" further down is a change caused by the deletion and
    // not the state the chat began with.
    await visible(bob.page, 'Online', 30_000);
    const relayCalls: string[] = [];
    bob.page.on('request', (request) => {
      if (request.url().includes('/functions/v1/relay')) relayCalls.push(request.postData() ?? '');
    });
    await alice.page.getByRole('button', { name: 'Back to chats' }).click();
    await onChatsList(alice.page);
    await alice.page.getByRole('button', { name: 'Delete Chat' }).click();
    await expect.poll(() => alice.page.getByTestId('room-row').count(), { timeout: STEP_MS }).toBe(0);

    await visible(bob.page, 'Offline', 30_000);
    await visible(bob.page, 'Your partner deleted this chat.', 30_000);
    // The sync that learned that the room is gone was the last: nothing more goes out.
    await bob.page.waitForTimeout(5_000);
    // The five seconds before this let calls already under way finish. With 12 calls counted here,
    // one more sync in the next nine seconds makes 13 and fails the test.
    const settled = relayCalls.length;
    await bob.page.waitForTimeout(9_000);
    expect(relayCalls.length).toBe(settled);

    await bob.shot('faults-03-room-gone');
    expect(await bob.page.getByPlaceholder('Encrypted message...').isDisabled()).toBe(true);
    expect(await bob.page.getByText('✓ Sent').count()).toBe(0);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 90_000);
});
