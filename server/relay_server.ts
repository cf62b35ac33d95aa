// The relay's start and stop: its parts composed from the options, the HTTP server on its port,
// the timed chores, and a stop that drains requests in flight before closing storage.
import { mkdirSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { AnonKeyCheck, makeAnonKey } from './anon_key';
import type { RelayContext } from './context';
import { ConnectionGate } from './connection_gate';
import { CorsPolicy } from './cors';
import { DiskFloor } from './disk_space';
import { ClientAddresses } from './http_util';
import { connectionsForFreeDescriptors, openFileLimit, resolveOptions, type RelayOptions, type RelayOptionsInput } from './options';
import { TokenBuckets } from './rate_limit';
import { RealtimeHub } from './realtime';
import { RedisFanout } from './realtime_fanout';
import { makeRequestHandler, makeUpgradeHandler, type Traffic } from './request_handlers';
import { makeRouter, type Router } from './router';
import { fsyncDirSync, loadSecrets } from './secrets';
import { AddressTags } from './address_tags';
import { CapWarning } from './cap_warning';
import { keepHeapNearLive } from './heap';
import { SignatureVerifier } from './signatures';
import { openStores } from './storage/open_stores';
import { StorageTokens } from './storage_tokens';
import { startSweeps } from './sweeps';

export interface RunningRelay {
  /** Where the relay answers, e.g. "http://127.0.0.1:41234". */
  baseUrl: string;
  /** The anonymous API key callers present. */
  anonKey: string;
  port: number;
  /** Stops taking connections, finishes requests in flight, closes sockets and storage. */
  close(): Promise<void>;
}

/** Everything a relay serves with, before any socket is open. */
export interface RelayParts {
  ctx: RelayContext;
  anonKey: string;
  route: Router;
  hub: RealtimeHub;
  addressBuckets: TokenBuckets;
  addresses: ClientAddresses;
  /** Connections per address and in all. */
  gate: ConnectionGate;
  /** Closes the realtime sockets and the link to the other instances. */
  closeRealtime(): Promise<void>;
  /** Closes the stores and ends the signature threads, once no request needs them. */
  closeStores(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/** `log` takes failures, without request data. */
export async function composeRelay(options: RelayOptions, log: ((line: string) => void) | null): Promise<RelayParts> {
  const dataDir = resolve(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const downloadsDir = resolve(options.downloadsDir ?? join(dataDir, 'downloads'));
  mkdirSync(downloadsDir, { recursive: true });
  const staticDir = options.staticDir ? resolve(options.staticDir) : null;

  const secrets = loadSecrets(dataDir);
  const anonKey = makeAnonKey(secrets);
  const keyCheck = new AnonKeyCheck(anonKey);
  const stores = await openStores(dataDir, options.databaseUrl, options.limits);
  // The database, its log and the objects folder may be new: make their names durable too.
  fsyncDirSync(dataDir);
  const ctx: RelayContext = {
    options,
    rooms: stores.rooms,
    objects: stores.objects,
    verifier: new SignatureVerifier(options.keyCacheSize),
    replay: stores.replay,
    keyBuckets: new TokenBuckets(options.rateLimit.keyBurst, options.rateLimit.keyPerSecond),
    roomCreations: stores.roomCreations,
    tokens: new StorageTokens(secrets.tokenKey),
    linkUses: stores.linkUses,
    disk: new DiskFloor(dataDir, options.minFreeDiskBytes),
    addressTags: new AddressTags(secrets.addressKey),
  };
  const addressBuckets = new TokenBuckets(options.rateLimit.addressBurst, options.rateLimit.addressPerSecond);
  const addresses = new ClientAddresses(options.trustedProxies);
  // Counted once the database and the signature threads hold their descriptors.
  await ctx.verifier.ready;
  const maxConnections = options.maxConnections ?? connectionsForFreeDescriptors();
  const descriptors = openFileLimit();
  const raise = `raise RELAY_MAX_CONNECTIONS${descriptors === null ? '' : ` and the descriptor limit (now ${descriptors}: ulimit -n, or LimitNOFILE in the service unit)`}`;
  const warn = (line: string) => log?.(line);
  // Realtime sockets leave a tenth of all connections to plain requests.
  const realtimeCap = Math.min(options.realtime.maxConnections, Math.floor(maxConnections * 0.9));
  const hub = new RealtimeHub(keyCheck, { ...options.realtime, maxConnections: realtimeCap }, (digest) => stores.rooms.topicRegistered(digest),
    new CapWarning(warn, () => `warning: ${realtimeCap} realtime sockets open, the most this relay takes: new ones are refused (503); to take more, ${raise}`),
    warn);
  const fanout = options.pubsubUrl
    ? new RedisFanout(options.pubsubUrl, (topic, payload) => hub.deliverRemote(topic, payload), (line) => log?.(line))
    : null;
  if (fanout) hub.useFanout(fanout);
  const route = makeRouter({
    ctx, anonKey, keyCheck, addressBuckets, addresses, cors: new CorsPolicy(options.allowedOrigins), staticDir, downloadsDir,
    // Cut off from the other instances, this one still serves its own sockets and every request.
    health: () => (fanout && !fanout.connected ? 'degraded' : 'ok'),
  });
  return {
    ctx,
    anonKey,
    route,
    hub,
    addressBuckets,
    addresses,
    gate: new ConnectionGate(maxConnections, options.limits.connectionsPerAddress, addresses,
      new CapWarning(warn, () => `warning: ${maxConnections} connections open, the most this relay takes (RELAY_MAX_CONNECTIONS):`
        + ` new ones take the place of idle ones or are closed; to take more, ${raise}`)),
    async closeRealtime() {
      await hub.close();
      await fanout?.close();
    },
    async closeStores() {
      await stores.close();
      await ctx.verifier.close();
    },
  };
}

/** The HTTP or HTTPS server the options ask for, with its time limits; it answers nothing yet. */
export function createRelayServer(options: Pick<RelayOptions, 'tlsCertPath' | 'tlsKeyPath'> & Partial<Pick<RelayOptions, 'stallTimeoutMs'>>): Server {
  const server: Server = options.tlsCertPath && options.tlsKeyPath
    ? createHttpsServer({ cert: readFileSync(options.tlsCertPath), key: readFileSync(options.tlsKeyPath) })
    : createHttpServer();
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 30_000;
  // Long enough for a 20 MiB upload over a slow mobile link; a sender that stops is cut by the stall timeout.
  server.requestTimeout = 600_000;
  // No byte either way for this long, in a request, an answer or between them: the connection goes.
  if (options.stallTimeoutMs !== undefined) server.timeout = options.stallTimeoutMs;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}

/** Resolves with the port once the server listens. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolveListen, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolveListen((server.address() as AddressInfo).port);
    });
  });
}

/** Closes idle connections until no request is in flight or the grace is over, then all of them. */
export async function drain(server: Server, traffic: Traffic, graceMs: number): Promise<void> {
  server.closeIdleConnections();
  const deadline = Date.now() + graceMs;
  while (traffic.inFlight > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
    server.closeIdleConnections();
  }
  server.closeAllConnections();
}

export async function startRelay(input: RelayOptionsInput = {}): Promise<RunningRelay> {
  keepHeapNearLive();
  const options = resolveOptions(input);
  const log = options.log || null;
  const requestLog = options.logRequests ? log : null;
  const parts = await composeRelay(options, log);
  const traffic: Traffic = { inFlight: 0, stopping: false };

  const server = createRelayServer(options);
  parts.gate.watch(server, Boolean(options.tlsCertPath && options.tlsKeyPath));
  const onRequest = makeRequestHandler({ route: parts.route, traffic, log, requestLog });
  server.on('request', (req, res) => void onRequest(req, res));
  server.on('upgrade', makeUpgradeHandler({
    upgrade: (req, socket, head, url, address) => parts.hub.upgrade(req, socket, head, url, address),
    addressBuckets: parts.addressBuckets,
    addresses: parts.addresses,
    traffic,
    requestLog,
  }));

  let port: number;
  try {
    port = await listen(server, options.port, options.host);
  } catch (error) {
    // A port in use must not leave sockets or an open database behind.
    await parts.closeRealtime();
    await parts.closeStores();
    throw error;
  }
  // The chores start once the relay listens, so that a failed start has none in flight.
  const { ctx } = parts;
  const sweeps = startSweeps({
    options, rooms: ctx.rooms, objects: ctx.objects, replay: ctx.replay, log, requestLog,
    buckets: [ctx.keyBuckets, parts.addressBuckets], shared: [ctx.roomCreations, ctx.linkUses],
  });

  let closing: Promise<void> | null = null;
  async function stop(): Promise<void> {
    traffic.stopping = true;
    sweeps.stop();
    const closed = new Promise<void>((done) => server.close(() => done()));
    await parts.closeRealtime();
    await drain(server, traffic, options.shutdownGraceMs);
    await closed;
    await parts.closeStores();
  }

  return {
    baseUrl: `${options.tlsCertPath && options.tlsKeyPath ? 'https' : 'http'}://${urlHost(options.host)}:${port}`,
    anonKey: parts.anonKey,
    port,
    close: () => (closing ??= stop()),
  };
}
