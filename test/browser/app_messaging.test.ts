// Two paired phones exchanging text, pictures and voice through the real relay, with unread
// pills, presence, a relay outage, rename, a second room, delete and the panic wipe.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { relayHasRoom } from './e2e/app_relay';
import type { TestRelay } from '../support/relay';
import {
  createRoomId,
  gone,
  onChat,
  onChatsList,
  onDecoy,
  onLockScreen,
  enterPasscode,
  sendText,
  STEP_MS,
  visible,
} from './e2e/flows';
import { PICTURE_FILE } from './e2e/media_files';
import { openPairedPhones, PASSWORDS, type PairedPhones } from './e2e/paired_phones';
import type { Phone } from './e2e/phones';

/**
 * All tests in this file work on these two phones in order, and each expects both chats open as
 * the one before left them. A test that leaves a chat therefore returns to it before it ends,
 * except the last, which deletes the rooms.
 */
let relay: TestRelay;
let phones: PairedPhones;
let alice: Phone;
let bob: Phone;
let firstRoomId: string;

/**
 * Matches any bubble containing the text, so a message must not be part of another one's wording.
 * Searching inside the result ties a status such as "✓✓ Seen" to that one message and not to the
 * whole page.
 */
function bubbles(page: Page, text: string) {
  return page.locator('.tv-chat-bubble', { hasText: text });
}

async function backToChats(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back to chats' }).click();
  await onChatsList(page);
}

/**
 * The relay lookup and the `data-room` attribute both go by the room's hash, while the phones hand
 * over the full identifier, so the last test converts with this first.
 */
async function roomHashOf(roomId: string): Promise<string> {
  return (await SplitRoomId.parse(roomId)).roomHash;
}

beforeAll(async () => {
  phones = await openPairedPhones({ label: 'messaging', loopTone: false });
  // The parentheses make this an assignment to the variables above; a line starting with a bare
  // brace would be read as a block. The first room's identifier is kept because the last test must
  // tell that room from a second one.
  ({ relay, alice, bob, roomId: firstRoomId } = phones);
}, 180_000);

afterAll(() => phones?.close());

describe('messaging between two phones', () => {
  it('carries text both ways, and the sender sees "✓✓ Seen" once the partner has it open', async () => {
    await sendText(alice.page, 'Hello Bob');
    await visible(bob.page, 'Hello Bob');
    // Alice has sent only one message so far, so searching the whole page is enough here. The
    // check on Bob's side looks inside his own bubble.
    await visible(alice.page, '✓✓ Seen');
    await sendText(bob.page, 'Hi Alice 👋');
    await visible(alice.page, 'Hi Alice 👋');
    await expect.poll(() => bubbles(bob.page, 'Hi Alice').getByText('✓✓ Seen').count(), { timeout: STEP_MS }).toBe(1);
    await alice.shot('01-chat-text');
    await bob.shot('01-chat-text');
  });

  it('counts messages for a room that is not open as an unread pill on the chats list', async () => {
    await backToChats(bob.page);
    // Bob's phone is on the chats list while both messages arrive, so neither may count as read:
    // two messages give the pill "+2", and the subtitle shows the later text.
    await sendText(alice.page, 'first while away');
    await sendText(alice.page, 'second while away');
    const row = bob.page.getByTestId('room-row');
    await expect.poll(() => row.getByTestId('unread-pill').textContent(), { timeout: STEP_MS }).toBe('+2');
    expect(await row.getByTestId('room-subtitle').textContent()).toBe('second while away');
    // Bob's phone already holds the message, as his pill counts it, yet Alice must still read "✓
    // Sent". Only opening the chat turns it into "✓✓ Seen".
    await expect.poll(() => bubbles(alice.page, 'second while away').getByText('✓ Sent').count()).toBe(1);
    await bob.shot('02-chats-unread');
    await row.getByRole('button').first().click();
    await onChat(bob.page);
    await expect.poll(() => bubbles(alice.page, 'second while away').getByText('✓✓ Seen').count(), { timeout: STEP_MS }).toBe(1);
    await backToChats(bob.page);
    // Read without polling, so the pill has to be gone as soon as the list is back. Bob then
    // reopens the chat, because the next tests look for new messages there.
    expect(await row.getByTestId('unread-pill').count()).toBe(0);
    await row.getByRole('button').first().click();
    await onChat(bob.page);
  });

  it('shows a picture chosen through the file chooser on the other phone, and opens it in the zoom dialog', async () => {
    const chooser = alice.page.waitForEvent('filechooser');
    await alice.page.getByRole('button', { name: 'Add image' }).click();
    await (await chooser).setFiles(PICTURE_FILE);
    const picture = bob.page.getByRole('button', { name: 'Open picture' });
    await picture.waitFor({ timeout: STEP_MS });
    // The expression is false while the image loads and 0 if it could not be decoded, so only a
    // picture really drawn from the received bytes reaches the expected width of 192.
    await expect.poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(192);
    await bob.shot('03-chat-picture');
    await picture.click();
    const dialog = bob.page.getByRole('dialog');
    await dialog.waitFor();
    await bob.shot('04-picture-dialog');
    await bob.page.getByRole('button', { name: 'Close picture' }).click();
    // Waits until the dialog has left the page, so that it cannot cover the controls the following
    // tests press.
    await dialog.waitFor({ state: 'detached' });
  });

  it('records a voice message with the microphone and plays it on the other phone', async () => {
    await alice.page.getByRole('button', { name: 'Record voice message' }).click();
    await alice.page.getByPlaceholder('Recording voice message...').waitFor();
    await alice.shot('02-recording');
    // The recording needs real time to pass, as its length decides how long the playback below
    // lasts.
    await alice.page.waitForTimeout(1500);
    await alice.page.getByRole('button', { name: 'Stop and send voice message' }).click();
    const play = bob.page.getByRole('button', { name: 'Play voice message' }).last();
    await play.waitFor({ timeout: STEP_MS });
    await bob.shot('05-chat-voice');
    await play.click();
    // Playback must be seen to start first. Without this wait, the wait for the button's removal
    // would succeed at once, before any sound had played.
    await bob.page.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: STEP_MS });
    // About 1.5 s of audio: the control returns to "play" when it has played to its end.
    await bob.page.getByRole('button', { name: 'Pause voice message' }).waitFor({ state: 'detached', timeout: STEP_MS });
  });

  it('shows the partner online, then offline once its page is gone, then online again with what was sent meanwhile', async () => {
    await visible(alice.page, 'Online');
    // Leaving for an empty page unloads the app as closing it would, while the tab and its history
    // stay, so `goBack` can start it again. It comes back locked, hence the passcode.
    await bob.page.goto('about:blank');
    await visible(alice.page, 'Offline', 30_000);
    await alice.shot('03-partner-offline');
    await sendText(alice.page, 'sent while you were away');
    await bob.page.goBack();
    await onLockScreen(bob.page);
    await enterPasscode(bob.page, PASSWORDS.real);
    await onChat(bob.page);
    await visible(alice.page, 'Online', 30_000);
    await visible(bob.page, 'sent while you were away');
    // The message was sent with nobody there to receive it, so "Seen" proves that it was fetched
    // after the unlock. The count on Bob's side then rules out a second copy from the catch-up.
    await expect.poll(() => bubbles(alice.page, 'sent while you were away').getByText('✓✓ Seen').count(), { timeout: STEP_MS }).toBe(1);
    expect(await bubbles(bob.page, 'sent while you were away').count()).toBe(1);
  });

  it('delivers a message sent while the relay is down exactly once after it comes back', async () => {
    await relay.stop();
    await sendText(alice.page, 'sent during the outage');
    // Alice's own bubble has to appear while the relay is still down; the message waits on her
    // phone instead of being refused.
    await visible(alice.page, 'sent during the outage');
    // Keeps the outage going for another second, so the sending runs into the stopped relay and
    // not into the restarted one.
    await alice.page.waitForTimeout(1000);
    await relay.restart();
    await visible(bob.page, 'sent during the outage', 30_000);
    // Two more room syncs: a duplicate would have arrived by then.
    await bob.page.waitForTimeout(9000);
    expect(await bubbles(bob.page, 'sent during the outage').count()).toBe(1);
    // The sender is checked as well, because a repeated send could show up as a second bubble on
    // her own side.
    expect(await bubbles(alice.page, 'sent during the outage').count()).toBe(1);
  });

  it('renames, adds a second room, deletes the first, and a panic wipe leaves the decoy and removes the room at the relay', async () => {
    await backToChats(alice.page);
    await alice.page.getByRole('button', { name: 'Change name' }).click();
    const nameField = alice.page.getByRole('dialog').getByRole('textbox');
    await nameField.fill('Alice Cooper');
    await alice.shot('04-rename');
    await alice.page.getByRole('button', { name: 'Save' }).click();
    await visible(alice.page, 'Signed in locally as Alice Cooper');

    await alice.page.getByRole('button', { name: 'New Chat' }).click();
    const nameShown = alice.page.getByLabel('Your Display Name', { exact: true });
    // The new room takes over the name just saved, and the field is read-only, so the name can be
    // changed only through the rename dialog on the list.
    expect(await nameShown.inputValue()).toBe('Alice Cooper');
    expect(await nameShown.isEditable()).toBe(false);
    const secondRoomId = await createRoomId(alice.page);
    // Despite its label, the button leads straight to the chat here: the passwords were set with
    // the first room, and no password step may appear for the second.
    await alice.page.getByRole('button', { name: 'Continue to Password Setup' }).click();
    await onChat(alice.page);

    await backToChats(bob.page);
    await bob.page.getByRole('button', { name: 'New Chat' }).click();
    await bob.page.getByLabel('Paste Unique ID (TQ-...)', { exact: true }).fill(secondRoomId);
    await bob.page.getByRole('button', { name: 'Join Private Chat' }).click();
    await onChat(bob.page);
    // The pairing of the second room is finished before Alice leaves it, so the deletions below
    // act on two complete rooms.
    await visible(bob.page, /^E2EE Verified: /);

    await backToChats(alice.page);
    const firstHash = await roomHashOf(firstRoomId);
    const secondHash = await roomHashOf(secondRoomId);
    await expect.poll(() => alice.page.getByTestId('room-row').count()).toBe(2);
    await alice.shot('05-chats-two-rooms');
    // Both rows carry a "Delete Chat" button, so the row is picked by its room hash. The relay
    // must then lose the first room and still have the second, which shows that the deletion hit
    // the right one.
    await alice.page.locator(`[data-room="${firstHash}"]`).getByRole('button', { name: 'Delete Chat' }).click();
    await expect.poll(() => alice.page.getByTestId('room-row').count(), { timeout: STEP_MS }).toBe(1);
    await expect.poll(() => relayHasRoom(relay, firstHash), { timeout: STEP_MS }).toBe(false);
    expect(await relayHasRoom(relay, secondHash)).toBe(true);

    // Alice's vault now holds the second room only; the wipe deletes it at the relay.
    await alice.page.getByRole('button', { name: 'Panic Wipe All' }).click();
    await onDecoy(alice.page);
    await alice.shot('06-decoy-after-panic');
    // Polled because the decoy may be on screen before the relay has carried out the deletion.
    await expect.poll(() => relayHasRoom(relay, secondHash), { timeout: STEP_MS }).toBe(false);
    // A reload starts the app from what is stored. A lock screen here would mean that some of the
    // vault had outlived the wipe.
    await alice.page.reload();
    await onDecoy(alice.page);
    await gone(alice.page, 'Enter Passcode', 1000);
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 90_000);
});
