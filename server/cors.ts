// Cross-origin access for browsers on the allowed origins only.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { addAnswerHeaders, HttpError } from './http_util';

const ALLOWED_HEADERS = 'authorization, x-client-info, apikey, content-type, x-upsert';
const ALLOWED_METHODS = 'GET, HEAD, POST, PUT, OPTIONS';
const VARY = { Vary: 'Origin' } as const;

export class CorsPolicy {
  private readonly _any: boolean;
  private readonly _origins: Set<string>;

  constructor(origins: string[]) {
    this._any = origins.includes('*');
    this._origins = new Set(origins.map((o) => o.replace(/\/+$/, '')));
  }

  allows(origin: string): boolean {
    return this._any || this._origins.has(origin);
  }

  /** Adds the answer headers for an allowed origin; true when the request came from one. */
  apply(req: IncomingMessage, res: ServerResponse): boolean {
    addAnswerHeaders(res, VARY);
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !this.allows(origin)) return false;
    addAnswerHeaders(res, { 'Access-Control-Allow-Origin': origin, 'Access-Control-Expose-Headers': 'Content-Length, Content-Type' });
    return true;
  }

  /** Answers a preflight: 204 with the allowed methods and headers, or 403 for another origin. */
  preflight(req: IncomingMessage, res: ServerResponse): number {
    if (!this.apply(req, res)) throw new HttpError(403, 'Origin not allowed');
    res.writeHead(204, {
      'Access-Control-Allow-Methods': ALLOWED_METHODS,
      'Access-Control-Allow-Headers': ALLOWED_HEADERS,
      'Access-Control-Max-Age': '86400',
    });
    res.end();
    return 204;
  }
}
