// Everything the relay client takes from outside, with its defaults, and the endpoint checks.
import { ArgumentError } from '../errors';
import { isLoopbackHost } from '../loopback_host';
import { globalTimers, type Timers } from '../timers';
import { MEDIA_FUNCTION_PATH, REALTIME_PATH, REALTIME_VSN, RELAY_FUNCTION_PATH } from '../relay_contract';

/** The part of the WebSocket API the client uses: the browser's and `ws` both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  /** "message" events carry the frame in `data`: text for text frames. */
  addEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: object) => void): void;
  removeEventListener(type: 'open' | 'message' | 'close' | 'error', listener: (event: object) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export interface UploadInit {
  readonly method: 'PUT';
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
  readonly signal: AbortSignal;
  /** Called as the body leaves, with the bytes sent so far. */
  readonly onUploadProgress: (sentBytes: number) => void;
}

/** An upload that reports its progress: fetch cannot, so the browser's port uses XMLHttpRequest. */
export type UploadFunction = (url: string, init: UploadInit) => Promise<Response>;

export interface SupabaseRelayClientOptions {
  /**
   * Backend origin, "https://host[:port]" ("http" only for a loopback host). Default: the value
   * given to `setDefaultRelaySettings` (the app's build-time setting).
   */
  baseUrl?: string;
  /** Anonymous API key. Default: the value given to `setDefaultRelaySettings`. */
  anonKey?: string;
  /** HTTP. Default: the global `fetch`, looked up at each call. */
  fetch?: FetchFunction;
  /**
   * Media uploads. Default: `fetch`, which reports no progress, so the stall bound then covers
   * the whole upload; the web app passes one built on XMLHttpRequest.
   */
  upload?: UploadFunction;
  /** Socket constructor. Default: the global `WebSocket`; under Node pass the one from `ws`. */
  WebSocket?: WebSocketConstructor;
  /** Default: the global timer functions, looked up at each call (so fake timers apply). */
  timers?: Timers;
  /** Milliseconds since the Unix epoch. Default: `Date.now`. */
  clock?: () => number;
  /** Uniform in [0, 1), only for reconnection jitter. Default: `Math.random`. */
  random?: () => number;
}

export interface RelaySettings {
  baseUrl: string;
  anonKey: string;
}

let defaultSettings: Partial<RelaySettings> = {};

/**
 * The app's build-time backend settings, so that `new SupabaseRelayClient()` works without
 * arguments. Values are checked when a client is made.
 */
export function setDefaultRelaySettings(settings: Partial<RelaySettings>): void {
  defaultSettings = { ...settings };
}

const globalFetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

function fetchUpload(fetchFn: FetchFunction): UploadFunction {
  return (url, { method, headers, body, signal }) => fetchFn(url, { method, headers, body: body as BodyInit, signal });
}

export interface RelayEndpoints {
  /** Origin without a trailing slash. */
  readonly baseUrl: string;
  readonly relayUrl: string;
  readonly mediaUrl: string;
  readonly realtimeUrl: string;
}

export interface ResolvedOptions {
  readonly endpoints: RelayEndpoints;
  readonly anonKey: string;
  readonly fetch: FetchFunction;
  readonly upload: UploadFunction;
  readonly WebSocket: WebSocketConstructor;
  readonly timers: Timers;
  readonly clock: () => number;
  readonly random: () => number;
}

export function resolveOptions(options: SupabaseRelayClientOptions): ResolvedOptions {
  const anonKey = options.anonKey ?? defaultSettings.anonKey;
  if (typeof anonKey !== 'string' || anonKey.length === 0) {
    throw new ArgumentError('Relay API key must be a non-empty text');
  }
  const WebSocketCtor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (typeof WebSocketCtor !== 'function') {
    throw new ArgumentError('No WebSocket constructor: pass one in the options');
  }
  const fetchFn = options.fetch ?? globalFetch;
  return {
    endpoints: relayEndpoints(options.baseUrl ?? defaultSettings.baseUrl, anonKey),
    anonKey,
    fetch: fetchFn,
    upload: options.upload ?? fetchUpload(fetchFn),
    WebSocket: WebSocketCtor,
    timers: options.timers ?? globalTimers,
    clock: options.clock ?? Date.now,
    random: options.random ?? Math.random,
  };
}

/** Signed requests and sealed messages travel here, so plain http is refused off the machine. */
export function relayEndpoints(baseUrl: unknown, anonKey: string): RelayEndpoints {
  if (typeof baseUrl !== 'string' || baseUrl.length === 0) {
    throw new ArgumentError('Relay base URL is not set');
  }
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ArgumentError(`Relay base URL is not a URL: ${baseUrl}`);
  }
  const secure = url.protocol === 'https:';
  if (!secure && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new ArgumentError(`Relay base URL must use https (http only on a loopback host): ${baseUrl}`);
  }
  if (url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new ArgumentError(`Relay base URL must be an origin without path, query or credentials: ${baseUrl}`);
  }
  const origin = `${url.protocol}//${url.host}`;
  return {
    baseUrl: origin,
    relayUrl: `${origin}${RELAY_FUNCTION_PATH}`,
    mediaUrl: `${origin}${MEDIA_FUNCTION_PATH}`,
    realtimeUrl:
      `${secure ? 'wss' : 'ws'}://${url.host}${REALTIME_PATH}` +
      `?apikey=${encodeURIComponent(anonKey)}&vsn=${REALTIME_VSN}`,
  };
}
