/*
 * Exercises an encrypted IndexedDB key-value store, and the vault built on it, inside a real
 * Chromium page while the assertions run in Node. The hooks start a server, a browser, one context
 * and one page that the tests share, so the tests stay apart by taking a fresh database name. Work
 * crosses into the page through `evaluate` and comes back as plain data. A typical test writes
 * through the store, inspects or damages what lies at rest, reopens the store, and then reads
 * again. Further tests hold back one crypto call to check ordering, and compare Argon2id output
 * with a native implementation.
 */
import nativeArgon2 from 'argon2';
import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SecureKeyValueStore } from '../../src/core/secure_key_value_store';
import { describeSecureStoreConformance } from '../core/vault_manager/secure_store_conformance';
import { launchChromium } from './chromium';
import type { VaultPage } from './fixtures/vault/page';
import { serveVaultPage, type VaultPageServer } from './fixtures/vault/serve';

/**
 * This global exists in the page, not in Node. Playwright sends the callbacks given to `evaluate`
 * as source text, so they cannot close over local variables here; the database name and other
 * inputs must be passed as arguments.
 */
declare const vaultPage: VaultPage;

let browser: Browser;
let context: BrowserContext;
let page: Page;
let server: VaultPageServer;
/**
 * Collects from each page that `openPage` makes and is not cleared between tests. The Argon2id
 * test expects it to be empty, so a problem raised earlier in the run fails that test too.
 */
const pageProblems: string[] = [];
let dbCounter = 0;

/**
 * The listeners are attached before navigation, because a policy violation or a script error can
 * occur while the page is still loading and would be missed afterwards.
 */
async function openPage(): Promise<Page> {
  const p = await context.newPage();
  p.on('console', (m) => /Content Security Policy|WebAssembly/i.test(m.text()) && pageProblems.push(m.text()));
  p.on('pageerror', (e) => pageProblems.push(String(e)));
  await p.goto(server.url);
  // `goto` resolves on the load event, which says nothing about asynchronous setup in the page.
  // The title is the agreed signal that `vaultPage` may be called.
  await p.waitForFunction(() => document.title === 'vault fixture ready');
  return p;
}

beforeAll(async () => {
  server = await serveVaultPage();
  browser = await launchChromium();
  // Pages of one context share their IndexedDB, while a new context starts with empty storage.
  // Opening a second page here therefore acts as a restart over the same data.
  context = await browser.newContext();
  page = await openPage();
});

afterAll(async () => {
  // If `beforeAll` fails midway, the later variables are still undefined; the optional calls let
  // the cleanup go on without adding a second error.
  await browser?.close();
  await server?.close();
});

/** A store in the page, driven through Playwright; each call is one evaluate, in call order. */
function pageStore(db: string, on: () => Page = () => page): SecureKeyValueStore {
  // `on` is called anew for each operation, so the shared `page` is looked up at that moment. A
  // store can thus be described before `beforeAll` has assigned the page.
  return {
    read: (key) => on().evaluate(([d, k]) => vaultPage.read(d!, k!), [db, key]),
    write: (key, value) => on().evaluate(([d, k, v]) => vaultPage.write(d!, k!, v!), [db, key, value]),
    deleteAll: () => on().evaluate((d) => vaultPage.deleteAll(d), db),
    replaceAll: (entries) => on().evaluate(([d, e]) => vaultPage.replaceAll(d as string, e as Record<string, string>), [db, entries] as const),
  };
}

/**
 * The counter separates the tests of one run and the process id separates runs: process 4242 gets
 * `store-test-4242-1`, then `store-test-4242-2`. The result is a prefix, not the full name of a
 * database.
 */
const freshDb = () => `store-test-${process.pid}-${++dbCounter}`;
/**
 * The error is turned into text inside the page, so the tests match on its wording and not on an
 * error class, which would not survive the crossing.
 */
const errorOfRead = (db: string, key: string) =>
  page.evaluate(([d, k]) => vaultPage.errorOf(() => vaultPage.read(d!, k!)), [db, key]);

// A lost key is told in words, without an error kind's name.
const LOST_KEY = /^The data saved on this device cannot be opened: the key that protects it is missing\. Nothing has been changed or deleted\.$/;

// The factory takes a fresh name on each call, so no store it hands out begins with the content of
// another.
describeSecureStoreConformance('IndexedDbSecureStore in Chromium', async () => pageStore(freshDb()));

describe('IndexedDbSecureStore at rest', () => {
  // The record fields arrive as hex, so the lengths asserted below are twice the byte counts: a
  // name of 64 digits is 32 bytes and an IV of 24 digits is 12 bytes.
  const raw = (db: string) => page.evaluate((d) => vaultPage.rawRecords(d), db);

  it('stores keyed hashes of the names and padded AES-GCM ciphertext under fresh IVs', async () => {
    const db = freshDb();
    const secret = 'Visible Name 1234';
    // The same value goes under two names on purpose. Were an IV reused or the sealing
    // deterministic, the sets at the end would hold fewer than four entries.
    await pageStore(db).write('tq_display_name', secret);
    await pageStore(db).write('tq_room_id', secret);
    await pageStore(db).write('tq_decoy_active', 'true');
    await pageStore(db).write('tq_setup_done', 'false');
    const records = await raw(db);
    expect(records).toHaveLength(4);
    for (const r of records) {
      expect(r.name).toMatch(/^[0-9a-f]{64}$/);
      expect(r.iv).toHaveLength(24);
      // 256 padded bytes and the 16-byte tag, whatever the value's length.
      expect(r.data).toHaveLength((256 + 16) * 2);
      // The prefix "Visibl" becomes 56697369626c. Searching for a part of the value also catches
      // plaintext that was stored cut short.
      expect(r.data).not.toContain(Buffer.from(secret.slice(0, 6)).toString('hex'));
    }
    expect(new Set(records.map((r) => r.iv)).size).toBe(4);
    expect(new Set(records.map((r) => r.data)).size).toBe(4);
    // The array must have exactly one element, so this also shows that four writes shared one
    // database: the requested name, a hyphen and 16 hex digits.
    expect(await page.evaluate((d) => vaultPage.databasesOf(d), db)).toEqual([expect.stringMatching(new RegExp(`^${db}-[0-9a-f]{16}$`))]);
  });

  it('keeps no key in the database: its keys come from one 32-byte secret file named as the database', async () => {
    const db = freshDb();
    await pageStore(db).write('k', 'v');
    const [name] = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    // `toEqual` compares the whole structure, so an extra entry beside `meta`, or a second secret
    // file, fails the test. A first database has replaced nothing, hence the empty `supersedes`.
    expect(await page.evaluate((d) => vaultPage.rawKeys(d), db)).toEqual({
      names: ['meta'], meta: { supersedes: [] }, files: [{ name, size: 32 }],
    });
  });

  it('reads its values after a restart of the store and of the page', async () => {
    const db = freshDb();
    await pageStore(db).write('tq_setup_done', 'true');
    await page.evaluate((d) => vaultPage.reopen(d), db);
    expect(await pageStore(db).read('tq_setup_done')).toBe('true');
    // A second page has its own JavaScript memory, so what it reads must come from the storage it
    // shares with the first.
    const second = await openPage();
    try {
      expect(await pageStore(db, () => second).read('tq_setup_done')).toBe('true');
    } finally {
      await second.close();
    }
  });

  // The third column lists the names that remain after the operation. Its length drives the
  // expectations: no records and undefined after `deleteAll`, one record and 'true' after
  // `replaceAll`.
  it.each<[string, (db: string) => Promise<void>, string[]]>([
    ['deleteAll', (db) => pageStore(db).deleteAll(), []],
    ['replaceAll', (db) => pageStore(db).replaceAll({ tq_decoy_active: 'true' }), ['tq_decoy_active']],
  ])('%s puts the content in a new database under new keys and deletes the old one whole', async (_label, replace, left) => {
    const db = freshDb();
    await pageStore(db).write('a', '1');
    // Starts as 'false' and is replaced by 'true', so a read can tell the new content from a
    // leftover of the old.
    await pageStore(db).write('tq_decoy_active', 'false');
    const [before] = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    await replace(db);
    const [after, ...more] = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    // `more` must be empty, which shows the old database is gone; the changed name shows the
    // remaining one was not emptied and reused.
    expect([after === before, more]).toEqual([false, []]);
    // The new keys record names the database it replaced. An opening that finds two complete
    // databases relies on this link to choose between them. The single entry in `files` shows that
    // the old secret went as well.
    expect(await page.evaluate((d) => vaultPage.rawKeys(d), db)).toMatchObject({ meta: { supersedes: [before] }, files: [{ name: after }] });
    expect(await raw(db)).toHaveLength(left.length);
    expect([await pageStore(db).read('a'), await pageStore(db).read('tq_decoy_active')]).toEqual([undefined, left.length ? 'true' : undefined]);
    await page.evaluate((d) => vaultPage.reopen(d), db);
    expect(await pageStore(db).read('tq_decoy_active')).toBe(left.length ? 'true' : undefined);
  });

  // Each row damages the stored state in its own way and gives the expected error text. `toMatch`
  // takes a plain string as a substring and a RegExp as a pattern, so both kinds fit one column.
  it.each<[string, (db: string) => Promise<void>, string | RegExp]>([
    ['a flipped ciphertext byte', (db) => page.evaluate((d) => vaultPage.flipValueByte(d, 'tq_enc_rooms', 0), db), 'AuthenticationError'],
    ['a flipped tag byte', (db) => page.evaluate((d) => vaultPage.flipValueByte(d, 'tq_enc_rooms', 260), db), 'AuthenticationError'],
    ['a value moved from another key', (db) => page.evaluate((d) => vaultPage.copyValue(d, 'tq_ver_1', 'tq_enc_rooms'), db), 'AuthenticationError'],
    ['a record that is not a sealed value', (db) => page.evaluate((d) => vaultPage.putRawValue(d, 'tq_enc_rooms', 'plain text'), db), 'FormatException'],
    ['a lost keys record', (db) => page.evaluate((d) => vaultPage.deleteValueKey(d).then(() => vaultPage.reopen(d)), db), LOST_KEY],
    ['a lost secret file', (db) => page.evaluate((d) => vaultPage.deleteSecret(d).then(() => vaultPage.reopen(d)), db), LOST_KEY],
  ])('fails the read of %s and resets nothing', async (_label, tamper, kind) => {
    const db = freshDb();
    const store = pageStore(db);
    await store.write('tq_enc_rooms', '{"n":"AAAAAAAAAAAAAAAA","c":"","m":"AAAAAAAAAAAAAAAAAAAAAA=="}');
    await store.write('tq_ver_1', 'verifier');
    await tamper(db);
    // Both snapshots are taken after the tampering, so the comparison below isolates what the
    // failed read itself does to storage.
    const rawBefore = await raw(db);
    const keysBefore = await page.evaluate((d) => vaultPage.keyFiles(d), db);
    expect(await errorOfRead(db, 'tq_enc_rooms')).toMatch(kind);
    expect(await page.evaluate((d) => vaultPage.keyFiles(d), db)).toEqual(keysBefore);
    expect(await raw(db)).toEqual(rawBefore);
    // A second read must fail the same way. Had the first one quietly created new keys or dropped
    // the record, the answer would now differ.
    expect(await errorOfRead(db, 'tq_enc_rooms')).toMatch(kind);
  });

  // 'kept' means the current database stays and still reads '1'; 'superseded' means the one ending
  // in `-01` wins and 'a' is gone; 'fails' means the read is refused and both databases remain.
  it.each<[string, (db: string, current: string) => Promise<void>, 'kept' | 'superseded' | 'fails']>([
    ['an empty database that never got its keys', (db) => page.evaluate((d) => vaultPage.putIncompleteDatabase(d, '00'), db), 'kept'],
    ['a secret file whose database never came', (db) => page.evaluate((d) => vaultPage.putOrphanSecret(d, '03'), db), 'kept'],
    ['a complete database that replaced this one', (db, current) => page.evaluate(([d, c]) => vaultPage.putCompleteDatabase(d!, '01', [c!]), [db, current]), 'superseded'],
    ['a complete database that replaced neither', (db) => page.evaluate((d) => vaultPage.putCompleteDatabase(d, '02', []), db), 'fails'],
  ])('at the next opening, beside %s: finishes what a replacement left', async (_label, leave, outcome) => {
    const db = freshDb();
    await pageStore(db).write('a', '1');
    const [current] = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    // The current name is read first, then the store is reopened, and then the leftover is
    // planted, so that the read below is the opening that has to deal with it.
    await page.evaluate((d) => vaultPage.reopen(d), db);
    await leave(db, current!);
    if (outcome === 'fails') {
      // With no link between two complete databases a choice would be a guess that could discard
      // live data, so the read fails and nothing is deleted.
      expect(await errorOfRead(db, 'a')).toContain('cannot tell which is current');
      expect(await page.evaluate((d) => vaultPage.databasesOf(d), db)).toHaveLength(2);
      return;
    }
    expect(await pageStore(db).read('a')).toBe(outcome === 'kept' ? '1' : undefined);
    const left = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    expect(left).toEqual(outcome === 'kept' ? [current] : [`${db}-01`]);
    // Secrets and databases must pair up by name after the clean-up, which covers both the orphan
    // secret and the secret of the superseded database.
    expect((await page.evaluate((d) => vaultPage.keyFiles(d), db)).map((f) => f.name)).toEqual(left);
  });

  it('rewrites an earlier version\'s database in this layout at its first opening, its name kept out of the keys record', async () => {
    const db = freshDb();
    await page.evaluate((d) => vaultPage.writeLegacy(d, { tq_setup_done: 'true', tq_display_name: 'Ann' }), db);
    const store = pageStore(db);
    expect([await store.read('tq_setup_done'), await store.read('tq_display_name'), await store.read('absent')]).toEqual(['true', 'Ann', undefined]);
    // The hyphen matters: the earlier database is called `<name>_legacy`, which this pattern does
    // not match, so its presence would fail the test.
    expect(await page.evaluate((d) => vaultPage.databasesOf(d), db)).toEqual([expect.stringMatching(new RegExp(`^${db}-`))]);
    // The record carries a fixed marker in place of the earlier database's name.
    expect(await page.evaluate((d) => vaultPage.rawKeys(d), db)).toMatchObject({ meta: { supersedes: ['earlier-layout'] } });
    // One record for each migrated value; the read of 'absent' has added none.
    expect(await raw(db)).toHaveLength(2);
    await store.write('tq_failed_attempts', '1');
    await page.evaluate((d) => vaultPage.reopen(d), db);
    expect([await store.read('tq_failed_attempts'), await store.read('tq_display_name')]).toEqual(['1', 'Ann']);
  });

  it('reads and writes an earlier version\'s database in its own layout while one of its values does not open', async () => {
    const db = freshDb();
    await page.evaluate((d) => vaultPage.writeLegacy(d, { tq_setup_done: 'true', tq_display_name: 'Ann' }), db);
    // A single value that cannot be opened is enough to hold the migration back, since rewriting
    // without it would lose data.
    await page.evaluate((d) => vaultPage.flipLegacyByte(d, 'tq_display_name'), db);
    const store = pageStore(db);
    expect(await store.read('tq_setup_done')).toBe('true');
    expect(await errorOfRead(db, 'tq_display_name')).toContain('AuthenticationError');
    await store.write('tq_failed_attempts', '1');
    await page.evaluate((d) => vaultPage.reopen(d), db);
    expect(await store.read('tq_failed_attempts')).toBe('1');
    // The old layout is still in use after a write and a reopening, so the damaged value has not
    // been dropped.
    expect(await page.evaluate((d) => vaultPage.databasesOf(d), db)).toEqual([`${db}_legacy`]);
    // A full replacement does not need the old values, so the damaged one no longer stands in the
    // way and the new layout can take over.
    await store.replaceAll({ tq_setup_done: 'true' });
    expect(await page.evaluate((d) => vaultPage.databasesOf(d), db)).toEqual([expect.stringMatching(new RegExp(`^${db}-`))]);
    expect(await page.evaluate((d) => vaultPage.rawKeys(d), db)).toMatchObject({ meta: { supersedes: ['earlier-layout'] } });
  });

  it('rewrites, at the next opening, a keys record that names the earlier version\'s database', async () => {
    const db = freshDb();
    await pageStore(db).write('a', '1');
    // Recreates a keys record that holds the earlier database's name, which the next opening has
    // to turn into the fixed marker.
    await page.evaluate((d) => vaultPage.setMeta(d, { supersedes: [`${d}_legacy`] }), db);
    await page.evaluate((d) => vaultPage.reopen(d), db);
    expect(await pageStore(db).read('a')).toBe('1');
    expect(await page.evaluate((d) => vaultPage.rawKeys(d), db)).toMatchObject({ meta: { supersedes: ['earlier-layout'] } });
  });
});

describe('IndexedDbSecureStore call order, with sealing held back in the page', () => {
  // The page's WebCrypto is wrapped for one evaluate: the decryption or encryption of the
  // value under `held` waits until `release` is called, and every finished call is noted.
  type Case = 'decrypt' | 'encrypt';
  const run = (db: string, held: Case, steps: string) =>
    page.evaluate(
      async ([d, h, body]) => {
        // Made before the first wait: the page allows this evaluation only while the test's own call runs.
        const steps = new Function('store', 'note', 'release', `return (async () => { ${body} })();`);
        const subtle = crypto.subtle as SubtleCrypto & Record<string, unknown>;
        const original = subtle[h!] as (...args: unknown[]) => Promise<ArrayBuffer>;
        // A Promise executor runs synchronously, so `release` is set before the next statement.
        let release!: () => void;
        const gate = new Promise<void>((r) => (release = r));
        // The store passes a record's name as the additional data of its sealing, which is how the
        // wrapper recognises the one value to hold.
        const label = new TextEncoder().encode(await vaultPage.recordNameOf(d!, 'held'));
        subtle[h!] = async (algorithm: { additionalData?: Uint8Array }, ...rest: unknown[]) => {
          const ad = algorithm.additionalData;
          // Lengths are compared first because `every` alone would accept an empty or shorter
          // array that matches the start of the label.
          if (ad && ad.length === label.length && ad.every((b, i) => b === label[i])) await gate;
          // WebCrypto methods reject a foreign `this`, so the original has to be called on
          // `subtle`.
          return original.call(subtle, algorithm, ...rest);
        };
        const store = vaultPage.storeFor(d!);
        const done: string[] = [];
        // Names are added on fulfilment, so `done` records the order of completion, not of
        // calling. A rejection adds nothing and passes through to the steps.
        const note = <T,>(name: string, p: Promise<T>) => p.then((v) => (done.push(name), v));
        try {
          // A deadlock (a read queued behind the held call) shows as "stuck", not as a hang.
          const stuck = new Promise<string>((r) => setTimeout(() => r('stuck'), 5000));
          const result = await Promise.race([steps(store, note, release), stuck]);
          return { result, done };
        } finally {
          // After a timeout the held call is still waiting at the gate. Releasing it here lets it
          // finish; calling `release` twice has no effect.
          release();
          subtle[h!] = original;
        }
      },
      [db, held, steps],
    );

  // In the first case, 'other' must finish while 'held' is still at the gate. If it queued
  // instead, `release` would not be reached and the result would be 'stuck'. In the other two, the
  // 50 ms pause gives a call that wrongly overtakes the held one time to finish, which would
  // change the order in `done`.
  it.each<[string, Case, string, { result: unknown; done: string[] }]>([
    [
      'a read does not wait for an earlier read still opening its value',
      'decrypt',
      `const slow = note('held', store.read('held'));
       const fast = await note('other', store.read('other'));
       release();
       return [await slow, fast];`,
      { result: ['old', 'x'], done: ['other', 'held'] },
    ],
    [
      'a read waits for an earlier write still sealing its value',
      'encrypt',
      `const write = note('write', store.write('held', 'new'));
       const read = note('read', store.read('held'));
       await new Promise((r) => setTimeout(r, 50));
       release();
       await write;
       return await read;`,
      { result: 'new', done: ['write', 'read'] },
    ],
    [
      'a write waits for an earlier read still opening its value',
      'decrypt',
      `const read = note('read', store.read('held'));
       const write = note('write', store.write('other', 'y'));
       const later = note('later read', store.read('other'));
       await new Promise((r) => setTimeout(r, 50));
       release();
       return [await read, await write, await later];`,
      { result: ['old', undefined, 'y'], done: ['read', 'write', 'later read'] },
    ],
  ])('%s', async (_label, held, steps, expected) => {
    const db = freshDb();
    // Both values are written before `run` wraps the crypto, so the preparation is not held at the
    // gate.
    await pageStore(db).write('held', 'old');
    await pageStore(db).write('other', 'x');
    expect(await run(db, held, steps)).toEqual(expected);
  });
});

describe('the vault in Chromium', () => {
  it('derives the same Argon2id key as the native addon, under a CSP without inline script', async () => {
    const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
    // Cyrillic letters and an emoji make the result depend on both sides encoding the password as
    // the same UTF-8 bytes.
    const password = 'пароль 🔐 secret';
    const inPage = await page.evaluate(([p, s]) => vaultPage.deriveHex(p!, s!), [password, salt.toString('hex')]);
    // `raw` returns the 32 key bytes in place of an encoded string. The memory cost is in KiB, so
    // 19456 is 19 MiB; a difference in any of these parameters would change the key.
    const native = await nativeArgon2.hash(password, {
      type: nativeArgon2.argon2id, version: 0x13, memoryCost: 19456, timeCost: 2, parallelism: 1, hashLength: 32, salt, raw: true,
    });
    expect(inPage).toBe(Buffer.from(native).toString('hex'));
    expect(pageProblems).toEqual([]);
  });

  it('opens an earlier version\'s database with the real password and leaves it rewritten, nothing of it in clear', async () => {
    const fixture = JSON.parse(readFileSync(new URL('../vectors/vault/sealed_vault.json', import.meta.url), 'utf8')) as {
      realPassword: string; roomsJson: string; store: Record<string, string>;
    };
    const db = freshDb();
    await page.evaluate(([d, image]) => vaultPage.writeLegacy(d as string, image as Record<string, string>), [db, fixture.store] as const);
    const opened = await page.evaluate(async ([d, password]) => {
      const vault = new vaultPage.VaultManager({ store: vaultPage.storeFor(d!) });
      const outcome = await vault.unlock(password!);
      // Class instances lose their methods when they leave the page, so the rooms are serialised
      // there and compared as exact JSON text.
      return [outcome, JSON.stringify(vault.rooms.map((r) => r.toJson())), await vault.getRoomId()];
    }, [db, fixture.realPassword]);
    expect(opened).toEqual(['realChat', fixture.roomsJson, fixture.store.tq_room_id]);
    const names = await page.evaluate((d) => vaultPage.databasesOf(d), db);
    expect(names).toEqual([expect.stringMatching(new RegExp(`^${db}-`))]);
    const values = (await page.evaluate((d) => vaultPage.rawRecords(d), db)).map((r) => r.data).join('');
    // The records are in hex, so the plaintext is searched for in hex too: 'Ann' becomes 416e6e.
    for (const plain of ['Ann', fixture.store.tq_room_id!]) expect(values).not.toContain(Buffer.from(plain).toString('hex'));
    // Unlocking once more in a second page shows that the rewritten database is complete on its
    // own, without anything the first page holds in memory.
    const second = await openPage();
    try {
      const again = await second.evaluate(async ([d, password]) => {
        const vault = new vaultPage.VaultManager({ store: vaultPage.storeFor(d!) });
        return [await vault.unlock(password!), vault.rooms.length];
      }, [db, fixture.realPassword]);
      expect(again).toEqual(['realChat', JSON.parse(fixture.roomsJson).length]);
    } finally {
      await second.close();
    }
  });

  it('sets up over IndexedDB, and after a page restart unlocks to the same rooms', async () => {
    const db = freshDb();
    const setUp = await page.evaluate(async (d) => {
      const { VaultManager, ChatRoomRecord, ChatMessage } = vaultPage;
      const vault = new VaultManager({ store: vaultPage.storeFor(d) });
      await vault.setupVault('Ann', 'real-password', 'duress-password', 'TQ-room');
      await vault.upsertRoom(new ChatRoomRecord({ formattedRoomId: 'TQ-room', roomHash: 'h', seat: 1, title: 'Ann' }));
      await vault.addMessageToRoom('h', new ChatMessage({ id: 'm1', senderSeat: 2, senderName: 'Bo', text: 'Grüße', timestampMs: 5 }), true);
      // The first page's own view of its rooms becomes the expected value, so the test fixes no
      // JSON layout of its own.
      return JSON.stringify(vault.rooms.map((r) => r.toJson()));
    }, db);
    const second = await openPage();
    try {
      const reopened = await second.evaluate(async (d) => {
        const vault = new vaultPage.VaultManager({ store: vaultPage.storeFor(d) });
        const outcome = await vault.unlock('real-password');
        return [outcome, JSON.stringify(vault.rooms.map((r) => r.toJson()))];
      }, db);
      expect(reopened).toEqual(['realChat', setUp]);
    } finally {
      await second.close();
    }
  });
});
