// The plain HTTP client under every relay call: one request with a deadline, body read whole.
import { FormatException, RelayException } from '../errors';
import type { FetchFunction, RelayTimers } from './options';

export const RELAY_UNAVAILABLE = 'Secure relay temporarily unavailable';

/** A deadline for requests that name none, so no call can hang for ever. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

export interface HttpReply {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: Uint8Array;
}

export interface HttpRequest {
  readonly method: 'GET' | 'POST' | 'PUT';
  readonly headers: Record<string, string>;
  readonly body?: string | Uint8Array;
  /** Covers the whole exchange, body included. */
  readonly timeoutMs?: number;
}

export class RelayHttpClient {
  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _timers: RelayTimers,
  ) {}

  /** Any reply counts, whatever its status; no reply within the deadline fails with status 0. */
  async send(url: string, request: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController();
    let handle: unknown;
    const deadline = new Promise<never>((_, reject) => {
      handle = this._timers.setTimeout(() => {
        reject(new RelayException(0, RELAY_UNAVAILABLE));
        abort.abort();
      }, request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS);
    });
    const fetchFn = this._fetch;
    const exchange = (async () => {
      const response = await fetchFn(url, {
        method: request.method,
        headers: request.headers,
        body: request.body as BodyInit | undefined,
        signal: abort.signal,
      });
      const body = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get('content-type'), body };
    })();
    // The losing side of the race still settles; keep its rejection from going unhandled.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, deadline]);
    } finally {
      this._timers.clearTimeout(handle);
    }
  }
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** By the charset the reply names; without a known one, JSON is UTF-8 and anything else Latin-1. */
export function decodeBodyText(reply: HttpReply): string {
  const [mediaType = '', ...params] = (reply.contentType ?? '').split(';').map((p) => p.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  if (charsetParam) {
    const label = charsetParam.slice('charset='.length).replace(/^"|"$/g, '');
    // TextDecoder reads these names as windows-1252, which turns 0x80-0x9F into other characters.
    if (LATIN1_LABELS.has(label.trim().toLowerCase())) return latin1Decode(reply.body);
    try {
      return new TextDecoder(label).decode(reply.body);
    } catch {
      // unknown label: fall through to the defaults
    }
  }
  const type = mediaType.toLowerCase();
  if (type === 'application/json' || type.endsWith('+json')) return new TextDecoder('utf-8').decode(reply.body);
  return latin1Decode(reply.body);
}

/** The names of ISO-8859-1 itself (its registered aliases), not of windows-1252. */
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);

function latin1Decode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseJsonObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (cause) {
    throw new FormatException('Relay reply is not JSON', { cause });
  }
  if (!isJsonObject(value)) throw new FormatException('Relay reply is not a JSON object');
  return value;
}

export function sleep(timers: RelayTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
