// Standard Base64 for the vault's multi-megabyte blobs. A table-driven codec: the generic
// radix conversion of the Base64 library costs more than sealing the data itself.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

// Two output characters per 12 input bits, laid out for the platform's byte order.
const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const pairs = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  const first = ALPHABET.charCodeAt(i >> 6);
  const second = ALPHABET.charCodeAt(i & 63);
  pairs[i] = littleEndian ? first | (second << 8) : (first << 8) | second;
}
const values = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) values[ALPHABET.charCodeAt(i)] = i;

// The output is ASCII, which the UTF-8 decoder turns into a string fastest.
const asciiDecoder = new TextDecoder();

// Where the platform has a native encoder (browsers), it is faster still. Its decoder skips
// white space, so decoding stays ours to keep it strict.
const nativeEncode = (Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string }).toBase64;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const full = bytes.length - (bytes.length % 3);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const out16 = new Uint16Array(out.buffer, 0, out.length >> 1);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out16[o++] = pairs[n >> 12]!;
    out16[o++] = pairs[n & 4095]!;
  }
  let p = o * 2;
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[p++] = ALPHABET.charCodeAt(n >> 18);
    out[p++] = ALPHABET.charCodeAt((n >> 12) & 63);
    out[p++] = rest === 2 ? ALPHABET.charCodeAt((n >> 6) & 63) : PAD;
    out[p++] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** Strict: length a multiple of 4, padding only at the end, zero bits after the last byte. */
export function decodeBase64(text: string): Uint8Array | null {
  const length = text.length;
  if (length % 4 !== 0) return null;
  if (length === 0) return new Uint8Array(0);
  const padding = text.charCodeAt(length - 1) === PAD ? (text.charCodeAt(length - 2) === PAD ? 2 : 1) : 0;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const body = length - (padding ? 4 : 0);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const a = code(text, i), b = code(text, i + 1), c = code(text, i + 2), d = code(text, i + 3);
    if ((a | b | c | d) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  if (padding) {
    const a = code(text, body), b = code(text, body + 1);
    const c = padding === 1 ? code(text, body + 2) : 0;
    if ((a | b | c) < 0) return null;
    const n = (a << 18) | (b << 12) | (c << 6);
    if ((padding === 2 ? n & 0xffff : n & 0xff) !== 0) return null;
    out[o++] = n >> 16;
    if (padding === 1) out[o++] = (n >> 8) & 255;
  }
  return out;
}

function code(text: string, index: number): number {
  const c = text.charCodeAt(index);
  return c < 256 ? values[c]! : -1;
}
