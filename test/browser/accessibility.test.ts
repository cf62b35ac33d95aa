// Every screen, and the states a user meets on it, checked at three phone sizes (the smallest 320 x 568): axe-core (from
// its npm package, evaluated in the page) finds no violation; icon buttons are at least 44 by
// 44 pixels; the destructive buttons stand at least 8 pixels from their neighbours; text
// follows the browser's text size. Each state's screenshot lands in the e2e shot folder.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from './chromium';
import { savePageShot } from './e2e/phones';
import { startHarness, type Harness } from './harness/harness';
import { ignore } from '../../src/core/ignore';

let harness: Harness;
let browser: Browser;
let axeSource: string;
/**
 * Filled by open and closed only at the end, so the pages of finished tests stay open until then.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // An ES module has no require of its own. This one is needed to find where the axe-core file is
  // installed.
  const require = createRequire(import.meta.url);
  // The three start in parallel, and the results are assigned by position, so both lists must keep
  // the same order. The browser flags supply a fake camera and microphone and accept the
  // permission prompt.
  [axeSource, harness, browser] = await Promise.all([
    readFile(require.resolve('axe-core/axe.min.js'), 'utf8'),
    startHarness(),
    launchChromium({ args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'] }),
  ]);
});

afterAll(async () => {
  // An error while closing one context is ignored, so the remaining contexts, the browser and the
  // harness still get closed.
  for (const c of contexts) await c.close().catch(ignore);
  // If startup failed, the variables were never assigned. The optional calls keep that first error
  // from being followed by a second one here.
  await browser?.close();
  await harness?.close();
});

/**
 * The entries are used both as a test table and by position: the indicator and text size tests
 * take the first one.
 */
const VIEWPORTS = [
  { width: 390, height: 844 },
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/**
 * Without exact, Playwright matches part of a name and ignores case, so one label could also find
 * a longer one.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * The name goes into the test title and the screenshot's file name, while screen and params select
 * what the harness draws.
 */
interface ScreenState {
  readonly name: string;
  readonly screen: string;
  readonly params?: Record<string, string>;
  /** Brings the screen into the state to check, once it is drawn. */
  readonly prepare?: (page: Page) => Promise<void>;
}

/**
 * Names must stay different once every run of other characters becomes a hyphen, or one screenshot
 * overwrites another. 'chat, partner offline, no cipher yet' becomes
 * 'chat-partner-offline-no-cipher-yet'.
 */
const STATES: readonly ScreenState[] = [
  { name: 'onboarding', screen: 'onboarding' },
  {
    name: 'onboarding with a new identifier',
    screen: 'onboarding',
    prepare: async (page) => {
      await page.getByLabel('Your Display Name', { exact: true }).fill('Alice');
      await button(page, 'Create New Unique ID').click();
      await page.getByTestId('room-id').waitFor();
    },
  },
  { name: 'onboarding in add-room mode', screen: 'onboarding', params: { mode: 'addRoom' } },
  { name: 'QR scanner', screen: 'qr_scanner' },
  { name: 'dual password', screen: 'dual_password' },
  { name: 'lock', screen: 'lock' },
  {
    name: 'lock with an error',
    screen: 'lock',
    // The message may match as an alert, as text or as both. Playwright refuses to wait on a
    // locator with several matches, hence the first one.
    prepare: async (page) => {
      await page.getByTestId('passcode').fill('wrong');
      await button(page, 'Unlock').click();
      await page.getByRole('alert').or(page.getByText(/wrong|incorrect/i)).first().waitFor();
    },
  },
  { name: 'decoy', screen: 'decoy' },
  { name: 'chats list', screen: 'chats_list' },
  { name: 'chats list without rooms', screen: 'chats_list', params: { rooms: 'none' } },
  {
    name: 'change-name dialog',
    screen: 'chats_list',
    prepare: async (page) => {
      await button(page, 'Change name').click();
      await page.getByRole('dialog').waitFor();
    },
  },
  { name: 'chat', screen: 'chat' },
  { name: 'chat, partner offline, no cipher yet', screen: 'chat', params: { online: 'false', emoji: '' } },
  { name: 'empty chat', screen: 'chat', params: { messages: '[]' } },
  {
    name: 'chat with the emoji panel',
    screen: 'chat',
    prepare: async (page) => {
      await button(page, 'Insert emoji').click();
      await page.getByRole('group', { name: 'Emoji' }).waitFor();
    },
  },
  {
    name: 'chat while recording',
    screen: 'chat',
    // Depends on the microphone permission granted in open and on the browser's fake device. The
    // placeholder text shows that recording has begun.
    prepare: async (page) => {
      await button(page, 'Record voice message').click();
      await page.getByPlaceholder('Recording voice message...').waitFor();
    },
  },
  {
    name: 'picture dialog',
    screen: 'chat',
    prepare: async (page) => {
      await button(page, 'Open picture').first().click();
      await page.getByRole('dialog').waitFor();
    },
  },
];

async function open(state: ScreenState, viewport: (typeof VIEWPORTS)[number]): Promise<Page> {
  const context = await browser.newContext({ viewport, hasTouch: true, isMobile: true, bypassCSP: true });
  // Registered before anything else can fail, so the context is closed even when the page never
  // loads.
  contexts.push(context);
  // Granted before the page loads, so screens that use the camera or microphone find the
  // permission already there.
  await context.grantPermissions(['microphone', 'camera']);
  const page = await context.newPage();
  await page.goto(harness.url(state.screen, state.params));
  await page.locator('.tv-frame').waitFor();
  await page.waitForLoadState('networkidle');
  // Runs only after the frame is drawn and the network is quiet, since the steps click on controls
  // that must already respond.
  await state.prepare?.(page);
  // Transitions and pictures settle before anything is measured.
  await page.waitForTimeout(400);
  return page;
}

async function axeViolations(page: Page): Promise<string[]> {
  // Evaluating the source puts axe on the page's window. A navigation would discard it, so it is
  // loaded for each check.
  await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (context: Document, options: object) => Promise<{ violations: { id: string; impact: string; nodes: { target: string[]; failureSummary?: string }[] }[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    // Gives one line for each offending element instead of one for each rule, so a failed
    // comparison names every place to look at.
    return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${n.failureSummary ?? ''}`));
  });
}

/** Icon-only buttons (no visible text of their own) smaller than 44 x 44. */
function smallIconButtons(page: Page): Promise<string[]> {
  // Hidden elements have no offsetParent and drop out. Emoji panel buttons and picture buttons are
  // exempt from the size rule. Half a pixel is allowed for rounding: a width of 43.5 passes and
  // 43.4 is reported.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href]')]
      .filter((b) => b.offsetParent !== null && (b.innerText ?? '').trim() === '' && !b.closest('[role="group"][aria-label="Emoji"]'))
      .filter((b) => b.getAttribute('aria-label') !== 'Open picture')
      .map((b) => ({ name: b.getAttribute('aria-label') ?? b.title, box: b.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 - 0.5 || box.height < 44 - 0.5)
      .map(({ name, box }) => `${name}: ${Math.round(box.width)} x ${Math.round(box.height)}`),
  );
}

/** Gaps under 8 px between a destructive button and any other control. */
function crowdedDestructive(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Only what a finger can reach: a control under a modal dialog's backdrop is not a neighbour.
    const reachable = (e: HTMLElement) => {
      const box = e.getBoundingClientRect();
      // Tests the centre of the control. A point outside the viewport hits nothing, so controls
      // scrolled out of view are left out.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      // The hit is often an icon inside the button, which counts as reaching the button.
      return hit !== null && (e === hit || e.contains(hit));
    };
    const controls = [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input, textarea')].filter(
      (e) => e.offsetParent !== null && reachable(e),
    );
    // Buttons are found by their exact aria-label. Renaming one without changing this pattern
    // would silently take it out of the check.
    const destructive = controls.filter((e) => /^(Panic Wipe|Panic Wipe All|Delete Chat)$/.test(e.getAttribute('aria-label') ?? ''));
    // Takes the larger of the horizontal and vertical distances. Two buttons in a row, 6 pixels
    // apart, give 6 and 0, so 6. A diagonal pair 5 and 9 apart gives 9. Overlapping boxes give 0.
    const gap = (a: DOMRect, b: DOMRect) => {
      const dx = Math.max(0, b.left - a.right, a.left - b.right);
      const dy = Math.max(0, b.top - a.bottom, a.top - b.bottom);
      return Math.max(dx, dy);
    };
    const out: string[] = [];
    for (const d of destructive) {
      const box = d.getBoundingClientRect();
      for (const other of controls) {
        // A control nested in another would have a gap of zero without being a neighbour.
        if (other === d || other.contains(d) || d.contains(other)) continue;
        const g = gap(box, other.getBoundingClientRect());
        if (g < 8 - 0.5) out.push(`${d.getAttribute('aria-label')} is ${Math.round(g)} px from ${other.getAttribute('aria-label') ?? other.textContent?.trim()}`);
      }
    }
    return out;
  });
}

// Seventeen states at three sizes make 51 tests, each with a browser context of its own.
describe.each(VIEWPORTS)('at $width x $height', (viewport) => {
  it.each(STATES)('$name: no axe violations, 44 px icon buttons, destructive buttons apart', async (state) => {
    const page = await open(state, viewport);
    // Saved before the assertions, so a failing state leaves its picture too.
    await savePageShot(page, `screen-${viewport.width}x${viewport.height}-${state.name.replace(/[^a-z0-9]+/gi, '-')}`);
    expect(await axeViolations(page)).toEqual([]);
    expect(await smallIconButtons(page)).toEqual([]);
    expect(await crowdedDestructive(page)).toEqual([]);
    expect(await page.locator('main').count()).toBe(1);
    expect(await page.getByRole('heading', { level: 1 }).count()).toBeGreaterThanOrEqual(1);
  });
});

/** WCAG contrast of two CSS colours (opaque rgb()). */
function contrastIn(page: Page, selector: string, backgroundOf: string): Promise<number> {
  // Both colours are read from backgroundColor, so each selector must name an element that paints
  // its own opaque background. A selector that finds nothing makes the evaluation throw.
  return page.evaluate(
    ([sel, bgSel]) => {
      // Keeps the first three numbers and drops any alpha, so a fully transparent background would
      // be read as black.
      const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      const lum = (css: string) => {
        const [r, g, b] = rgb(css).map((v) => {
          // Undoes the sRGB curve before weighting. A channel of 128 becomes about 0.502 and then
          // about 0.216.
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      const fg = getComputedStyle(document.querySelector(sel)!).backgroundColor;
      const bg = getComputedStyle(document.querySelector(bgSel)!).backgroundColor;
      // Sorted so that the lighter colour is on top whichever selector it came from. White and
      // black give 1.05 / 0.05, which is 21.
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      return (hi! + 0.05) / (lo! + 0.05);
    },
    [selector, backgroundOf] as const,
  );
}

describe('indicators', () => {
  it.each([
    ['chats_list', '.tv-chats-dot:not(.tv-chats-dot--online)', '.tv-chats-badge'],
    ['chats_list', '.tv-chats-dot:not(.tv-chats-dot--online)', '.tv-chats-row'],
    ['chat', '.tv-chat-presence:not(.tv-chat-presence--online) .tv-chat-presence__dot', '.tv-chat-header'],
  ])('%s: the offline dot %s stands out 3:1 from %s', async (screen, dot, around) => {
    // The chat has to be told that the partner is offline, or the dot the selector looks for may
    // not be there.
    const page = await open({ name: screen, screen, params: screen === 'chat' ? { online: 'false' } : {} }, VIEWPORTS[0]);
    expect(await contrastIn(page, dot, around)).toBeGreaterThanOrEqual(3);
  });
});

describe('text size', () => {
  it.each([
    ['chat', '.tv-chat-bubble__text'],
    ['chat', '.tv-chat-bubble__mark'],
    ['chats_list', '.tv-chats-row__title'],
    ['lock', 'h1'],
  ])('%s: %s grows with the browser\'s text size', async (screen, selector) => {
    const page = await open({ name: screen, screen }, VIEWPORTS[0]);
    // A function, so that each poll reads the computed size anew after the browser has applied the
    // setting.
    const size = () => page.locator(selector).first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize));
    const normal = await size();
    // The font setting is reached through Chromium's DevTools protocol, so this test cannot run in
    // another browser engine.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 20 } });
    // The browser's default is 16 pixels, and 20 / 16 is 1.25, so text of 16 pixels must reach 20.
    // Sizes fixed in pixels would stay put and fail. The precision of 1 allows a difference below
    // 0.05.
    await expect.poll(size).toBeCloseTo(normal * 1.25, 1);
  });
});
