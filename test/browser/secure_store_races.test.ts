// Two pages of one profile over one store, each step begun at a moment both pages agree on
// to the millisecond: a page's first read, or a running page's reads, while the other page
// replaces, wipes or migrates the store, or reloads in the middle of it. No round may lose a
// key, fail a read, or leave anything but one complete database with its one secret.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import type { VaultPage } from './fixtures/vault/page';
import { serveVaultPage, type VaultPageServer } from './fixtures/vault/serve';

declare const vaultPage: VaultPage;

/**
 * The number of keys written and read back together. With several keys, a replacement applied in
 * part shows up as a mixture of values.
 */
const VALUES = 14;
const DELAYS_MS = [0, 1, 2, 3, 4, 5, 6];
/**
 * Seven delays with four trials each make 28 rounds per scenario in the first-read test; the
 * reload test runs one round per delay.
 */
const TRIALS_PER_DELAY = 4;

let browser: Browser;
let context: BrowserContext;
let server: VaultPageServer;
/**
 * `a` prepares, replaces and reloads, while `b` is the other page that reads meanwhile. Both come
 * from one context and so share storage.
 */
let a: Page;
let b: Page;
let counter = 0;

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => document.title === 'vault fixture ready');
}

async function open(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(server.url);
  await ready(page);
  return page;
}

beforeAll(async () => {
  server = await serveVaultPage();
  browser = await launchChromium();
  context = await browser.newContext();
  [a, b] = [await open(), await open()];
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

type Before = 'nothing' | 'values' | 'earlier layout';
type Content = 'old' | 'new' | 'nothing';

interface Scenario {
  label: string;
  before: Before;
  /** What the replacement writes: `VALUES` keys of "new", or nothing (a wipe). */
  after: Exclude<Content, 'old'>;
}

const SCENARIOS: Scenario[] = [
  { label: 'a first setup', before: 'nothing', after: 'new' },
  { label: 'a replacement of 14 values', before: 'values', after: 'new' },
  { label: 'a wipe to nothing', before: 'values', after: 'nothing' },
  { label: 'the migration of the earlier layout', before: 'earlier layout', after: 'new' },
];

const freshPrefix = () => `race-${process.pid}-${++counter}`;

/**
 * For 'nothing' it leaves the prefix untouched, so the round itself makes the first database.
 */
async function prepare(prefix: string, before: Before): Promise<void> {
  if (before === 'values') {
    await a.evaluate(([p, n]) => vaultPage.replaceAll(p as string, vaultPage.race.valuesOf(n as number, 'old')), [prefix, VALUES] as const);
    // Without the reopening, the round would go on with the store that wrote the values and not
    // begin with an opening.
    await a.evaluate((p) => vaultPage.reopen(p), prefix);
  }
  if (before === 'earlier layout') {
    await a.evaluate(([p, n]) => vaultPage.writeLegacy(p as string, vaultPage.race.valuesOf(n as number, 'old')), [prefix, VALUES] as const);
  }
}

/**
 * Null stands for a wipe while crossing into the page, where it becomes an empty set of entries.
 */
const entriesOf = (after: Scenario['after']) => (after === 'new' ? 'new' : null);

/** What a fresh store reads back, as one word, or what is wrong with it. */
async function settledContent(page: Page, prefix: string): Promise<string> {
  const s = await page.evaluate(([p, n]) => vaultPage.race.settled(p as string, n as number), [prefix, VALUES] as const);
  if ('error' in s.values) return `read fails: ${s.values.error}`;
  if (s.databases.length > 1) return `databases: ${s.databases.join(', ')}`;
  // The earlier layout keeps its key inside its database.
  const withSecrets = s.databases.filter((name) => !name.endsWith('_legacy'));
  // Each remaining database outside the earlier layout needs its secret, and no other secret may
  // be left. The joined lists must agree in order as well as in content.
  if (s.keyFiles.join() !== withSecrets.join()) return `secrets ${s.keyFiles.join(', ') || 'none'} for ${s.databases.join(', ') || 'no database'}`;
  // Fourteen reads of 'new' collapse to one entry. Thirteen of 'new' and one missing key give two,
  // reported as mixed. Fourteen missing keys give one undefined entry, which becomes 'nothing'.
  const distinct = [...new Set(s.values.value)];
  if (distinct.length !== 1) return `mixed content: ${distinct.join(', ')}`;
  return distinct[0] ?? 'nothing';
}

/**
 * The start lies 60 ms ahead so that both `evaluate` calls can reach their pages first. The pages
 * run on the same machine and compare the moment with the same clock.
 */
const at = () => Date.now() + 60;

async function forget(prefix: string): Promise<void> {
  for (const page of [a, b]) await page.evaluate((p) => vaultPage.race.forget(p), prefix);
}

describe('the store between two pages of one profile', () => {
  it.each(SCENARIOS)('a page\'s first read 0–6 ms after the other page begins $label loses nothing', async ({ before, after }) => {
    // Faults are gathered and asserted once at the end, so a failing run shows which delays and
    // trials are affected, not just the first.
    const faults: string[] = [];
    for (const delay of DELAYS_MS) {
      for (let trial = 0; trial < TRIALS_PER_DELAY; trial++) {
        const prefix = freshPrefix();
        await prepare(prefix, before);
        const time = at();
        const value = entriesOf(after);
        // Both calls are sent together; the reader's moment is the replacer's plus the delay, so
        // the agreed clock sets the distance between them.
        const [replaced, read] = await Promise.all([
          a.evaluate(([p, t, n, v]) => vaultPage.race.replaceAt(p as string, t as number, v === null ? {} : vaultPage.race.valuesOf(n as number, v as string)), [prefix, time, VALUES, value] as const),
          b.evaluate(([p, t]) => vaultPage.race.readAt(p as string, t as number, 'k0'), [prefix, time + delay] as const),
        ]);
        const round = `${delay} ms #${trial}`;
        // Under storage pressure the browser may refuse the replacement: the old content stays.
        const refused = 'error' in replaced && replaced.error.startsWith('QuotaExceededError');
        if ('error' in replaced && !refused) faults.push(`${round}: the replacement fails: ${replaced.error}`);
        // A read in the middle of a replacement may see either side, so the content before and the
        // content after are both accepted; an error or another value is not.
        if ('error' in read) faults.push(`${round}: the other page's read fails: ${read.error}`);
        else if (![before === 'nothing' ? undefined : 'old', value ?? undefined].includes(read.value)) faults.push(`${round}: read ${read.value}`);
        // Once the replacement has reported success, the old content is no longer acceptable.
        // After a refusal with 'values' before, 'old' is expected; a refused first setup leaves
        // 'nothing'.
        const expected = refused ? (before === 'nothing' ? 'nothing' : 'old') : value === null ? 'nothing' : 'new';
        for (const page of [b, a]) {
          const content = await settledContent(page, prefix);
          if (content !== expected) faults.push(`${round}: afterwards ${content}${refused ? ' after a refused replacement' : ''}`);
        }
        await forget(prefix);
      }
    }
    expect(faults).toEqual([]);
  });

  it('a running page reads through twenty replacements by the other page without a failure', async () => {
    const prefix = freshPrefix();
    await prepare(prefix, 'values');
    // This first read makes `b` a page that already has the store open, unlike in the test above,
    // where its read is the opening.
    expect(await b.evaluate((p) => vaultPage.read(p, 'k0'), prefix)).toBe('old');
    // Deliberately not awaited here: the reading has to overlap the replacements that follow, and
    // its result is collected after them.
    const reading = b.evaluate((p) => vaultPage.race.readWhile(p, 'k0', 1500), prefix);
    const replaced = await a.evaluate(async ([p, n]) => {
      // Even rounds write 'new' and odd ones 'old'. The last round is number 19, so the final
      // content is 'old'.
      for (let i = 0; i < 20; i++) await vaultPage.replaceAll(p as string, vaultPage.race.valuesOf(n as number, i % 2 ? 'old' : 'new'));
      return vaultPage.read(p as string, 'k0');
    }, [prefix, VALUES] as const);
    const { reads, failures } = await reading;
    expect({ replaced, failures }).toEqual({ replaced: 'old', failures: [] });
    // Guards against an empty success: with hardly any reads, the absence of failures would prove
    // nothing.
    expect(reads).toBeGreaterThan(20);
    expect([await settledContent(b, prefix), await settledContent(a, prefix)]).toEqual(['old', 'old']);
  });

  it('keeps the secret of a database that a page outside the lock is still creating, and then overwrites neither', async () => {
    const prefix = freshPrefix();
    await prepare(prefix, 'values');
    const time = at();
    // The store's first read begins while the other database's first opening is under way.
    const [read] = await Promise.all([
      a.evaluate(([p, t]) => vaultPage.race.readAt(p as string, t as number, 'k0'), [prefix, time + 20] as const),
      b.evaluate(([p, t]) => new Promise((r) => setTimeout(r, (t as number) - Date.now())).then(() => vaultPage.race.createSlowly(p as string, '05', 300)), [prefix, time] as const),
    ]);
    expect(read).toEqual({ value: 'old' });
    const files = await a.evaluate((p) => vaultPage.keyFiles(p), prefix);
    // The other database was still being created when the read began, so its secret could look
    // like an orphan. Deleting it would leave that database without its key.
    expect(files.map((f) => f.name)).toContain(`${prefix}-05`);
    expect(await a.evaluate((p) => vaultPage.databasesOf(p), prefix)).toHaveLength(2);
    await a.evaluate((p) => vaultPage.reopen(p), prefix);
    // Two complete databases now exist and neither names the other, so the store refuses to
    // choose, and the secret checked below must survive this refusal too.
    expect(await a.evaluate((p) => vaultPage.errorOf(() => vaultPage.read(p, 'k0')), prefix)).toContain('cannot tell which is current');
    expect((await a.evaluate((p) => vaultPage.keyFiles(p), prefix)).map((f) => f.name)).toContain(`${prefix}-05`);
  });

  it.each(SCENARIOS)('a page reloaded 0–6 ms into $label leaves the old content or the new, whole', async ({ before, after }) => {
    const faults: string[] = [];
    const seen = new Set<string>();
    for (const delay of DELAYS_MS) {
      const prefix = freshPrefix();
      await prepare(prefix, before);
      const time = at();
      const value = entriesOf(after);
      // The wait is registered before the reload is set off, because a load event that fires
      // earlier would be missed.
      const reloaded = a.waitForEvent('load');
      const [, read] = await Promise.all([
        a.evaluate(([p, t, n, v, d]) => vaultPage.race.replaceThenReload(p as string, t as number, v === null ? {} : vaultPage.race.valuesOf(n as number, v as string), d as number), [prefix, time, VALUES, value, delay] as const),
        b.evaluate(([p, t]) => vaultPage.race.readAt(p as string, t as number, 'k0'), [prefix, time + delay] as const),
      ]);
      await reloaded;
      // The reload discards the old document, so the page must signal readiness again before
      // `vaultPage` can be used.
      await ready(a);
      if ('error' in read) faults.push(`${delay} ms: the other page's read fails: ${read.error}`);
      // The reload may cut the replacement off at any point, so either side is allowed, but
      // `settledContent` still rejects a mixture, a second database or an unmatched secret.
      const allowed = [before === 'nothing' ? 'nothing' : 'old', value === null ? 'nothing' : 'new'];
      for (const page of [a, b]) {
        const content = await settledContent(page, prefix);
        seen.add(content);
        if (!allowed.includes(content)) faults.push(`${delay} ms: afterwards ${content}`);
      }
      await forget(prefix);
    }
    expect(faults).toEqual([]);
    expect(seen.size).toBeGreaterThan(0);
  });
});
