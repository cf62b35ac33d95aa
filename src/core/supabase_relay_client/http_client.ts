// The plain HTTP client under every relay call: one request with a deadline, body read whole.
// Media transfers take a stall bound instead: the deadline moves with every byte that moves.
import { FormatException, RelayException, TransferStalled } from '../errors';
import { isJsonObject, type JsonObject } from '../json_object';
import type { Timers } from '../timers';
import type { FetchFunction, UploadFunction } from './options';
import { stallTimer } from './stall_timer';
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
  /** Covers the whole exchange, body included. Ignored when `stallMs` is given. */
  readonly timeoutMs?: number;
  /**
   * Fails only once no byte has moved either way for this long: a PUT of bytes goes through the
   * upload port, which reports what it has sent, and the reply is read chunk by chunk.
   */
  readonly stallMs?: number;
  /** Told every time bytes move (sent or received), with the count moved so far in that direction. */
  readonly onProgress?: (bytes: number) => void;
  /** A reply body longer than this fails the request before it is all read. */
  readonly maxBodyBytes?: number;
}

/** Told after every exchange whether the relay answered at all (any status) or could not be reached. */
export type OnReached = (reached: boolean) => void;

export class RelayHttpClient {
  constructor(
    private readonly _fetch: FetchFunction,
    private readonly _upload: UploadFunction,
    private readonly _timers: Timers,
    private readonly _onReached: OnReached = () => {},
  ) {}

  /** Any reply counts, whatever its status; no reply, or none within the deadline, fails with status 0. */
  async send(url: string, request: HttpRequest): Promise<HttpReply> {
    const abort = new AbortController();
    const boundMs = request.stallMs ?? request.timeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    let fail: (error: unknown) => void = ignore;
    const deadline = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const timer = stallTimer(this._timers, boundMs, () => {
      fail(request.stallMs !== undefined ? new TransferStalled(boundMs) : new RelayException(0, RELAY_UNAVAILABLE));
      abort.abort();
    });
    const moved = (bytes: number) => {
      if (request.stallMs !== undefined) timer.touch();
      request.onProgress?.(bytes);
    };
    const exchange = (async () => {
      let response: Response;
      try {
        response = await this._request(url, request, abort.signal, moved);
      } catch (cause) {
        // No reply at all (offline, refused, cut): one kind of failure whatever the platform's
        // fetch calls it, so callers and screens can tell it from a refusal.
        throw new RelayException(0, RELAY_UNAVAILABLE, { cause });
      }
      this._onReached(true);
      try {
        const body = await readBody(response, moved, request.maxBodyBytes);
        return { status: response.status, contentType: response.headers.get('content-type'), body };
      } catch (cause) {
        if (cause instanceof FormatException) throw cause;
        throw new RelayException(0, RELAY_UNAVAILABLE, { cause });
      }
    })();
    // The losing side of the race still settles; keep its rejection from going unhandled.
    exchange.catch(ignore);
    try {
      return await Promise.race([exchange, deadline]);
    } catch (error) {
      if (error instanceof RelayException && error.statusCode === 0) this._onReached(false);
      throw error;
    } finally {
      timer.stop();
    }
  }

  private _request(url: string, request: HttpRequest, signal: AbortSignal, moved: (bytes: number) => void): Promise<Response> {
    const { method, headers, body } = request;
    if (method === 'PUT' && body instanceof Uint8Array && request.stallMs !== undefined) {
      return this._upload(url, { method, headers, body, signal, onUploadProgress: moved });
    }
    return this._fetch(url, { method, headers, body: body as BodyInit | undefined, signal });
  }
}

/** Chunk by chunk, so each chunk counts as movement; bounded when a bound is given. */
async function readBody(response: Response, moved: (bytes: number) => void, maxBytes: number | undefined): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(await response.arrayBuffer());
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (maxBytes !== undefined && total > maxBytes) {
        throw new FormatException(`Reply is larger than ${maxBytes} bytes`);
      }
      chunks.push(value);
      moved(total);
    }
  } catch (error) {
    reader.cancel().catch(ignore);
    for (const chunk of chunks) chunk.fill(0);
    throw error;
  }
  if (chunks.length === 1) return chunks[0]!;
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
    chunk.fill(0);
  }
  return body;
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
