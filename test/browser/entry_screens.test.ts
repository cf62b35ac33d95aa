// The onboarding, scanner, password, lock and decoy screens in real headless Chromium,
// through the screen harness. The camera is Chromium's fake device fed a Y4M video of a QR
// code; camera permission is granted or refused per browser context.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { SYSTEM_BACK_STATE_KEY } from '../../src/platform/web/system_back';
import { launchChromium } from './chromium';
import { closeScreenSuite, startHarness, type Harness } from './harness/harness';
import type { ErrorSpec, RecordedCall, Script } from './harness/calls';
import { writeQrY4m } from './harness/y4m';

/**
 * One harness, one browser and one temporary directory serve the whole suite. They are set in
 * beforeAll and handed to closeScreenSuite in afterAll, so a test must not close or replace them.
 */
let harness: Harness;
let browser: Browser;
let dir: string;
/**
 * The identifier encoded in the fake camera's video. It is generated anew on each run, so the
 * camera tests compare with this variable and not with a fixed text.
 */
let cameraRoomId: string;
/**
 * open() adds each context it creates here. The tests do not close their own pages; the contexts
 * stay open until afterAll passes this list on.
 */
const contexts: BrowserContext[] = [];

// The order matters: the identifier has to exist before the video that shows it, and the video has
// to be written before Chromium starts, because its path is a launch argument and cannot be
// changed per test.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoro-screens-a-'));
  cameraRoomId = (await SplitRoomId.generate()).formatted;
  const video = join(dir, 'qr.y4m');
  // jsQR reads one code per frame, so the picture holds only the identifier; skipping other
  // codes is covered with the scripted scanner.
  await writeQrY4m(video, [cameraRoomId]);
  harness = await startHarness();
  // Both flags are needed: the first replaces the real camera with Chromium's fake device, the
  // second makes that device play the QR video. They only choose the picture; whether a page may
  // use the camera is still decided by the permissions of its context.
  browser = await launchChromium({
    args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
  });
});

afterAll(() => closeScreenSuite({ contexts, browser, harness, dir }));

/**
 * What a test gets from open(): the page to drive, and a reader for the controller calls recorded
 * so far.
 */
interface Opened {
  page: Page;
  calls: (name?: string) => Promise<RecordedCall[]>;
}

/**
 * Opens one harness screen in a browser context of its own, so permissions, storage and history do
 * not carry over between tests. `params` go into the harness URL and select things such as the
 * scripted scanner or the outcome of a callback.
 */
async function open(
  screen: string,
  params: Record<string, string | object> = {},
  options: { camera?: boolean; clipboard?: boolean } = {},
): Promise<Opened> {
  // Leaving out `camera` and passing false give the same list without the permission, which is how
  // the refused-camera tests get their error. The clipboard pair is needed by a test that reads
  // back what the page copied.
  const permissions = [...(options.camera ? ['camera'] : []), ...(options.clipboard ? ['clipboard-read', 'clipboard-write'] : [])];
  // Playwright's tap() throws in a context without touch support, and the decoy tests use it.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, permissions });
  contexts.push(context);
  const page = await context.newPage();
  // Uncaught page exceptions are collected here. The listener is attached before goto so that
  // failures during the first load are caught as well.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(harness.url(screen, params));
  // The frame marks that the screen has rendered, so tests can look at the page at once without a
  // wait of their own.
  await page.locator('.tv-frame').waitFor();
  // Returns a snapshot of the recorded calls, not a live list, so a test that expects a later call
  // has to poll this function. Each read first fails on any page exception so far; a test that
  // never reads the calls does not check for exceptions.
  const calls = async (name?: string) => {
    expect(errors).toEqual([]);
    const all = await page.evaluate(() => window.__calls);
    return name ? all.filter((c) => c.name === name) : all;
  };
  return { page, calls };
}

/**
 * Wraps the callback outcomes in the `script` parameter. For example script({ onUnlock: { hold:
 * true } }) leaves the promise of onUnlock pending until settle() ends it.
 */
const script = (s: Record<string, Script>) => ({ script: s });
/** Whether the history entry that the system back pops is on top (something takes back). */
const backEntry = (page: Page) => page.evaluate((key) => typeof history.state === 'object' && history.state !== null && key in history.state, SYSTEM_BACK_STATE_KEY);
/**
 * Ends a call that was scripted with `hold`, with either a result or an error. This lets a test
 * look at the busy state for as long as it likes and then choose how the call finishes.
 */
const settle = (page: Page, name: string, outcome: { result?: unknown; error?: object }) =>
  page.evaluate(([n, o]) => window.__settle(n as string, o as { result?: unknown }), [name, outcome] as const);

describe('lock screen', () => {
  it('ignores an empty submit from the button and from Enter', async () => {
    const { page, calls } = await open('lock');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await page.getByLabel('Passcode').press('Enter');
    // There is no event to wait for when nothing should happen, so a fixed pause gives an unwanted
    // call the time to show up before the list is checked.
    await page.waitForTimeout(100);
    expect(await calls('onUnlock')).toEqual([]);
  });

  // Both ways of submitting run through the same steps, since the button and the key could
  // otherwise come to differ in how they clear the field or pass the text.
  it.each([
    ['the button', (page: Page) => page.getByRole('button', { name: 'Unlock' }).click()],
    ['Enter', (page: Page) => page.getByLabel('Passcode').press('Enter')],
  ])('a wrong passcode via %s shows "Incorrect passcode" and empties the field', async (_how, submit) => {
    const { page, calls } = await open('lock', script({ onUnlock: { result: 'wrongPassword' } }));
    const field = page.getByLabel('Passcode');
    expect(await field.getAttribute('type')).toBe('password');
    await field.fill('  not it ');
    await submit(page);
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Incorrect passcode');
    expect(await field.inputValue()).toBe('');
    // After a click on the button the focus would be on the button, so this shows that the screen
    // moves it back to the field for the next attempt.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The passcode goes exactly as typed, spaces included.
    expect((await calls('onUnlock')).map((c) => c.args)).toEqual([['  not it ']]);
    // Typing keeps the message; the next attempt clears it while it runs.
    await field.fill('x');
    expect(await page.getByRole('alert').textContent()).toBe('Incorrect passcode');
    // The script is replaced in the running page, so it applies to the next attempt only. Holding
    // that attempt keeps the cleared state visible; a second quick "wrongPassword" could bring the
    // message back before the poll saw it gone.
    await page.evaluate(() => (window.__script.onUnlock = { hold: true }));
    await field.press('Enter');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);
  });

  it('while busy the button is disabled with a spinner and further submits are ignored', async () => {
    const { page, calls } = await open('lock', script({ onUnlock: { hold: true } }));
    const field = page.getByLabel('Passcode');
    await field.fill('secret');
    await field.press('Enter');
    const button = page.getByRole('button', { name: 'Unlock' });
    await expect.poll(() => button.isDisabled()).toBe(true);
    // The spinner takes the place of the text, yet the button is still found by the name "Unlock".
    // Its accessible name therefore must not depend on its visible text.
    expect(await button.locator('svg.tv-spinner').getAttribute('width')).toBe('18');
    expect(await button.textContent()).toBe('');
    // Two separate paths are tried while the first call is pending: Enter in the field and a click
    // on the button. `force` is needed because Playwright would otherwise wait for the disabled
    // button to become enabled.
    await field.press('Enter');
    await button.click({ force: true });
    expect(await calls('onUnlock')).toHaveLength(1);
    // Any outcome but a wrong passcode leaves the screen to the controller: still busy here.
    await settle(page, 'onUnlock', { result: 'decoyReels' });
    // Leaves time for the settled promise to reach the screen; without the pause the check could
    // pass merely because the page had not reacted yet.
    await page.waitForTimeout(50);
    expect(await button.isDisabled()).toBe(true);
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('a failing unlock shows the failure and the screen is usable again', async () => {
    // The message on screen is built from three parts: "Could not unlock: " from the screen, "Bad
    // state: " from the error kind StateError, and the message given here.
    const { page, calls } = await open('lock', script({ onUnlock: { error: { kind: 'StateError', message: 'Secure store unreadable' } } }));
    await page.getByLabel('Passcode').fill('secret');
    await page.getByRole('button', { name: 'Unlock' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not unlock: Bad state: Secure store unreadable');
    expect(await page.getByRole('button', { name: 'Unlock' }).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Close app' }).click();
    // The unfiltered list fixes the order as well as the content: one unlock, then one close
    // without arguments, and no other controller call.
    expect((await calls()).map((c) => [c.name, c.args])).toEqual([
      ['onUnlock', ['secret']],
      ['onClose', []],
    ]);
  });
});

describe('dual password screen', () => {
  // The first two rows sit on either side of the length limit: 5 characters are refused while the
  // other field has 6, the smallest accepted length. The third row uses two texts of 6 so that it
  // gets past the length check and reaches the comparison.
  it.each([
    ['a 5-character password 1', '12345', '123456', 'Both passwords must be at least 6 characters.'],
    ['a 5-character password 2', '123456', '12345', 'Both passwords must be at least 6 characters.'],
    ['the same text twice', 'abcdef', 'abcdef', 'Password 1 and Password 2 MUST be different.'],
  ])('%s is refused before the controller sees it', async (_name, p1, p2, message) => {
    const { page, calls } = await open('dual_password');
    await page.getByLabel('Password 1 (Opens Real Chat)').fill(p1);
    await page.getByLabel('Password 2 (Panic Wipe + Empty Reels)').fill(p2);
    await page.getByRole('button', { name: 'Lock & Enter Chat' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    // Typing does not clear the error.
    await page.getByLabel('Password 1 (Opens Real Chat)').fill(p1 + 'x');
    expect(await page.getByRole('alert').textContent()).toBe(message);
    expect(await calls('onPasswordsSet')).toEqual([]);
  });

  // The spaces around " real pass " must survive, since a trimmed password would not match what
  // the user types later on the lock screen. "panic!" has exactly 6 characters and so is just long
  // enough.
  it('passes both texts untrimmed, disables the button while busy, and Back works while busy', async () => {
    const { page, calls } = await open('dual_password', script({ onPasswordsSet: { hold: true } }));
    const p1 = page.getByLabel('Password 1 (Opens Real Chat)');
    expect(await p1.getAttribute('type')).toBe('password');
    await p1.fill(' real pass ');
    await p1.press('Enter'); // moves on to password 2
    // The text is typed into whatever has the focus, without naming a field. It arrives as
    // password 2 only if Enter in the first field moved the focus instead of submitting.
    await page.keyboard.type('panic!');
    await page.keyboard.press('Enter');
    const button = page.getByRole('button', { name: 'Lock & Enter Chat' });
    await expect.poll(() => button.isDisabled()).toBe(true);
    expect(await button.locator('svg.tv-spinner').getAttribute('width')).toBe('20');
    await button.click({ force: true });
    expect((await calls('onPasswordsSet')).map((c) => c.args)).toEqual([[' real pass ', 'panic!']]);
    // onPasswordsSet is still held at this point, so the cancel has to go through without waiting
    // for it.
    await page.getByRole('button', { name: 'Back' }).click();
    expect((await calls('onCancel')).map((c) => c.args)).toEqual([[]]);
  });

  it('a controller failure shows its text form and keeps the fields for another try', async () => {
    const { page, calls } = await open('dual_password', script({ onPasswordsSet: { error: { kind: 'ArgumentError', message: 'Password too long' } } }));
    await page.getByLabel('Password 1 (Opens Real Chat)').fill('abcdef');
    await page.getByLabel('Password 2 (Panic Wipe + Empty Reels)').fill('ghijkl');
    await page.getByRole('button', { name: 'Lock & Enter Chat' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid argument(s): Password too long');
    expect(await page.getByLabel('Password 1 (Opens Real Chat)').inputValue()).toBe('abcdef');
    // The script still fails, so this does not test success. The second recorded call shows that
    // the busy state ended and that the kept texts were submitted again.
    await page.getByRole('button', { name: 'Lock & Enter Chat' }).click();
    expect(await calls('onPasswordsSet')).toHaveLength(2);
  });
});

describe('onboarding screen', () => {
  const NAME = 'Your Display Name';
  const ID_FIELD = 'Paste Unique ID (TQ-...)';

  // The two buttons check the name separately and word the message differently: only the create
  // message ends in "first".
  it.each([
    ['Create New Unique ID', 'Please enter your display name first.'],
    ['Join Private Chat', 'Please enter your display name.'],
  ])('%s with a blank name says so', async (button, message) => {
    const { page, calls } = await open('onboarding');
    await page.getByLabel(NAME).fill('   ');
    await page.getByRole('button', { name: button }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    // Without a name filter this covers registration and completion together: three spaces count
    // as no name, and neither callback may run.
    expect(await calls()).toEqual([]);
  });

  it('create shows the registered identifier as text and QR, copies it, and continues once', async () => {
    // onComplete is held so that the screen stays on the finished identifier, with the button
    // disabled, while the calls are examined.
    const { page, calls } = await open('onboarding', script({ onComplete: { hold: true } }), { clipboard: true });
    await page.getByLabel(NAME).fill('  Alice ');
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    const idText = page.getByTestId('room-id');
    await idText.waitFor();
    const shown = (await idText.textContent())!;
    expect(shown).toMatch(/^TQ-[A-Za-z0-9_-]{43}$/);
    const registered = await calls('onRoomGenerated');
    expect(registered).toHaveLength(1);
    // The text on screen, the identifier given to the controller and the QR code must all agree.
    // If they differed, the partner would be joining a room that was never registered.
    expect((registered[0]!.args[0] as { formatted: string }).formatted).toBe(shown);
    const qr = page.getByRole('img', { name: 'QR Code' });
    // The content is read from an attribute of the image and not decoded from its pixels. Decoding
    // is covered by the camera tests.
    expect(await qr.getAttribute('data-qr-text')).toBe(shown);
    expect(await qr.getAttribute('width')).toBe('180');
    await page.getByText('Share this QR Code or Unique ID with your partner only:').waitFor();

    await page.getByRole('button', { name: 'Copy Unique ID' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Unique ID copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);

    const next = page.getByRole('button', { name: 'Continue to Password Setup' });
    // The two clicks follow each other with almost no gap, so the second may arrive before the
    // button is drawn as disabled. One recorded call shows that it is ignored in either case.
    await next.dblclick();
    await expect.poll(() => next.isDisabled()).toBe(true);
    const done = await calls('onComplete');
    expect(done).toHaveLength(1);
    expect(done[0]!.args[0]).toMatchObject({ displayName: 'Alice', roomTitle: 'Alice', isCreator: true, roomId: { formatted: shown } });
    // toMatchObject accepts additional fields, so the exact keys are compared separately. The
    // comparison includes their order, and adding a field to the result has to be reflected here.
    expect(Object.keys(done[0]!.args[0] as object)).toEqual(['displayName', 'roomTitle', 'roomId', 'isCreator']);
  });

  // 404 and 503 are explained as a server that is not reachable yet, while the 500 gets the
  // general text. The 404 means something else when joining, where it is shown as a missing or
  // locked room.
  it.each<[string, ErrorSpec, string]>([
    ['a relay 404', { kind: 'RelayException', status: 404, message: 'Not found' }, 'Talvoro server is starting or temporarily unreachable. Check internet and try again.'],
    ['a 503 temporarily unavailable', { kind: 'RelayException', status: 503, message: 'temporarily unavailable' }, 'Talvoro server is starting or temporarily unreachable. Check internet and try again.'],
    ['any other failure', { kind: 'RelayException', status: 500, message: 'boom' }, 'Could not register room. Please try again.'],
  ])('a failed registration (%s) leaves no identifier and explains', async (_name, error, message) => {
    const { page } = await open('onboarding', script({ onRoomGenerated: { error } }));
    await page.getByLabel(NAME).fill('Alice');
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    // An identifier that stayed visible after the failure could be shared although no room exists
    // for it. The name is kept so that the user can simply press the button again.
    expect(await page.getByTestId('room-id').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Create New Unique ID' }).isEnabled()).toBe(true);
    expect(await page.getByLabel(NAME).inputValue()).toBe('Alice');
  });

  it('a failed continue shows "Could not continue: " and the failure, then allows a retry', async () => {
    const { page, calls } = await open('onboarding', script({ onComplete: { error: { kind: 'RelayException', status: 409, message: 'Room is full' } } }), { clipboard: true });
    await page.getByLabel(NAME).fill('Alice');
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    await page.getByRole('button', { name: 'Continue to Password Setup' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not continue: RelayException(409): Room is full');
    // The second attempt is answered with the same error, so only the number of calls is checked.
    // It shows that the identifier and the button survive the first failure.
    await page.getByRole('button', { name: 'Continue to Password Setup' }).click();
    await expect.poll(async () => (await calls('onComplete')).length).toBe(2);
  });

  // Each row breaks one rule and keeps the others: the first has the full 43 characters but a
  // lower-case prefix, the second has 40 instead of 43, and the third has the right length but
  // uses "+", which Base64url replaces with "-".
  it.each([
    ['a wrong prefix', 'tq-' + 'A'.repeat(43)],
    ['a short body', 'TQ-' + 'A'.repeat(40)],
    ['characters outside Base64url', 'TQ-' + '+'.repeat(43)],
  ])('join refuses %s without calling onComplete', async (_name, text) => {
    const { page, calls } = await open('onboarding');
    await page.getByLabel(NAME).fill('Bob');
    await page.getByLabel(ID_FIELD).fill(text);
    await page.getByLabel(ID_FIELD).press('Enter');
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid Unique ID. Paste the exact TQ-... code.');
    expect(await calls('onComplete')).toEqual([]);
    expect(await page.getByRole('button', { name: 'Join Private Chat' }).isEnabled()).toBe(true);
  });

  it('join trims the pasted identifier, shows "Connecting..." while busy, and reports a failure', async () => {
    // A generated identifier is needed because the screen parses the text before it calls the
    // controller; an invented one would end in the paste error.
    const id = (await SplitRoomId.generate()).formatted;
    const { page, calls } = await open('onboarding', script({ onComplete: { hold: true } }));
    await page.getByLabel(NAME).fill(' Bob ');
    await page.getByLabel(ID_FIELD).fill(`  ${id}\n`);
    await page.getByRole('button', { name: 'Join Private Chat' }).click();
    // The join button changes its name while busy, so a locator for "Join Private Chat" would find
    // nothing here. The old name is expected again after the failure below.
    const busy = page.getByRole('button', { name: 'Connecting...' });
    await expect.poll(() => busy.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Scan QR Code' }).isDisabled()).toBe(true);
    const done = await calls('onComplete');
    expect(done).toHaveLength(1);
    expect(done[0]!.args[0]).toMatchObject({ displayName: 'Bob', roomTitle: 'Bob', isCreator: false, roomId: { formatted: id } });
    await settle(page, 'onComplete', { error: { kind: 'RelayException', status: 404, message: 'Room not found' } });
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(
      'Room not found or already locked (2 devices max). Generate a fresh ID if old room was deleted.',
    );
    expect(await page.getByRole('button', { name: 'Join Private Chat' }).isEnabled()).toBe(true);
  });

  it('in add-room mode the name is shown read-only and still used', async () => {
    // The name is never filled in by this test. It comes from the harness in this mode and has to
    // reach onComplete even though the user cannot edit it.
    const { page, calls } = await open('onboarding', { mode: 'addRoom' });
    const name = page.getByLabel(NAME);
    expect(await name.inputValue()).toBe('Alice');
    // A readonly attribute usually has an empty string as its value, and getAttribute gives null
    // only when it is absent. The check is therefore for null and not for a truthy value.
    expect(await name.getAttribute('readonly')).not.toBeNull();
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    await page.getByRole('button', { name: 'Continue to Password Setup' }).click();
    await expect.poll(async () => (await calls('onComplete')).length).toBe(1);
    expect((await calls('onComplete'))[0]!.args[0]).toMatchObject({ displayName: 'Alice', isCreator: true });
  });

  it('a scan that returns nothing leaves the field and does not join', async () => {
    // An empty list of reports gives a scanner that starts and finds nothing, so the only way out
    // is for the test to close it.
    const { page, calls } = await open('onboarding', { scanner: 'scripted', reports: [] });
    await page.getByLabel(NAME).fill('Bob');
    await page.getByLabel(ID_FIELD).fill('typed');
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Close scanner' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Close scanner' }).count()).toBe(0);
    expect(await page.getByLabel(ID_FIELD).inputValue()).toBe('typed');
    expect(await calls('onComplete')).toEqual([]);
    // Started once, and stopped last (StrictMode's trial unmount may add an earlier stop).
    const scanner = (await calls()).filter((c) => c.name.startsWith('scanner.')).map((c) => c.name);
    expect(scanner.filter((n) => n === 'scanner.start')).toHaveLength(1);
    expect(scanner.at(-1)).toBe('scanner.stop');
  });

  // The scanner puts an entry on the browser history so that the system back closes it. The two
  // rows leave in different ways: one pops that entry itself, the other is a button after which
  // the screen has to remove it.
  it.each([
    ['the system back', (page: Page) => page.evaluate(() => history.back())],
    ['"Go Back & Paste ID"', (page: Page) => page.getByRole('button', { name: 'Go Back & Paste ID' }).click()],
  ])('leaving the scanner by %s returns to onboarding with its history entry gone', async (_how, leave) => {
    // The scripted error brings up the screen that has the "Go Back & Paste ID" button, which the
    // second row needs.
    const { page, calls } = await open('onboarding', { scanner: 'scripted', scanError: { code: 'unsupported' } });
    await page.getByLabel(NAME).fill('Bob');
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Go Back & Paste ID' }).waitFor();
    // The entry has to be in place before the test leaves. A history.back() sent too early would
    // go to whatever came before the harness page instead of closing the scanner.
    await expect.poll(() => backEntry(page)).toBe(true);
    await leave(page);
    await expect.poll(() => page.getByRole('button', { name: 'Close scanner' }).count()).toBe(0);
    // An entry left behind would swallow the next system back: the user would press it on the
    // onboarding page and see nothing happen.
    await expect.poll(() => backEntry(page)).toBe(false);
    expect(await calls('onComplete')).toEqual([]);
    // The onboarding page is usable again.
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Close scanner' }).waitFor();
  });

  // Both keys are sent to the page without naming a control. Enter closes the scanner only because
  // "Close scanner" has the focus, so that row depends on the focus check made just before it.
  it.each([
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ['Enter on "Close scanner"', (page: Page) => page.keyboard.press('Enter')],
  ])('the scanner takes the focus and gives it back to "Scan QR Code" when left by %s', async (_how, leave) => {
    const { page } = await open('onboarding', { scanner: 'scripted', reports: [] });
    // Gives the label of the focused element, or its tag name if it has none, so a lost focus
    // shows up as "BODY" in a failure instead of as an empty value.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
    await page.getByLabel(NAME).fill('Bob');
    // The scanner is opened from the keyboard so that "Scan QR Code" is known to hold the focus
    // beforehand; that is the place it has to return to.
    await page.getByRole('button', { name: 'Scan QR Code' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('Close scanner');
    await leave(page);
    await expect.poll(() => page.getByRole('button', { name: 'Close scanner' }).count()).toBe(0);
    await expect.poll(focused).toBe('Scan QR Code');
  });

  it('a scanned identifier that does not parse replaces the field and gets the paste error', async () => {
    // "  TQ-short " has the prefix the scanner looks for, so it is accepted and trimmed there. It
    // is the onboarding screen that then refuses it as too short, without any press of the join
    // button.
    const { page, calls } = await open('onboarding', { scanner: 'scripted', reports: [['  TQ-short ']] });
    await page.getByLabel(NAME).fill('Bob');
    await page.getByLabel(ID_FIELD).fill('typed');
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Invalid Unique ID. Paste the exact TQ-... code.');
    expect(await page.getByLabel(ID_FIELD).inputValue()).toBe('TQ-short');
    expect(await calls('onComplete')).toEqual([]);
  });

  it('while a creation runs, join shows "Connecting..." and it and the scanner are disabled', async () => {
    const { page, calls } = await open('onboarding', script({ onRoomGenerated: { hold: true } }));
    await page.getByLabel(NAME).fill('Alice');
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    const busy = page.getByRole('button', { name: 'Connecting...' });
    await expect.poll(() => busy.isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'Scan QR Code' }).isDisabled()).toBe(true);
    // Creating is not shown as disabled during its own run, unlike joining and scanning. Any
    // protection against a second press therefore lies in the handler and not in the state of the
    // button.
    expect(await page.getByRole('button', { name: 'Create New Unique ID' }).isEnabled()).toBe(true);
    // Until the held registration succeeds the identifier is not shown. Settling with null counts
    // as success, since the screen needs no value back.
    await settle(page, 'onRoomGenerated', { result: null });
    await page.getByTestId('room-id').waitFor();
    expect(await calls('onRoomGenerated')).toHaveLength(1);
  });

  it('create is ignored while a join runs, so no second room is registered', async () => {
    const id = (await SplitRoomId.generate()).formatted;
    const { page, calls } = await open('onboarding', script({ onComplete: { hold: true } }));
    await page.getByLabel(NAME).fill('Bob');
    await page.getByLabel(ID_FIELD).fill(id);
    await page.getByRole('button', { name: 'Join Private Chat' }).click();
    await page.getByRole('button', { name: 'Connecting...' }).waitFor();
    // This click is not forced, so Playwright waits for an enabled button and really delivers it.
    // The press reaches the screen and has to be dropped there because a join is already running.
    await page.getByRole('button', { name: 'Create New Unique ID' }).click();
    await page.waitForTimeout(100);
    expect(await calls('onRoomGenerated')).toEqual([]);
    expect(await page.getByTestId('room-id').count()).toBe(0);
  });

  // Covers the whole path from the video to the controller: the camera starts, the code is read,
  // the field is filled and the join begins, with no further press after "Scan QR Code".
  it('a real camera scan fills the identifier and joins at once', async () => {
    const { page, calls } = await open('onboarding', script({ onComplete: { hold: true } }), { camera: true });
    await page.getByLabel(NAME).fill('Bob');
    await page.getByRole('button', { name: 'Scan QR Code' }).click();
    // Starting the camera and decoding a frame takes far longer than a scripted step, hence the
    // longer limit here and in the other camera tests.
    await expect.poll(async () => (await calls('onComplete')).length, { timeout: 15_000 }).toBe(1);
    expect(await page.getByLabel(ID_FIELD).inputValue()).toBe(cameraRoomId);
    expect((await calls('onComplete'))[0]!.args[0]).toMatchObject({ isCreator: false, roomId: { formatted: cameraRoomId } });
    // The scanner page is gone and its camera released.
    expect(await page.getByRole('button', { name: 'Close scanner' }).count()).toBe(0);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });
});

describe('QR scanner screen', () => {
  it('reads the fake camera QR code and reports it once', async () => {
    const { page, calls } = await open('qr_scanner', {}, { camera: true });
    await page.getByRole('button', { name: 'Close scanner' }).waitFor();
    await page.getByText('Scan Partner QR Code').waitFor();
    await expect.poll(async () => (await calls('onDone')).length, { timeout: 15_000 }).toBe(1);
    expect((await calls('onDone'))[0]!.args).toEqual([cameraRoomId]);
    // The fake camera keeps showing the same code, so a scanner that went on reporting would add a
    // second call during this pause.
    await page.waitForTimeout(600);
    expect(await calls('onDone')).toHaveLength(1);
  });

  it('the camera pauses while the page is hidden and resumes when it returns', async () => {
    const { page, calls } = await open('qr_scanner', {}, { camera: true });
    // The reported code proves that the camera is running before its tracks are counted. The
    // harness leaves the scanner on the page after onDone, which is why the stream can still be
    // examined.
    await expect.poll(async () => (await calls('onDone')).length, { timeout: 15_000 }).toBe(1);
    // Counts the video tracks that are still capturing. It gives 0 both when the tracks have been
    // stopped and when the video element or its stream is gone, so either way of pausing is
    // accepted.
    const live = () => page.evaluate(() => {
      const stream = document.querySelector('video')?.srcObject as MediaStream | null;
      return stream ? stream.getVideoTracks().filter((t) => t.readyState === 'live').length : 0;
    });
    expect(await live()).toBe(1);
    const setVisibility = (state: 'hidden' | 'visible') =>
      page.evaluate((s) => {
        // The page is never really hidden here, so the property is overridden on the document and
        // the event is sent by hand. `configurable` is required: without it the second call, which
        // sets "visible", would throw when redefining the property.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
        document.dispatchEvent(new Event('visibilitychange'));
      }, state);
    await setVisibility('hidden');
    // Checked at once without polling: the tracks have to be stopped while the event is being
    // handled. The return is polled, because obtaining a camera is asynchronous.
    expect(await live()).toBe(0);
    await setVisibility('visible');
    await expect.poll(live, { timeout: 10_000 }).toBe(1);
  });

  it('a refused camera permission shows the permission error, and the settings hint notice', async () => {
    const { page, calls } = await open('qr_scanner', {}, { camera: false });
    const alert = page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.getByRole('heading').textContent()).toBe('Camera permission is needed to scan a partner QR.');
    // innerText keeps the line break as it is rendered, which textContent would not do for a break
    // made by markup.
    expect(await alert.locator('p').innerText()).toBe(
      'Camera permission denied.\nAllow camera access in Settings or paste the TQ-... ID instead.',
    );
    await page.getByRole('button', { name: 'Try camera again' }).waitFor();
    await page.getByRole('button', { name: 'Open App Settings' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Open Talvoro in device settings and allow Camera.');
    await page.getByRole('button', { name: 'Go Back & Paste ID' }).click();
    // Null is how the scanner says that it was left without a code; the onboarding screen must not
    // treat it as an identifier.
    expect((await calls('onDone')).map((c) => c.args)).toEqual([[null]]);
  });

  it('retry starts the camera once the permission has been granted', async () => {
    const { page, calls } = await open('qr_scanner', {}, { camera: false });
    await page.getByRole('button', { name: 'Try camera again' }).waitFor();
    // The permission is granted to the open context without a reload, as when a user returns from
    // the settings. The button has to ask for the camera again instead of repeating the stored
    // error.
    await page.context().grantPermissions(['camera']);
    await page.getByRole('button', { name: 'Try camera again' }).click();
    await expect.poll(async () => (await calls('onDone')).length, { timeout: 15_000 }).toBe(1);
    expect((await calls('onDone'))[0]!.args).toEqual([cameraRoomId]);
  });

  it('takes the first trimmed "TQ-" text of a frame, ignores other codes, and closes once', async () => {
    // In the first frame the address has no prefix and "tq-lower" fails because case counts. "
    // TQ-first \n" matches once trimmed and wins over "TQ-later" behind it. The second report
    // comes after the scanner has finished and must change nothing.
    const reports = [['https://example.test', 'tq-lower', '  TQ-first \n', 'TQ-later'], ['TQ-second-report']];
    const { page, calls } = await open('qr_scanner', { scanner: 'scripted', reports });
    await expect.poll(async () => (await calls('onDone')).length).toBe(1);
    await page.waitForTimeout(200);
    expect((await calls('onDone')).map((c) => c.args)).toEqual([['TQ-first']]);
  });

  it.each([
    ['no camera', { code: 'unsupported' }, 'No compatible camera was detected.', false],
    ['a busy camera', { code: 'genericError', detail: 'The camera is busy or in use by another app.' }, 'Could not start the camera.', false],
  ])('%s shows its error without the settings button', async (_name, scanError, headline, settings) => {
    const { page } = await open('qr_scanner', { scanner: 'scripted', scanError });
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe(headline);
    expect(await page.getByRole('button', { name: 'Open App Settings' }).count()).toBe(settings ? 1 : 0);
    expect(await page.getByRole('button', { name: 'Go Back & Paste ID' }).count()).toBe(1);
  });

  it('the system back leaves the scanner without a result', async () => {
    const { page, calls } = await open('qr_scanner', { scanner: 'scripted' });
    // As in the onboarding tests, going back is only meaningful once the scanner has added its own
    // history entry.
    await expect.poll(() => backEntry(page)).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(async () => (await calls('onDone')).map((c) => c.args)).toEqual([[null]]);
  });

  it('Escape leaves the scanner without a result', async () => {
    const { page, calls } = await open('qr_scanner', { scanner: 'scripted' });
    await page.getByRole('button', { name: 'Close scanner' }).waitFor();
    await page.keyboard.press('Escape');
    expect((await calls('onDone')).map((c) => c.args)).toEqual([[null]]);
  });
});

describe('decoy reels screen', () => {
  it('four taps do nothing; the fifth calls onSecretReset, whatever the tab in between', async () => {
    const { page, calls } = await open('decoy');
    const icon = page.getByTestId('decoy-icon');
    // Four taps are one short of the limit, so the list must still be empty. The switch to the
    // other tab that follows must not set the count back to zero.
    for (let i = 0; i < 4; i++) await icon.tap();
    expect(await calls('onSecretReset')).toEqual([]);
    await page.getByRole('tab', { name: 'Drafts' }).tap();
    expect(await page.getByRole('heading', { level: 2 }).textContent()).toBe('No Saved Drafts');
    await icon.click(); // a mouse click counts the same
    expect(await calls('onSecretReset')).toHaveLength(1);
    // The count starts again after a reset.
    for (let i = 0; i < 4; i++) await icon.click();
    expect(await calls('onSecretReset')).toHaveLength(1);
    await icon.click();
    expect(await calls('onSecretReset')).toHaveLength(2);
  });

  it('a mouse long press on the title calls onSecretReset; a short press does not', async () => {
    const { page, calls } = await open('decoy');
    const box = (await page.getByText('Reels Drafts').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The press is released after 150 ms and followed by 600 ms of waiting. A timer that was
    // started by the press but not cancelled on release would fire within that time.
    await page.waitForTimeout(150);
    await page.mouse.up();
    await page.waitForTimeout(600);
    expect(await calls('onSecretReset')).toEqual([]);
    await page.mouse.down();
    // The button is still down when the call is checked, so the action has to come from the length
    // of the press and not from its release.
    await page.waitForTimeout(700);
    expect(await calls('onSecretReset')).toHaveLength(1);
    await page.mouse.up();
  });

  it('a touch long press on the title calls onSecretReset', async () => {
    const { page, calls } = await open('decoy');
    const box = (await page.getByText('Reels Drafts').boundingBox())!;
    // Playwright's own touch input offers only a short tap. Separate touch events through the
    // DevTools protocol allow the finger to stay down for 700 ms.
    const cdp = await page.context().newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    await page.waitForTimeout(700);
    expect(await calls('onSecretReset')).toHaveLength(1);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  });

  it('the add icon and "Create Reel" only show their notices, for 2 seconds', async () => {
    const { page, calls } = await open('decoy');
    await page.getByRole('button', { name: 'Add' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('No camera media selected');
    await page.getByRole('button', { name: 'Create Reel' }).click();
    await expect.poll(() => page.getByTestId('notice').textContent()).toBe('Select a video from gallery to create a reel');
    // Slightly more than the 2 seconds of the second notice. The first was replaced by it, so
    // neither may still be visible.
    await page.waitForTimeout(2300);
    expect(await page.getByTestId('notice').count()).toBe(0);
    await page.getByRole('button', { name: 'Close' }).click();
    // An action without arguments: no click event leaks to the controller.
    expect(await calls()).toEqual([{ name: 'onClose', args: [] }]);
  });
});

describe('shared pieces', () => {
  it('a dialog takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    const { page, calls } = await open('common_pieces');
    const opener = page.getByRole('button', { name: 'Open dialog' });
    await opener.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'A dialog' });
    await dialog.waitFor();
    // The controls of this dialog are told apart by their text, so the focus is followed through
    // "Cancel" and "OK" and finally back to the opener.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('OK');
    // There are two stops, so the second Tab has to wrap from "OK" to "Cancel", and Shift+Tab from
    // there has to wrap the other way. Without the trap the focus would leave the dialog at this
    // point.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Cancel');
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('OK');
    await page.keyboard.press('Escape');
    expect(await dialog.count()).toBe(0);
    expect(await calls('onDialogClose')).toHaveLength(1);
    expect(await focused()).toBe('Open dialog');
  });

  it('a new notice replaces the shown one and each disappears on its own', async () => {
    const { page } = await open('common_pieces');
    await page.getByRole('button', { name: 'Show notice' }).click();
    // The second press comes while the first notice is still shown. The text is the same both
    // times, so it is the count of 1 that proves the replacement.
    await page.getByRole('button', { name: 'Show notice' }).click();
    expect(await page.getByTestId('notice').count()).toBe(1);
    expect(await page.getByRole('status').textContent()).toBe('Hello notice');
    await expect.poll(() => page.getByTestId('notice').count(), { timeout: 6000 }).toBe(0);
  });

  it('text fields are named by their label or hint, and Enter submits', async () => {
    const { page, calls } = await open('common_pieces');
    await page.getByRole('textbox', { name: 'Your Display Name' }).fill('x');
    await page.getByRole('textbox', { name: 'Your Display Name' }).press('Enter');
    expect(await calls('onSubmit')).toHaveLength(1);
    expect(await page.getByLabel('Passcode').getAttribute('type')).toBe('password');
  });
});

describe('layout', () => {
  // The scanner is opened with a refused permission because that state shows extra buttons,
  // including the one for the settings, which then have to meet the same size and naming rules.
  it.each([
    ['lock', {}],
    ['dual_password', {}],
    ['onboarding', {}],
    ['decoy', {}],
    ['qr_scanner', { scanner: 'scripted', scanError: { code: 'permissionDenied' } }],
  ])('%s: every control is at least 44 px and named', async (screen, params) => {
    const { page } = await open(screen, params);
    await page.waitForTimeout(300);
    const controls = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('button, input')).map((el) => {
        const r = el.getBoundingClientRect();
        // The name is taken from aria-label, then from a label element tied to the id, then from
        // the control's own text. `??` moves on only for null or undefined, so an empty aria-label
        // counts as unnamed and fails below.
        const label = el.getAttribute('aria-label') ?? (el.id ? document.querySelector(`label[for="${el.id}"]`)?.textContent : null) ?? el.textContent;
        return { w: r.width, h: r.height, label: label?.trim() ?? '' };
      }),
    );
    // Without this an empty page would pass, because the loop below would have nothing to check.
    expect(controls.length).toBeGreaterThan(0);
    for (const c of controls) {
      expect(c.label, JSON.stringify(c)).not.toBe('');
      // The smaller side decides: a button of 200 by 40 px fails although it is wide enough.
      expect(Math.min(c.w, c.h), c.label).toBeGreaterThanOrEqual(44);
    }
  });

  // One size is a phone held sideways, with little height, and the other a small upright phone.
  // Both may need scrolling, so the controls are allowed to start out of view.
  it.each([
    [844, 390],
    [320, 568],
  ])('decoy at %i x %i: the video icon stays round and every control can be reached', async (width, height) => {
    const { page } = await open('decoy');
    await page.setViewportSize({ width, height });
    const icon = (await page.getByTestId('decoy-icon').boundingBox())!;
    // A round icon needs equal sides; a difference below 1 px is accepted for rounding. A layout
    // that squeezes the icon in the low window would make it an oval.
    expect(Math.abs(icon.width - icon.height), JSON.stringify(icon)).toBeLessThan(1);
    for (const name of ['Close', 'Add', 'Create Reel', 'Reels', 'Drafts']) {
      const control = page.getByRole(name === 'Reels' || name === 'Drafts' ? 'tab' : 'button', { name, exact: true });
      // boundingBox is measured from the top of the visible window, so after scrolling a reachable
      // control has to lie between 0 and the window height. A control cut off by a container that
      // cannot scroll fails here.
      await control.scrollIntoViewIfNeeded();
      const box = (await control.boundingBox())!;
      expect(box.y, name).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height, name).toBeLessThanOrEqual(height);
    }
  });

  it('the column is at most 480 px wide and centred on a wide window', async () => {
    const { page } = await open('lock');
    await page.setViewportSize({ width: 1000, height: 800 });
    const box = (await page.locator('.tv-frame').boundingBox())!;
    // The left edge follows from the centring: (1000 - 480) / 2 = 260. The height equals the
    // window height, so the column also fills it from top to bottom.
    expect(box).toMatchObject({ x: 260, width: 480, height: 800 });
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(9, 12, 16)');
  });
});
