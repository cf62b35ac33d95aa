// What a person does on the app's screens, step by step, through the same controls they use.
import type { Page } from 'playwright-core';

/** Long enough for two Argon2id derivations and a relay round trip on a slow CI machine. */
export const STEP_MS = 20_000;

export async function visible(page: Page, text: string | RegExp, timeout = STEP_MS): Promise<void> {
  await page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ state: 'visible', timeout });
}

export async function gone(page: Page, text: string | RegExp, timeout = STEP_MS): Promise<void> {
  await page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ state: 'hidden', timeout });
}

export async function onOnboarding(page: Page): Promise<void> {
  await visible(page, 'Create New Unique ID');
}

export async function onLockScreen(page: Page): Promise<void> {
  await visible(page, 'Enter Passcode');
}

export async function onDecoy(page: Page): Promise<void> {
  await visible(page, 'Reels Drafts');
}

export async function onChat(page: Page): Promise<void> {
  await page.getByPlaceholder('Encrypted message...').waitFor({ timeout: STEP_MS });
}

export async function onChatsList(page: Page): Promise<void> {
  await visible(page, 'Private Chats');
}

/**
 * Creates a room identifier on onboarding and answers its text as shown. Without a name the
 * field is left as it is (add-room mode shows it read-only).
 */
export async function createRoomId(page: Page, displayName?: string): Promise<string> {
  if (displayName !== undefined) await page.getByLabel('Your Display Name', { exact: true }).fill(displayName);
  await page.getByRole('button', { name: 'Create New Unique ID' }).click();
  const idText = page.getByTestId('room-id');
  await idText.waitFor({ timeout: STEP_MS });
  return (await idText.innerText()).trim();
}

export async function continueToPasswords(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Continue to Password Setup' }).click();
  await visible(page, 'Set Two Passwords');
}

export async function joinByPaste(page: Page, displayName: string, roomId: string): Promise<void> {
  await page.getByLabel('Your Display Name', { exact: true }).fill(displayName);
  await page.getByLabel('Paste Unique ID (TQ-...)', { exact: true }).fill(roomId);
  await page.getByRole('button', { name: 'Join Private Chat' }).click();
  await visible(page, 'Set Two Passwords');
}

export async function setPasswords(page: Page, real: string, duress: string): Promise<void> {
  await page.getByLabel('Password 1 (Opens Real Chat)', { exact: true }).fill(real);
  await page.getByLabel('Password 2 (Panic Wipe + Empty Reels)', { exact: true }).fill(duress);
  await page.getByRole('button', { name: 'Lock & Enter Chat' }).click();
}

/** Types a passcode on the lock screen and submits it with the keyboard or the button. */
export async function enterPasscode(page: Page, passcode: string, via: 'button' | 'keyboard' = 'button'): Promise<void> {
  const field = page.getByTestId('passcode');
  await field.fill(passcode);
  if (via === 'keyboard') await field.press('Enter');
  else await page.getByRole('button', { name: 'Unlock' }).click();
}

/**
 * Types and sends a message as a person does, and waits as they would for the send to finish:
 * the composer stays busy until the relay has taken or refused the message, and a send tried
 * meanwhile is ignored (its text stays in the field).
 */
export async function sendText(page: Page, text: string): Promise<void> {
  const field = page.getByPlaceholder('Encrypted message...');
  await field.fill(text);
  await field.press('Enter');
  // The busy state is drawn by the time the key press returns.
  await page.getByRole('button', { name: 'Send message' }).and(page.locator(':enabled')).waitFor({ timeout: STEP_MS });
}

/** Two phones on onboarding end up in one room's chat: one creates, the other pastes the identifier. */
export async function pairByPaste(
  creator: Page,
  joiner: Page,
  names: { creator: string; joiner: string },
  passwords: { real: string; duress: string },
): Promise<string> {
  await onOnboarding(creator);
  await onOnboarding(joiner);
  const roomId = await createRoomId(creator, names.creator);
  await continueToPasswords(creator);
  await joinByPaste(joiner, names.joiner, roomId);
  await setPasswords(creator, passwords.real, passwords.duress);
  await setPasswords(joiner, passwords.real, passwords.duress);
  await onChat(creator);
  await onChat(joiner);
  return roomId;
}
