// Argon2id (RFC 9106) over the reference C implementation built for WebAssembly SIMD. The
// package's own wrapper passes a password's UTF-16 length as its byte length (wrong for any
// non-ASCII password) and keeps copies of it in the heap, so we call the exported
// argon2_hash directly with our own bytes and clear every buffer we place in the heap.
import { fromBase64, utf8Encode, zeroize } from '../bytes';
import { ARGON2_WASM_BASE64 } from './argon2_wasm';

export interface Argon2idParams {
  /** Memory in KiB (m). */
  memoryKiB: number;
  /** Passes (t). */
  passes: number;
  /** Lanes (p). */
  parallelism: number;
  /** Output length in bytes. */
  tagLength: number;
}

/** The vault's parameters: version 0x13, no secret key and no associated data. */
export const VAULT_ARGON2ID_PARAMS: Readonly<Argon2idParams> = Object.freeze({
  memoryKiB: 19456,
  passes: 2,
  parallelism: 1,
  tagLength: 32,
});

const ARGON2_ID = 2;
const ARGON2_VERSION_13 = 0x13;

interface Argon2Exports {
  memory: WebAssembly.Memory;
  _initialize(): void;
  malloc(size: number): number;
  free(ptr: number): void;
  argon2_hash(
    t: number, m: number, p: number,
    pwd: number, pwdLen: number,
    salt: number, saltLen: number,
    hash: number, hashLen: number,
    encoded: number, encodedLen: number,
    type: number, version: number,
  ): number;
  argon2_error_message(code: number): number;
}

let instancePromise: Promise<Argon2Exports> | undefined;

/** One shared instance: its heap grows to the working memory once and is reused after that. */
function sharedInstance(): Promise<Argon2Exports> {
  instancePromise ??= (async () => {
    const bytes = fromBase64(ARGON2_WASM_BASE64, 'Argon2 module') as Uint8Array<ArrayBuffer>;
    const { instance } = await WebAssembly.instantiate(bytes, {});
    const wasm = instance.exports as unknown as Argon2Exports;
    wasm._initialize();
    return wasm;
  })();
  instancePromise.catch(() => (instancePromise = undefined));
  return instancePromise;
}

function cString(memory: WebAssembly.Memory, ptr: number): string {
  const heap = new Uint8Array(memory.buffer);
  let end = ptr;
  while (end < heap.length && heap[end] !== 0) end++;
  return new TextDecoder().decode(heap.subarray(ptr, end));
}

function checkParams(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): void {
  if (!(password instanceof Uint8Array)) throw new TypeError('"password" expected Uint8Array');
  if (!(salt instanceof Uint8Array) || salt.length < 8) throw new TypeError('"salt" expected Uint8Array of at least 8 bytes');
  for (const [name, value, min] of [
    ['memoryKiB', params.memoryKiB, 8 * params.parallelism],
    ['passes', params.passes, 1],
    ['parallelism', params.parallelism, 1],
    ['tagLength', params.tagLength, 4],
  ] as const) {
    if (!Number.isSafeInteger(value) || value < min) throw new RangeError(`Argon2id "${name}" must be an integer of at least ${min}`);
  }
}

/**
 * Raw Argon2id tag of `password` and `salt` bytes. The working memory goes back to the
 * module's allocator when the call ends, cleared by the C code; the password and tag copies
 * in the heap are cleared here.
 */
export async function argon2id(password: Uint8Array, salt: Uint8Array, params: Argon2idParams): Promise<Uint8Array> {
  checkParams(password, salt, params);
  const wasm = await sharedInstance();
  const heapBytes = () => new Uint8Array(wasm.memory.buffer);
  const pwdPtr = wasm.malloc(Math.max(1, password.length));
  const saltPtr = wasm.malloc(salt.length);
  const hashPtr = wasm.malloc(params.tagLength);
  if (!pwdPtr || !saltPtr || !hashPtr) throw new RangeError('Argon2id could not allocate its buffers');
  try {
    heapBytes().set(password, pwdPtr);
    heapBytes().set(salt, saltPtr);
    const code = wasm.argon2_hash(
      params.passes, params.memoryKiB, params.parallelism,
      pwdPtr, password.length, saltPtr, salt.length, hashPtr, params.tagLength,
      0, 0, ARGON2_ID, ARGON2_VERSION_13,
    );
    if (code !== 0) throw new Error(`Argon2id failed: ${cString(wasm.memory, wasm.argon2_error_message(code))}`);
    return heapBytes().slice(hashPtr, hashPtr + params.tagLength);
  } catch (error) {
    // A trap (memory exhausted) can leave the module's allocator inconsistent: start afresh.
    if (error instanceof WebAssembly.RuntimeError) instancePromise = undefined;
    throw error;
  } finally {
    const heap = heapBytes();
    heap.fill(0, pwdPtr, pwdPtr + password.length);
    heap.fill(0, hashPtr, hashPtr + params.tagLength);
    wasm.free(hashPtr);
    wasm.free(saltPtr);
    wasm.free(pwdPtr);
  }
}

/** Derives a key from a password text: the shape `VaultManager` takes as `deriveKey`. */
export type DeriveKeyFunction = (password: string, salt: Uint8Array) => Promise<Uint8Array>;

/**
 * The vault key of a password (its UTF-8 bytes) and a slot's 16-byte salt, with the vault's
 * Argon2id parameters. Plain and self-contained so that a Web Worker can run it.
 */
export async function deriveVaultKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const passwordBytes = utf8Encode(password);
  try {
    return await argon2id(passwordBytes, salt, VAULT_ARGON2ID_PARAMS);
  } finally {
    zeroize(passwordBytes);
  }
}
