// Strict readers for the vault's JSON records: a wrong type is a TypeError that names the
// record and the key, never a silently skipped or defaulted value.
import { isJsonObject, type JsonObject } from '../json_object';

export function expectJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} must be a JSON object`);
  return value;
}

/** Own members only, so inherited names such as "constructor" read as missing. */
function member(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** Reads one record's members; `what` names the record in every error. */
export class JsonRecordReader {
  constructor(
    private readonly _object: JsonObject,
    private readonly _what: string,
  ) {}

  static of(value: unknown, what: string): JsonRecordReader {
    return new JsonRecordReader(expectJsonObject(value, what), what);
  }

  private _fail(key: string, expected: string): never {
    throw new TypeError(`${this._what} "${key}" must be ${expected}`);
  }

  string(key: string): string {
    const value = member(this._object, key);
    if (typeof value !== 'string') this._fail(key, 'a string');
    return value;
  }

  integer(key: string): number {
    const value = member(this._object, key);
    if (!isInteger(value)) this._fail(key, 'an integer');
    return value;
  }

  /** A string, or null/missing for absent. */
  optionalString(key: string): string | undefined {
    const value = member(this._object, key);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'string') this._fail(key, 'a string or null');
    return value;
  }

  /** An integer, or null/missing for the fallback. */
  optionalInteger(key: string, fallback: number): number {
    const value = member(this._object, key);
    if (value === undefined || value === null) return fallback;
    if (!isInteger(value)) this._fail(key, 'an integer or null');
    return value;
  }

  /** An integer, or null/missing for absent. */
  integerOrAbsent(key: string): number | undefined {
    const value = member(this._object, key);
    if (value === undefined || value === null) return undefined;
    if (!isInteger(value)) this._fail(key, 'an integer or null');
    return value;
  }

  optionalBoolean(key: string, fallback: boolean): boolean {
    const value = member(this._object, key);
    if (value === undefined || value === null) return fallback;
    if (typeof value !== 'boolean') this._fail(key, 'a boolean or null');
    return value;
  }

  /** An array whose elements are all objects, or null/missing for an empty list. */
  optionalObjectArray(key: string): JsonObject[] {
    const value = member(this._object, key);
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) this._fail(key, 'an array or null');
    return value.map((element, index) => {
      if (!isJsonObject(element)) throw new TypeError(`${this._what} "${key}"[${index}] must be a JSON object`);
      return element;
    });
  }

  /** An object, or null/missing for absent. */
  optionalObject(key: string): JsonObject | undefined {
    const value = member(this._object, key);
    if (value === undefined || value === null) return undefined;
    if (!isJsonObject(value)) this._fail(key, 'an object or null');
    return value;
  }

  /** The member when it is an object; anything else (missing, null, other types) is absent. */
  objectOrAbsent(key: string): JsonObject | undefined {
    const value = member(this._object, key);
    return isJsonObject(value) ? value : undefined;
  }
}
