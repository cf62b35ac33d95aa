// One load process of bench/relay_scale.bench.ts: rooms of two devices that behave as the app's
// relay client does. Each device signs its requests with its own Ed25519 key over the same texts
// and bodies as the app, keeps a realtime socket joined to its room's topic with an online ping
// every 4 s and a heartbeat every 25 s, syncs its room every 4 s (room status, then fetch, then an
// acknowledgement for each record not yet seen) and sends a message every 10 s: stored through the
// relay function, then its live copy broadcast. The partner acknowledges what it receives.
// Each device is its own phone on the network: its own loopback source address (127.0.0.0/8,
// one per device, apart for each load process) and its own keep-alive connections, so that the
// relay's per-address state and limits see many sources and no request waits in a pool shared by
// hundreds of devices.
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { ROOM_TOPIC_PREFIX } from '../src/core/relay_contract';
import { newDevice, relayBodies, type TestDevice } from '../test/support/signing';

const SYNC_MS = 4000;
const PING_MS = 4000;
const HEARTBEAT_MS = 25_000;
const SEND_MS = 10_000;
const REQUEST_TIMEOUT_MS = 15_000;
const SETUP_CONCURRENCY = 16;
const SETUP_ATTEMPTS = 5;
// What a browser keeps open to one host.
const SOCKETS_PER_DEVICE = 6;

interface Config { port: number; anonKey: string; loadIndex: number }

interface Device {
  seat: 1 | 2;
  signer: TestDevice;
  address: string;
  agent: Agent;
  room: string;
  topic: string;
  ws: WebSocket | null;
  ref: number;
  counter: number;
  seen: Set<string>;
  partner: Device | null;
  syncing: boolean;
  timers: NodeJS.Timeout[];
}

let config: Config;
let nextAddress = 0;
let headers: Record<string, string>;
const devices: Device[] = [];
let sending = true;
let measuring = false;
// Set while a window closes: later sends are not timed, earlier ones still get their receipts.
let closing = false;
let stopped = false;
const sentAt = new Map<string, number>();
const window = { latencies: [] as number[], syncRequests: 0, messageRequests: 0, failures: 0, lost: 0 };
let eluStart = performance.eventLoopUtilization();

/** The next source address of this load process: 127.<process + 1>.x.y, with y in 1..250. */
function sourceAddress(): string {
  const n = nextAddress++;
  if (config.loadIndex > 253 || n >= 250 * 256) throw new Error('out of loopback source addresses');
  return `127.${config.loadIndex + 1}.${Math.floor(n / 250)}.${1 + (n % 250)}`;
}

/** `error`: why no answer came (status 0). */
function post(d: Device, body: Record<string, unknown>): Promise<{ status: number; json: Record<string, unknown> | null; error?: string }> {
  const text = JSON.stringify(body);
  return new Promise((resolve) => {
    const req = request({
      host: '127.0.0.1', port: config.port, localAddress: d.address, method: 'POST', path: '/functions/v1/relay', agent: d.agent,
      headers: { ...headers, 'Content-Length': Buffer.byteLength(text) }, timeout: REQUEST_TIMEOUT_MS,
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        let json: Record<string, unknown> | null = null;
        try {
          json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
        } catch {
          // Counted as a failure below.
        }
        resolve({ status: res.statusCode ?? 0, json });
      });
    });
    // Told apart from a reset by the relay.
    req.on('timeout', () => req.destroy(Object.assign(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`), { code: 'TIMEOUT' })));
    req.on('error', (e: NodeJS.ErrnoException) => resolve({ status: 0, json: null, error: e.code ?? e.message }));
    req.end(text);
  });
}

// Up to three attempts, 350 ms and 700 ms apart, for statuses worth retrying, as the app makes them.
async function call(d: Device, body: Record<string, unknown>, kind: 'sync' | 'message' | 'setup' = 'sync') {
  let reply = await post(d, body);
  for (let attempt = 1; attempt < 3 && (reply.status === 0 || reply.status === 429 || reply.status >= 500); attempt++) {
    await new Promise((r) => setTimeout(r, 350 * attempt));
    reply = await post(d, body);
  }
  if (measuring && kind !== 'setup') {
    if (kind === 'sync') window.syncRequests++;
    else window.messageRequests++;
    if (reply.status !== 200) window.failures++;
  }
  return reply;
}

function frame(d: Device, topic: string, event: string, payload: unknown): string {
  return JSON.stringify({ topic, event, payload, ref: String(d.ref++) });
}

function ack(d: Device, msgId: string): Promise<unknown> {
  return call(d, relayBodies.ack(d.signer, d.room, msgId), 'message');
}

function receive(d: Device, payload: { msgId?: unknown; senderSeat?: unknown }): void {
  const msgId = String(payload.msgId);
  if (payload.senderSeat === d.seat || d.seen.has(msgId)) return;
  d.seen.add(msgId);
  const started = sentAt.get(msgId);
  if (started !== undefined) {
    sentAt.delete(msgId);
    if (measuring) window.latencies.push(performance.now() - started);
  }
  void ack(d, msgId);
}

async function sync(d: Device): Promise<void> {
  if (d.syncing || stopped) return;
  d.syncing = true;
  try {
    await call(d, relayBodies.status(d.signer, d.room));
    const fetched = await call(d, relayBodies.fetch(d.signer, d.room));
    const records = (fetched.json?.messages ?? []) as { msg_id: string }[];
    for (const r of records) {
      // A record that came live first is acknowledged again; a new one counts as received now.
      if (d.seen.has(r.msg_id)) await ack(d, r.msg_id);
      else receive(d, { msgId: r.msg_id, senderSeat: d.partner!.seat });
    }
  } finally {
    d.syncing = false;
  }
}

async function send(d: Device): Promise<void> {
  if (!sending || stopped) return;
  const msgId = randomBytes(16).toString('hex');
  const counter = d.counter++;
  const ciphertext = randomBytes(300).toString('base64');
  const nonce = randomBytes(12).toString('base64');
  const started = performance.now();
  if (measuring && !closing) sentAt.set(msgId, started);
  const reply = await call(d, relayBodies.send(d.signer, d.room, { msgId, senderSeat: d.seat, ciphertext, nonce, counter }), 'message');
  if (reply.status !== 200) return;
  const payload = { msgId, senderSeat: d.seat, ciphertext, nonce, counter, timestamp: Date.now() };
  d.ws?.send(frame(d, d.topic, 'broadcast', { type: 'broadcast', event: 'msg', payload }));
}

function connect(d: Device): Promise<void> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${config.port}/realtime/v1/websocket?apikey=${config.anonKey}&vsn=1.0.0`, { perMessageDeflate: false, localAddress: d.address });
    // Its first error before the join's reply fails this attempt; later ones (a socket the relay
    // drops stays dropped, its device goes on syncing over HTTP) must not end the load process.
    ws.on('error', reject);
    ws.once('open', () => {
      d.ws = ws;
      ws.on('close', () => {
        if (d.ws === ws) d.ws = null;
      });
      ws.on('message', (data) => {
        const msg = JSON.parse(data.toString()) as { event: string; payload: { event?: string; payload?: { msgId?: unknown; senderSeat?: unknown } } };
        if (msg.event === 'phx_reply') resolve();
        if (msg.event === 'broadcast' && msg.payload.event === 'msg' && msg.payload.payload) receive(d, msg.payload.payload);
      });
      ws.send(frame(d, d.topic, 'phx_join', { config: { broadcast: { self: false, ack: false } } }));
    });
  });
}

function device(seat: 1 | 2, room: string, topic: string): Device {
  const address = sourceAddress();
  const agent = new Agent({ keepAlive: true, maxSockets: SOCKETS_PER_DEVICE, localAddress: address });
  return { seat, signer: newDevice(), address, agent, room, topic, ws: null, ref: 1, counter: 0, seen: new Set(), partner: null, syncing: false, timers: [] };
}

function every(d: Device, periodMs: number, fn: () => unknown): void {
  // Devices start at random moments, as phones do, so the load is even over each period.
  const first = setTimeout(() => {
    fn();
    d.timers.push(setInterval(fn, periodMs));
  }, Math.random() * periodMs);
  d.timers.push(first);
}

async function addRoom(): Promise<void> {
  const room = createHash('sha256').update(randomBytes(16)).digest('hex');
  const token = createHash('sha256').update(`topic${room}`).digest('base64url');
  const topic = `${ROOM_TOPIC_PREFIX}${token}`;
  const a = device(1, room, topic);
  const b = device(2, room, topic);
  a.partner = b;
  b.partner = a;
  // A request lost to a busy machine is tried again, as the app does; a seat already held comes back.
  const setup = async (d: Device, operation: 'create' | 'join') => {
    for (let attempt = 0; ; attempt++) {
      const reply = await call(d, relayBodies[operation](d.signer, room), 'setup');
      if (reply.status === 200) return;
      if (attempt >= SETUP_ATTEMPTS || (reply.status >= 400 && reply.status < 500 && reply.status !== 429)) {
        throw new Error(`room setup failed: ${operation} ${reply.status}${reply.error ? ` (${reply.error})` : ''}`);
      }
      await new Promise((r) => setTimeout(r, 1000));
    }
  };
  await setup(a, 'create');
  await setup(b, 'join');
  // As the app names its topic before it joins; an older relay refuses the request and admits any topic.
  await call(a, relayBodies.registerTopic(a.signer, room, token), 'setup');
  for (const d of [a, b]) {
    for (let attempt = 0; ; attempt++) {
      const connected = await connect(d).then(() => true, (error: unknown) => {
        if (attempt >= SETUP_ATTEMPTS) throw error;
        return false;
      });
      if (connected) break;
      await new Promise((r) => setTimeout(r, 1000));
    }
    every(d, SYNC_MS, () => void sync(d));
    every(d, PING_MS, () => d.ws?.send(frame(d, d.topic, 'broadcast', { type: 'broadcast', event: 'online_ping', payload: { seat: d.seat } })));
    every(d, HEARTBEAT_MS, () => d.ws?.send(frame(d, 'phoenix', 'heartbeat', {})));
    every(d, SEND_MS, () => void send(d));
    devices.push(d);
  }
}

async function addRooms(count: number): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: Math.min(SETUP_CONCURRENCY, count) }, async () => {
    while (next < count) {
      next++;
      await addRoom();
    }
  }));
}

type Command =
  | ({ cmd: 'config' } & Config)
  | { cmd: 'add'; rooms: number }
  | { cmd: 'measure'; sending: boolean }
  | { cmd: 'report' }
  | { cmd: 'stop' };

process.on('message', (msg: Command) => {
  void (async () => {
    switch (msg.cmd) {
      case 'config':
        config = msg;
        headers = { apikey: msg.anonKey, Authorization: `Bearer ${msg.anonKey}`, 'Content-Type': 'application/json' };
        process.send!({ ok: true });
        break;
      case 'add':
        await addRooms(msg.rooms);
        process.send!({ ok: true });
        break;
      case 'measure':
        sending = msg.sending;
        measuring = true;
        sentAt.clear();
        Object.assign(window, { latencies: [], syncRequests: 0, messageRequests: 0, failures: 0, lost: 0 });
        eluStart = performance.eventLoopUtilization();
        process.send!({ ok: true });
        break;
      case 'report': {
        // Requests are counted over the window itself; the receipts of its sends may come after.
        const counted = { syncRequests: window.syncRequests, messageRequests: window.messageRequests, failures: window.failures };
        const elu = performance.eventLoopUtilization(eluStart).utilization;
        closing = true;
        const until = performance.now() + 3000;
        while (sentAt.size > 0 && performance.now() < until) await new Promise((r) => setTimeout(r, 20));
        measuring = false;
        closing = false;
        sending = true;
        // Sends still without a receipt 3 s after the window closed count as lost, not as fast.
        window.lost = sentAt.size;
        process.send!({ latencies: window.latencies, lost: window.lost, ...counted, elu });
        break;
      }
      case 'stop':
        stopped = true;
        for (const d of devices) {
          for (const timer of d.timers) clearTimeout(timer);
          d.ws?.terminate();
          d.agent.destroy();
        }
        process.exit(0);
    }
  })();
});
process.send!({ ready: true });
