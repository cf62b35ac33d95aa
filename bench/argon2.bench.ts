// One Argon2id derivation with the vault's parameters (19456 KiB, 2 passes, 1 lane, 32 bytes):
// the vault's WebAssembly build under Node and in headless Chromium, against the native
// argon2 addon measured in the same run. Goal: at most 1.2x native in both.
import nativeArgon2 from 'argon2';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { argon2id as hashWasmArgon2id } from 'hash-wasm';
import { randomBytes } from 'node:crypto';
import { deriveVaultKey, VAULT_ARGON2ID_PARAMS } from '../src/core/vault_manager';
import type { VaultPage } from '../test/browser/fixtures/vault/page';
import { inVaultPage } from '../test/browser/fixtures/vault/serve';
import { median, time } from './support/stats';

/**
 * Type only: the object lives in the browser page, so it can be used only inside the function
 * given to `page.evaluate`.
 */
declare const vaultPage: VaultPage;

const RUNS = 15;
const PASSWORD = 'correct horse battery staple';
/**
 * All the implementations get these same values, without which the ratios would mean nothing.
 */
const { memoryKiB, passes, parallelism, tagLength } = VAULT_ARGON2ID_PARAMS;

function native(salt: Uint8Array): Promise<Buffer> {
  // `raw` returns the bare tag bytes instead of the encoded text form.
  return nativeArgon2.hash(PASSWORD, {
    type: nativeArgon2.argon2id, version: 0x13, memoryCost: memoryKiB, timeCost: passes, parallelism, hashLength: tagLength,
    salt: Buffer.from(salt), raw: true,
  });
}

async function inChromium(): Promise<number[]> {
  // The function is sent to the page as source and cannot see this module's constants. That is why
  // the run count arrives as an argument and the password is written out again below; it must stay
  // equal to `PASSWORD`.
  return inVaultPage((page) => page.evaluate(async (runs) => {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    await vaultPage.deriveVaultKey('warm-up', salt);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The clock is read inside the page, so the round trip between Node and the browser is not
      // counted.
      const start = performance.now();
      await vaultPage.deriveVaultKey('correct horse battery staple', salt);
      times.push(performance.now() - start);
    }
    return times;
  }, RUNS));
}

export default async function bench(): Promise<void> {
  const salt = randomBytes(16);
  // Untimed first calls keep one-off start-up costs out of the medians.
  await native(salt);
  await deriveVaultKey('warm-up', salt);

  // Interleaved so that machine noise hits both alike.
  const nativeTimes: number[] = [];
  const wasmTimes: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    nativeTimes.push(await time(() => native(salt)));
    wasmTimes.push(await time(() => deriveVaultKey(PASSWORD, salt)));
  }
  const hashWasmTimes: number[] = [];
  const nobleTimes: number[] = [];
  // These two get three runs and no warm-up, so a slow first call can be among them; the median
  // keeps it from setting the figure.
  for (let i = 0; i < 3; i++) {
    hashWasmTimes.push(await time(() => hashWasmArgon2id({ password: PASSWORD, salt, parallelism, iterations: passes, memorySize: memoryKiB, hashLength: tagLength, outputType: 'binary' })));
    // The noble function returns its result directly, and the async wrapper turns that into a
    // promise like the others.
    nobleTimes.push(await time(async () => nobleArgon2id(PASSWORD, salt, { t: passes, m: memoryKiB, p: parallelism, dkLen: tagLength })));
  }
  // Starts after the Node timings are finished, so the browser does not compete with them for the
  // processor.
  const chromiumTimes = await inChromium();

  const ref = median(nativeTimes);
  const rows: [string, number][] = [
    ['native argon2 addon (reference)', ref],
    ['vault Argon2id, Node (@phi-ag/argon2 WebAssembly SIMD)', median(wasmTimes)],
    ['vault Argon2id, headless Chromium', median(chromiumTimes)],
    ['hash-wasm, Node (for comparison)', median(hashWasmTimes)],
    ['@noble/hashes, Node (for comparison)', median(nobleTimes)],
  ];
  console.log(`Argon2id m=${memoryKiB} KiB t=${passes} p=${parallelism}, ${tagLength}-byte tag; median of ${RUNS} runs (3 for the comparisons)`);
  for (const [label, ms] of rows) console.log(`  ${label.padEnd(56)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / ref).toFixed(2)}x native`);
  // Compares the unrounded ratio: against a 20 ms reference, 24 ms is met and 25 ms is not, while
  // a ratio of 1.204 prints as 1.20x and still misses.
  const goal = (ms: number) => (ms / ref <= 1.2 ? 'met' : 'NOT met');
  console.log(`  goal <= 1.2x native: Node ${goal(median(wasmTimes))}, Chromium ${goal(median(chromiumTimes))}`);
}
