// What one request of each kind costs the relay's event loop: a fixed rate of real signed
// room-status, fetch-messages (empty seat), send-message and ack-message requests, and of realtime
// broadcasts from a device to its partner, each kind alone, against a relay process of this tree
// (bench/relay_scale_target.ts), and against the relay of REFERENCE_COMMIT in a temporary worktree,
// in the same run. The floor is node's HTTP server and the ws library answering the same bodies
// and frames with nothing of the relay's own (bench/support/bare_relay_target.ts).
// Prints per request of each kind the event-loop thread's CPU µs (the figure to judge by on a loaded
// machine, where busy time also counts the waits for a core), its busy µs and the process's CPU µs,
// the ratio to the floor, and for the relay a CPU profile of each kind: its largest functions by
// self time, and the time in and under each of its own functions. Noisy on a shared machine.
import { createHash, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import type { Profiler } from 'node:inspector';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { REALTIME_PATH, RELAY_FUNCTION_PATH, ROOM_TOPIC_PREFIX } from '../src/core/relay_contract';
import { newDevice, newRoomHash, randomB64, relayBodies, type TestDevice } from '../test/support/signing';
import { withReferenceTree } from './support/reference_tree';
import { start, type Proc, type RelayStats } from './support/scale_curve';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// main before this benchmark and the cuts it measured
const REFERENCE_COMMIT = 'ca4735d';
const ROOMS = 200;
// One request a turn of the event loop; and more than the relay can answer, so that turns hold
// many requests as at the scale curve's knee (the cost per request is then 1 / throughput).
const RATES = [1000, 4000];
const WINDOW_MS = 4000;
const PROFILE_MS = 3000;
const TOP_FUNCTIONS = 12;
// As the app does, so that no socket is closed as idle during the windows of requests.
const HEARTBEAT_MS = 20_000;
const KINDS = ['status', 'fetch', 'send', 'ack', 'broadcast'] as const;
/** The room's topic token, as the app would derive one. */
const loopToken = (room: string) => createHash('sha256').update(room).digest('base64url');
type Kind = (typeof KINDS)[number];

/**
 * A phone: its own loopback source address (as the scale load's devices, so that the relay's
 * limits per address apply as to real phones) with its own connections.
 */
interface Phone { signer: TestDevice; address: string; agent: Agent }
interface Device extends Phone { room: string; topic: string; ws: WebSocket; seat: 1 | 2; partner: Device | null }
interface Room { a: Device; b: Device }

let phones = 0;
function newPhone(): Phone {
  const n = phones++;
  const address = `127.200.${Math.floor(n / 250)}.${1 + (n % 250)}`;
  return { signer: newDevice(), address, agent: new Agent({ keepAlive: true, maxSockets: 8, localAddress: address }) };
}

class Driver {
  private readonly _headers: Record<string, string>;
  /** Live copies received, by the window their frames were sent in. */
  readonly received = new Map<string, number>();
  /** Answers other than 200, and broadcasts that did not reach the partner. */
  failures = 0;
  private _heartbeat: NodeJS.Timeout | undefined;

  constructor(private readonly _port: number, private readonly _anonKey: string) {
    this._headers = { apikey: _anonKey, Authorization: `Bearer ${_anonKey}`, 'Content-Type': 'application/json' };
  }

  post(from: Phone, body: object): Promise<number> {
    const text = JSON.stringify(body);
    return new Promise((resolve) => {
      const req = request({
        host: '127.0.0.1', port: this._port, method: 'POST', path: RELAY_FUNCTION_PATH, agent: from.agent, localAddress: from.address,
        headers: { ...this._headers, 'Content-Length': Buffer.byteLength(text) },
      }, (res) => {
        res.resume();
        res.on('end', () => {
          if (res.statusCode !== 200) this.failures++;
          resolve(res.statusCode ?? 0);
        });
      });
      req.on('error', () => {
        this.failures++;
        resolve(0);
      });
      req.end(text);
    });
  }

  connect(phone: Phone, room: string, seat: 1 | 2): Promise<Device> {
    const topic = `${ROOM_TOPIC_PREFIX}${loopToken(room)}`;
    const ws = new WebSocket(`ws://127.0.0.1:${this._port}${REALTIME_PATH}?apikey=${this._anonKey}&vsn=1.0.0`, { perMessageDeflate: false, localAddress: phone.address });
    return new Promise((resolve, reject) => {
      ws.once('error', reject);
      ws.once('open', () => {
        ws.on('message', (data) => {
          const msg = JSON.parse(data.toString()) as { event: string; payload?: { payload?: { msgId?: string } } };
          if (msg.event === 'phx_reply') resolve({ ...phone, room, topic, ws, seat, partner: null });
          else if (msg.event === 'broadcast') {
            const window = String(msg.payload?.payload?.msgId).split('.', 1)[0]!;
            this.received.set(window, (this.received.get(window) ?? 0) + 1);
          }
        });
        ws.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: '1' }));
      });
    });
  }

  /** Heartbeats on every socket until `close`. */
  keepAlive(rooms: Room[]): void {
    let ref = 0;
    this._heartbeat = setInterval(() => {
      for (const { a, b } of rooms) for (const d of [a, b]) d.ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: `h${ref++}` }));
    }, HEARTBEAT_MS);
  }

  close(rooms: Room[]): void {
    clearInterval(this._heartbeat);
    for (const { a, b } of rooms) {
      for (const d of [a, b]) {
        d.ws.terminate();
        d.agent.destroy();
      }
    }
  }
}

/** Calls `issue(i)` for i = 0..count-1 at `rate` per second; resolves once every call has. */
async function atRate(rate: number, count: number, issue: (i: number) => Promise<unknown> | void): Promise<void> {
  const pending: Promise<unknown>[] = [];
  const started = performance.now();
  let issued = 0;
  while (issued < count) {
    const due = Math.min(count, Math.floor(((performance.now() - started) / 1000) * rate));
    for (; issued < due; issued++) pending.push(Promise.resolve(issue(issued)));
    await new Promise((r) => setTimeout(r, 2));
  }
  await Promise.all(pending);
}

let windows = 0;

function broadcastFrame(d: Device, window: string, i: number): string {
  const payload = { msgId: `${window}.${i}`, senderSeat: d.seat, ciphertext: randomB64(300), nonce: randomB64(12), counter: i, timestamp: Date.now() };
  return JSON.stringify({ topic: d.topic, event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload }, ref: String(i + 2) });
}

/** The bodies (or frames, named by `window`) of one window of a kind, signed just before it. */
function work(driver: Driver, kind: Kind, rooms: Room[], count: number, sent: { to: Device; msgId: string }[], window = `w${windows++}`): (i: number) => Promise<unknown> | void {
  const device = (i: number) => (i % 2 === 0 ? rooms[(i >> 1) % rooms.length]!.a : rooms[(i >> 1) % rooms.length]!.b);
  const bodies: [Phone, object][] = [];
  const frames: [Device, string][] = [];
  for (let i = 0; i < count; i++) {
    const d = device(i);
    if (kind === 'status') bodies.push([d, relayBodies.status(d.signer, d.room)]);
    else if (kind === 'fetch') bodies.push([d, relayBodies.fetch(d.signer, d.room)]);
    else if (kind === 'send') {
      const msgId = randomBytes(12).toString('hex');
      bodies.push([d, relayBodies.send(d.signer, d.room, { msgId, senderSeat: d.seat, ciphertext: randomB64(300), nonce: randomB64(12), counter: i })]);
      sent.push({ to: d.partner!, msgId });
    } else if (kind === 'ack') {
      const s = sent.shift()!;
      bodies.push([s.to, relayBodies.ack(s.to.signer, s.to.room, s.msgId)]);
    } else frames.push([d, broadcastFrame(d, window, i)]);
  }
  if (kind !== 'broadcast') return (i) => driver.post(...bodies[i]!);
  return (i) => {
    const [d, frame] = frames[i]!;
    d.ws.send(frame);
  };
}

const cpuUs = (a: RelayStats, b: RelayStats) => b.cpu.user + b.cpu.system - a.cpu.user - a.cpu.system;

const frameName = ({ functionName, url, lineNumber }: Profiler.ProfileNode['callFrame']) =>
  `${functionName || '(anonymous)'} ${url ? `${url.split('/').slice(-1)[0]}:${lineNumber + 1}` : ''}`.trim();

/**
 * Shares of the busy (not idle) samples, the profiler's own work left out: self time by function,
 * and the time spent in and under each of the relay's own functions (server/).
 */
function profileShares(profile: Profiler.Profile): { self: string[]; inclusive: string[] } {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let busy = 0;
  profile.samples?.forEach((id, i) => {
    const dt = profile.timeDeltas?.[i] ?? 0;
    const leaf = byId.get(id)!;
    if (leaf.callFrame.functionName === '(idle)') return;
    const stack: Profiler.ProfileNode['callFrame'][] = [];
    for (let n: Profiler.ProfileNode | undefined = leaf; n; n = byId.get(parent.get(n.id) ?? -1)) stack.push(n.callFrame);
    if (stack.some((f) => f.url === 'node:inspector')) return;
    busy += dt;
    self.set(frameName(leaf.callFrame), (self.get(frameName(leaf.callFrame)) ?? 0) + dt);
    for (const name of new Set(stack.filter((f) => f.url.includes('/server/')).map(frameName))) inclusive.set(name, (inclusive.get(name) ?? 0) + dt);
  });
  const top = (m: Map<string, number>) =>
    [...m].sort((a, b) => b[1] - a[1]).slice(0, TOP_FUNCTIONS).map(([name, t]) => `${(100 * t / busy).toFixed(1).padStart(5)}%  ${name}`);
  return { self: top(self), inclusive: top(inclusive) };
}

interface Cost { loopUs: number; threadUs: number; cpuUs: number; failures: number; profile: { self: string[]; inclusive: string[] } | null }

async function measure(script: string, args: string[], profiled: boolean): Promise<Map<string, Cost>> {
  const target: Proc = start(script, args);
  const { ready } = await target.ask<{ ready: { port: number; anonKey: string } }>();
  const driver = new Driver(ready.port, ready.anonKey);
  const rooms: Room[] = [];
  const costs = new Map<string, Cost>();
  try {
    for (let r = 0; r < ROOMS; r++) {
      const room = newRoomHash();
      const [sa, sb] = [newPhone(), newPhone()];
      await driver.post(sa, relayBodies.create(sa.signer, room));
      await driver.post(sb, relayBodies.join(sb.signer, room));
      // Named as the app names it before it joins; a relay that predates naming refuses this and admits any topic.
      await driver.post(sa, relayBodies.registerTopic(sa.signer, room, loopToken(room)));
      const a = await driver.connect(sa, room, 1);
      const b = await driver.connect(sb, room, 2);
      a.partner = b;
      b.partner = a;
      rooms.push({ a, b });
    }
    driver.keepAlive(rooms);
    const sent: { to: Device; msgId: string }[] = [];
    for (const rate of RATES) {
      const count = (WINDOW_MS / 1000) * rate;
      for (const kind of KINDS) {
        // A short warm-up of the same kind, so that its code is compiled and its caches hold the devices.
        // Every message sent is acknowledged in the same number of acks, so later fetches find empty seats.
        await atRate(rate, rate / 2, work(driver, kind, rooms, rate / 2, sent));
        driver.failures = 0;
        const window = `w${windows++}`;
        const before = await target.ask<RelayStats>({ cmd: 'stats' });
        await atRate(rate, count, work(driver, kind, rooms, count, sent, window));
        if (kind === 'broadcast') {
          // Frames have no answer; their copies still arriving belong to this window.
          const until = performance.now() + 3000;
          const got = () => driver.received.get(window) ?? 0;
          while (got() < count && performance.now() < until) await new Promise((r) => setTimeout(r, 10));
          driver.failures += count - got();
        }
        const after = await target.ask<RelayStats>({ cmd: 'stats' });
        let profile: Cost['profile'] = null;
        if (profiled && rate === RATES[RATES.length - 1]) {
          await target.ask({ cmd: 'profile-start' });
          const n = (PROFILE_MS / 1000) * rate;
          await atRate(rate, n, work(driver, kind, rooms, n, sent));
          profile = profileShares((await target.ask<{ profile: Profiler.Profile }>({ cmd: 'profile-stop' })).profile);
        }
        costs.set(`${kind} ${rate}`, {
          loopUs: ((after.elu.active - before.elu.active) * 1000) / count,
          threadUs: ((after.loopCpuUs ?? NaN) - (before.loopCpuUs ?? NaN)) / count,
          cpuUs: cpuUs(before, after) / count,
          failures: driver.failures,
          profile,
        });
      }
    }
  } finally {
    driver.close(rooms);
    await target.stop();
  }
  return costs;
}

export default async function relayLoopCostBench(): Promise<void> {
  console.log(`cost per request, one kind at a time at ${RATES.join(' and ')} requests/s (the second past what the relay answers),`
    + ` ${ROOMS} rooms with realtime sockets; reference: the relay of ${REFERENCE_COMMIT}; floor: bare node`
    + ` (load average ${loadavg()[0]!.toFixed(1)}; shared machine, noisy)`);
  const bare = await measure('support/bare_relay_target.ts', [], false);
  const reference = await withReferenceTree(REFERENCE_COMMIT, (tree) => measure('relay_scale_target.ts', [tree], false));
  const relay = await measure('relay_scale_target.ts', [ROOT], true);
  const us = (n: number) => `${n.toFixed(0).padStart(4)} µs`;
  for (const rate of RATES) {
    for (const kind of KINDS) {
      const [r, ref, b] = [relay, reference, bare].map((m) => m.get(`${kind} ${rate}`)!) as [Cost, Cost, Cost];
      console.log(`  ${String(rate).padStart(4)}/s ${kind.padEnd(9)} event-loop thread CPU: relay ${us(r.threadUs)}, reference ${us(ref.threadUs)}`
        + ` (${(ref.threadUs / r.threadUs).toFixed(2)}x the relay's), floor ${us(b.threadUs)} (relay ${(r.threadUs / b.threadUs).toFixed(1)}x);`
        + ` relay busy ${us(r.loopUs)}, process CPU ${us(r.cpuUs)}; failed (non-200, or a broadcast not delivered): ${r.failures} relay, ${ref.failures} reference`);
    }
  }
  for (const [name, { profile }] of relay) {
    if (!profile) continue;
    console.log(`  relay ${name}/s, self time by function:`);
    for (const line of profile.self) console.log(`    ${line}`);
    console.log(`  relay ${name}/s, time in and under the relay's own functions:`);
    for (const line of profile.inclusive) console.log(`    ${line}`);
  }
  console.log(`  load average now ${loadavg()[0]!.toFixed(1)}`);
}
