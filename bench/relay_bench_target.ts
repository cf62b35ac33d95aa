// The server side of bench/relay.bench.ts, run as its own process so load and server do not
// share a CPU thread: the relay itself, or a bare reference server. Talks to the bench over IPC.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { startTestRelay } from '../test/support/relay';
import { DEFAULT_SOURCE_LIMITS } from '../server/options';
import { relaySignedText } from '../src/core/relay_contract';

/**
 * Put in front of the raw key bytes of a request, so that createPublicKey can read the result as a
 * DER-encoded SPKI key.
 */
const SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');
/**
 * Any value other than "relay", "relay-defaults" or "bare-ws" starts the bare HTTP server.
 */
const mode = process.argv[2];
/**
 * Present only when Node runs with --expose-gc. Without it the calls in memory() do nothing and
 * the figures include uncollected garbage.
 */
const gc = (globalThis as { gc?: () => void }).gc;

function memory() {
  // Collecting before each reading lets the bench subtract two of them and see what is still held,
  // not what was recently allocated.
  for (let i = 0; i < 3; i++) gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, arrayBuffers: m.arrayBuffers };
}

/** The reference: parse the same JSON body, verify one Ed25519 signature, answer a constant. */
function bareHttp(): Promise<{ port: number; close: () => Promise<void> }> {
  // A key is parsed once per device and then reused, so after the first requests the cost left is
  // parsing the body and verifying.
  const keys = new Map<string, KeyObject>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, string | number>;
      const pub = String(body.ed25519PubKey);
      let key = keys.get(pub);
      if (!key) {
        key = createPublicKey({ key: Buffer.concat([SPKI_PREFIX, Buffer.from(pub, 'base64')]), format: 'der', type: 'spki' });
        keys.set(pub, key);
      }
      // The signed text is rebuilt from the body's fields, so a change to any of them makes the
      // verification fail.
      const text = relaySignedText('room-status', String(body.roomHash), pub, Number(body.timestamp), {});
      // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
      const ok = verify(null, Buffer.from(text), key, Buffer.from(String(body.signature), 'base64'));
      const answer = JSON.stringify(ok ? { peerX25519PubKey: null } : { error: 'bad' });
      // A failed signature answers 401, which the load threads count as a failure.
      res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(answer) });
      res.end(answer);
    });
  });
  server.keepAliveTimeout = 65_000;
  // Port 0 lets the system pick a free port; the bench learns it from the ready message.
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    port: (server.address() as AddressInfo).port,
    close: () => new Promise((done) => {
      // server.close() waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      server.close(() => done());
    }),
  })));
}

/** The reference for sockets: forward every text frame to the other sockets of the same path. */
function bareWs(): Promise<{ port: number; close: () => Promise<void> }> {
  const groups = new Map<string, Set<WebSocket>>();
  const server = createServer();
  const wss = new WebSocketServer({ server, perMessageDeflate: false });
  wss.on('connection', (ws, req) => {
    const group = req.url ?? '/';
    let members = groups.get(group);
    if (!members) groups.set(group, (members = new Set()));
    members.add(ws);
    ws.on('message', (data) => {
      // `data` arrives as a buffer; converting it to a string makes ws send it on as a text frame.
      // Skipping the sender matches the relay joins made with `self: false`.
      for (const m of members) if (m !== ws) m.send(data.toString());
    });
    ws.on('close', () => members.delete(ws));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({
    port: (server.address() as AddressInfo).port,
    close: async () => {
      // Upgraded sockets would hold the HTTP server open, so they are terminated before close() is
      // awaited.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((done) => server.close(() => done()));
    },
  })));
}

async function main(): Promise<void> {
  let close: () => Promise<void>;
  let info: Record<string, unknown>;
  // "relay-defaults" starts the same relay with DEFAULT_SOURCE_LIMITS instead of the raised
  // limits.
  if (mode === 'relay' || mode === 'relay-defaults') {
    // "relay": load from one address measures throughput, not the limits per source.
    const relay = await startTestRelay(mode === 'relay-defaults' ? { log: false, limits: DEFAULT_SOURCE_LIMITS } : {
      log: false,
      rateLimit: { keyBurst: 1e9, keyPerSecond: 1e9, addressBurst: 1e9, addressPerSecond: 1e9 },
      realtime: { maxSocketsPerAddress: 1e9 },
      limits: { roomsPerAddressPerHour: 1e9, connectionsPerAddress: 1e9 },
    });
    info = { port: relay.port, anonKey: relay.anonKey };
    close = () => relay.dispose();
  } else {
    const server = mode === 'bare-ws' ? await bareWs() : await bareHttp();
    info = { port: server.port };
    close = server.close;
  }
  // Registered before the ready message goes out, so a command sent in reply to it finds a
  // listener. Listening also keeps the IPC channel, and with it the process, alive.
  process.on('message', (msg: { cmd: string }) => {
    if (msg.cmd === 'memory') process.send!({ memory: memory() });
    // The process exits only after the server has finished closing.
    if (msg.cmd === 'stop') void close().then(() => process.exit(0));
  });
  process.send!({ ready: info, memory: memory() });
}

void main();
