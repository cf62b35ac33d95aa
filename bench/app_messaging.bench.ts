// A text message from one phone's composer to the bubble drawn on the other: the built app in
// headless Chromium, two paired phones with the chat open on both, through the real relay on
// loopback. Figures against the relay's own floor measured in the same run: a bare frame
// between two sockets joined to one realtime topic.
import { performance } from 'node:perf_hooks';
import { ignore } from '../src/core/ignore';
import { startTestRelay, type TestRelay } from '../test/support/relay';
import { launchChromium } from '../test/browser/chromium';
import { pairByPaste } from '../test/browser/e2e/flows';
import { openPhone, type Phone } from '../test/browser/e2e/phones';
import { productionBuild } from './support/app_messaging_build';
import { composerIdle, expectBubble, firstRelayRequest, installProbe, pageClock, touch, waitBubble, type BubbleTimes } from './support/app_messaging_probe';
import { rawFrameLatencies } from './support/app_messaging_raw';
import { percentile } from './support/stats';

const MESSAGES = 200;
const WARMUP = 10;
const RAW_FRAMES = 200;
const RAW_WARMUP = 20;
/** Keeps each bare socket well under the relay's 100 frames per second. */
const RAW_GAP_MS = 15;
const GOAL_P99_MS = 150;
const BUBBLE_LIMIT_MS = 10_000;

interface Sample {
  /** Enter on A to the bubble drawn on B. */
  drawn: number;
  /** Enter on A to the text in B's document. */
  inDom: number;
  /** Enter on A to A's own bubble drawn. */
  ownDrawn: number;
  /** Enter on A to its send-message request leaving (seal and store on the phone). */
  toRequest: number | null;
  /** The send-message request's round trip (the relay stores the message). */
  request: number | null;
  /** Its answer on A to the bubble drawn on B (live copy, open, store, draw). */
  afterAnswer: number | null;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function sendOne(alice: Phone, bob: Phone, text: string): Promise<Sample> {
  // Untimed: a touch keeps B's inactivity lock away, and both probes learn the text.
  await touch(bob.page);
  await expectBubble(bob.page, text, false);
  await expectBubble(alice.page, text, true);
  const field = alice.page.getByPlaceholder('Encrypted message...');
  await field.fill(text);
  await field.press('Enter');
  const [received, own]: BubbleTimes[] = await Promise.all([waitBubble(bob.page, BUBBLE_LIMIT_MS), waitBubble(alice.page, BUBBLE_LIMIT_MS)]);
  if (!own!.sentAt) throw new Error(`the Enter for "${text}" was not seen on the sending phone`);
  // The next message goes only once this send has finished, as the composer allows.
  await composerIdle(alice.page, BUBBLE_LIMIT_MS);
  const request = await firstRelayRequest(alice.page);
  return {
    drawn: received!.drawnAt - own!.sentAt,
    inDom: received!.inDomAt - own!.sentAt,
    ownDrawn: own!.drawnAt - own!.sentAt,
    toRequest: request ? request.startAt - own!.sentAt : null,
    request: request ? request.endAt - request.startAt : null,
    afterAnswer: request ? received!.drawnAt - request.endAt : null,
  };
}

/** How far apart the two pages' clocks can be: B read between two readings of A. */
async function clockCheck(alice: Phone, bob: Phone): Promise<{ offset: number; bracket: number }> {
  let best = { offset: 0, bracket: Infinity };
  for (let i = 0; i < 10; i++) {
    const a1 = await pageClock(alice.page);
    const b = await pageClock(bob.page);
    const a2 = await pageClock(alice.page);
    if (a2 - a1 < best.bracket) best = { offset: b - (a1 + a2) / 2, bracket: a2 - a1 };
  }
  return best;
}

export default async function appMessaging(): Promise<void> {
  const begun = performance.now();
  const app = await productionBuild();
  let relay: TestRelay | null = null;
  const browser = await launchChromium();
  const phones: Phone[] = [];
  try {
    relay = await startTestRelay({ staticDir: app.staticDir, log: false });
    const [alice, bob] = await Promise.all([openPhone(browser, relay.baseUrl, 'alice'), openPhone(browser, relay.baseUrl, 'bob')]);
    phones.push(alice!, bob!);
    await pairByPaste(alice!.page, bob!.page, { creator: 'Alice', joiner: 'Bob' }, { real: 'bench-real-1', duress: 'bench-duress-2' });
    await Promise.all([installProbe(alice!.page), installProbe(bob!.page)]);
    const paired = performance.now();

    const clock = await clockCheck(alice!, bob!);

    await rawFrameLatencies(relay.baseUrl, relay.anonKey, RAW_WARMUP, RAW_GAP_MS);
    const raw = await rawFrameLatencies(relay.baseUrl, relay.anonKey, RAW_FRAMES, RAW_GAP_MS);

    for (let i = 0; i < WARMUP; i++) await sendOne(alice!, bob!, `warm-up ${i} over the relay`);
    const samples: Sample[] = [];
    for (let i = 0; i < MESSAGES; i++) samples.push(await sendOne(alice!, bob!, `message ${i}: the quick brown fox jumps`));
    const done = performance.now();

    const drawn = samples.map((s) => s.drawn);
    const p50 = percentile(drawn, 50);
    const p99 = percentile(drawn, 99);
    const rawP50 = percentile(raw, 50);
    const rawP99 = percentile(raw, 99);
    console.log(`${MESSAGES} text messages one after the other (after ${WARMUP} warm-up), Enter on phone A to the bubble drawn on phone B`);
    console.log(`  count ${samples.length}   p50 ${ms(p50)}   p99 ${ms(p99)}   max ${ms(Math.max(...drawn))}`);
    console.log(`  text in B's document: p50 ${ms(percentile(samples.map((s) => s.inDom), 50))}   p99 ${ms(percentile(samples.map((s) => s.inDom), 99))}`);
    console.log(`  own bubble drawn on A: p50 ${ms(percentile(samples.map((s) => s.ownDrawn), 50))}   p99 ${ms(percentile(samples.map((s) => s.ownDrawn), 99))}`);
    const quarter = Math.floor(MESSAGES / 4);
    const early = samples.slice(0, quarter);
    const late = samples.slice(-quarter);
    const p50Of = (list: Sample[], k: 'drawn' | 'toRequest') => ms(percentile(list.map((s) => s[k] ?? NaN), 50));
    console.log(`  first ${quarter} vs last ${quarter} (the room grows by each): p50 ${p50Of(early, 'drawn')} vs ${p50Of(late, 'drawn')}; Enter to request ${p50Of(early, 'toRequest')} vs ${p50Of(late, 'toRequest')}`);
    const timed = samples.filter((s) => s.request !== null);
    if (timed.length > 0) {
      const part = (k: 'toRequest' | 'request' | 'afterAnswer') => `p50 ${ms(percentile(timed.map((s) => s[k]!), 50))} p99 ${ms(percentile(timed.map((s) => s[k]!), 99))}`;
      console.log(`  where it goes (${timed.length} with resource timing): Enter to send-message request ${part('toRequest')};`);
      console.log(`    the request ${part('request')}; its answer to the bubble drawn on B ${part('afterAnswer')}`);
    }
    const part = (value: number | null) => (value === null ? '?' : value.toFixed(0));
    const slowest = [...samples].sort((x, y) => y.drawn - x.drawn).slice(0, 3);
    console.log(`  slowest: ${slowest.map((s) => `${ms(s.drawn)} (${part(s.toRequest)} + ${part(s.request)} + ${part(s.afterAnswer)})`).join(', ')}`);
    console.log(`reference: ${RAW_FRAMES} bare broadcast frames between two sockets on one topic of the same relay`);
    console.log(`  p50 ${rawP50.toFixed(2)} ms   p99 ${rawP99.toFixed(2)} ms`);
    console.log(`ratio app/raw: p50 ${(p50 / rawP50).toFixed(1)}x   p99 ${(p99 / rawP99).toFixed(1)}x`);
    console.log(`p99 / goal (${GOAL_P99_MS} ms): ${(p99 / GOAL_P99_MS).toFixed(2)} (${p99 < GOAL_P99_MS ? 'met' : 'MISSED'})`);
    console.log(`page clocks: B - A = ${clock.offset.toFixed(2)} ms, read within ${clock.bracket.toFixed(2)} ms`);
    console.log(`time: build and pairing ${ms(paired - begun)} (${app.origin}), whole run ${ms(done - begun)}`);
    for (const phone of phones) if (phone.errors.length) console.log(`${phone.name} page errors: ${phone.errors.slice(0, 5).join(' | ')}`);
  } finally {
    for (const phone of phones) await phone.close().catch(ignore);
    await browser.close();
    await relay?.dispose();
    await app.dispose();
  }
}
