// The plain HTTP client under every relay call: one request with a deadline, body read whole.
import { FormatException, RelayException } from '../errors';
import { isJsonObject, type JsonObject } from '../json_object';
import type { Timers } from '../timers';
import type { FetchFunction } from './options';
import { ignore } from '../ignore';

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
    private readonly _timers: Timers,
  ) {}

  /** Any reply counts, whatever its status; no reply, or none within the deadline, fails with status 0. */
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
      try {
        const response = await fetchFn(url, {
          method: request.method,
          headers: request.headers,
          body: request.body as BodyInit | undefined,
          signal: abort.signal,
        });
        const body = new Uint8Array(await response.arrayBuffer());
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch (cause) {
        // No reply at all (offline, refused, cut): one kind of failure whatever the platform's
        // fetch calls it, so callers and screens can tell it from a refusal.
        throw new RelayException(0, RELAY_UNAVAILABLE, { cause });
      }
    })();
    // The losing side of the race still settles; keep its rejection from going unhandled.
    exchange.catch(ignore);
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
