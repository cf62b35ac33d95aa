// The chats list and the chat screen in real headless Chromium, through the screen harness.
// The microphone is Chromium's fake device fed a WAV file this test writes; the picker gets
// a real file through the browser's file chooser; pictures and voice decode for real.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { contentSecurityPolicy } from '../../server/security_headers';
import { wrapPcmAsWav } from '../../src/ui/wav';
import { launchChromium } from './chromium';
import { closeScreenSuite, startHarness, type Harness } from './harness/harness';
import type { RecordedCall } from './harness/calls';

/**
 * The hooks below fill these once for the whole suite, so every test shares one harness server and
 * one browser. Separation between tests comes from the fresh browser context that open makes for
 * each page.
 */
let harness: Harness;
let browser: Browser;
let dir: string;
/**
 * open adds each context here before it uses it, so the clean-up after the last test also reaches
 * the contexts of tests that failed halfway.
 */
const contexts: BrowserContext[] = [];

/** A 440 Hz tone, loud enough that recorded PCM is clearly not silence. */
function toneWav(seconds: number): Uint8Array {
  // 16,000 samples a second at two bytes each: three seconds give 48,000 samples in 96,000 bytes.
  const samples = 16_000 * seconds;
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  // The final true writes little-endian samples, the byte order a WAV file uses. The peak of
  // 12,000 stays well inside the 16-bit limit of 32,767, and the recording test relies on it: it
  // looks for samples above 3,000.
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / 16_000) * 12_000), true);
  return wrapPcmAsWav(pcm);
}

/** An uncompressed 24-bit BMP: large enough that the picker has to scale it down. */
function bmp(width: number, height: number): Buffer {
  // A BMP pads each pixel row to a multiple of four bytes. A width of 5 needs 15 bytes and takes
  // 16; a width of 3000 needs 9,000 and gets no padding.
  const row = Math.ceil((width * 3) / 4) * 4;
  const size = 54 + row * height;
  const out = Buffer.alloc(size);
  // The pixels start at byte 54, after a 14-byte file header and a 40-byte info header. Fields not
  // written here keep the zeros of Buffer.alloc, and a zero in the compression field means
  // uncompressed pixels.
  out.write('BM', 0, 'ascii');
  out.writeUInt32LE(size, 2);
  out.writeUInt32LE(54, 10);
  out.writeUInt32LE(40, 14);
  out.writeInt32LE(width, 18);
  out.writeInt32LE(height, 22);
  out.writeUInt16LE(1, 26);
  out.writeUInt16LE(24, 28);
  out.writeUInt32LE(row * height, 34);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = 54 + y * row + x * 3;
      // Bytes within a pixel run blue, green, red, so blue rises from left to right and green from
      // row to row. The results stay below 255, and storing them drops the fraction: x = 1500 of
      // 3000 gives 127.5, stored as 127.
      out[o] = (x * 255) / width;
      out[o + 1] = (y * 255) / height;
      out[o + 2] = 128;
    }
  }
  return out;
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvoro-screens-b-'));
  const mic = join(dir, 'mic.wav');
  // The tone has to be on disk before the browser is launched, because Chromium gets its path as a
  // start argument and plays it as the microphone.
  await writeFile(mic, toneWav(3));
  harness = await startHarness();
  // The first flag answers the microphone prompt without a user, the second replaces real devices
  // with a fake one, and the third feeds that device from the tone. The test of a refused
  // microphone launches its own browser without the first flag.
  browser = await launchChromium({
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${mic}`,
    ],
  });
});

// The object is built inside the arrow function, when the hook runs. Built at the top level, it
// would capture harness, browser and dir while they are still undefined.
afterAll(() => closeScreenSuite({ contexts, browser, harness, dir }));

interface Opened {
  page: Page;
  /**
   * Reads the page's log of callback calls, in the order they were made. A name narrows the result
   * to that callback; without one the whole log comes back, including calls the screen makes by
   * itself, such as onLoadAttachment.
   */
  calls: (name?: string) => Promise<RecordedCall[]>;
  /** The notice at the bottom of the frame. */
  notice: () => ReturnType<Page['getByTestId']>;
}

/**
 * Starts one screen on a touch phone of 390 x 844 and returns once its frame exists, which does
 * not mean that lists, pictures or focus are ready; tests wait for those themselves. The params
 * travel in the harness URL and choose the screen's data and how its callbacks answer. The order
 * inside matters: routing, error listeners and the fake clock are all in place before the page
 * loads.
 */
async function open(screen: string, params: Record<string, string | number | object> = {}, options: { clock?: boolean } = {}): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  contexts.push(context);
  // Every page runs under the app's own policy, so a worklet or picture URL it would refuse fails here.
  await context.route('**/*', async (route) => {
    // The real response is fetched and passed on with its own headers plus the policy, which is
    // built for the host of the request. Since the route is set on the context before a page
    // exists, the very first document is covered too.
    const response = await route.fetch();
    const csp = contentSecurityPolicy(new URL(route.request().url()).host);
    await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': csp } });
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners are attached before the page loads, so an error during start-up is kept as
  // well. Nothing throws here; the collected messages are checked when a test reads the call log.
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => /Content Security Policy/i.test(m.text()) && errors.push(m.text()));
  // The fake clock has to be in place before the page's scripts run, otherwise timers they have
  // already started would follow real time and clock.runFor could not move them.
  if (options.clock) await page.clock.install();
  await page.goto(harness.url(screen, params));
  await page.locator('.tv-frame').waitFor();
  const calls = async (name?: string) => {
    // Each read of the log first requires that the page has reported no uncaught error and no
    // policy refusal, so a test that checks its calls also fails on those, with the messages shown
    // in the difference.
    expect(errors).toEqual([]);
    const all = await page.evaluate(() => window.__calls);
    return name ? all.filter((c) => c.name === name) : all;
  };
  return { page, calls, notice: () => page.getByTestId('notice') };
}

// Browser work shares the machine with other test processes: give each poll some slack.
const poll: typeof expect.poll = (fn, options) => expect.poll(fn, { timeout: 5_000, ...options });
/**
 * Without exact, a role name matches as a substring and ignores case, so "Panic Wipe" would also
 * find "Panic Wipe All".
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Gives a room hash of 64 hexadecimal digits from a small number: hash(3) is 63 zeros and a 3,
 * hash(10) ends in "a". Tests use it to name the rooms 1 to 4 of the demo list.
 */
const hash = (n: number) => n.toString(16).padStart(64, '0');

describe('ChatsListScreen', () => {
  it('shows each room with its presence dot, unread pill and last-message subtitle', async () => {
    const { page } = await open('chats_list');
    const rows = page.getByTestId('room-row');
    // Waiting for all four rows first lets the checks below read each row a single time without
    // racing the first render.
    await poll(() => rows.count()).toBe(4);
    const row = (n: number) => page.locator(`[data-room="${hash(n)}"]`);
    expect(await row(1).getByTestId('unread-pill').textContent()).toBe('+3');
    expect(await row(2).getByTestId('unread-pill').textContent()).toBe('+12');
    expect(await row(3).getByTestId('unread-pill').count()).toBe(0);
    expect(await row(1).getByTestId('room-subtitle').textContent()).toBe('See you at the harbour at eight 🌊');
    expect(await row(3).getByTestId('room-subtitle').textContent()).toBe('Tap to open encrypted chat');
    // The last message is an attachment without text: the subtitle stays empty.
    expect(await row(4).getByTestId('room-subtitle').textContent()).toBe('');
    const dots = () => rows.getByTestId('presence-dot').evaluateAll((els) => els.map((e) => e.getAttribute('data-online')));
    expect(await dots()).toEqual(['true', 'false', 'false', 'false']);
    expect(await row(1).getByTestId('presence-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(255, 214, 10)');

    // The partner of room 3 comes online: only its dot changes at the next rebuild.
    await page.evaluate((h) => window.__chats.set({ online: [h] }), hash(3));
    // The list handed to set replaces the whole set of online partners: room 1 was online before
    // and turns false in the same rebuild that turns room 3 true.
    await poll(dots).toEqual(['false', 'false', 'true', 'false']);

    // A title far longer than a name is cut after its lines with an ellipsis, and its pill
    // stays visible inside the row.
    const title = row(2).locator('.tv-chats-row__title');
    // With the clamp at three lines, the hidden lines still count in scrollHeight but not in
    // clientHeight, so a greater scrollHeight proves that the text really was cut.
    expect(await title.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    expect(await title.evaluate((e) => getComputedStyle(e).webkitLineClamp)).toBe('3');
    const pill = await row(2).getByTestId('unread-pill').boundingBox();
    const rowBox = await row(2).boundingBox();
    expect(pill!.x + pill!.width).toBeLessThanOrEqual(rowBox!.x + rowBox!.width);
  });

  it('shows the empty state, and both new-chat buttons open the add-room screen', async () => {
    const { page, calls } = await open('chats_list', { rooms: 'none' });
    await page.getByText('No Active Chats').waitFor();
    await page.getByText("Tap + New Chat to create a QR code or scan/paste a partner's Unique ID.").waitFor();
    await button(page, 'New Private Chat').click();
    await button(page, 'New Chat').click();
    // Two empty argument lists mean one call for each button, and also that the click event is not
    // handed on to the callback as an argument.
    expect((await calls('onAddRoom')).map((c) => c.args)).toEqual([[], []]);
  });

  it.each([
    [390, 844],
    [844, 390],
    [320, 568],
  ])('at %i x %i the floating New Chat button leaves "New Private Chat" uncovered', async (width, height) => {
    const { page } = await open('chats_list', { rooms: 'none' });
    // The size changes after the screen has been drawn, so the layout has to adapt to it as it
    // would when a phone is turned. The button may then lie below the fold, hence the scroll
    // before measuring.
    await page.setViewportSize({ width, height });
    const inner = button(page, 'New Private Chat');
    await inner.scrollIntoViewIfNeeded();
    const a = (await inner.boundingBox())!;
    const b = (await button(page, 'New Chat').boundingBox())!;
    // Two rectangles overlap when each begins before the other ends, on both axes. Edges that
    // merely touch do not count: if one ends at y = 500 and the other begins at 500, the strict
    // comparison gives false.
    const overlap = a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
    expect(overlap, JSON.stringify({ a, b })).toBe(false);
    expect(a.y + a.height).toBeLessThanOrEqual(height);
  });

  it.each([
    ['Close app', 'onExit'],
    ['Check for app updates', 'onCheckForUpdates'],
    ['Lock Now', 'onLock'],
    ['Panic Wipe All', 'onPanicWipe'],
  ])('"%s" calls %s at once, without a confirmation', async (tooltip, callback) => {
    const { page, calls } = await open('chats_list');
    await button(page, tooltip).click();
    // The unfiltered log is compared, so one click must lead to exactly one call, with no
    // arguments. An extra callback would fail the test just like a missing one.
    expect((await calls()).map((c) => [c.name, c.args])).toEqual([[callback, []]]);
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('opens a room by its row and deletes one by its cross, each with that room', async () => {
    const { page, calls } = await open('chats_list');
    await page.locator(`[data-room="${hash(3)}"]`).getByText('Jonas').click();
    await page.locator(`[data-room="${hash(2)}"]`).getByRole('button', { name: 'Delete Chat' }).click();
    const log = await calls();
    // The cross lies inside the element that carries the room's hash. Exactly two entries show
    // that pressing it deletes room 2 without also opening that room through the row around it.
    expect(log.map((c) => [c.name, (c.args[0] as { roomHash: string }).roomHash])).toEqual([
      ['onOpenRoom', hash(3)],
      ['onDeleteRoom', hash(2)],
    ]);
  });

  it('works from the keyboard: Tab reaches a row, Enter opens it', async () => {
    const { page, calls } = await open('chats_list');
    await page.getByTestId('room-row').first().waitFor();
    // The five bar controls come first, then the first row and its delete button.
    for (let i = 0; i < 6; i++) await page.keyboard.press('Tab');
    // closest climbs from the focused element to the row that holds it, so the check does not
    // depend on which element inside the row takes the focus.
    expect(await page.evaluate(() => document.activeElement?.closest('[data-room]')?.getAttribute('data-room'))).toBe(hash(1));
    await page.keyboard.press('Enter');
    expect((await calls('onOpenRoom')).map((c) => (c.args[0] as { roomHash: string }).roomHash)).toEqual([hash(1)]);
  });

  // The columns are the case, the room deleted, the rooms left, and where the focus must end: a
  // number stands for a room, a string for the text of a button. Deleting room 2 moves the focus
  // on to room 3; room 4 has no successor, so the focus falls back to room 3; with no row left it
  // goes to "New Chat".
  it.each([
    ['the middle row', 2, [1, 3, 4], 3],
    ['the last row', 4, [1, 2, 3], 3],
    ['the only row', 1, [], 'New Chat'],
  ] as const)('deleting %s from the keyboard leaves focus on what took its place', async (_case, gone, left, expected) => {
    const { page } = await open('chats_list');
    const rooms = await page.evaluate(() => window.__chats.rooms);
    // The demo list has four rooms, so the last case first cuts it down to room 1. Otherwise
    // deleting that room would leave three rows to take the focus.
    if (gone === 1 && left.length === 0) await page.evaluate((r) => window.__chats.set({ rooms: [r] }), rooms[0]!);
    await page.locator(`[data-room="${hash(gone)}"]`).getByRole('button', { name: 'Delete Chat' }).focus();
    await page.keyboard.press('Enter');
    // The controller removes the room and rebuilds the screen.
    await page.evaluate((keep) => window.__chats.set({ rooms: window.__chats.rooms.filter((r) => keep.includes(r.roomHash)) }), left.map(hash));
    // Names the focused element by its room hash when it is inside a row and by its text when it
    // is not, so that a single comparison serves both kinds of expected value.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.closest('[data-room]')?.getAttribute('data-room') ?? el?.textContent ?? null;
      });
    // The focus moves as part of the rebuild that follows the changed room list, so it is polled
    // instead of read once.
    await poll(focused).toBe(typeof expected === 'number' ? hash(expected) : expected);
  });

  it('keeps the title readable on a 320-pixel phone', async () => {
    const { page } = await open('chats_list');
    await page.setViewportSize({ width: 320, height: 568 });
    const title = page.getByRole('heading', { name: 'Private Chats' });
    // scrollWidth exceeds clientWidth as soon as the text needs more room than its box has, so
    // equality or less means that nothing of the title is hidden sideways.
    expect(await title.evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
    const lastAction = await button(page, 'Panic Wipe All').boundingBox();
    expect(lastAction!.x + lastAction!.width).toBeLessThanOrEqual(320);
  });

  it('hides the update control when showUpdateCheck is false', async () => {
    const { page } = await open('chats_list', { updates: 'false' });
    // Waiting for a neighbouring control proves that the bar has been drawn. Without it a count of
    // 0 could simply mean that the screen was not there yet.
    await button(page, 'Lock Now').waitFor();
    expect(await button(page, 'Check for app updates').count()).toBe(0);
  });

  describe('change-name dialog', () => {
    it('refuses a 41st character and shows the count', async () => {
      const { page } = await open('chats_list', { displayName: '' });
      await button(page, 'Change name').click();
      const field = page.getByLabel('Display name');
      await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      // The keys are pressed one after another, as a person types, so the limit acts during the
      // input: the 41st to 45th characters are dropped and 40 remain.
      await field.pressSequentially('x'.repeat(45));
      expect((await field.inputValue()).length).toBe(40);
      expect(await page.getByTestId('rename-counter').textContent()).toBe('40/40');
    });

    it('keeps the dialog open with "Enter a name" for a blank name', async () => {
      const { page, calls } = await open('chats_list');
      await button(page, 'Change name').click();
      await page.getByLabel('Display name').fill('   ');
      await button(page, 'Save').click();
      await page.getByText('Enter a name', { exact: true }).waitFor();
      expect(await page.getByRole('dialog', { name: 'Change your name' }).isVisible()).toBe(true);
      expect(await calls('onRename')).toEqual([]);
    });

    // Each row is a way to end the dialog that must not rename anything. A name counts as
    // unchanged after trimming, so "  Alex  " equals the current "Alex" even though Save is
    // pressed.
    it.each([
      ['the same name', 'Alex', 'Save'],
      ['the same name with spaces around it', '  Alex  ', 'Save'],
      ['a new name, cancelled', 'Robin', 'Cancel'],
      ['a new name, dismissed with Escape', 'Robin', 'Escape'],
      ['a new name, dismissed by the system back', 'Robin', 'back'],
    ])('calls nothing for %s', async (_case, typed, how) => {
      const { page, calls } = await open('chats_list');
      await button(page, 'Change name').click();
      await page.getByLabel('Display name').fill(typed);
      // The last column is a key, the browser's back step or the name of a button. For the back
      // step, "commit" stops waiting as soon as the history moves, without expecting a page load.
      if (how === 'Escape') await page.keyboard.press('Escape');
      else if (how === 'back') await page.goBack({ waitUntil: 'commit' });
      else await button(page, how).click();
      // The log is read after the dialog has gone. Read earlier, it could be empty only because
      // the dialog had not yet handled the input.
      await poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await calls('onRename')).toEqual([]);
    });

    it.each([['Save'], ['Cancel'], ['Escape'], ['Enter']])('gives focus back to "Change name" after %s', async (how) => {
      const { page } = await open('chats_list');
      // Opening by focus and Enter makes "Change name" the focused element at the moment the
      // dialog appears, which is the element the focus has to return to.
      await button(page, 'Change name').focus();
      await page.keyboard.press('Enter');
      const field = page.getByLabel('Display name');
      await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await field.fill('Robin');
      if (how === 'Escape' || how === 'Enter') await page.keyboard.press(how);
      else await button(page, how).click();
      await poll(() => page.getByRole('dialog').count()).toBe(0);
      await poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Change name');
    });

    it('offers a current name longer than the limit whole, and saving it unchanged calls nothing', async () => {
      const long = 'Alexandra Konstantinopoulou-Wintergreen Jr.';
      // Guards the test data: this name has 43 characters. If someone shortened it to 40 or fewer,
      // the test would still pass without covering a name over the limit.
      expect(long.length).toBeGreaterThan(40);
      const { page, calls } = await open('chats_list', { displayName: long });
      await button(page, 'Change name').click();
      expect(await page.getByLabel('Display name').inputValue()).toBe(long);
      await button(page, 'Save').click();
      await poll(() => page.getByRole('dialog').count()).toBe(0);
      expect(await calls('onRename')).toEqual([]);
    });

    it('renames with the trimmed text (Enter saves), and reports a failure as a notice', async () => {
      const { page, calls, notice } = await open('chats_list', {
        script: { onRename: { error: { kind: 'StateError', message: 'Vault is locked' } } },
      });
      await button(page, 'Change name').click();
      await page.getByLabel('Display name').fill('  Robin Hood ');
      await page.keyboard.press('Enter');
      await poll(async () => (await calls('onRename')).map((c) => c.args)).toEqual([['Robin Hood']]);
      // The scripted StateError is shown with the prefix "Bad state: " before its message, so this
      // line checks both the notice's own wording and the way the error is turned into text.
      await poll(() => notice().textContent()).toBe('Name could not be changed: Bad state: Vault is locked');
      // The old name stays (the controller did not change it).
      await page.getByText('Signed in locally as Alex').waitFor();
    });
  });
});

/**
 * Finds a bubble by the id of its message. The ids m1 to m7 belong to the demo conversation, while
 * a room opened with a count holds g0, g1 and so on: a count of 500 ends at g499.
 */
const bubble = (page: Page, id: string) => page.locator(`[data-testid="bubble"][data-id="${id}"]`);

describe('ChatScreen', () => {
  it('shows the header: presence, verification and its three controls', async () => {
    const { page, calls } = await open('chat');
    await page.getByText('E2EE Verified: 🦊 🌵 🚀 🎻').waitFor();
    const presence = page.getByTestId('chat-presence');
    expect(await presence.textContent()).toBe('Online');
    expect(await presence.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 214, 10)');
    await page.evaluate(() => window.__chat.set({ online: false, emoji: null }));
    await poll(() => presence.textContent()).toBe('Offline');
    expect(await page.getByTestId('chat-verification').textContent()).toBe('Waiting for partner...');
    for (const name of ['Back to chats', 'Lock Now', 'Panic Wipe']) await button(page, name).click();
    // Bubbles load their attachments without any tap, at moments the test does not control. Those
    // calls are left out, and what remains must match the three clicks in their order.
    expect((await calls()).filter((c) => c.name !== 'onLoadAttachment').map((c) => c.name)).toEqual(['onBack', 'onLock', 'onPanicWipe']);
  });

  it('tells own bubbles from the partner\'s by seat, not by name, with "✓ Sent" and "✓✓ Seen"', async () => {
    const { page } = await open('chat');
    await bubble(page, 'm7').waitFor();
    // m6 comes from the partner's seat under the user's own name.
    const own = async (id: string) => bubble(page, id).getAttribute('data-own');
    expect(await own('m6')).toBe('false');
    expect(await own('m7')).toBe('true');
    expect(await bubble(page, 'm6').getByText(/✓/).count()).toBe(0);
    expect(await bubble(page, 'm7').getByText('✓ Sent', { exact: true }).count()).toBe(1);
    expect(await bubble(page, 'm2').getByText('✓✓ Seen', { exact: true }).count()).toBe(1);
    expect(await bubble(page, 'm7').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(31, 111, 235)');
    expect(await bubble(page, 'm6').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(33, 38, 45)');
    const right = async (id: string) => {
      const box = (await bubble(page, id).boundingBox())!;
      // A bubble counts as lying on the right when its right edge is past 370 px of the 390 px
      // screen, that is, within 20 px of the edge.
      return box.x + box.width > 390 - 20;
    };
    expect(await right('m7')).toBe(true);
    expect(await right('m6')).toBe(false);

    // The receipt flips isSeen in place on the same objects; the next rebuild shows it.
    await page.evaluate(() => window.__chat.markSeen());
    await bubble(page, 'm7').getByText('✓✓ Seen', { exact: true }).waitFor();
  });

  it('puts the newest message at the bottom and follows new ones, keyed by id', async () => {
    const { page } = await open('chat', { count: 500 });
    await bubble(page, 'g499').waitFor();
    const list = page.getByTestId('message-list');
    // The distance from the bottom is what remains after the scrolled part and the visible part.
    // Scroll positions can be fractional while the two heights are rounded, so anything under 2 px
    // counts as the end.
    const atEnd = () => list.evaluate((e) => e.scrollHeight - e.scrollTop - e.clientHeight < 2);
    await poll(atEnd).toBe(true);
    // Only a window of bubbles exists, not 500.
    expect(await page.getByTestId('bubble').count()).toBeLessThan(40);
    // The mark is a property set on the DOM element itself and unknown to the app. If the list
    // rebuilt this bubble as a new element, the mark would be lost with the old one.
    await bubble(page, 'g498').evaluate((e) => ((e as HTMLElement & { marker?: number }).marker = 42));
    await page.evaluate(() => window.__chat.add({ id: 'new1', text: 'A new one from the partner' }));
    await bubble(page, 'new1').waitFor();
    await poll(atEnd).toBe(true);
    // The older bubble kept its element (its identity) when the message was added.
    expect(await bubble(page, 'g498').evaluate((e) => (e as HTMLElement & { marker?: number }).marker)).toBe(42);

    // Reading old messages: a partner's new one does not pull the view away, and a button
    // brings the reader back to the newest.
    await list.evaluate((e) => (e.scrollTop = 0));
    await bubble(page, 'g0').waitFor();
    await page.evaluate(() => window.__chat.add({ id: 'new2', text: 'While you read old ones' }));
    // That something does not happen cannot be polled for: the view is already away from the end,
    // so a poll would succeed at once. The pause gives a wrong jump the time to show before the
    // single check.
    await page.waitForTimeout(100);
    expect(await atEnd()).toBe(false);
    await button(page, 'Jump to newest').click();
    await bubble(page, 'new2').waitFor();
    await poll(atEnd).toBe(true);
    await poll(() => button(page, 'Jump to newest').count()).toBe(0);
    // The user's own new message is always brought into view.
    await list.evaluate((e) => (e.scrollTop = 0));
    await bubble(page, 'g0').waitFor();
    // Seat 1 is the user's own in this room, and that seat makes the message an own one, so this
    // time the list has to leave the old messages and go to the end.
    await page.evaluate(() => window.__chat.add({ id: 'mine', senderSeat: 1, senderName: 'Alex', text: 'Sent from here' }));
    await bubble(page, 'mine').waitFor();
    await poll(atEnd).toBe(true);
  });

  it('keeps the newest message in view when the emoji panel opens over a room with a picture', async () => {
    const { page } = await open('chat');
    await bubble(page, 'm7').waitFor();
    await page.getByRole('button', { name: 'Open picture' }).first().locator('img').waitFor();
    // The picture and the first scroll get time to settle, so that the check below measures the
    // effect of the panel and not the end of the loading.
    await page.waitForTimeout(300);
    await button(page, 'Insert emoji').click();
    const list = page.getByTestId('message-list');
    await poll(async () => {
      const box = (await bubble(page, 'm7').boundingBox())!;
      const view = (await list.boundingBox())!;
      // The newest bubble must end no lower than the list's visible area does; 1 px is allowed for
      // rounding.
      return box.y + box.height <= view.y + view.height + 1;
    }).toBe(true);
  });

  it('stays at the newest message when the keyboard shrinks the view, and follows one arriving meanwhile', async () => {
    const { page } = await open('chat', { count: 60 });
    await bubble(page, 'g59').waitFor();
    const list = page.getByTestId('message-list');
    const lastShown = async (id: string) => {
      const box = (await bubble(page, id).boundingBox())!;
      const view = (await list.boundingBox())!;
      // Both edges are checked: the bubble may neither end below the list's visible area nor begin
      // above it. A list scrolled past or short of the message fails either way, with 1 px of
      // tolerance.
      return box.y + box.height <= view.y + view.height + 1 && box.y >= view.y - 1;
    };
    await poll(() => lastShown('g59')).toBe(true);
    // As a phone's keyboard does: the page loses 330 px of height.
    await page.setViewportSize({ width: 390, height: 844 - 330 });
    await poll(() => lastShown('g59')).toBe(true);
    await page.evaluate(() => window.__chat.add({ id: 'late', text: 'Arrived with the keyboard open' }));
    await bubble(page, 'late').waitFor();
    await poll(() => lastShown('late')).toBe(true);
    await page.setViewportSize({ width: 390, height: 844 });
    await poll(() => lastShown('late')).toBe(true);
    // The emoji panel and the recording strip take room below the list the same way.
    await button(page, 'Insert emoji').click();
    await poll(() => lastShown('late')).toBe(true);
    await button(page, 'Insert emoji').click();

    // A reader of older messages is left where they are.
    await list.evaluate((e) => (e.scrollTop = 0));
    await bubble(page, 'g0').waitFor();
    await page.setViewportSize({ width: 390, height: 844 - 330 });
    await page.waitForTimeout(100);
    expect(await bubble(page, 'g0').count()).toBe(1);
    // Just a window of bubbles exists at a time, so g0 still being in the document and a scroll
    // position near 0 together show that the shrinking view left the reader at the oldest
    // messages.
    expect(await list.evaluate((e) => e.scrollTop)).toBeLessThan(50);
  });

  it('shows the empty room text', async () => {
    const { page } = await open('chat', { messages: [] });
    await page.getByText('End-to-End Encrypted.').waitFor();
    await page.getByText('Messages are stored only on your devices.').waitFor();
  });

  describe('sending text', () => {
    it('sends the trimmed text by the keyboard action and keeps the focus in the field', async () => {
      const { page, calls } = await open('chat');
      const field = page.getByLabel('Encrypted message...');
      await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
      await field.fill('   hello there  ');
      await page.keyboard.press('Enter');
      await poll(async () => (await calls('onSend')).map((c) => c.args[0])).toEqual(['hello there']);
      // Plain text is sent without a second argument; that argument carries the attachment options
      // in the picture and voice tests below.
      expect((await calls('onSend'))[0]!.args[1]).toBeUndefined();
      await poll(() => field.inputValue()).toBe('');
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    });

    it('does not send text of only spaces', async () => {
      const { page, calls } = await open('chat');
      await page.getByLabel('Encrypted message...').fill('     ');
      await button(page, 'Send message').click();
      // A pause and one check, since the log is empty from the start and a poll for an empty log
      // would succeed before a wrong send could appear.
      await page.waitForTimeout(100);
      expect(await calls('onSend')).toEqual([]);
      expect(await button(page, 'Send message').isEnabled()).toBe(true);
    });

    it('is busy while sending, and keeps text typed meanwhile', async () => {
      // With hold, the scripted onSend stays unanswered until __settle is called, which keeps the
      // screen in its sending state for as long as the checks need.
      const { page, calls } = await open('chat', { script: { onSend: { hold: true } } });
      const field = page.getByLabel('Encrypted message...');
      await field.fill('first');
      await button(page, 'Send message').click();
      await poll(() => button(page, 'Send message').isDisabled()).toBe(true);
      expect(await page.getByRole('progressbar', { name: 'Sending' }).count()).toBe(1);
      expect(await button(page, 'Add image').isDisabled()).toBe(true);
      expect(await button(page, 'Record voice message').isDisabled()).toBe(true);
      // The field changes while "first" is still on its way. When the send succeeds, the field no
      // longer holds the text that was sent, so it must not be emptied: "first and more" stays.
      await field.fill('first and more');
      expect(await page.evaluate(() => window.__settle('onSend', {}))).toBe(true);
      await poll(() => button(page, 'Send message').isEnabled()).toBe(true);
      expect(await field.inputValue()).toBe('first and more');
      expect((await calls('onSend')).length).toBe(1);
    });

    it('keeps the text and shows the failure when the send fails', async () => {
      const { page, notice } = await open('chat', {
        script: { onSend: { error: { kind: 'RelayException', status: 503, message: 'Relay unavailable' } } },
      });
      const field = page.getByLabel('Encrypted message...');
      await field.fill('keep me');
      await page.keyboard.press('Enter');
      await poll(() => notice().textContent()).toBe('Message could not be sent: RelayException(503): Relay unavailable');
      // A failed send must leave the text in place and the button usable, so the user can try
      // again without typing the message anew.
      expect(await field.inputValue()).toBe('keep me');
      expect(await button(page, 'Send message').isEnabled()).toBe(true);
    });
  });

  describe.each([
    [320, 568],
    [390, 844],
  ])('the composer at %i x %i', (width, height) => {
    // Reads all measures in one step inside the page, so they belong to the same layout.
    // clientHeight is the visible height with padding, and scrollHeight is the height the whole
    // text needs.
    const sizeOf = (field: Locator) =>
      field.evaluate((e) => ({ height: e.clientHeight, scrollHeight: e.scrollHeight, scrollWidth: e.scrollWidth, width: e.clientWidth, right: e.getBoundingClientRect().right }));

    it('grows line by line as the text wraps, up to five lines, then scrolls inside itself', async () => {
      const { page } = await open('chat');
      await page.setViewportSize({ width, height });
      const field = page.getByLabel('Encrypted message...');
      // The hint fits on one line.
      expect((await sizeOf(field)).height).toBe(44);
      const word = 'harbour ';
      const heights: number[] = [];
      // Each turn replaces the text with one more word and records the height. Going word by word
      // catches every step in height, and the width checks run at each wrap, not just at the end.
      for (let words = 1; words <= 60; words += 1) {
        await field.fill(word.repeat(words).trim());
        const now = await sizeOf(field);
        heights.push(now.height);
        // Never sideways: what is typed wraps inside the field's width, on screen.
        expect(now.scrollWidth).toBeLessThanOrEqual(now.width);
        expect(now.right).toBeLessThanOrEqual(width);
      }
      // The distinct heights show the steps: one to five lines of 22 px plus 22 px around them
      // give 44, 66, 88, 110 and 132. Exactly five values mean that no step is skipped and nothing
      // in between appears.
      const lines = new Set(heights);
      // 44 px at one line, then a step per line, stopping at five lines (22 px each).
      expect(Math.max(...heights)).toBe(5 * 22 + 22);
      expect(lines.size).toBe(5);
      // Comparing with a sorted copy proves that the field never shrinks while text is added. The
      // copy is needed because sort changes the array it works on.
      expect(heights).toEqual([...heights].sort((a, b) => a - b));
      const full = await sizeOf(field);
      expect(full.scrollHeight).toBeGreaterThan(full.height);
      // The caret's line (the end) is scrolled into view inside the field.
      expect(await field.evaluate((e) => e.scrollTop + e.clientHeight >= e.scrollHeight - 1)).toBe(true);
      // The send button stays on screen by the last line.
      const send = await button(page, 'Send message').boundingBox();
      expect(send!.x + send!.width).toBeLessThanOrEqual(width);
      expect(send!.y + send!.height).toBeLessThanOrEqual(height);
      // Cleared after a send, it is one line again.
      await page.keyboard.press('Enter');
      await poll(async () => (await sizeOf(field)).height).toBe(44);
    });

    it('starts a new line by Shift+Enter and sends by Enter, trimming only the ends', async () => {
      const { page, calls } = await open('chat');
      await page.setViewportSize({ width, height });
      const field = page.getByLabel('Encrypted message...');
      await field.click();
      await page.keyboard.type('  first line');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.press('Shift+Enter');
      await page.keyboard.type('  third line  ');
      // Shift+Enter twice makes an empty line in the middle. The field keeps every space as typed;
      // on sending, just the outer ends are trimmed, so the indent of "  third line" survives.
      expect(await field.inputValue()).toBe('  first line\n\n  third line  ');
      expect(await calls('onSend')).toEqual([]);
      // Three lines of 22 px plus the 22 px around them, 88 px: the empty line counts like the
      // others.
      expect((await sizeOf(field)).height).toBe(3 * 22 + 22);
      await page.keyboard.press('Enter');
      await poll(async () => (await calls('onSend')).map((c) => c.args[0])).toEqual(['first line\n\n  third line']);
      await poll(() => field.inputValue()).toBe('');
    });
  });

  it('shows the lines of a message as sent, in own and partner bubbles', async () => {
    const { page } = await open('chat');
    const text = 'first line\nsecond line\n\nafter a blank line';
    // Seat 1 makes an own bubble and seat 2 a partner's, so both kinds are checked with the same
    // text.
    for (const ownSeat of [1, 2]) {
      await page.evaluate(([t, seat]) => window.__chat.add({ text: t as string, senderSeat: seat as number }), [text, ownSeat] as const);
    }
    const bubbles = page.locator('.tv-chat-bubble__text', { hasText: 'after a blank line' });
    await poll(() => bubbles.count()).toBe(2);
    for (const el of await bubbles.all()) {
      // innerText gives the text as it is laid out. If the bubble's style collapsed line breaks,
      // they would come back as spaces and the comparison would fail.
      expect(await el.innerText()).toBe(text);
      // Four lines drawn, one above the other.
      const tops = await el.evaluate((e) => {
        // A range over the whole text yields rectangles for its drawn pieces, and the set of their
        // rounded tops counts the different heights at which something is drawn.
        const range = document.createRange();
        range.selectNodeContents(e);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
      // Three lines carry text and must lie at three different heights. The blank line is not
      // required to have a rectangle of its own.
      expect(tops).toBeGreaterThanOrEqual(3);
    }
  });

  describe('emoji panel', () => {
    it('draws every emoji of the panel in colour with the fonts the buttons use', async () => {
      const { page } = await open('chat');
      await button(page, 'Insert emoji').click();
      const grey = await page.getByRole('group', { name: 'Emoji' }).getByRole('button').evaluateAll(async (buttons) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        const out: string[] = [];
        for (const b of buttons) {
          const emoji = b.textContent ?? '';
          const style = getComputedStyle(b);
          const font = `${style.fontSize} ${style.fontFamily}`;
          // A canvas does not wait for a web font: text drawn before the font has loaded appears
          // in a fallback. Passing the emoji makes sure that the part of the font holding this
          // character is loaded.
          await document.fonts.load(font, emoji);
          g.clearRect(0, 0, 64, 64);
          // Swaps the leading size for 40px and keeps the families, so "22px A, B" becomes "40px
          // A, B". The glyph then fills a good part of the 64 px canvas whatever size the button
          // uses.
          g.font = font.replace(/^\S+/, '40px');
          // A glyph without colours of its own takes this grey, where red, green and blue are
          // equal. A colour glyph ignores the fill, and that difference is what the pixel count
          // measures.
          g.fillStyle = '#808080';
          g.fillText(emoji, 4, 48);
          const { data } = g.getImageData(0, 0, 64, 64);
          let coloured = 0;
          for (let i = 0; i < data.length; i += 4) {
            // A pixel counts when it is more than half opaque and two neighbouring channels differ
            // by over 40. Red (255, 80, 80) differs by 175 and counts; the grey fill (128, 128,
            // 128) differs by 0 and does not.
            if (data[i + 3]! > 128 && Math.max(Math.abs(data[i]! - data[i + 1]!), Math.abs(data[i + 1]! - data[i + 2]!)) > 40) coloured++;
          }
          // Twenty coloured pixels separate a real colour glyph from stray ones at the edges.
          // Emoji below that are returned by name, so a failure shows which ones were drawn grey.
          if (coloured < 20) out.push(emoji);
        }
        return out;
      });
      expect(grey).toEqual([]);
    });

    it('inserts at the remembered caret, in tapping order, and replaces a selected range', async () => {
      const { page } = await open('chat');
      const field = page.getByLabel('Encrypted message...');
      await field.fill('good night');
      // Position 4 lies between "good" and the space. The field must remember it, since opening
      // the panel takes the focus away before the first emoji is tapped.
      await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(4, 4));
      await button(page, 'Insert emoji').click();
      expect(await page.getByRole('group', { name: 'Emoji' }).getByRole('button').count()).toBe(24);
      // Opening the panel takes the focus from the field.
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(false);
      await button(page, '😘').click();
      await button(page, '💕').click();
      expect(await field.inputValue()).toBe('good😘💕 night');
      // Positions count UTF-16 units, and each of these two emoji takes two: 4 + 2 + 2 = 8. The
      // caret therefore stands after the second emoji, which is why the tapping order is kept.
      expect(await field.evaluate((e: HTMLTextAreaElement) => [e.selectionStart, e.selectionEnd])).toEqual([8, 8]);
      // Closing gives the field the focus back.
      await button(page, 'Insert emoji').click();
      await poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);

      // Now a range is selected instead of a caret. Positions 0 to 4 cover "good", so the heart
      // replaces that word and the emoji inserted before stay.
      await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(0, 4));
      await button(page, 'Insert emoji').click();
      await button(page, '❤️').click();
      expect(await field.inputValue()).toBe('❤️😘💕 night');

      // On a later line of several, at the start of that line.
      await button(page, 'Insert emoji').click();
      await field.fill('good\nnight');
      // Position 5 comes right after the line break in "good\nnight", so the rose must land at the
      // start of the second line and not at the end of the first.
      await field.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(5, 5));
      await button(page, 'Insert emoji').click();
      await button(page, '🌹').click();
      expect(await field.inputValue()).toBe('good\n🌹night');
    });
  });

  describe('attachments', () => {
    it('loads every attachment once when its bubble appears, and draws picture and voice', async () => {
      // The delay keeps both loading placeholders on screen long enough to be counted; an
      // immediate answer could replace them before the first poll.
      const { page, calls } = await open('chat', { script: { onLoadAttachment: { delayMs: 400 } } });
      await poll(() => page.getByTestId('attachment-loading').count()).toBe(2);
      const picture = button(page, 'Open picture');
      await picture.locator('img').waitFor();
      // naturalWidth stays 0 for a picture that failed to decode, so 640 proves that the bytes
      // became a real image and not just that an img element exists.
      expect(await picture.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(640);
      const box = (await picture.boundingBox())!;
      expect([box.width, box.height]).toEqual([240, 280]);
      await button(page, 'Play voice message').waitFor();
      // Rebuilds (a new message, presence) reuse the cache.
      await page.evaluate(() => window.__chat.add({ text: 'more' }));
      await page.evaluate(() => window.__chat.set({ online: false }));
      await page.waitForTimeout(200);
      // One entry for each of the two attachments, even after two rebuilds. The ids are sorted
      // because the order in which the bubbles begin to load does not matter here.
      expect((await calls('onLoadAttachment')).map((c) => (c.args[0] as { id: string }).id).sort()).toEqual(['m3', 'm5']);
    });

    it('shows the retry button after 45 seconds without an answer, and loads again on retry', async () => {
      const { page, calls } = await open('chat', { script: { onLoadAttachment: { hold: true } } }, { clock: true });
      await poll(() => page.getByTestId('attachment-loading').count()).toBe(2);
      // The page's clock is moved by hand, so no real time passes: at 44 s nothing may have
      // changed yet, and the next 1.5 s bring it to 45.5 s, past the limit.
      await page.clock.runFor(44_000);
      expect(await page.getByText('Attachment failed to load. Retry.').count()).toBe(0);
      await page.clock.runFor(1_500);
      await poll(() => page.getByText('Attachment failed to load. Retry.').count()).toBe(2);
      // The slow answers that come after the limit are dropped.
      await page.evaluate(() => {
        // Emptying the script lets later loads answer normally. The two __settle calls then
        // release the two requests held since the start, whose answers now come too late.
        window.__script.onLoadAttachment = {};
        window.__settle('onLoadAttachment', { result: 'demo' });
        window.__settle('onLoadAttachment', { result: 'demo' });
      });
      expect(await page.getByText('Attachment failed to load. Retry.').count()).toBe(2);
      await bubble(page, 'm3').getByRole('button', { name: 'Attachment failed to load. Retry.' }).click();
      await button(page, 'Open picture').locator('img').waitFor();
      expect((await calls('onLoadAttachment')).length).toBe(3);
      // Any rebuild by the controller (here a presence change) loads the other one again.
      await page.evaluate(() => window.__chat.set({ online: false }));
      await button(page, 'Play voice message').waitFor();
      // The two held loads come first, then the retry of m3, then m5 after the rebuild. Picture m3
      // is not requested again there, since it has loaded by then.
      expect((await calls('onLoadAttachment')).map((c) => (c.args[0] as { id: string }).id)).toEqual(['m3', 'm5', 'm3', 'm5']);
    });

    it('zeroes every loaded attachment and revokes every object URL when the screen closes', async () => {
      const { page } = await open('chat');
      await button(page, 'Open picture').locator('img').waitFor();
      await button(page, 'Play voice message').waitFor();
      // The dialog makes an object URL of its own besides the thumbnail's, so opening it once
      // means that the closing screen has the URLs of both to account for.
      await button(page, 'Open picture').click();
      await page.getByRole('dialog', { name: 'Picture' }).locator('img').waitFor();
      await page.keyboard.press('Escape');
      await page.evaluate(() => window.__chat.close());
      await page.getByTestId('chat-closed').waitFor();
      const state = await page.evaluate(() => ({
        loaded: window.__loadedBuffers.length,
        zeroed: window.__loadedBuffers.every((b) => b.every((x) => x === 0)),
        made: window.__objectUrls.made.length,
        unrevoked: window.__objectUrls.made.filter((u) => !window.__objectUrls.revoked.includes(u)),
      }));
      // every is true for an empty list, so the check for zeroed buffers means something only once
      // the picture and the voice message are known to have been loaded.
      expect(state.loaded).toBeGreaterThanOrEqual(2);
      expect(state.zeroed).toBe(true);
      // The thumbnail's and the dialog's picture.
      expect(state.made).toBeGreaterThanOrEqual(2);
      expect(state.unrevoked).toEqual([]);
    });

    it('opens the picture in a zoomable dialog (wheel, keys, 1x to 5x) and closes it', async () => {
      const { page } = await open('chat');
      await button(page, 'Open picture').locator('img').waitFor();
      // By keyboard too: the picture is a button.
      await button(page, 'Open picture').focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: 'Picture' });
      await dialog.waitFor();
      const stage = page.getByTestId('picture-stage');
      const zoom = async () => Number(await stage.getAttribute('data-zoom'));
      expect(await zoom()).toBe(1);
      const b = (await stage.boundingBox())!;
      // The stage leaves 12 px free on each side, which makes it 366 x 820 on this screen.
      expect([b.x, b.y, b.width, b.height]).toEqual([12, 12, 390 - 24, 844 - 24]);
      // The wheel acts where the mouse is, so it first moves to the middle of the screen, over the
      // stage.
      await page.mouse.move(195, 422);
      for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -300);
      await poll(zoom).toBeGreaterThan(2);
      // Many more turns than needed: the zoom has to stop at 5 and stay there, however far the
      // wheel goes on.
      for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -300);
      await poll(zoom).toBe(5);
      await page.keyboard.press('0');
      await poll(zoom).toBe(1);
      // At the lower end a further step out must change nothing, so 1 is the smallest zoom as well
      // as the starting one.
      await page.keyboard.press('-');
      expect(await zoom()).toBe(1);
      await page.keyboard.press('Escape');
      await poll(() => dialog.count()).toBe(0);
    });

    it('pinch-zooms the picture with two fingers and pans it with one', async () => {
      const { page } = await open('chat');
      await button(page, 'Open picture').locator('img').waitFor();
      await button(page, 'Open picture').tap();
      const stage = page.getByTestId('picture-stage');
      await stage.locator('img').waitFor();
      // Playwright's own tap uses a single finger. Two moving fingers are sent through Chromium's
      // debugging protocol, where a finger's place in the list serves as its id, so the order must
      // stay the same from one event to the next.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
      await touch('touchStart', [[160, 422], [230, 422]]);
      // Each step moves both fingers 6 px outwards. After ten steps they are at 100 and 290, so
      // the distance has grown by 190 / 70, about 2.71, which the limits of 2.4 and 2.9 enclose.
      for (let step = 1; step <= 10; step++) await touch('touchMove', [[160 - step * 6, 422], [230 + step * 6, 422]]);
      await touch('touchEnd', []);
      const zoom = Number(await stage.getAttribute('data-zoom'));
      // The fingers went from 70 to 190 px apart.
      expect(zoom).toBeGreaterThan(2.4);
      expect(zoom).toBeLessThan(2.9);
      const image = stage.locator('img');
      const before = await image.evaluate((e) => e.style.transform);
      await touch('touchStart', [[195, 422]]);
      for (let step = 1; step <= 5; step++) await touch('touchMove', [[195 + step * 10, 422 + step * 4]]);
      await touch('touchEnd', []);
      const after = await image.evaluate((e) => e.style.transform);
      expect(after).not.toBe(before);
      // The slice keeps nine characters, "scale(" and three of the number, for example
      // "scale(2.7". Panning must leave the zoom as it was, compared to one decimal.
      expect(after).toContain(`scale(${zoom}`.slice(0, 9));
    });

    // The first row has a supported type but bytes that do not decode; in the other two the bytes
    // are the demo answer, and the declared kind or type alone makes the bubble refuse them. The
    // two texts keep these causes apart.
    it.each([
      ['an image that does not decode', 'image', 'image/jpeg', 'broken', 'Image could not be displayed.'],
      ['audio that is not exactly audio/wav', 'audio', 'audio/mpeg', 'demo', 'Unsupported attachment format.'],
      ['an unknown kind', 'video', 'video/mp4', 'demo', 'Unsupported attachment format.'],
    ])('shows %s as text', async (_case, kind, mimeType, answer, text) => {
      const messages = [
        { id: 'x1', senderSeat: 2, senderName: 'Mira', text: '', timestampMs: 1, isSeen: false, attachment: { objectId: 'o', nonceB64: 'n', kind, mimeType, sizeBytes: 4 } },
      ];
      const { page } = await open('chat', { messages, script: { onLoadAttachment: { result: answer } } });
      await bubble(page, 'x1').getByText(text, { exact: true }).waitFor();
    });

    it('sends a picked picture scaled to fit 1920 x 1920 as JPEG, then zeroes its bytes', async () => {
      const { page, calls } = await open('chat');
      // The wait for the file chooser begins before the click. Started afterwards, it could miss
      // the event and never finish.
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Add image').click();
      await (await chooser).setFiles({ name: 'wide.bmp', mimeType: 'image/bmp', buffer: bmp(3000, 1000) });
      await poll(async () => (await calls('onSend')).length, { timeout: 10_000 }).toBe(1);
      const [text, options] = (await calls('onSend'))[0]!.args as [string, { attachmentBytes: number[]; attachmentKind: string; mimeType: string }];
      expect([text, options.attachmentKind, options.mimeType]).toEqual(['', 'image', 'image/jpeg']);
      expect(options.attachmentBytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
      // The sent bytes are decoded again in the page to learn their true size. The longer side
      // sets the scale: 1920 / 3000 = 0.64, and 1000 x 0.64 = 640.
      const size = await page.evaluate(async (bytes) => {
        const bitmap = await createImageBitmap(new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }));
        return [bitmap.width, bitmap.height];
      }, options.attachmentBytes);
      expect(size).toEqual([1920, 640]);
      // Zeroing follows the send, so it is polled. It looks at the buffers that were handed to
      // onSend, while the call log read above still holds the bytes as they were sent.
      await poll(() => page.evaluate(() => window.__sentBuffers.every((b) => b.every((x) => x === 0)))).toBe(true);
    });

    // Twenty times 1,048,576 is 20,971,520; the largest accepted picture is 16 bytes smaller, and
    // one byte more is refused. An empty picture gets the same notice as one that is too large.
    it.each([
      [20_971_504, true],
      [20_971_505, false],
      [0, false],
    ])('with a scripted picker (no real picture is that large): %i bytes sent: %s, and zeroed', async (size, sent) => {
      const { page, calls, notice } = await open('chat', { pick: size });
      await button(page, 'Add image').click();
      if (sent) {
        await poll(async () => (await calls('onSend')).length, { timeout: 10_000 }).toBe(1);
        expect((await calls('onSend'))[0]!.args[1]).toMatchObject({ attachmentBytes: { byteLength: size }, attachmentKind: 'image', mimeType: 'image/jpeg' });
      } else {
        await poll(() => notice().textContent()).toBe('Choose an image smaller than 20 MB.');
        expect(await calls('onSend')).toEqual([]);
      }
      // This holds for refused pictures as well as for sent ones: exactly one buffer was picked,
      // and it is cleared on either path.
      await poll(() => page.evaluate(() => window.__pickedBuffers.length === 1 && window.__pickedBuffers[0]!.every((x) => x === 0))).toBe(true);
    });

    it('reports a picture that cannot be read', async () => {
      const { page, calls, notice } = await open('chat');
      const chooser = page.waitForEvent('filechooser');
      await button(page, 'Add image').click();
      await (await chooser).setFiles({ name: 'not.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
      // The pattern fixes the start of the notice and leaves the rest open, because the remaining
      // text describes the decoding failure itself.
      await poll(() => notice().textContent()).toMatch(/^Image could not be added: FormatException: /);
      expect(await calls('onSend')).toEqual([]);
    });
  });

  describe('voice messages', () => {
    // Under the app's policy a worklet inlined as a data: URL would not load: this also checks
    // that the worklet ships as a file of its own.
    it('records the fake microphone and sends a WAV with the fixed header, then zeroes it', async () => {
      const { page, calls } = await open('chat');
      await button(page, 'Record voice message').click();
      await button(page, 'Stop and send voice message').waitFor();
      await page.getByPlaceholder('Recording voice message...').waitFor();
      // The recording runs in real time, so this pause sets its length; the size limits further
      // down are chosen around these 1.5 seconds.
      await page.waitForTimeout(1500);
      await button(page, 'Stop and send voice message').click();
      await button(page, 'Record voice message').waitFor();
      await poll(async () => (await calls('onSend')).length, { timeout: 10_000 }).toBe(1);
      const [text, options] = (await calls('onSend'))[0]!.args as [string, { attachmentBytes: number[]; attachmentKind: string; mimeType: string }];
      expect([text, options.attachmentKind, options.mimeType]).toEqual(['', 'audio', 'audio/wav']);
      // The worklet came from its own bundled file, which the app's policy allows.
      const wav = Buffer.from(options.attachmentBytes);
      // The header takes 44 bytes and the rest is sound. The two length fields checked below must
      // both follow from this n.
      const n = wav.length - 44;
      expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
      // The length in a RIFF header leaves out its own first 8 bytes: n + 44 - 8 = n + 36.
      expect(wav.readUInt32LE(4)).toBe(n + 36);
      expect(wav.toString('ascii', 8, 16)).toBe('WAVE' + 'fmt ');
      // In order: format block of 16 bytes, plain PCM, one channel, 16,000 samples a second,
      // 32,000 bytes a second (16,000 x 2), 2 bytes per sample, 16 bits.
      expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([
        16, 1, 1, 16000, 32000, 2, 16,
      ]);
      expect(wav.toString('ascii', 36, 40)).toBe('data');
      expect(wav.readUInt32LE(40)).toBe(n);
      // About 1.5 s of 16 kHz 16-bit mono, and the tone, not silence.
      expect(n % 2).toBe(0);
      // At 32,000 bytes a second, 1.5 s make 48,000 bytes. The limits of 25,600 and 96,000 accept
      // 0.8 to 3 seconds, so a slow start or stop of the recorder does not fail the test.
      expect(n).toBeGreaterThan(32_000 * 0.8);
      expect(n).toBeLessThan(32_000 * 3);
      // An Int16Array can only begin at an even byte offset, and a Buffer may sit anywhere within
      // a larger block of memory. slice copies the sound into a buffer of its own that begins at
      // 0.
      const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length));
      expect(Math.max(...samples.map(Math.abs))).toBeGreaterThan(3000);
      // The 440 Hz tone is still 440 Hz: the capture was resampled to 16 kHz, not relabelled
      // (which would read about 147 or 1,320 Hz). Counted over the 10 ms windows that hold the
      // tone, since a loaded machine's capture can fall silent for a moment.
      const WINDOW = 160;
      let toneSamples = 0;
      let crossings = 0;
      // At 16 kHz, 160 samples last 10 ms. A remainder shorter than a full window is left out.
      for (let start = 0; start + WINDOW <= samples.length; start += WINDOW) {
        const part = samples.subarray(start, start + WINDOW);
        // A quiet window is skipped before its length is added, so gaps in the capture shorten the
        // measured time as well and do not lower the frequency.
        if (Math.max(...part.map(Math.abs)) < 3000) continue;
        toneSamples += WINDOW;
        // A sample of exactly 0 is not counted itself, so 5, 0, -5 gives one crossing and not two:
        // the step to 0 is passed over and the step to -5 counts.
        for (let i = 1; i < WINDOW; i++) if (Math.sign(part[i]!) !== Math.sign(part[i - 1]!) && part[i] !== 0) crossings++;
      }
      // A sine crosses zero twice per period, hence the division by 2. Crossings between two
      // windows are not counted, so 159 of 160 steps are seen and 440 Hz reads as about 437, well
      // within the limits.
      const hz = crossings / 2 / (toneSamples / 16_000);
      expect(hz).toBeGreaterThan(400);
      expect(hz).toBeLessThan(480);
      await poll(() => page.evaluate(() => window.__sentBuffers.every((b) => b.every((x) => x === 0)))).toBe(true);
    });

    it('asks for the microphone and explains a refusal', async () => {
      // A browser without the fake prompt: headless Chromium refuses the request.
      const strict = await launchChromium({ args: ['--use-fake-device-for-media-stream'] });
      try {
        // The page is made by hand because open works on the shared browser, where the microphone
        // is granted. Closing this browser at the end also closes the context, so it is not added
        // to the list.
        const context = await strict.newContext({ viewport: { width: 390, height: 844 } });
        const page = await context.newPage();
        await page.goto(harness.url('chat'));
        await button(page, 'Record voice message').click();
        await poll(() => page.getByTestId('notice').textContent()).toBe('Microphone permission is required to record a voice message.');
        expect(await button(page, 'Record voice message').isVisible()).toBe(true);
        expect(await page.evaluate(() => window.__calls.filter((c) => c.name === 'onSend').length)).toBe(0);
      } finally {
        await strict.close();
      }
    });

    it('reports a voice message that cannot be decoded', async () => {
      // The type is exactly audio/wav, so the bubble offers its play button; the fault in the
      // bytes shows itself when the button is pressed and the sound is decoded.
      const messages = [
        { id: 'v1', senderSeat: 2, senderName: 'Mira', text: '', timestampMs: 1, isSeen: false, attachment: { objectId: 'o', nonceB64: 'n', kind: 'audio', mimeType: 'audio/wav', sizeBytes: 4 } },
      ];
      const { page, notice } = await open('chat', { messages, script: { onLoadAttachment: { result: 'broken' } } });
      await button(page, 'Play voice message').click();
      await poll(() => notice().textContent()).toMatch(/^Voice message could not play: EncodingError/);
      expect(await button(page, 'Play voice message').isVisible()).toBe(true);
    });

    it('plays a voice message from memory, pauses, and plays it again from the start', async () => {
      const { page, notice } = await open('chat');
      await button(page, 'Play voice message').click();
      await button(page, 'Pause voice message').waitFor();
      await page.waitForTimeout(600);
      await button(page, 'Pause voice message').click();
      // Timing begins before the second tap, so the measured span includes the whole playback. The
      // limit of 900 ms lies clearly above the 400 ms a resumed message would need and a little
      // below the full second.
      const again = Date.now();
      await button(page, 'Play voice message').click();
      await button(page, 'Pause voice message').waitFor();
      // The one-second demo message ends by itself and the icon returns to play. Resumed
      // after 0.6 s it would end after 0.4 s; played from the start it takes the full second.
      await button(page, 'Play voice message').waitFor({ timeout: 4000 });
      expect(Date.now() - again).toBeGreaterThanOrEqual(900);
      expect(await notice().count()).toBe(0);
    });
  });
});

/**
 * What hides part of an element's text: its own overflow (an ellipsis or a clamp), an ancestor
 * that clips it, or the viewport's edge. Empty when the text is whole on screen.
 */
function cuts(locator: Locator): Promise<string[]> {
  // Works in three steps: the element's own overflow, the viewport's sides, then each ancestor
  // that clips. It returns every cause found, so a failed comparison with an empty list says what
  // hides the text.
  return locator.evaluate((el) => {
    const found: string[] = [];
    // scrollWidth and clientWidth are rounded to whole pixels, so a difference of 1 can come from
    // rounding alone and is ignored.
    if (el.scrollWidth > el.clientWidth + 1) found.push(`overflows sideways (${el.scrollWidth} > ${el.clientWidth})`);
    if (el.scrollHeight > el.clientHeight + 1) found.push(`overflows downwards (${el.scrollHeight} > ${el.clientHeight})`);
    // A range over the contents measures the drawn text itself, which can reach beyond the
    // element's box or end well short of it.
    const range = document.createRange();
    range.selectNodeContents(el);
    const text = range.getBoundingClientRect();
    if (text.left < 0 || text.right > innerWidth + 0.5) found.push(`text at ${text.left}..${text.right} of ${innerWidth}`);
    for (let up = el.parentElement; up; up = up.parentElement) {
      const style = getComputedStyle(up);
      // An ancestor whose overflow is visible on both axes hides nothing, so its box does not
      // matter even when the text sticks out of it.
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const box = up.getBoundingClientRect();
      if (text.left < box.left - 0.5 || text.right > box.right + 0.5 || text.top < box.top - 0.5 || text.bottom > box.bottom + 0.5) {
        found.push(`clipped by ${up.className}`);
      }
    }
    return found;
  });
}

/** Where each of the given emoji is drawn inside the element's text. */
function emojiBoxes(locator: Locator, emoji: string[]): Promise<{ left: number; right: number; top: number; bottom: number }[]> {
  return locator.evaluate((el, list) => {
    // Takes the first text node inside the element, so all the emoji must stand together in that
    // one node, whether it lies directly in the element or in a button within it.
    const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const text = node.textContent!;
    // The search goes on behind the previous hit, so the emoji must be given in the order they are
    // drawn, and a repeated one finds its next occurrence. One that is missing gives -1, which
    // setStart rejects, and the test fails there.
    let from = 0;
    return list.map((e) => {
      const at = text.indexOf(e, from);
      from = at + e.length;
      const range = document.createRange();
      range.setStart(node, at);
      // String lengths and range offsets both count UTF-16 units, so an emoji made of several
      // units, such as the shield with its variation selector at three, is covered whole.
      range.setEnd(node, at + e.length);
      const r = range.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    });
  }, emoji);
}

describe.each([
  [320, 568],
  [390, 844],
])('at %i x %i nothing the user reads or compares is cut', (width, height) => {
  // Titles of 24 characters: words, and one word that must break.
  const titles = ['Weekend plans with Wanda', 'Wolfgang-Maximilian-Wood'];
  const emoji = ['🛡️', '🍀', '🦋', '🌊'];

  // Without a code the verification line is plain text; with one it is drawn as a button. The two
  // can wrap and clip differently, so both are measured.
  it.each([
    ['as text', ''],
    ['on the button that opens the comparison code', '1234 5678 9012'],
  ])('the chat header: the room title and all four verification emoji %s', async (_how, code) => {
    const { page } = await open('chat', { emoji: emoji.join(' '), title: titles[0]!, code });
    await page.setViewportSize({ width, height });
    const verify = page.getByTestId('chat-verification');
    await poll(() => verify.textContent()).toBe(`E2EE Verified: ${emoji.join(' ')}`);
    expect(await cuts(verify)).toEqual([]);
    // A button may clip its own contents while the element around it reports no overflow, so it is
    // measured separately.
    if (code) expect(await cuts(verify.getByRole('button'))).toEqual([]);
    const header = await page.locator('.tv-chat-header').boundingBox();
    for (const box of await emojiBoxes(verify, emoji)) {
      // An emoji that was dropped or collapsed would have a box of almost no width; more than 4 px
      // shows that something was really drawn.
      expect(box.right - box.left).toBeGreaterThan(4);
      expect(box.left).toBeGreaterThanOrEqual(0);
      expect(box.right).toBeLessThanOrEqual(width);
      expect(box.bottom).toBeLessThanOrEqual(header!.y + header!.height);
    }
    for (const title of titles) {
      // The title changes on the open screen, and the heading is awaited under its new name before
      // it is measured, so the old title's layout is never the one checked.
      await page.evaluate((t) => window.__chat.set({ title: t }), title);
      const heading = page.getByRole('heading', { name: title });
      await heading.waitFor();
      expect(await cuts(heading)).toEqual([]);
      // The controls stay whole and inside the header beside it.
      const wipe = await button(page, 'Panic Wipe').boundingBox();
      expect(wipe!.x + wipe!.width).toBeLessThanOrEqual(width);
    }
  });

  it('the chats list: "Signed in locally as" with the name, and room titles', async () => {
    const long = 'A very long room title that certainly does not fit on one row of a phone, not even on three lines of it';
    // The first two rooms carry the titles of 24 characters and the third the very long one. Room
    // 1 gets 12 unread messages, so its title has to share the row with a pill.
    const rooms = [...titles, long].map((title, i) => ({ roomHash: hash(i + 1), title, unreadCount: i === 0 ? 12 : 0, messages: [] }));
    const { page } = await open('chats_list', { displayName: 'Alice', rooms: JSON.stringify(rooms) });
    await page.setViewportSize({ width, height });
    const who = page.getByText('Signed in locally as Alice', { exact: true });
    await who.waitFor();
    expect(await cuts(who)).toEqual([]);
    expect(await cuts(page.getByRole('heading', { name: 'Private Chats' }))).toEqual([]);
    const title = (n: number) => page.locator(`[data-room="${hash(n)}"] .tv-chats-row__title`);
    // The row's number goes into both sides of the comparison, so a failure tells which of the two
    // titles was cut.
    for (const n of [1, 2]) expect([n, await cuts(title(n))]).toEqual([n, []]);
    // The hint of a room without messages is read whole too (a last message may be cut).
    expect(await cuts(page.locator(`[data-room="${hash(2)}"]`).getByTestId('room-subtitle'))).toEqual([]);
    // Only a title far longer than a name is cut, and its unread pill stays in view.
    expect((await cuts(title(3))).length).toBeGreaterThan(0);
    const pill = await page.locator(`[data-room="${hash(1)}"]`).getByTestId('unread-pill').boundingBox();
    expect(pill!.x + pill!.width).toBeLessThanOrEqual(width);
    // A name near the 40-character limit wraps, whole.
    await page.evaluate(() => window.__chats.set({ displayName: 'Alexandra Konstantinopoulou-Wintergreen' }));
    expect(await cuts(page.getByText('Signed in locally as Alexandra Konstantinopoulou-Wintergreen', { exact: true }))).toEqual([]);
  });
});
