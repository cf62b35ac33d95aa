// Argument checks shared by the engine's public operations.
import { expectBytes } from '../bytes';
import { ArgumentError } from '../errors';
import type { RandomSource } from '../primitives';

export type Seat = 1 | 2;

export function expectString(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new TypeError(`"${name}" expected string, got ${typeOf(value)}`);
  return value;
}

/** Seats and counters go into associated data in plain decimal, so only unsigned integers are meaningful. */
export function expectSeat(value: unknown, name = 'seat'): Seat {
  if (typeof value !== 'number') throw new TypeError(`"${name}" expected number, got ${typeOf(value)}`);
  if (value !== 1 && value !== 2) throw new ArgumentError(`"${name}" must be 1 or 2, got ${value}`);
  return value;
}

export function expectCounter(value: unknown, name = 'counter'): number {
  if (typeof value !== 'number') throw new TypeError(`"${name}" expected number, got ${typeOf(value)}`);
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new ArgumentError(`"${name}" must be a non-negative integer, got ${value}`);
  }
  return value;
}

function typeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A private copy of one draw, so a source that reuses its buffer cannot alias two keys. */
export function draw(random: RandomSource, length: number): Uint8Array {
  const out = expectBytes(random(length), `random(${length})`, length);
  const copy = out.slice();
  out.fill(0);
  return copy;
}
