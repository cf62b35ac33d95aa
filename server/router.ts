// Which handler answers a request: health, app config, the functions, the object store, the
// update site's downloads and the app itself. Keys and address limits are checked here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_PATH_PREFIX, MEDIA_FUNCTION_PATH, RELAY_FUNCTION_PATH, UPLOAD_PATH_PREFIX } from '../src/core/relay_contract';
import type { AnonKeyCheck } from './anon_key';
import type { RelayContext } from './context';
import type { CorsPolicy } from './cors';
import { clientAddress, HttpError, readBody, sendJson, type Reply } from './http_util';
import { handleMedia, MAX_MEDIA_BODY, mediaOperationOf } from './media_function';
import type { TokenBuckets } from './rate_limit';
import { handleRelay, MAX_RELAY_BODY, operationOf } from './relay_function';
import { serveApp, serveDownload } from './static_files';
import { handleDownload, handleUpload } from './storage_routes';
import { BadRequest, parseJsonObject, type JsonObject } from './validate';

export interface RouterDeps {
  ctx: RelayContext;
  anonKey: string;
  keyCheck: AnonKeyCheck;
  addressBuckets: TokenBuckets;
  cors: CorsPolicy;
  staticDir: string | null;
  downloadsDir: string;
  /** What /health says: "ok", or "degraded" while the instance is cut off from the others. */
  health: () => 'ok' | 'degraded';
}

/** Status and a short name of what was asked, for the log line. */
export interface Routed {
  status: number;
  what: string;
}

export type Router = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<Routed>;

export function hasDotSegment(rawUrl: string): boolean {
  const path = rawUrl.split('?', 1)[0]!;
  // Backslashes count as slashes to the URL parser, so they are refused as well.
  return !path.startsWith('/') || path.includes('\\') || path.split('/').some((piece) => /^(?:\.|%2e){1,2}$/i.test(piece));
}

function authorized(key: AnonKeyCheck, req: IncomingMessage): boolean {
  return key.matchesHeaders(req.headers.apikey, req.headers.authorization);
}

export function makeRouter(deps: RouterDeps): Router {
  const { ctx, anonKey, keyCheck, addressBuckets, cors, staticDir, downloadsDir, health } = deps;

  async function functionCall(req: IncomingMessage, limit: number, handler: (body: JsonObject) => Promise<Reply>,
    nameOf: (body: JsonObject) => string | null): Promise<{ reply: Reply; operation: string }> {
    let body;
    try {
      body = parseJsonObject(await readBody(req, limit));
    } catch (error) {
      if (error instanceof BadRequest) return { reply: { status: 400, body: { error: error.message } }, operation: '-' };
      if (error instanceof HttpError) return { reply: { status: error.status, body: { error: error.message } }, operation: '-' };
      throw error;
    }
    return { reply: await handler(body), operation: nameOf(body) ?? '-' };
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<{ status: number; what: string }> {
    const path = url.pathname;
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') return { status: cors.preflight(req, res), what: 'preflight' };
    cors.apply(req, res);

    if (path === '/health' && (method === 'GET' || method === 'HEAD')) {
      sendJson(res, 200, { status: health() });
      return { status: 200, what: 'health' };
    }
    if (path === '/app-config.json' && (method === 'GET' || method === 'HEAD')) {
      sendJson(res, 200, { anonKey });
      return { status: 200, what: 'app-config' };
    }
    const isFunction = path.startsWith('/functions/');
    const isStorage = path.startsWith('/storage/');
    if (isFunction || isStorage || path.startsWith('/realtime/')) {
      if (!addressBuckets.take(clientAddress(req))) {
        sendJson(res, 429, { error: 'Too many requests' }, { Connection: 'close' });
        return { status: 429, what: isFunction ? 'function' : 'storage' };
      }
      if (!authorized(keyCheck, req)) {
        sendJson(res, 401, { error: 'Invalid API key' }, { Connection: 'close' });
        return { status: 401, what: isFunction ? 'function' : 'storage' };
      }
    }
    if (isFunction) {
      if (path !== RELAY_FUNCTION_PATH && path !== MEDIA_FUNCTION_PATH) {
        sendJson(res, 404, { error: 'Function not found' });
        return { status: 404, what: 'function' };
      }
      if (method !== 'POST') {
        sendJson(res, 405, { error: 'Method not allowed' }, { Allow: 'POST, OPTIONS' });
        return { status: 405, what: 'function' };
      }
      const relay = path === RELAY_FUNCTION_PATH;
      const { reply, operation } = relay
        ? await functionCall(req, MAX_RELAY_BODY, (b) => handleRelay(ctx, b), operationOf)
        : await functionCall(req, MAX_MEDIA_BODY, (b) => handleMedia(ctx, b), mediaOperationOf);
      sendJson(res, reply.status, reply.body, reply.status === 413 ? { Connection: 'close' } : {});
      return { status: reply.status, what: `${relay ? 'relay' : 'media'} ${operation}` };
    }
    if (isStorage) {
      if (method === 'PUT' && path.startsWith(UPLOAD_PATH_PREFIX)) {
        return { status: await handleUpload(ctx, req, res, url), what: 'storage upload' };
      }
      if ((method === 'GET' || method === 'HEAD') && path.startsWith(DOWNLOAD_PATH_PREFIX)) {
        return { status: await handleDownload(ctx, req, res, url), what: 'storage download' };
      }
      sendJson(res, 404, { statusCode: '404', code: 'NotFound', error: 'not_found', message: 'Route not found' });
      return { status: 404, what: 'storage' };
    }
    if (path.startsWith('/realtime/')) {
      sendJson(res, 426, { error: 'WebSocket upgrade required' });
      return { status: 426, what: 'realtime' };
    }
    if (method !== 'GET' && method !== 'HEAD') {
      sendJson(res, 405, { error: 'Method not allowed' });
      return { status: 405, what: 'static' };
    }
    if (path === '/downloads' || path.startsWith('/downloads/')) {
      return { status: await serveDownload(downloadsDir, req, res, path.slice('/downloads'.length)), what: 'downloads' };
    }
    if (staticDir) return { status: await serveApp(staticDir, req, res, path), what: 'static' };
    sendJson(res, 404, { error: 'Not found' });
    return { status: 404, what: 'static' };
  }

  return route;
}
