// The HTTP server's two entry points: a request, answered through the router, and an upgrade to
// the realtime socket. Both count as traffic, which a stop drains.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { addAnswerHeaders, answerFailure, type ClientAddresses } from './http_util';
import type { TokenBuckets } from './rate_limit';
import type { Exchange, Router } from './router';
import { securityHeaders } from './security_headers';

type Log = ((line: string) => void) | null;

const CLOSE = { Connection: 'close' } as const;

/** What is under way; a stop sets `stopping` and waits for `inFlight` to reach 0. */
export interface Traffic {
  inFlight: number;
  stopping: boolean;
}

export interface RequestHandlerDeps {
  route: Router;
  traffic: Traffic;
  /** Failures, without request data. */
  log: Log;
  /** One line per request, when asked for. */
  requestLog: Log;
}

export function makeRequestHandler(deps: RequestHandlerDeps): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { route, traffic, log, requestLog } = deps;
  return async (req, res) => {
    const started = performance.now();
    traffic.inFlight++;
    let status = 500;
    const x: Exchange = { req, res, what: '-' };
    try {
      addAnswerHeaders(res, securityHeaders(req.headers.host));
      if (traffic.stopping) addAnswerHeaders(res, CLOSE);
      status = await route(x);
    } catch (error) {
      status = answerFailure(res, error, x.what, log);
    } finally {
      traffic.inFlight--;
      requestLog?.(`${req.method ?? '-'} ${x.what} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    }
  };
}

export interface UpgradeHandlerDeps {
  /** Takes the socket over for the client at `address` and returns the status it answered. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, address: string): number;
  addressBuckets: TokenBuckets;
  addresses: ClientAddresses;
  traffic: Traffic;
  requestLog: Log;
}

export function makeUpgradeHandler(deps: UpgradeHandlerDeps): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { upgrade, addressBuckets, addresses, traffic, requestLog } = deps;
  return (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    const started = performance.now();
    let status: number;
    if (traffic.stopping) {
      socket.destroy();
      return;
    }
    try {
      const url = new URL(req.url ?? '/', 'http://relay.invalid');
      const address = addresses.of(req);
      status = addressBuckets.take(address) ? upgrade(req, socket, head, url, address) : 429;
      if (status === 429) socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
    } catch {
      status = 400;
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
    requestLog?.(`GET realtime ${status} ${(performance.now() - started).toFixed(1)}ms`);
  };
}
