// Field-by-field checks of request bodies. Each check names the field it refuses.
import { isJsonObject, type JsonObject } from '../src/core/json_object';
import { MSG_ID_PATTERN, OBJECT_ID_PATTERN, ROOM_HASH_PATTERN, TOPIC_TOKEN_PATTERN } from '../src/core/relay_contract';
import { JsonTooDeep, parseBoundedJson } from './bounded_json';
import { badRequest } from './http_util';

export type { JsonObject };

/**
 * Each refusal here leaves as a `badRequest`, so callers need no separate handling for a parser
 * error. Malformed UTF-8 is not refused at this step: `toString` turns it into replacement
 * characters before parsing.
 */
export function parseJsonObject(body: Buffer): JsonObject {
  let value: unknown;
  try {
    value = parseBoundedJson(body.toString('utf8'));
  } catch (error) {
    throw badRequest(error instanceof JsonTooDeep ? 'Body is nested too deeply' : 'Body must be JSON');
  }
  if (!isJsonObject(value)) throw badRequest('Body must be a JSON object');
  return value;
}

/**
 * Only the body's own fields count, so a name such as "toString" is missing unless the client sent
 * it. A field sent as null does pass here, and the caller's type check has to refuse it.
 */
function present(body: JsonObject, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(body, name)) throw badRequest(`"${name}" is missing`);
  return body[name];
}

/**
 * An empty string passes; length and alphabet are left to the caller's own check.
 */
export function text(body: JsonObject, name: string): string {
  const value = present(body, name);
  if (typeof value !== 'string') throw badRequest(`"${name}" must be a string`);
  return value;
}

export function roomHash(body: JsonObject): string {
  const value = text(body, 'roomHash');
  if (!ROOM_HASH_PATTERN.test(value)) throw badRequest('"roomHash" must be 64 lower-case hex digits');
  return value;
}

export function msgId(body: JsonObject): string {
  const value = text(body, 'msgId');
  if (!MSG_ID_PATTERN.test(value)) throw badRequest('"msgId" must be 1 to 64 of A-Z a-z 0-9 _ -');
  return value;
}

export function topicToken(body: JsonObject, name: string): string {
  const value = text(body, name);
  if (!TOPIC_TOKEN_PATTERN.test(value)) throw badRequest(`"${name}" must be 43 URL-safe Base64 characters`);
  return value;
}

export function objectId(body: JsonObject, allowEmpty: boolean): string {
  const value = text(body, 'objectId');
  // The empty string returns before the pattern is tried, and only for callers that opted in.
  if (allowEmpty && value === '') return value;
  if (!OBJECT_ID_PATTERN.test(value)) throw badRequest('"objectId" must be 1 to 64 URL-safe Base64 characters');
  return value;
}

/** Strict standard Base64: padded, canonical, within the given decoded length. */
export function base64(body: JsonObject, name: string, minBytes: number, maxBytes: number): string {
  const value = text(body, name);
  // Four characters carry up to three bytes, so a 32-byte limit gives 11 * 4 = 44 characters.
  // Checking this first keeps an oversized text from being decoded at all.
  const maxChars = Math.ceil(maxBytes / 3) * 4;
  if (value.length > maxChars) throw badRequest(`"${name}" must be standard Base64`);
  // The decoder skips what is not Base64 and takes the URL-safe alphabet too; only canonical,
  // padded standard Base64 encodes back to the same text.
  const decoded = Buffer.from(value, 'base64');
  if (decoded.toString('base64') !== value) throw badRequest(`"${name}" must be standard Base64`);
  // Still needed after the character limit, which rounds up to whole groups: 44 unpadded
  // characters decode to 33 bytes.
  if (decoded.length < minBytes || decoded.length > maxBytes) {
    throw badRequest(minBytes === maxBytes
      ? `"${name}" must encode ${minBytes} bytes`
      : `"${name}" must encode ${minBytes} to ${maxBytes} bytes`);
  }
  return value;
}

export function key32(body: JsonObject, name: string): string {
  const value = text(body, name);
  // Gives a wrong length its own message. Length alone does not prove 32 bytes, so `base64` still
  // checks padding and decoded size.
  if (value.length !== 44) throw badRequest(`"${name}" must be 44 characters of standard Base64 (32 bytes)`);
  return base64(body, name, 32, 32);
}

export function signature(body: JsonObject): string {
  return base64(body, 'signature', 64, 64);
}

/**
 * Both bounds are inclusive. A number in quotes is refused, not converted.
 */
export function safeInteger(body: JsonObject, name: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = present(body, name);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badRequest(`"${name}" must be an integer`);
  if (value < min || value > max) throw badRequest(`"${name}" must be from ${min} to ${max}`);
  return value;
}

export function seat(body: JsonObject, name: string): 1 | 2 {
  const value = present(body, name);
  if (value !== 1 && value !== 2) throw badRequest(`"${name}" must be 1 or 2`);
  return value;
}

/**
 * A missing field and an explicit null give the same result, which is why this looks for the field
 * itself: `present` would throw when it is missing.
 */
export function nullableInteger(body: JsonObject, name: string, min: number, max: number): number | null {
  if (!Object.prototype.hasOwnProperty.call(body, name) || body[name] === null) return null;
  return safeInteger(body, name, min, max);
}
