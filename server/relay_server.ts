// Composition of the relay: storage, the HTTP server and its router, the realtime socket, sweeps and clean stop.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AnonKeyCheck, makeAnonKey } from './anon_key';
import type { RelayContext } from './context';
import { CorsPolicy } from './cors';
import { answerFailure, clientAddress } from './http_util';
import { makeRouter, type Exchange } from './router';
import { resolveOptions, type RelayOptions, type RelayOptionsInput } from './options';
import { TokenBuckets } from './rate_limit';
import { RealtimeHub } from './realtime';
import { RedisFanout } from './realtime_fanout';
import { fsyncDirSync, loadSecrets } from './secrets';
import { securityHeaders } from './security_headers';
import { SignatureVerifier } from './signatures';
import { openStores } from './storage/open_stores';
import { StorageTokens } from './storage_tokens';

export interface RunningRelay {
  /** Where the relay answers, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  /** The anonymous API key callers present. */
  anonKey: string;
  port: number;
  /** Stops taking connections, finishes requests in flight, closes sockets and storage. */
  close(): Promise<void>;
}

const HOUSEKEEPING_MS = 10_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startRelay(input: RelayOptionsInput = {}): Promise<RunningRelay> {
  const options: RelayOptions = resolveOptions(input);
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const downloadsDir = resolve(options.downloadsDir ?? join(dataDir, 'downloads'));
  mkdirSync(downloadsDir, { recursive: true });
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;

  const secrets = loadSecrets(dataDir);
  const anonKey = makeAnonKey(secrets);
  const keyCheck = new AnonKeyCheck(anonKey);
  const stores = await openStores(dataDir, options.databaseUrl);
  const { rooms, objects } = stores;
  // The database, its log and the objects folder may be new: make their names durable too.
  fsyncDirSync(dataDir);
  const ctx: RelayContext = {
    options,
    rooms,
    objects,
    verifier: new SignatureVerifier(options.keyCacheSize),
    replay: stores.replay,
    keyBuckets: new TokenBuckets(options.rateLimit.keyBurst, options.rateLimit.keyPerSecond),
    tokens: new StorageTokens(secrets.tokenKey),
  };
  const addressBuckets = new TokenBuckets(options.rateLimit.addressBurst, options.rateLimit.addressPerSecond);
  const hub = new RealtimeHub(keyCheck, options.realtime);
  const log = options.log || null;
  const requestLog = options.logRequests ? log : null;
  const fanout = options.pubsubUrl
    ? new RedisFanout(options.pubsubUrl, (topic, payload) => hub.deliverRemote(topic, payload), (line) => log?.(line))
    : null;
  if (fanout) hub.useFanout(fanout);
  const route = makeRouter({
    ctx, anonKey, keyCheck, addressBuckets, cors: new CorsPolicy(options.allowedOrigins), staticDir, downloadsDir,
    // Cut off from the other instances, this one still serves its own sockets and every request.
    health: () => (fanout && !fanout.connected ? 'degraded' : 'ok'),
  });

  let inFlight = 0;
  let stopping = false;

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    inFlight++;
    let status = 500;
    const x: Exchange = { req, res, what: '-' };
    try {
      const headers = securityHeaders(req.headers.host);
      for (const name in headers) res.setHeader(name, headers[name]!);
      if (stopping) res.setHeader('Connection', 'close');
      status = await route(x);
    } catch (error) {
      status = answerFailure(res, error, x.what, log);
    } finally {
      inFlight--;
      requestLog?.(`${req.method ?? '-'} ${x.what} ${status} ${(performance.now() - started).toFixed(1)}ms`);
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse) => void onRequest(req, res);
  const server: Server = options.tlsCertPath && options.tlsKeyPath
    ? createHttpsServer({ cert: readFileSync(options.tlsCertPath), key: readFileSync(options.tlsKeyPath) }, handler)
    : createHttpServer(handler);
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 30_000;
  server.requestTimeout = 120_000;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  server.on('upgrade', (req: IncomingMessage, socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const started = performance.now();
    let status: number;
    if (stopping) {
      socket.destroy();
      return;
    }
    try {
      const url = new URL(req.url ?? '/', 'http://relay.invalid');
      status = addressBuckets.take(clientAddress(req)) ? hub.upgrade(req, socket, head, url) : 429;
      if (status === 429) socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\n\r\n');
    } catch {
      status = 400;
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    }
    requestLog?.(`GET realtime ${status} ${(performance.now() - started).toFixed(1)}ms`);
  });

  async function sweep(): Promise<void> {
    const now = Date.now();
    const cutoff = now - options.retentionDays * 24 * 60 * 60 * 1000;
    try {
      const removed = await rooms.sweep(now, cutoff);
      // A room's objects live as long as the room; those of rooms gone by any road go now.
      const objectsRemoved = await objects.sweep(async (room) => (await rooms.seats(room)) !== null);
      if (removed.messages || objectsRemoved) requestLog?.(`sweep messages=${removed.messages} objects=${objectsRemoved}`);
    } catch (error) {
      log?.(`sweep failed ${(error as Error).name}`);
    }
  }
  const sweepTimer = setInterval(() => void sweep(), options.sweepIntervalMs);
  sweepTimer.unref();
  const housekeeping = setInterval(() => {
    ctx.replay.prune().catch((error: unknown) => log?.(`replay prune failed ${(error as Error).name}`));
    ctx.keyBuckets.prune();
    addressBuckets.prune();
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  void sweep();

  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(options.port, options.host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    // A port in use must not leave timers, sockets or an open database behind.
    clearInterval(sweepTimer);
    clearInterval(housekeeping);
    await hub.close();
    await fanout?.close();
    await stores.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  const scheme = options.tlsCertPath && options.tlsKeyPath ? 'https' : 'http';

  let closing: Promise<void> | null = null;
  async function stop(): Promise<void> {
    stopping = true;
    clearInterval(sweepTimer);
    clearInterval(housekeeping);
    const closed = new Promise<void>((done) => server.close(() => done()));
    await hub.close();
    await fanout?.close();
    server.closeIdleConnections();
    const deadline = Date.now() + options.shutdownGraceMs;
    while (inFlight > 0 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
      server.closeIdleConnections();
    }
    server.closeAllConnections();
    await closed;
    await stores.close();
  }

  return {
    baseUrl: `${scheme}://${urlHost(options.host)}:${port}`,
    anonKey,
    port,
    close: () => (closing ??= stop()),
  };
}
