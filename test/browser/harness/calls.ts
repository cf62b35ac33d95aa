// Fake callbacks for harness screens. Every call is recorded on window.__calls; what an
// asynchronous fake answers is scripted per name in window.__script (seeded from the page's
// ?script= JSON, changeable from a test with page.evaluate), so one demo screen serves every
// case: success, a failure of a given kind, a delay, or a call held open until the test
// settles it with window.__settle(name, { result } | { error }).
import { ArgumentError, FormatException, HttpException, RelayException, StateError } from '../../../src/core/errors';

export interface RecordedCall {
  name: string;
  args: unknown[];
}

export interface ErrorSpec {
  /** Default "Error". */
  kind?: 'StateError' | 'ArgumentError' | 'FormatException' | 'HttpException' | 'RelayException' | 'Error';
  /** For RelayException; default 500. */
  status?: number;
  message: string;
}

export interface Script {
  result?: unknown;
  error?: ErrorSpec;
  delayMs?: number;
  /** Keep the call open until window.__settle(name, ...). */
  hold?: boolean;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

declare global {
  interface Window {
    __calls: RecordedCall[];
    __script: Record<string, Script>;
    __pending: Record<string, Pending[]>;
    /** Settles the oldest held call of `name`; false when none is held. */
    __settle: (name: string, outcome: { result?: unknown; error?: ErrorSpec }) => boolean;
  }
}

export function makeError(described: ErrorSpec): Error {
  switch (described.kind) {
    case 'StateError':
      return new StateError(described.message);
    case 'ArgumentError':
      return new ArgumentError(described.message);
    case 'FormatException':
      return new FormatException(described.message);
    case 'HttpException':
      return new HttpException(described.message);
    case 'RelayException':
      return new RelayException(described.status ?? 500, described.message);
    default:
      return new Error(described.message);
  }
}

// Recorded arguments must survive page.evaluate: class instances become plain objects and
// byte arrays become number arrays.
function toPlain(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 6) return value;
  if (value instanceof Uint8Array) return Array.from(value);
  // A DOM event or node handed to a callback is a screen bug; record it by kind, cheaply.
  if (value instanceof Event || value instanceof Node || ('nativeEvent' in value && 'target' in value)) {
    return `[${value.constructor?.name ?? 'object'}]`;
  }
  if (Array.isArray(value)) return value.map((v) => toPlain(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = toPlain(v, depth + 1);
  return out;
}

export function installCallLog(initialScript: Record<string, Script>): void {
  window.__calls = [];
  window.__script = { ...initialScript };
  window.__pending = {};
  window.__settle = (name, outcome) => {
    const pending = window.__pending[name]?.shift();
    if (!pending) return false;
    if (outcome.error) pending.reject(makeError(outcome.error));
    else pending.resolve(outcome.result);
    return true;
  };
}

function record(name: string, args: unknown[]): void {
  window.__calls.push({ name, args: args.map((a) => toPlain(a)) });
}

/** A recorded synchronous callback. */
export function fakeSync(name: string): (...args: unknown[]) => void {
  return (...args) => record(name, args);
}

/** A recorded asynchronous callback answering as window.__script[name] says (else `fallback`). */
export function fakeAsync<R>(name: string, fallback?: R): (...args: unknown[]) => Promise<R> {
  return async (...args) => {
    record(name, args);
    const script = window.__script[name] ?? {};
    if (script.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
    if (script.hold) {
      return new Promise<R>((resolve, reject) => {
        (window.__pending[name] ??= []).push({ resolve: resolve as (v: unknown) => void, reject });
      });
    }
    if (script.error) throw makeError(script.error);
    return ('result' in script ? script.result : fallback) as R;
  };
}

/** A query parameter of the harness page, for demo screens that take variants (?name=value). */
export function harnessParam(name: string, fallback = ''): string {
  return new URLSearchParams(location.search).get(name) ?? fallback;
}
