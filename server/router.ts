// Which handler answers a request: health, app config, the functions, the object store, the
// update site's downloads and the app itself, from one table. Keys and address limits are checked here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_PATH_PREFIX, MEDIA_FUNCTION_PATH, RELAY_FUNCTION_PATH, UPLOAD_PATH_PREFIX } from '../src/core/relay_contract';
import type { AnonKeyCheck } from './anon_key';
import type { RelayContext } from './context';
import type { CorsPolicy } from './cors';
import { HttpError, readBody, sendJson, type ClientAddresses } from './http_util';
import { MEDIA_FUNCTION } from './media_function';
import type { TokenBuckets } from './rate_limit';
import { RELAY_FUNCTION } from './relay_function';
import { signedCall, type SignedFunction } from './signed_call';
import { serveApp, serveDownload } from './static_files';
import { handleDownload, handleUpload, storageRefusal } from './storage_routes';
import { parseJsonObject } from './validate';

export interface RouterDeps {
  ctx: RelayContext;
  anonKey: string;
  keyCheck: AnonKeyCheck;
  addressBuckets: TokenBuckets;
  addresses: ClientAddresses;
  cors: CorsPolicy;
  staticDir: string | null;
  downloadsDir: string;
  /** What /health says: "ok", or "degraded" while the instance is cut off from the others. */
  health: () => 'ok' | 'degraded';
}

/** One request being answered. */
export interface Exchange {
  req: IncomingMessage;
  res: ServerResponse;
  /** A short name of what was asked, for the log line; set as soon as it is known. */
  what: string;
}

/** Answers the request, or throws its refusal; returns the status sent. */
export type Router = (x: Exchange) => Promise<number>;

interface Route {
  /** Exact paths, or every path below one that ends in "/". */
  paths: readonly string[];
  /** The methods answered; null for any. */
  methods: readonly string[] | null;
  what: string;
  /** Behind the address limit and the API key; the log names this area for a request refused there. */
  gate?: 'function' | 'storage';
  /** The refusal of a method not listed; without one the next route is tried. */
  otherMethod?: () => HttpError;
  answer(x: Exchange, url: URL): Promise<number> | number;
}

const READ = ['GET', 'HEAD'] as const;

function hasDotSegment(rawUrl: string): boolean {
  const path = rawUrl.split('?', 1)[0]!;
  // Backslashes count as slashes to the URL parser, so they are refused as well. A dot segment
  // needs a dot, plain or encoded; most paths have neither, and are not split.
  return !path.startsWith('/') || path.includes('\\')
    || ((path.includes('.') || path.includes('%')) && path.split('/').some((piece) => /^(?:\.|%2e){1,2}$/i.test(piece)));
}

/** The request's URL; a raw path holding dot segments is refused, never reinterpreted. */
function requestUrl(rawUrl = '/'): URL {
  // URL parsing folds dot segments away, so they are looked for before it.
  if (hasDotSegment(rawUrl)) throw new HttpError(400, 'Bad request');
  try {
    return new URL(rawUrl, 'http://relay.invalid');
  } catch {
    throw new HttpError(400, 'Bad request');
  }
}

function allows(route: Route, method: string): boolean {
  return route.methods === null || route.methods.includes(method);
}

function covers(route: Route, path: string): boolean {
  return route.paths.some((p) => (p.endsWith('/') ? path.startsWith(p) : path === p));
}

export function makeRouter(deps: RouterDeps): Router {
  const { ctx, anonKey, keyCheck, addressBuckets, addresses, cors, staticDir, downloadsDir, health } = deps;

  function gate(req: IncomingMessage): void {
    if (!addressBuckets.take(addresses.of(req))) throw new HttpError(429, 'Too many requests', { close: true });
    if (!keyCheck.matchesHeaders(req.headers.apikey, req.headers.authorization)) {
      throw new HttpError(401, 'Invalid API key', { close: true });
    }
  }

  function json(x: Exchange, body: unknown): number {
    sendJson(x.res, 200, body);
    return 200;
  }

  function functionRoute(path: string, fn: SignedFunction): Route {
    return {
      paths: [path],
      methods: ['POST'],
      what: 'function',
      gate: 'function',
      otherMethod: () => new HttpError(405, 'Method not allowed', { headers: { Allow: 'POST, OPTIONS' } }),
      async answer(x) {
        x.what = `${fn.name} -`;
        const body = parseJsonObject(await readBody(x.req, fn.maxBody));
        x.what = `${fn.name} ${fn.operationOf(body) ?? '-'}`;
        const reply = await signedCall(ctx, fn, body, addresses.of(x.req));
        sendJson(x.res, reply.status, reply.body);
        return reply.status;
      },
    };
  }

  const routes: readonly Route[] = [
    { paths: ['/health'], methods: READ, what: 'health', answer: (x) => json(x, { status: health() }) },
    { paths: ['/app-config.json'], methods: READ, what: 'app-config', answer: (x) => json(x, { anonKey }) },
    functionRoute(RELAY_FUNCTION_PATH, RELAY_FUNCTION),
    functionRoute(MEDIA_FUNCTION_PATH, MEDIA_FUNCTION),
    {
      paths: ['/functions/'], methods: null, what: 'function', gate: 'function',
      answer: () => { throw new HttpError(404, 'Function not found'); },
    },
    {
      paths: [UPLOAD_PATH_PREFIX], methods: ['PUT'], what: 'storage upload', gate: 'storage',
      answer: (x, url) => handleUpload(ctx, x.req, x.res, url),
    },
    {
      paths: [DOWNLOAD_PATH_PREFIX], methods: READ, what: 'storage download', gate: 'storage',
      answer: (x, url) => handleDownload(ctx, x.req, x.res, url),
    },
    {
      paths: ['/storage/'], methods: null, what: 'storage', gate: 'storage',
      answer: () => { throw storageRefusal('noRoute'); },
    },
    {
      // The socket itself is opened by the upgrade handler.
      paths: ['/realtime/'], methods: null, what: 'realtime', gate: 'storage',
      answer: () => { throw new HttpError(426, 'WebSocket upgrade required'); },
    },
    {
      paths: ['/downloads', '/downloads/'], methods: READ, what: 'downloads',
      answer: (x, url) => serveDownload(downloadsDir, x.req, x.res, url.pathname.slice('/downloads'.length)),
    },
    {
      paths: ['/'], methods: READ, what: 'static',
      otherMethod: () => new HttpError(405, 'Method not allowed'),
      answer(x, url) {
        if (!staticDir) throw new HttpError(404, 'Not found');
        return serveApp(staticDir, x.req, x.res, url.pathname);
      },
    },
  ];

  return async (x) => {
    const url = requestUrl(x.req.url);
    const method = x.req.method ?? 'GET';
    if (method === 'OPTIONS') {
      x.what = 'preflight';
      return cors.preflight(x.req, x.res);
    }
    cors.apply(x.req, x.res);
    // The last route covers every path.
    const route = routes.find((r) => covers(r, url.pathname) && (allows(r, method) || r.otherMethod))!;
    if (route.gate) {
      x.what = route.gate;
      gate(x.req);
    }
    x.what = route.what;
    if (!allows(route, method)) throw route.otherMethod!();
    return route.answer(x, url);
  };
}
