// A phone's first visit on a slow network: the bytes that cross the wire until the app is
// installed (page, scripts, styles, icons and the service worker's copy of the shell) and the
// first contentful paint, under Chromium's own network and CPU throttling set through the
// DevTools protocol on the slow-4G mobile profile (the figures Lighthouse applies in DevTools
// mode: 150 ms RTT x 3.75, 1.6 Mbit/s x 0.9 down, 750 kbit/s x 0.9 up, CPU 4x slower).
// Reference, measured in the same run: the same build served without its compressed copies.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startTestRelay, type TestRelay } from '../test/support/relay';
import { launchChromium } from '../test/browser/chromium';
import { buildAppOnce } from '../test/browser/e2e/build_app';
import { CountingProxy } from '../test/browser/e2e/counting_proxy';
import { PHONE_VIEWPORT } from '../test/browser/e2e/phones';
import { median } from './support/stats';

const ROUNDS = 5;
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadThroughput: (750 * 1024 * 0.9) / 8,
};
const CPU_SLOWDOWN = 4;
const BYTES_GOAL = 0.4;
const PAINT_GOAL_MS = 2000;
/** The visit is over once the service worker is active and nothing more has crossed for this long. */
const QUIET_MS = 1000;
const VISIT_LIMIT_MS = 60_000;

interface Visit {
  bytes: number;
  paintMs: number;
}

async function firstVisit(browser: Browser, proxy: CountingProxy): Promise<Visit> {
  // A new context is a phone that has never seen the app: empty caches, no service worker.
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    proxy.reset();
    await page.goto(proxy.url, { waitUntil: 'load', timeout: VISIT_LIMIT_MS });
    const paintMs = await page.evaluate(() => new Promise<number>((resolve) => {
      new PerformanceObserver((list) => {
        const paint = list.getEntries().find((entry) => entry.name === 'first-contentful-paint');
        if (paint) resolve(paint.startTime);
      }).observe({ type: 'paint', buffered: true });
    }));
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await proxy.quiet(QUIET_MS, VISIT_LIMIT_MS);
    return { bytes: proxy.bytes, paintMs };
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function run(): Promise<void> {
  const built = await buildAppOnce();
  const work = await mkdtemp(join(tmpdir(), 'talvoro-bench-first-visit-'));
  const plain = join(work, 'plain');
  await cp(built, plain, { recursive: true });
  const compressed = (await readdir(plain, { recursive: true })).filter((name) => /\.(br|gz)$/.test(name));
  if (compressed.length === 0) throw new Error('The build has no compressed copies');
  for (const name of compressed) await rm(join(plain, name));

  const relays: TestRelay[] = [];
  const proxies: CountingProxy[] = [];
  let browser: Browser | undefined;
  try {
    for (const [name, staticDir] of [['built', built], ['plain', plain]] as const) {
      const relay = await startTestRelay({ dataDir: join(work, `data-${name}`), staticDir, log: false });
      relays.push(relay);
      proxies.push(await CountingProxy.start(relay.port));
    }
    browser = await launchChromium();
    const served: Visit[] = [];
    const reference: Visit[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      served.push(await firstVisit(browser, proxies[0]!));
      reference.push(await firstVisit(browser, proxies[1]!));
    }
    const bytes = median(served.map((v) => v.bytes));
    const bytesRef = median(reference.map((v) => v.bytes));
    const paint = median(served.map((v) => v.paintMs));
    const paintRef = median(reference.map((v) => v.paintMs));
    console.log(`first visit, bytes on the wire: ${kb(bytes)}; same build uncompressed: ${kb(bytesRef)}; ratio ${(bytes / bytesRef).toFixed(2)} (goal <= ${BYTES_GOAL})`);
    console.log(`first contentful paint, slow 4G + CPU ${CPU_SLOWDOWN}x: ${paint.toFixed(0)} ms (median of ${ROUNDS}); same build uncompressed: ${paintRef.toFixed(0)} ms; ratio ${(paint / paintRef).toFixed(2)} (goal < ${PAINT_GOAL_MS} ms)`);
  } finally {
    await browser?.close();
    for (const proxy of proxies) await proxy.close();
    for (const relay of relays) await relay.dispose();
    await rm(work, { recursive: true, force: true });
  }
}
