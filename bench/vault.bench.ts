// persistRooms and unlock over 10 rooms holding 10,000 messages in all: time and peak memory,
// against the same work done with Node's native tools in the same run (JSON.stringify of the
// same list, node:crypto ChaCha20-Poly1305, Buffer Base64; for unlock also two native argon2
// derivations). Goals: persist <= 2x its reference; unlock <= 1.5x its reference.
// Peak memory is the rise of the peak resident set of a fresh child process over the one
// operation, so earlier work in the same process cannot hide it.
import nativeArgon2 from 'argon2';
import { spawnSync } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fromBase64, toBase64, utf8Encode } from '../src/core/bytes';
import { chacha20poly1305 } from '../src/core/primitives';
import { InMemorySecureKeyValueStore } from '../src/core/secure_key_value_store';
import { ChatAttachment, ChatMessage, ChatRoomRecord, UnlockOutcome, VaultManager } from '../src/core/vault_manager';
import type { VaultPage } from '../test/browser/fixtures/vault/page';
import { inVaultPage } from '../test/browser/fixtures/vault/serve';
import { median, time } from './support/stats';

/**
 * Only the type checker needs this: the name is looked up inside the function handed to
 * page.evaluate, where the fixture page supplies the value. Code that runs in Node must not touch
 * it.
 */
declare const vaultPage: VaultPage;

const ROOMS = 10;
const MESSAGES_PER_ROOM = 1000;
/**
 * An odd number gives the medians a true middle value: of 15 sorted times, index 7, the eighth.
 */
const RUNS = 15;
/**
 * inChromium writes both passwords out again, because its function runs in the page and cannot see
 * these constants. Change them in both places.
 */
const REAL = 'real-password-for-bench';
const DURESS = 'duress-password-for-bench';
const WORDS = 'the quick brown fox jumps over a lazy dog while we talk about plans for dinner tonight and the weekend ahead'.split(' ');

/** Deterministic rooms: varied text lengths, both seats, an attachment every 25th message. */
function makeRooms(): ChatRoomRecord[] {
  // A linear congruential generator with a fixed start, so every process draws the same text
  // lengths, words, seats and names. The first draw is 1103527590, which makes the first word
  // count 3 + 1103527590 % 25 = 18. Ids, hashes and keys come from randomBytes instead: they
  // differ between runs but keep their lengths, so the amount of data stays comparable.
  let seed = 1;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: ROOMS }, (_, r) => new ChatRoomRecord({
    formattedRoomId: `TQ-${Buffer.from(randomBytes(32)).toString('base64url')}`,
    roomHash: randomBytes(32).toString('hex'),
    seat: 1 + (r % 2),
    title: 'Ann',
    counter: MESSAGES_PER_ROOM,
    peerX25519PubKey: randomBytes(32).toString('base64'),
    messages: Array.from({ length: MESSAGES_PER_ROOM }, (_, i) => {
      const words = 3 + (next() % 25);
      // Built for attachment messages too, though their text is then left empty. Skipping it there
      // would shift the later draws and change the remaining messages.
      const text = Array.from({ length: words }, () => WORDS[next() % WORDS.length]).join(' ');
      // The room index at the end keeps ids apart, since the number before it repeats in each
      // room: message 2 of room 3 is 1700000000002000-3. Attachments fall on messages 0, 25 and so
      // on up to 975, so 40 a room and 400 in all.
      return new ChatMessage({
        id: `${1_700_000_000_000_000 + i * 1000}-${r}`,
        senderSeat: 1 + (next() % 2),
        senderName: next() % 2 ? 'Ann' : 'Bo',
        text: i % 25 === 0 ? '' : text,
        timestampMs: 1_700_000_000_000 + i * 1000,
        attachment: i % 25 === 0
          ? new ChatAttachment({ objectId: randomBytes(16).toString('base64url'), nonceB64: randomBytes(12).toString('base64'), kind: 'image', mimeType: 'image/jpeg', sizeBytes: 100_000 + i })
          : undefined,
        isSeen: i % 3 === 0,
      });
    }),
  }));
}

/** A set-up vault holding the rooms, opened. */
async function openVault(rooms: ChatRoomRecord[]) {
  const store = new InMemorySecureKeyValueStore();
  const vault = new VaultManager({ store });
  await vault.setupVault('Ann', REAL, DURESS, rooms[0]!.formattedRoomId);
  for (const room of rooms) await vault.upsertRoom(room);
  // The store comes back too, so that a caller can take snapshots of what the vault has written
  // and open further vaults on them.
  return { store, vault };
}

// ---- native reference -------------------------------------------------------------------

function referencePersist(plainRooms: unknown, key: Buffer): string {
  // Takes objects that toJson has already converted, so the reference covers turning them into
  // JSON text, encoding, sealing and Base64, but not the conversion itself.
  const plaintext = Buffer.from(JSON.stringify(plainRooms));
  // A new nonce each time, because the benchmark seals repeatedly under one key and this cipher
  // must not see the same nonce twice under a key.
  const nonce = randomBytes(12);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const c = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only after final() has run, so this must follow the line above. The names n, c
  // and m are the ones referenceOpenBytes reads.
  return JSON.stringify({ n: nonce.toString('base64'), c: c.toString('base64'), m: cipher.getAuthTag().toString('base64') });
}

/**
 * Opens blobs of the vault's own image, so it depends on the stored format: JSON with nonce,
 * ciphertext and tag in Base64. With a wrong key or altered data, final() throws instead of
 * returning garbage. It returns bytes rather than text because a password slot holds a raw key.
 */
function referenceOpenBytes(blob: string, key: Buffer): Buffer {
  const { n, c, m } = JSON.parse(blob) as { n: string; c: string; m: string };
  const decipher = createDecipheriv('chacha20-poly1305', key, Buffer.from(n, 'base64'), { authTagLength: 16 });
  decipher.setAuthTag(Buffer.from(m, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(c, 'base64')), decipher.final()]);
}

function referenceOpen(blob: string, key: Buffer): unknown {
  return JSON.parse(referenceOpenBytes(blob, key).toString('utf8'));
}

async function nativeDerive(password: string, salt: Buffer): Promise<Buffer> {
  // With raw set, the addon returns the 32 bytes themselves, the key length ChaCha20-Poly1305
  // takes, and not an encoded string. memoryCost counts KiB, so 19456 is 19 MiB per derivation.
  // The parameters and the salt must match the vault's, or the slot does not open in
  // referenceUnlock.
  return nativeArgon2.hash(password, { type: nativeArgon2.argon2id, version: 0x13, memoryCost: 19456, timeCost: 2, parallelism: 1, hashLength: 32, salt, raw: true });
}

// As the vault does: both derivations, the data key out of the real password's slot, then the records.
async function referenceUnlock(image: Record<string, string>): Promise<unknown> {
  // The result is dropped: this call is here for its cost. It is awaited before the next one
  // starts, so the two derivations add up instead of overlapping.
  await nativeDerive(REAL, Buffer.from(image.tq_salt_2!, 'base64'));
  const passwordKey = await nativeDerive(REAL, Buffer.from(image.tq_salt_1!, 'base64'));
  const dataKey = referenceOpenBytes(image.tq_slot_1!, passwordKey);
  // Decrypted and parsed only so that the reference pays for this record as well; the rooms below
  // are what it returns.
  referenceOpen(image.tq_enc_messages!, dataKey);
  return referenceOpen(image.tq_enc_rooms!, dataKey);
}

// ---- peak memory in a child process -----------------------------------------------------

type ChildMode = 'persist' | 'persist-reference' | 'unlock' | 'unlock-reference';

/**
 * Runs in a process of its own, started by childPeakKiB. Everything the operation needs is
 * prepared first and kept in op, so that between the two memory readings only the operation runs.
 */
async function child(mode: ChildMode, imagePath: string): Promise<void> {
  const rooms = makeRooms();
  let op: () => Promise<unknown>;
  if (mode === 'persist' || mode === 'persist-reference') {
    // Rooms go in empty and are filled in place, so the baseline holds no full-size persist.
    const messages = rooms.map((r) => r.messages);
    for (const r of rooms) r.messages = [];
    const { vault } = await openVault(rooms);
    // Refilling reaches the vault only if it holds these same record objects; with copies, the
    // persist would be measured on empty rooms.
    rooms.forEach((r, i) => (r.messages = messages[i]!));
    // Built in both persist modes, although only the reference uses the plain list and the key, so
    // that both start from a like baseline.
    const plain = rooms.map((r) => r.toJson());
    const key = randomBytes(32);
    op = mode === 'persist' ? () => vault.persistRooms() : async () => referencePersist(plain, key);
  } else {
    const { image } = JSON.parse(readFileSync(imagePath, 'utf8')) as { image: Record<string, string> };
    const vault = new VaultManager({ store: new InMemorySecureKeyValueStore(image) });
    op = mode === 'unlock'
      ? async () => {
        // A throw here ends the child with a non-zero status, which childPeakKiB turns into an
        // error in the parent, so a failed unlock cannot pass for a cheap one.
        if ((await vault.unlock(REAL)) !== UnlockOutcome.realChat) throw new Error('unlock failed');
      }
      : () => referenceUnlock(image);
  }
  // maxRSS is the highest resident size so far, in KiB, and does not fall again. The difference is
  // therefore zero when the operation fits below an earlier peak; a rise from 200000 to 230000
  // gives 30000.
  const before = process.resourceUsage().maxRSS;
  await op();
  const after = process.resourceUsage().maxRSS;
  // The parent parses the whole of standard output as JSON, so a child must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ peakKiB: after - before }));
}

/** Median of three fresh children: the rise of a peak depends on when the collector ran. */
function peakKiB(mode: ChildMode, imagePath: string): number {
  // The children run one after another, since each spawnSync blocks until its child ends. Peaks of
  // 30000, 52000 and 34000 give 34000, so one outlier does not count.
  return median([0, 1, 2].map(() => childPeakKiB(mode, imagePath)));
}

function childPeakKiB(mode: ChildMode, imagePath: string): number {
  // Starts this same file again; the environment variable makes the block at its end run child().
  // The two settings come after the inherited environment so that they win over values already in
  // it.
  const result = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], {
    env: { ...process.env, VAULT_BENCH_CHILD: mode, VAULT_BENCH_IMAGE: imagePath },
    encoding: 'utf8',
  });
  // The status is null when a signal ended the child or it could not start, and that fails here
  // too.
  if (result.status !== 0) throw new Error(`child ${mode} failed: ${result.stderr}`);
  return (JSON.parse(result.stdout) as { peakKiB: number }).peakKiB;
}

// ---- Chromium -----------------------------------------------------------------------------

async function inChromium(plainRooms: unknown): Promise<{ persist: number; unlock: number; idbPersist: number }> {
  // The function is sent to the page as source text, so it can use only its arguments and what the
  // page itself offers. The rooms travel as one JSON string and become records again through
  // fromJson.
  return inVaultPage((page) => page.evaluate(async ([json, runs]) => {
    // These names hide the module's imports inside the function, so the page's own builds are
    // measured.
    const { VaultManager, ChatRoomRecord, InMemorySecureKeyValueStore } = vaultPage;
    const store = new InMemorySecureKeyValueStore();
    const vault = new VaultManager({ store });
    await vault.setupVault('Ann', 'real-password-for-bench', 'duress-password-for-bench', 'TQ-x');
    for (const r of JSON.parse(json as string) as unknown[]) await vault.upsertRoom(ChatRoomRecord.fromJson(r));
    const persist: number[] = [];
    const unlock: number[] = [];
    // Each round needs the vault open at its start: it persists, locks, and the timed unlock opens
    // it again for the next round. The lock falls outside both timings.
    for (let i = 0; i < (runs as number); i++) {
      let t = performance.now();
      await vault.persistRooms();
      persist.push(performance.now() - t);
      vault.lockInMemory();
      t = performance.now();
      await vault.unlock('real-password-for-bench');
      unlock.push(performance.now() - t);
    }
    // Medians written out: a named helper here would need the bundler's name shim in the page.
    persist.sort((a, b) => a - b);
    unlock.sort((a, b) => a - b);
    // The same persist into the real web store (IndexedDB, AES-GCM, strict durability).
    const db = `bench-${Date.now()}`;
    const idbVault = new VaultManager({ store: vaultPage.storeFor(db) });
    await idbVault.setupVault('Ann', 'real-password-for-bench', 'duress-password-for-bench', 'TQ-x');
    // Reads the rooms from the first vault, which the last unlock above left open.
    for (const r of vault.rooms) await idbVault.upsertRoom(r);
    const idbPersist: number[] = [];
    for (let i = 0; i < (runs as number); i++) {
      const t = performance.now();
      await idbVault.persistRooms();
      idbPersist.push(performance.now() - t);
    }
    // Removes the database once timing is over, so the cost of deleting is not in the figures.
    await vaultPage.deleteAll(db);
    idbPersist.sort((a, b) => a - b);
    return {
      persist: persist[Math.floor(persist.length / 2)]!,
      unlock: unlock[Math.floor(unlock.length / 2)]!,
      idbPersist: idbPersist[Math.floor(idbPersist.length / 2)]!,
    };
  }, [JSON.stringify(plainRooms), RUNS] as const));
}

// ---- main ---------------------------------------------------------------------------------

export default async function bench(): Promise<void> {
  const rooms = makeRooms();
  const { store, vault } = await openVault(rooms);
  const plain = rooms.map((r) => r.toJson());
  const refKey = randomBytes(32);
  const image = store.snapshot();
  // The blob is JSON around Base64, plain ASCII, so its length in characters is also its size in
  // bytes.
  const blobBytes = image.tq_enc_rooms!.length;

  // Uncounted rounds that let the engine compile both paths before timing starts.
  for (let i = 0; i < 3; i++) {
    await vault.persistRooms();
    referencePersist(plain, refKey);
  }
  const persistTimes: number[] = [];
  const persistRef: number[] = [];
  const unlockTimes: number[] = [];
  const unlockRef: number[] = [];
  // The vault and its reference take turns within a round, so a change in the machine's load
  // touches both sides of the ratio.
  for (let i = 0; i < RUNS; i++) {
    persistTimes.push(await time(() => vault.persistRooms()));
    persistRef.push(await time(() => referencePersist(plain, refKey)));
    // A new manager over a copy of the stored data stands for a restarted app: it has no key or
    // rooms in memory, and building it is not timed.
    const restarted = new VaultManager({ store: new InMemorySecureKeyValueStore(store.snapshot()) });
    unlockTimes.push(await time(() => restarted.unlock(REAL)));
    unlockRef.push(await time(() => referenceUnlock(store.snapshot())));
  }

  // Where a persist's time goes in Node, stage by stage, on the same list.
  const json = JSON.stringify(rooms.map((r) => r.toJson()));
  // Each stage's input is made once beforehand, so a stage is timed without the ones before it.
  const plaintext = utf8Encode(json);
  const sealed = chacha20poly1305(refKey, randomBytes(12)).encrypt(plaintext);
  const sealedB64 = toBase64(sealed);
  const stageRuns = 5;
  // One uncounted call, then five timed ones, of which the third smallest is returned. The stages
  // are awaited in turn as the list below is built, so they do not overlap.
  const stage = async (fn: () => unknown) => {
    fn();
    const times: number[] = [];
    for (let i = 0; i < stageRuns; i++) times.push(await time(fn));
    return median(times);
  };
  const stages: [string, number][] = [
    ['toJson + JSON.stringify', await stage(() => JSON.stringify(rooms.map((r) => r.toJson())))],
    ['UTF-8 encode', await stage(() => utf8Encode(json))],
    ['ChaCha20-Poly1305 seal (@noble/ciphers)', await stage(() => chacha20poly1305(refKey, randomBytes(12)).encrypt(plaintext))],
    ['ChaCha20-Poly1305 seal (node:crypto)', await stage(() => createCipheriv('chacha20-poly1305', refKey, randomBytes(12), { authTagLength: 16 }).update(plaintext))],
    ['Base64 encode (core bytes helper)', await stage(() => toBase64(sealed))],
    ['Base64 encode (Buffer)', await stage(() => Buffer.from(sealed).toString('base64'))],
    ['Base64 decode (core bytes helper)', await stage(() => fromBase64(sealedB64))],
  ];

  const dir = mkdtempSync(join(tmpdir(), 'talvoro-vault-bench-'));
  const imagePath = join(dir, 'image.json');
  // The children have no access to this process's memory, so the unlock modes read the vault from
  // this file. The persist modes build their own rooms and ignore it.
  writeFileSync(imagePath, JSON.stringify({ image: store.snapshot() }));
  let peaks: Record<ChildMode, number>;
  try {
    peaks = {
      persist: peakKiB('persist', imagePath),
      'persist-reference': peakKiB('persist-reference', imagePath),
      unlock: peakKiB('unlock', imagePath),
      'unlock-reference': peakKiB('unlock-reference', imagePath),
    };
  } finally {
    // Runs even when a child fails, so the image does not stay behind in the temporary folder.
    rmSync(dir, { recursive: true, force: true });
  }
  // Started after the last child has ended, so the browser does not compete with the memory
  // measurements.
  const chromium = await inChromium(plain);

  const p = median(persistTimes);
  const pr = median(persistRef);
  const u = median(unlockTimes);
  const ur = median(unlockRef);
  const mib = (kib: number) => `${(kib / 1024).toFixed(1)} MiB`;
  // The blob is given in decimal megabytes (1e6 bytes), while the peaks below use MiB of 1024 KiB.
  console.log(`${ROOMS} rooms, ${ROOMS * MESSAGES_PER_ROOM} messages; sealed rooms blob ${(blobBytes / 1e6).toFixed(2)} MB; median of ${RUNS} runs`);
  // The goal is checked on the unrounded ratio: 90 ms against 45 ms is exactly 2 and still met,
  // while 2.004 prints as 2.00x and is not.
  console.log(`  persistRooms, Node            ${p.toFixed(1).padStart(7)} ms   reference ${pr.toFixed(1).padStart(6)} ms   ${(p / pr).toFixed(2)}x (goal <= 2x: ${p / pr <= 2 ? 'met' : 'NOT met'})`);
  console.log(`  persistRooms, Chromium        ${chromium.persist.toFixed(1).padStart(7)} ms   vs Node reference       ${(chromium.persist / pr).toFixed(2)}x`);
  console.log(`  persistRooms, Chromium+IDB    ${chromium.idbPersist.toFixed(1).padStart(7)} ms   (IndexedDB store included; no reference)`);
  console.log(`  unlock (2 derivations), Node  ${u.toFixed(1).padStart(7)} ms   reference ${ur.toFixed(1).padStart(6)} ms   ${(u / ur).toFixed(2)}x (goal <= 1.5x: ${u / ur <= 1.5 ? 'met' : 'NOT met'})`);
  console.log(`  unlock, Chromium              ${chromium.unlock.toFixed(1).padStart(7)} ms   vs Node reference       ${(chromium.unlock / ur).toFixed(2)}x`);
  console.log('  persist stages in Node:');
  for (const [label, ms] of stages) console.log(`    ${label.padEnd(42)} ${ms.toFixed(1).padStart(6)} ms`);
  console.log(`  peak memory persist           ${mib(peaks.persist).padStart(10)}   reference ${mib(peaks['persist-reference'])}`);
  console.log(`  peak memory unlock            ${mib(peaks.unlock).padStart(10)}   reference ${mib(peaks['unlock-reference'])}`);
}

// Without the variable, loading the module measures nothing until its default export is called.
// The block has to stay last, since child() uses constants declared above, which must be
// initialised by then.
if (process.env.VAULT_BENCH_CHILD) {
  await child(process.env.VAULT_BENCH_CHILD as ChildMode, process.env.VAULT_BENCH_IMAGE ?? '');
}
