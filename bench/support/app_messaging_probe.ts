// The in-page half of the messaging benchmark: a script put into each phone's page that
// timestamps the Enter that sends and the bubble that appears. Kept as plain script text so
// that nothing the TypeScript loader adds to functions has to exist in the page.
import type { Page } from 'playwright-core';

/** Times on the pages' common clock: `performance.timeOrigin + performance.now()`. */
export interface BubbleTimes {
  /** The composer's Enter, captured before the app's own key handler runs (0 if none). */
  sentAt: number;
  /** The mutation that put the text into a bubble. */
  inDomAt: number;
  /** The next animation frame after it: the bubble is in the frame being drawn. */
  drawnAt: number;
}

// The page is found by what the tests rely on too (the bubbles' test id and own flag, the
// composer's placeholder, the send button's label), not by style classes, which move with the
// look of the screens.
const FIELD = '[placeholder="Encrypted message..."]';
const SEND = 'button[aria-label="Send message"]';

const PROBE = String.raw`(() => {
  if (window.__talvoroBench) return;
  const now = () => performance.timeOrigin + performance.now();
  const state = { text: null, own: false, sentAt: 0, inDomAt: 0, drawnAt: 0, done: null };
  const isField = (node) => node instanceof Element && node.matches('${FIELD}');
  const look = () => {
    if (state.text === null || state.inDomAt !== 0) return;
    const bubbles = document.querySelectorAll('[data-testid="bubble"][data-own="' + state.own + '"]');
    for (let i = bubbles.length - 1; i >= 0; i--) {
      // The text is one part of the bubble, beside the sender's name and the delivery mark.
      if (!Array.from(bubbles[i].children).some((part) => part.textContent === state.text)) continue;
      state.inDomAt = now();
      requestAnimationFrame(() => {
        state.drawnAt = now();
        if (state.done) state.done();
      });
      return;
    }
  };
  new MutationObserver(look).observe(document.documentElement, { childList: true, subtree: true, characterData: true });
  window.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' && isField(event.target)) state.sentAt = now();
  }, true);
  window.__talvoroBench = {
    now,
    expect(text, own) {
      state.text = text; state.own = own; state.sentAt = 0; state.inDomAt = 0; state.drawnAt = 0; state.done = null;
      // The buffer holds 250 entries; each message starts with an empty one.
      performance.clearResourceTimings();
      look();
    },
    wait(limitMs) {
      const times = () => ({ sentAt: state.sentAt, inDomAt: state.inDomAt, drawnAt: state.drawnAt });
      if (state.drawnAt !== 0) return Promise.resolve(times());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          const jump = document.querySelector('[aria-label*="newest" i]') ? ' (a jump-to-newest control is shown)' : '';
          reject(new Error('no bubble "' + state.text + '" within ' + limitMs + ' ms' + jump));
        }, limitMs);
        state.done = () => { clearTimeout(timer); resolve(times()); };
      });
    },
    // A touch on the app frame, as a finger would give: it keeps the inactivity lock away.
    touch() {
      const frame = document.querySelector('.tv-frame');
      if (frame) frame.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true, pointerType: 'touch' }));
    },
    firstRelayRequest() {
      const entry = performance.getEntriesByType('resource')
        .filter((e) => e.name.includes('/functions/v1/relay') && performance.timeOrigin + e.startTime >= state.sentAt)
        .sort((a, b) => a.startTime - b.startTime)[0];
      return entry ? { startAt: performance.timeOrigin + entry.startTime, endAt: performance.timeOrigin + entry.responseEnd } : null;
    },
    idle() {
      const field = document.querySelector('${FIELD}');
      const send = document.querySelector('${SEND}');
      return !!field && field.value === '' && !!send && send.getAttribute('aria-busy') === null;
    },
  };
})()`;

/** Puts the probe into a page showing a chat; fails at once where the page has no composer it knows. */
export async function installProbe(page: Page): Promise<void> {
  await page.evaluate(PROBE);
  const found = (await page.evaluate(`!!document.querySelector('${FIELD}') && !!document.querySelector('${SEND}')`)) as boolean;
  if (!found) throw new Error(`the chat shows no composer field (${FIELD}) and send button (${SEND}) for the probe`);
}

export async function expectBubble(page: Page, text: string, own: boolean): Promise<void> {
  await page.evaluate(`window.__talvoroBench.expect(${JSON.stringify(text)}, ${own})`);
}

export async function waitBubble(page: Page, limitMs: number): Promise<BubbleTimes> {
  return (await page.evaluate(`window.__talvoroBench.wait(${limitMs})`)) as BubbleTimes;
}

export async function touch(page: Page): Promise<void> {
  await page.evaluate('window.__talvoroBench.touch()');
}

/** Waits until the composer is empty and no send is running. */
export async function composerIdle(page: Page, limitMs: number): Promise<void> {
  await page.waitForFunction('window.__talvoroBench.idle()', undefined, { timeout: limitMs, polling: 'raf' });
}

/** The first relay-function request the page made after the Enter: on the sender, its send-message. */
export async function firstRelayRequest(page: Page): Promise<{ startAt: number; endAt: number } | null> {
  return (await page.evaluate('window.__talvoroBench.firstRelayRequest()')) as { startAt: number; endAt: number } | null;
}

export async function pageClock(page: Page): Promise<number> {
  return (await page.evaluate('window.__talvoroBench.now()')) as number;
}
