/*
 * Checks the project's Argon2id functions against answers computed elsewhere. The low-level call
 * is held to fixed reference tags, while the vault derivation is compared with the native addon on
 * random salts. A second implementation is held to a published vector, because it supplies the
 * expected key for the empty password. The other cases pin the parameters, concurrent use, refused
 * inputs and the identity of the embedded WebAssembly bytes.
 */
import { readFileSync } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import nativeArgon2 from 'argon2';
import { argon2id as nobleArgon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { argon2id, deriveVaultKey, VAULT_ARGON2ID_PARAMS } from '../../../src/core/vault_manager/argon2id';
import { ARGON2_WASM_BASE64, ARGON2_WASM_SHA256 } from '../../../src/core/vault_manager/argon2_wasm';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
const text = (s: string) => new TextEncoder().encode(s);

/**
 * Takes its costs from VAULT_ARGON2ID_PARAMS, so a change there moves both sides of a comparison
 * together and goes unnoticed here; the case that pins the literal numbers catches it. With raw
 * set, the addon returns the bare tag bytes instead of an encoded string.
 */
async function native(password: string | Buffer, salt: Uint8Array): Promise<string> {
  const tag = await nativeArgon2.hash(password, {
    type: nativeArgon2.argon2id,
    version: 0x13,
    memoryCost: VAULT_ARGON2ID_PARAMS.memoryKiB,
    timeCost: VAULT_ARGON2ID_PARAMS.passes,
    parallelism: VAULT_ARGON2ID_PARAMS.parallelism,
    hashLength: VAULT_ARGON2ID_PARAMS.tagLength,
    salt: Buffer.from(salt),
    raw: true,
  });
  return hex(tag);
}

describe('Argon2id', () => {
  // Argon2id, version 0x13, 32-byte tags: the known answers of the reference implementation's
  // own test suite (phc-winner-argon2, src/test.c). The WebAssembly build exposes no secret
  // key or associated data, so RFC 9106's vector cannot be run through it.
  it.each([
    [2, 16, 1, 'password', 'somesalt', '09316115d5cf24ed5a15a31a3ba326e5cf32edc24702987c02b6566f61913cf7'],
    [2, 8, 1, 'password', 'somesalt', '9dfeb910e80bad0311fee20f9c0e2b12c17987b4cac90c2ef54d5b3021c68bfe'],
    [2, 8, 2, 'password', 'somesalt', '6d093c501fd5999645e0ea3bf620d7b8be7fd2db59c20d9fff9539da2bf57037'],
    [1, 16, 1, 'password', 'somesalt', 'f6a5adc1ba723dddef9b5ac1d464e180fcd9dffc9d1cbf76cca2fed795d9ca98'],
    [4, 16, 1, 'password', 'somesalt', '9025d48e68ef7395cca9079da4c4ec3affb3c8911fe4f86d1a2520856f63172c'],
    [2, 16, 1, 'differentpassword', 'somesalt', '0b84d652cf6b0c4beaef0dfe278ba6a80df6696281d7e0d2891b817d8c458fde'],
    [2, 16, 1, 'password', 'diffsalt', 'bdf32b05ccc42eb15d58fd19b1f856b113da1e9a5874fdcc544308565aa8141c'],
  ])('gives the reference answer for t=%i, m=2^%i, p=%i, %s/%s', async (t, log2m, p, password, salt, expected) => {
    // The table gives memory as a power of two, in KiB: 16 becomes 65536 KiB and 8 becomes 256
    // KiB.
    const tag = await argon2id(text(password), text(salt), { passes: t, memoryKiB: 2 ** log2m, parallelism: p, tagLength: 32 });
    expect(hex(tag)).toBe(expected);
  });

  it('has a second implementation that passes RFC 9106 section 5.3 (secret key and associated data)', () => {
    const tag = nobleArgon2id(new Uint8Array(32).fill(1), new Uint8Array(16).fill(2), {
      t: 3, m: 32, p: 4, dkLen: 32, key: new Uint8Array(8).fill(3), personalization: new Uint8Array(12).fill(4),
    });
    expect(hex(tag)).toBe('0d640df58d78766c08c037a34a8b53c9d01ef0452d75b65eb52520e96b01e659');
  });

  it.each([
    ['ASCII', 'correct horse battery'],
    ['exactly six characters', 'abcdef'],
    ['Cyrillic and accents (UTF-8 longer than UTF-16)', 'пароль-ü-é'],
    ['emoji outside the BMP', 'sec🔐ret🦊'],
    ['a long passphrase', 'x'.repeat(1000)],
    ['an empty text', ''],
  ])('derives the vault key of %s as the native addon does', async (_label, password) => {
    const salt = randomBytes(16);
    // The empty password gets its expected key from the second implementation, with the costs
    // written out as literals; they must stay equal to the vault parameters or this row alone
    // fails.
    const expected = password === '' ? hex(nobleArgon2id(new Uint8Array(), salt, { t: 2, m: 19456, p: 1, dkLen: 32 })) : await native(password, salt);
    expect(hex(await deriveVaultKey(password, salt))).toBe(expected);
  });

  it('uses the vault parameters of the stored format', () => {
    // Argon2id mixes these numbers into its result, so changing one gives another key for the same
    // password and salt, and slots sealed earlier would no longer open.
    expect(VAULT_ARGON2ID_PARAMS).toEqual({ memoryKiB: 19456, passes: 2, parallelism: 1, tagLength: 32 });
  });

  it('runs several derivations at once without mixing their results', async () => {
    const salts = [0, 1, 2].map(() => randomBytes(16));
    // Each derivation has its own password and salt, and Promise.all keeps input order, so a tag
    // that landed in another call's result would differ at its index.
    const tags = await Promise.all(salts.map((s, i) => deriveVaultKey(`password-${i}`, s)));
    expect(tags.map(hex)).toEqual(await Promise.all(salts.map((s, i) => native(`password-${i}`, s))));
  });

  it.each<[string, Uint8Array, Partial<typeof VAULT_ARGON2ID_PARAMS>]>([
    ['a salt under 8 bytes', new Uint8Array(7), {}],
    ['zero passes', new Uint8Array(16), { passes: 0 }],
    ['a fractional memory size', new Uint8Array(16), { memoryKiB: 1000.5 }],
    ['a tag under 4 bytes', new Uint8Array(16), { tagLength: 3 }],
  ])('refuses %s', async (_label, salt, override) => {
    // The override is spread last and replaces one parameter at most; the short-salt row leaves
    // all of them valid, so only the salt can cause the rejection.
    await expect(argon2id(text('password'), salt, { ...VAULT_ARGON2ID_PARAMS, ...override })).rejects.toThrow();
  });

  it('embeds exactly the WebAssembly module the installed package ships', () => {
    // An ES module has no require of its own. This one resolves the package's file from the test's
    // location, and resolve returns just the path without loading the module.
    const require = createRequire(import.meta.url);
    const shipped = readFileSync(require.resolve('@phi-ag/argon2/argon2.wasm'));
    const embedded = Buffer.from(ARGON2_WASM_BASE64, 'base64');
    // On a mismatch, regenerate src/core/vault_manager/argon2_wasm.ts from the package's file.
    expect(createHash('sha256').update(embedded).digest('hex')).toBe(createHash('sha256').update(shipped).digest('hex'));
    // The recorded digest is compared separately, so new embedded bytes need a new
    // ARGON2_WASM_SHA256 as well.
    expect(createHash('sha256').update(embedded).digest('hex')).toBe(ARGON2_WASM_SHA256);
  });
});
