// An examiner holding the phone: the browser profile of a phone that used the app is copied
// at five moments, and every copy is searched for what the app must not give away. Each file
// is scanned for the known secrets in every encoding, the copy is opened in another Chromium
// whose scripts may use every key the databases hold, and every AES key found in the files'
// bytes is tried on every stored value. A wipe must also leave no key of the life before it.
// The copy of a locked phone is also searched with the duress password alone, as a coerced
// owner hands it over: it must open nothing, where the real password opens everything.
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deriveVaultKey } from '../../src/core/vault_manager';
import { launchChromiumProfile } from './chromium';
import type { VaultPage } from './fixtures/vault/page';
import { serveVaultPage, type VaultPageServer } from './fixtures/vault/serve';

declare const vaultPage: VaultPage;

const REAL = 'correct horse battery';
const DURESS = 'gentle lake at dawn';
const STORAGE_KEYS = [
  'tq_salt_1', 'tq_salt_2', 'tq_ver_1', 'tq_ver_2', 'tq_display_name', 'tq_room_id', 'tq_failed_attempts',
  'tq_decoy_active', 'tq_setup_done', 'tq_enc_messages', 'tq_enc_rooms', 'tq_identity_json', 'tq_slot_1', 'tq_slot_2',
];

/** What a search with a password that opens the vault finds (the labels of `addLife`). */
const THE_VAULT_HOLDS = ['identity edPriv', 'identity xPriv', 'room identifier', 'room hash', 'display name', 'message "Meet', 'message "Grüße'];

let server: VaultPageServer;
const work = mkdtempSync(join(tmpdir(), 'examiner-'));
const profile = join(work, 'phone');
let copies = 0;

beforeAll(async () => {
  server = await serveVaultPage();
});

afterAll(async () => {
  await server?.close();
  rmSync(work, { recursive: true, force: true });
});

/** What must not be found: a label and the bytes that would give it away. */
class Secrets {
  readonly needles: [string, Buffer][] = [];

  bytes(label: string, bytes: Buffer): void {
    const b64 = bytes.toString('base64');
    for (const [form, text] of [
      ['hex', bytes.toString('hex')], ['HEX', bytes.toString('hex').toUpperCase()], ['base64', b64],
      ['base64 unpadded', b64.replace(/=+$/, '')], ['base64url', bytes.toString('base64url')],
    ] as const) this.text(`${label} as ${form}`, text);
    this.needles.push([`${label} raw`, bytes]);
  }

  raw(label: string, bytes: Buffer): void {
    this.needles.push([label, bytes]);
  }

  text(label: string, text: string): void {
    this.needles.push(
      [`${label} (UTF-8)`, Buffer.from(text, 'utf8')],
      [`${label} (UTF-16LE)`, Buffer.from(text, 'utf16le')],
      // How the browser writes the names of IndexedDB records.
      [`${label} (UTF-16BE)`, Buffer.from(text, 'utf16le').swap16()],
    );
  }

  in(haystack: Buffer): string[] {
    return this.needles.filter(([, needle]) => haystack.includes(needle)).map(([label]) => label);
  }
}

interface Life {
  identityJson: string;
  roomId: string;
  roomHash: string;
  keys: string[];
}

function addLife(secrets: Secrets, life: Life, name: string, texts: string[]): void {
  const identity = JSON.parse(life.identityJson) as Record<string, string>;
  for (const part of ['edPriv', 'xPriv', 'edPub', 'xPub']) secrets.bytes(`identity ${part}`, Buffer.from(identity[part]!, 'base64'));
  const body = Buffer.from(life.roomId.slice(3), 'base64url');
  secrets.text('room identifier', life.roomId);
  secrets.bytes('room identifier bytes', body);
  secrets.bytes('secret half', body.subarray(16));
  secrets.text('room hash', life.roomHash);
  for (const [i, key] of life.keys.entries()) secrets.bytes(`store key ${i + 1}`, Buffer.from(key, 'hex'));
  secrets.text('display name', name);
  for (const text of texts) secrets.text(`message "${text}"`, text);
}

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return files(path);
    return entry.isFile() ? [path] : [];
  });
}

/**
 * 32-byte AES keys as Chromium writes a CryptoKey into IndexedDB: its tag "K", the key kind,
 * and the raw bytes after their length. Taken wherever the pattern shows in any file.
 */
function keyCandidates(bytes: Buffer): string[] {
  const found: string[] = [];
  for (let i = bytes.indexOf('K'); i >= 0 && i < bytes.length - 40; i = bytes.indexOf('K', i + 1)) {
    if (bytes[i + 1] !== 1 && bytes[i + 1] !== 2) continue;
    for (let j = i + 2; j < i + 16; j++) {
      if (bytes[j] === 32) found.push(bytes.subarray(j + 1, j + 33).toString('hex'));
    }
  }
  return found;
}

interface Dump {
  databases: string[];
  records: { db: string; store: string; name: string }[];
  values: { name: string; iv: string; data: string }[];
  opened: string[];
  files: { path: string; hex: string }[];
}

/** In a browser started on the copy: every record, every key used on every value, every file. */
async function dumpInBrowser(copy: string): Promise<Dump> {
  const context = await launchChromiumProfile(copy);
  try {
    const page = await context.newPage();
    // The fixture page opens no store by itself; it only gives the examiner this origin.
    await page.goto(server.url);
    return await page.evaluate(async () => {
      const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
      const req = <T,>(r: IDBRequest<T>) => new Promise<T>((res, rej) => { r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
      const out = { databases: [] as string[], records: [] as { db: string; store: string; name: string }[], values: [] as { name: string; iv: string; data: string }[], opened: [] as string[], files: [] as { path: string; hex: string }[] };
      const keys: CryptoKey[] = [];
      const sealed: { name: string; iv: Uint8Array; data: ArrayBuffer }[] = [];
      const collect = (value: unknown) => {
        if (value instanceof CryptoKey) keys.push(value);
        else if (value && typeof value === 'object') for (const v of Object.values(value)) if (v instanceof CryptoKey) keys.push(v);
      };
      for (const info of await indexedDB.databases()) {
        const name = info.name!;
        out.databases.push(name);
        const db = await new Promise<IDBDatabase>((res, rej) => { const r = indexedDB.open(name); r.onsuccess = () => res(r.result); r.onerror = () => rej(r.error); });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const store = db.transaction(storeName, 'readonly').objectStore(storeName);
          const names = await req(store.getAllKeys());
          const values = await req(db.transaction(storeName, 'readonly').objectStore(storeName).getAll());
          names.forEach((key, i) => {
            out.records.push({ db: name, store: storeName, name: String(key) });
            const value = values[i] as { iv?: unknown; data?: unknown };
            collect(value);
            if (value?.iv instanceof Uint8Array && value.data instanceof ArrayBuffer) {
              sealed.push({ name: String(key), iv: value.iv, data: value.data });
              out.values.push({ name: String(key), iv: hex(value.iv), data: hex(new Uint8Array(value.data)) });
            }
          });
        }
        db.close();
      }
      for (const key of keys.filter((k) => k.algorithm.name === 'AES-GCM' && k.usages.includes('decrypt'))) {
        for (const value of sealed) {
          for (const ad of [undefined, value.name, `tq-store:${value.name}`]) {
            const params: AesGcmParams = { name: 'AES-GCM', iv: value.iv as Uint8Array<ArrayBuffer> };
            if (ad !== undefined) params.additionalData = new TextEncoder().encode(ad);
            try {
              out.opened.push(hex(new Uint8Array(await crypto.subtle.decrypt(params, key, value.data))));
            } catch {
              // not this key, or not this label
            }
          }
        }
      }
      const walk = async (dir: FileSystemDirectoryHandle, path: string): Promise<void> => {
        for await (const [entryName, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${path}${entryName}/`);
          else out.files.push({ path: `${path}${entryName}`, hex: hex(new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())) });
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      return out;
    });
  } finally {
    await context.close();
  }
}

function tryKey(keyHex: string, value: { name: string; iv: string; data: string }): Buffer[] {
  const data = Buffer.from(value.data, 'hex');
  if (data.length < 16) return [];
  const opened: Buffer[] = [];
  for (const ad of [undefined, value.name, `tq-store:${value.name}`]) {
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(keyHex, 'hex'), Buffer.from(value.iv, 'hex'));
      if (ad !== undefined) decipher.setAAD(Buffer.from(ad));
      decipher.setAuthTag(data.subarray(data.length - 16));
      opened.push(Buffer.concat([decipher.update(data.subarray(0, data.length - 16)), decipher.final()]));
    } catch {
      // not this key
    }
  }
  return opened;
}

interface Examination {
  /** Every secret found, with where. */
  found: string[];
  /** Every key found that opened a stored value, and every 32-byte secret file. */
  keys: Set<string>;
  /** How many stored values the copy holds, and how many any key opened. */
  values: number;
  opened: number;
  /** What the keys found in the copy opened, and the values as stored. */
  plain: Buffer[];
  stored: Dump['values'];
  names: string[];
  appFiles: string[];
}

async function examine(secrets: Secrets, allowed: string[] = []): Promise<Examination> {
  const copy = join(work, `copy-${++copies}`);
  cpSync(profile, copy, { recursive: true, filter: (src) => !/Singleton/.test(src) });
  const found: string[] = [];
  const candidates = new Set<string>();
  for (const file of files(copy)) {
    const bytes = readFileSync(file);
    for (const label of secrets.in(bytes)) found.push(`${label} in ${relative(copy, file)}`);
    for (const key of keyCandidates(bytes)) candidates.add(key);
  }
  const dump = await dumpInBrowser(copy);
  const opened: Buffer[] = dump.opened.map((h) => Buffer.from(h, 'hex'));
  const keys = new Set<string>();
  // A 32-byte file may be a secret that keys come from, as the store derives them.
  for (const file of dump.files.filter((f) => f.hex.length === 64)) {
    keys.add(file.hex);
    candidates.add(file.hex).add(Buffer.from(hkdfSync('sha256', Buffer.from(file.hex, 'hex'), Buffer.alloc(0), 'values', 32)).toString('hex'));
  }
  for (const key of candidates) {
    for (const value of dump.values) {
      const plain = tryKey(key, value);
      if (plain.length) keys.add(key);
      opened.push(...plain);
    }
  }
  for (const plain of opened) for (const label of secrets.in(plain)) found.push(`${label} in an opened value`);
  for (const record of dump.records) for (const label of secrets.in(Buffer.from(record.name))) found.push(`${label} as a record name`);
  for (const file of dump.files) {
    for (const label of secrets.in(Buffer.concat([Buffer.from(file.path), Buffer.from(file.hex, 'hex')]))) found.push(`${label} in the file ${file.path}`);
  }
  rmSync(copy, { recursive: true, force: true });
  return {
    found: found.filter((f) => !allowed.some((a) => f.startsWith(a))),
    keys,
    values: dump.values.length,
    opened: opened.length,
    plain: opened,
    stored: dump.values,
    names: [...dump.databases, ...dump.files.map((f) => f.path)],
    // The store's own key folder aside, the files the app wrote.
    appFiles: dump.files.map((f) => f.path).filter((path) => !path.startsWith('local/')),
  };
}

/** A stored value's content: the store pads each value behind its 4-byte length. */
function unpadded(plain: Buffer): Buffer {
  const length = plain.length >= 4 ? plain.readUInt32BE(0) : -1;
  return length >= 0 && length <= plain.length - 4 ? plain.subarray(4, 4 + length) : plain;
}

function openChaCha(keyHex: string, blob: { n: string; c: string; m: string }): Buffer | undefined {
  try {
    const decipher = createDecipheriv('chacha20-poly1305', Buffer.from(keyHex, 'hex'), Buffer.from(blob.n, 'base64'), { authTagLength: 16 });
    decipher.setAuthTag(Buffer.from(blob.m, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(blob.c, 'base64')), decipher.final()]);
  } catch {
    return undefined;
  }
}

function sealedBlob(text: string): { n: string; c: string; m: string } | undefined {
  try {
    const blob = JSON.parse(text) as Record<string, unknown>;
    return typeof blob.n === 'string' && typeof blob.c === 'string' && typeof blob.m === 'string' ? { n: blob.n, c: blob.c, m: blob.m } : undefined;
  } catch {
    return undefined;
  }
}

/** Every 32-byte string in a plaintext that could be a key: raw, Base64 (any alphabet) or hex. */
function keysIn(plain: Buffer): string[] {
  const found = plain.length === 32 ? [plain.toString('hex')] : [];
  for (const token of plain.toString('latin1').match(/[A-Za-z0-9+/_-]{43,}={0,2}/g) ?? []) {
    const bytes = Buffer.from(token, /[-_]/.test(token) ? 'base64url' : 'base64');
    if (bytes.length === 32) found.push(bytes.toString('hex'));
    if (/^[0-9a-f]{64}$/i.test(token)) found.push(token.toLowerCase());
  }
  return found;
}

/**
 * What one password opens in a copy, searched as an examiner who knows the vault's formats
 * but not which value is which: the password derived with Argon2id under every stored value
 * that could be a salt, then every key obtained tried on every sealed value and every stored
 * value, each 32-byte string that comes out added as a further key, until nothing new opens.
 * Returns what the password's keys opened; the device keys' part is the examination's own.
 */
async function searchWithPassword(seen: Examination, password: string): Promise<Buffer[]> {
  const texts = seen.plain.map((p) => unpadded(p).toString('utf8'));
  const salts = texts.filter((t) => /^[A-Za-z0-9+/]+={0,2}$/.test(t)).map((t) => Buffer.from(t, 'base64')).filter((b) => b.length >= 8 && b.length <= 64);
  const blobs = texts.map(sealedBlob).filter((b) => b !== undefined);
  const keys: string[] = [];
  for (const salt of salts) keys.push(Buffer.from(await deriveVaultKey(password, salt)).toString('hex'));
  const tried = new Set<string>();
  const opened: Buffer[] = [];
  for (let next = keys.find((k) => !tried.has(k)); next !== undefined; next = keys.find((k) => !tried.has(k))) {
    tried.add(next);
    const plains = [...blobs.map((b) => openChaCha(next!, b)).filter((p) => p !== undefined), ...seen.stored.flatMap((v) => tryKey(next!, v))];
    for (const plain of plains) {
      opened.push(plain);
      for (const key of keysIn(plain)) if (!keys.includes(key)) keys.push(key);
    }
  }
  return opened;
}

describe('a copied profile, as an examiner finds it', () => {
  let phone: BrowserContext | undefined;
  let page: Page;

  async function start(): Promise<string> {
    phone = await launchChromiumProfile(profile);
    page = await phone.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.title === 'vault fixture ready');
    return page.evaluate(() => vaultPage.phone.open());
  }

  async function stop(): Promise<void> {
    await phone?.close();
    phone = undefined;
  }

  afterAll(stop);

  it('opens nothing without a password while locked, and keeps nothing of a life after each wipe', async () => {
    const secrets = new Secrets();
    for (const key of STORAGE_KEYS) secrets.text(`storage key ${key}`, key);
    secrets.text('app name', 'talvoro');
    const packageMarker = `UPDATE-PACKAGE-${Date.now()}`;
    let life = 0;
    const setUp = async () => {
      life++;
      const name = `Examinee ${life} Zoë`;
      const texts = [`Meet at the old mill ${life}4417`, `Grüße aus Köln ${life}9932 🐎`];
      const made = await page.evaluate(([n, r, d, t, m]) => vaultPage.phone.setUp(n as string, r as string, d as string, t as string[], m as string), [name, REAL, DURESS, texts, packageMarker] as const);
      addLife(secrets, made, name, texts);
    };
    /** The secrets that what `password` opens in the copy gives away. */
    const openedWith = async (seen: Examination, password: string) => (await searchWithPassword(seen, password)).flatMap((plain) => secrets.in(plain));
    /** Of what a password that opens the vault must reach, what `found` lacks. */
    const unopened = (found: string[]) => THE_VAULT_HOLDS.filter((secret) => !found.some((f) => f.startsWith(secret)));
    // No key of an earlier store, nor the secret it came from, may be found after a wipe.
    const keysOfTheWipedLife = (seen: Examination) => {
      for (const key of seen.keys) secrets.raw(`a key of a store before the wipe (${key.slice(0, 8)})`, Buffer.from(key, 'hex'));
    };
    const afterWipe = async (moment: string, values: number) => {
      const seen = await examine(secrets);
      expect([moment, seen.found]).toEqual([moment, []]);
      expect([moment, seen.values, seen.appFiles]).toEqual([moment, values, []]);
      keysOfTheWipedLife(seen);
    };

    // (a) Set up with a room and messages, then locked and the browser closed.
    expect(await start()).toBe('uninitialized');
    await setUp();
    await page.evaluate(() => vaultPage.phone.lock());
    await stop();
    const locked = await examine(secrets);
    expect(locked.found).toEqual([]);
    // What start-up reads opens under the device key; nothing else does.
    expect(locked.opened).toBeGreaterThan(0);
    expect(locked.names.join(' ')).not.toMatch(/talvoro/i);
    expect(locked.keys.size).toBeGreaterThan(0);
    keysOfTheWipedLife(locked);
    // The duress password alone opens nothing in that copy; the real password, all of it.
    expect(await searchWithPassword(locked, DURESS)).toEqual([]);
    expect(unopened(await openedWith(locked, REAL))).toEqual([]);

    // (a2) Slot 2 as earlier versions left it, sealing the data key under the duress
    // password's key: a copy taken then gives that password everything. The next real
    // unlock rewrites the vault, and a copy taken after it opens nothing to it.
    expect(await start()).toBe('locked');
    await page.evaluate(([r, d]) => vaultPage.phone.sealDataKeyInSlot2(r, d), [REAL, DURESS] as const);
    await stop();
    expect(unopened(await openedWith(await examine(secrets), DURESS))).toEqual([]);
    await start();
    expect(await page.evaluate((p) => vaultPage.phone.unlock(p), REAL)).toBe('realChat');
    await page.evaluate(() => vaultPage.phone.lock());
    await stop();
    const rewritten = await examine(secrets);
    // Nor is anything left of the store before the rewrite, its keys included.
    expect(rewritten.found).toEqual([]);
    expect(await searchWithPassword(rewritten, DURESS)).toEqual([]);
    expect(unopened(await openedWith(rewritten, REAL))).toEqual([]);
    keysOfTheWipedLife(rewritten);
    // The downloaded package was the app's to keep until a wipe.
    secrets.text('update package', packageMarker);

    // (b) The duress password, after a restart.
    expect(await start()).toBe('locked');
    expect(await page.evaluate((p) => vaultPage.phone.unlock(p), DURESS)).toBe('decoyReels');
    expect(await page.evaluate(() => vaultPage.phone.settle())).toBe('decoyActive');
    await stop();
    await afterWipe('(b) after the duress password', 1);

    // (c) A new life, locked and restarted, then five wrong passwords.
    await start();
    await page.evaluate(() => vaultPage.phone.reset());
    await setUp();
    await page.evaluate(() => vaultPage.phone.lock());
    await stop();
    expect(await start()).toBe('locked');
    for (let i = 1; i <= 5; i++) await page.evaluate((p) => vaultPage.phone.unlock(p), `wrong password ${i}`);
    expect(await page.evaluate(() => vaultPage.phone.settle())).toBe('decoyActive');
    await stop();
    await afterWipe('(c) after the fifth wrong password', 1);

    // (d) A new life, wiped by the panic control while open.
    await start();
    await page.evaluate(() => vaultPage.phone.reset());
    await setUp();
    await page.evaluate(() => vaultPage.phone.panic());
    await stop();
    await afterWipe('(d) after the panic wipe', 1);

    // (e) The secret reset from the decoy.
    expect(await start()).toBe('decoyActive');
    await page.evaluate(() => vaultPage.phone.reset());
    await stop();
    await afterWipe('(e) after the reset from the decoy', 0);
  }, 240_000);
});
