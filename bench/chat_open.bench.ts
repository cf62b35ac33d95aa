// Opening a chat screen of 10,000 messages in headless Chromium through the screen harness:
// time to the first drawn frame and the JS heap the open screen holds, against the same
// harness page opening an empty room (the reference, measured in the same run).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchChromium } from '../test/browser/chromium';
import { removeHarnessBuild, startHarness, type Harness } from '../test/browser/harness/harness';
import { median } from './support/stats';

const RUNS = 7;
const MESSAGES = 10_000;
const GOAL_MS = 300;

interface Sample {
  commitMs: number;
  frameMs: number;
  /** Heap after opening less heap before (the messages already exist in both). */
  screenHeap: number;
  /** Heap held by the page with the messages made but the screen not yet open. */
  dataHeap: number;
  bubbles: number;
}

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

async function openOnce(browser: Browser, harness: Harness, count: number): Promise<Sample> {
  const page: Page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  try {
    const cdp = await page.context().newCDPSession(page);
    await page.goto(harness.url('chat', count > 0 ? { count, defer: 1 } : { messages: [], defer: 1 }));
    await page.getByTestId('chat-closed').waitFor();
    const dataHeap = await usedHeap(cdp);
    const { commitMs, frameMs } = await page.evaluate(() => window.__openChat!());
    const bubbles = await page.getByTestId('bubble').count();
    if (count > 0 && (await page.locator(`[data-id="g${count - 1}"]`).count()) !== 1) throw new Error('the newest message is not drawn');
    const screenHeap = (await usedHeap(cdp)) - dataHeap;
    return { commitMs, frameMs, screenHeap, dataHeap, bubbles };
  } finally {
    await page.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

export default async function chatOpen(): Promise<void> {
  const harness = await startHarness();
  const browser = await launchChromium();
  try {
    // One warm-up each, so that both cases run compiled code.
    await openOnce(browser, harness, MESSAGES);
    await openOnce(browser, harness, 0);
    const full: Sample[] = [];
    const empty: Sample[] = [];
    for (let i = 0; i < RUNS; i++) {
      full.push(await openOnce(browser, harness, MESSAGES));
      empty.push(await openOnce(browser, harness, 0));
    }
    const f = (s: Sample[], k: keyof Sample) => median(s.map((x) => x[k]));
    console.log(`runs: ${RUNS} each, medians; ${MESSAGES.toLocaleString('en-US')} messages vs an empty room`);
    console.log(`first frame: ${f(full, 'frameMs').toFixed(1)} ms vs ${f(empty, 'frameMs').toFixed(1)} ms (ratio ${(f(full, 'frameMs') / f(empty, 'frameMs')).toFixed(2)}x; goal < ${GOAL_MS} ms: ${f(full, 'frameMs') < GOAL_MS ? 'met' : 'MISSED'})`);
    console.log(`render + commit: ${f(full, 'commitMs').toFixed(1)} ms vs ${f(empty, 'commitMs').toFixed(1)} ms`);
    console.log(`bubbles drawn: ${f(full, 'bubbles')} of ${MESSAGES}`);
    console.log(`heap held by the open screen: ${kb(f(full, 'screenHeap'))} vs ${kb(f(empty, 'screenHeap'))} (ratio ${(f(full, 'screenHeap') / Math.max(1, f(empty, 'screenHeap'))).toFixed(2)}x)`);
    console.log(`heap of the page before opening (the messages themselves): ${kb(f(full, 'dataHeap'))} vs ${kb(f(empty, 'dataHeap'))}`);
  } finally {
    await browser.close();
    await harness.close();
    await removeHarnessBuild();
  }
}
