// Relay figures, each against a bare reference measured in the same run, all on loopback:
// - signed "room-status" requests per second and latency, against a bare node:http server that
//   parses the same body, verifies one Ed25519 signature and answers a constant (goal >= 70%);
// - broadcast delivery latency between two sockets with 2,000 sockets connected (goal p99 < 10 ms);
// - memory per idle connected socket (goal < 20 KiB).
import { generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { startTarget } from './support/relay_target';
import { percentileOfSorted as percentile } from './support/stats';
import { REALTIME_PATH, REALTIME_VSN, RELAY_FUNCTION_PATH, ROOM_TOPIC_PREFIX, relaySignedText } from '../src/core/relay_contract';
import { newDevice, newRoomHash, relayBodies, type TestDevice } from '../test/support/signing';

/**
 * Spread evenly over the load threads, 64 / 4 = 16 keep-alive connections in each, so keep it a
 * multiple of LOAD_WORKERS.
 */
const CONCURRENCY = 64;
const LOAD_WORKERS = 4;
/**
 * Requests begun in this first stretch are sent like the others, but their latencies are not
 * recorded.
 */
const WARMUP_MS = 500;
const MEASURE_MS = 2000;
const ROUNDS = 3;
/**
 * Two sockets share a room, so this must be even, and at least 2 * PAIRS for the broadcast loop to
 * find its senders and receivers.
 */
const SOCKETS = 2000;
// More than the run can send at the rates seen here, so every send is a new message.
const SENDS = 40_000;
const BROADCASTS = 1000;
/**
 * One message is in flight at a time and each waits PACE_MS, so a given pair sends at most about
 * once in 20 * 3 = 60 ms, some 16 frames a second, well under the relay's limit.
 */
const PAIRS = 20;
const PACE_MS = 3;

/**
 * The index makes the message id, so two calls with different `i` never name the same message. 200
 * random bytes become 268 base64 characters.
 */
function sendBody(d: TestDevice, room: string, i: number, t: number): string {
  const ciphertext = randomBytes(200).toString('base64');
  const nonce = randomBytes(12).toString('base64');
  return JSON.stringify(relayBodies.send(d, room, { msgId: `bench${i}`, senderSeat: 1, ciphertext, nonce, counter: i }, t));
}

/**
 * Counts synchronous verifications on this one thread for half a second: 5,000 in the loop give
 * 10,000 per second. The key that signs is not that of the device named in the text, which makes
 * no difference here because only the cost of the signature check is timed.
 */
function verifyRate(): number {
  const { publicKey: pub, privateKey } = generateKeyPairSync('ed25519');
  const data = Buffer.from(relaySignedText('room-status', 'a'.repeat(64), newDevice().edPubB64, Date.now(), {}));
  const signature = sign(null, data, privateKey);
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < 500) {
    verify(null, data, pub, signature);
    n++;
  }
  return n / 0.5;
}

/**
 * Sends the setup requests; the measured load has its own copy inside LOAD_WORKER. It resolves
 * with whatever status came back and rejects only on a connection error.
 */
function post(agent: Agent, port: number, headers: Record<string, string>, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method: 'POST', path: RELAY_FUNCTION_PATH, agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body must be drained even though nobody reads it: without this 'end' would not fire
      // and the keep-alive connection would not go back to the agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

// Load comes from worker threads, so that the client side is not what limits the figures.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, path, headers, bodies, connections, warmupMs, measureMs, startAt } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: connections });
const post = (body) => new Promise((resolve, reject) => {
  const req = request({ host: '127.0.0.1', port, method: 'POST', path, agent,
    headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', reject);
  req.end(body);
});
(async () => {
  while (Date.now() < startAt) await new Promise((r) => setTimeout(r, 1));
  const t0 = performance.now();
  const warmEnd = t0 + warmupMs, end = warmEnd + measureMs;
  const latencies = [];
  let next = 0, failures = 0;
  await Promise.all(Array.from({ length: connections }, async () => {
    for (;;) {
      const now = performance.now();
      if (now >= end) return;
      const status = await post(bodies[next++ % bodies.length]);
      const done = performance.now();
      if (status !== 200) failures++;
      if (now >= warmEnd && done <= end) latencies.push(done - now);
    }
  }));
  agent.destroy();
  parentPort.postMessage({ latencies, failures });
})();
`;

type LoadResult = Awaited<ReturnType<typeof load>>;

/**
 * Picks one whole round by its throughput, so the percentiles and failures printed beside it come
 * from that same round and are not medians of their own. With three rounds this is index 1 of the
 * sorted copy.
 */
function median(rounds: LoadResult[]): LoadResult {
  return [...rounds].sort((a, b) => a.perSecond - b.perSecond)[Math.floor(rounds.length / 2)]!;
}

/**
 * Runs one round against one server: starts the threads, waits for the single report of each and
 * merges them. A latency counts only if its request began after the warm-up and ended before the
 * deadline, while `failures` covers the warm-up too. A non-200 answer still counts towards the
 * rate, so read the two together.
 */
async function load(port: number, headers: Record<string, string>, bodies: string[]) {
  // A shared start a little ahead gives the threads time to load, so that their windows overlap.
  // It is wall-clock time because performance.now() counts from a different origin in each thread.
  const startAt = Date.now() + 200;
  const results = await Promise.all(Array.from({ length: LOAD_WORKERS }, (_, w) => new Promise<{ latencies: number[]; failures: number }>((resolve, reject) => {
    // The worker is passed as source text, hence `eval`, and therefore has to be plain CommonJS
    // JavaScript without types or imports from this module.
    const worker = new Worker(LOAD_WORKER, {
      eval: true,
      // Each thread its own share, so that no request is sent twice (a repeated send is answered from memory).
      workerData: { port, path: RELAY_FUNCTION_PATH, headers, bodies: bodies.filter((_, k) => k % LOAD_WORKERS === w), connections: CONCURRENCY / LOAD_WORKERS, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, startAt },
    });
    worker.once('message', resolve);
    worker.once('error', reject);
  })));
  // The percentile helper needs sorted input, and the merged lists are in no useful order.
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const failures = results.reduce((n, r) => n + r.failures, 0);
  // Only the measured window divides the count: 20,000 latencies over 2 s make 10,000 per second.
  return { perSecond: latencies.length / (MEASURE_MS / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

async function httpFigures(): Promise<void> {
  const devices = Array.from({ length: 50 }, newDevice);
  const rooms = devices.map(newRoomHash);
  const t = Date.now();
  const bodies: string[] = [];
  for (let i = 0; i < 10_000; i++) bodies.push(JSON.stringify(relayBodies.status(devices[i % 50]!, rooms[i % 50]!, t + i % 1000)));

  // Both servers stay up through all rounds, so each is measured with the other one idle beside
  // it.
  const relay = await startTarget('relay');
  const bare = await startTarget('bare-http');
  // The bare server gets the relay's headers as well, so both parse identical requests.
  const headers = { apikey: relay.anonKey!, Authorization: `Bearer ${relay.anonKey!}`, 'Content-Type': 'application/json' };
  const setup = new Agent({ keepAlive: true });
  // The rooms have to exist before the load, since every status and send body names one of these
  // 50 device and room pairs. Only the relay needs them.
  for (let i = 0; i < 50; i++) await post(setup, relay.port, headers, JSON.stringify(relayBodies.create(devices[i]!, rooms[i]!)));
  setup.destroy();
  // The machine may be shared: rounds alternate between the two servers and the median round counts.
  const oursRounds: LoadResult[] = [];
  const refRounds: LoadResult[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    oursRounds.push(await load(relay.port, headers, bodies));
    refRounds.push(await load(bare.port, headers, bodies));
  }
  const ours = median(oursRounds);
  const ref = median(refRounds);
  const sends: string[] = [];
  // Built only now, after the status rounds, so that the times they carry are recent when the load
  // sends them.
  for (let i = 0; i < SENDS; i++) sends.push(sendBody(devices[i % 50]!, rooms[i % 50]!, i, Date.now()));
  // A single round on a relay already warm from the status rounds, with no alternation and no
  // median.
  const stored = await load(relay.port, headers, sends);
  await relay.stop();
  await bare.stop();

  const f = (n: number) => n.toFixed(2);
  console.log(`signed room-status, ${CONCURRENCY} connections from ${LOAD_WORKERS} load threads, median of ${ROUNDS} alternating rounds of ${MEASURE_MS / 1000} s:`);
  console.log(`  relay        ${Math.round(ours.perSecond)} req/s  p50 ${f(ours.p50)} ms  p99 ${f(ours.p99)} ms  non-200 ${ours.failures}`);
  console.log(`  bare verify  ${Math.round(ref.perSecond)} req/s  p50 ${f(ref.p50)} ms  p99 ${f(ref.p99)} ms  non-200 ${ref.failures}`);
  console.log(`  ratio        ${(100 * ours.perSecond / ref.perSecond).toFixed(1)}% of the reference (goal >= 70%)`);
  console.log(`signed send-message (each stored durably before its answer), same load:`);
  console.log(`  relay        ${Math.round(stored.perSecond)} req/s  p50 ${f(stored.p50)} ms  p99 ${f(stored.p99)} ms  non-200 ${stored.failures}`
    + `  (${(100 * stored.perSecond / ours.perSecond).toFixed(1)}% of room-status)`);
  // Measured after both servers have stopped, so they do not compete with it for a core.
  console.log(`  (one thread verifies ${Math.round(verifyRate())} Ed25519 signatures/s on this machine: the ceiling of both)`);
}

/**
 * Turning compression off on the client means the extension is never offered, so neither target
 * spends time or memory on it.
 */
function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Goes through the same steps for both targets: take a memory baseline, open all sockets, read
 * memory again while they are idle, then time broadcasts. Memory has to be read before the first
 * broadcast, or the figure would include what the traffic allocates.
 */
async function socketFigures(mode: 'relay' | 'bare-ws') {
  const target = await startTarget(mode);
  // Socket i belongs to pair floor(i / 2). The bare server learns the pair from the path, so
  // sockets 6 and 7 both open /room3, while the relay's URL is the same for every socket and the
  // pair is set by the topic joined later.
  const url = (i: number) => mode === 'relay'
    ? `ws://127.0.0.1:${target.port}${REALTIME_PATH}?apikey=${target.anonKey!}&vsn=${REALTIME_VSN}`
    : `ws://127.0.0.1:${target.port}/room${Math.floor(i / 2)}`;
  const tokens = Array.from({ length: SOCKETS / 2 }, () => randomBytes(32).toString('base64url'));
  // Valid only for i below SOCKETS. The warm-up sockets use far larger numbers, but they never
  // join and so never look up a token.
  const topic = (i: number) => `${ROOM_TOPIC_PREFIX}${tokens[Math.floor(i / 2)]}`;
  if (mode === 'relay') {
    // Each pair's room names its topic, as the app does before it joins.
    const headers = { apikey: target.anonKey!, Authorization: `Bearer ${target.anonKey!}`, 'Content-Type': 'application/json' };
    const setup = new Agent({ keepAlive: true });
    // Done before the baseline is read, so what the relay keeps for these 1,000 rooms is not
    // charged to the sockets.
    for (const token of tokens) {
      const [owner, room] = [newDevice(), newRoomHash()];
      await post(setup, target.port, headers, JSON.stringify(relayBodies.create(owner, room)));
      await post(setup, target.port, headers, JSON.stringify(relayBodies.registerTopic(owner, room, token)));
    }
    setup.destroy();
  }
  // A few sockets first, so the baseline holds what any first connection allocates once.
  const warm = await Promise.all([0, 1, 2, 3].map((i) => openSocket(url(1_000_000 + i))));
  for (const w of warm) w.close();
  // Gives the target time to handle the closings before the baseline is taken.
  await new Promise((r) => setTimeout(r, 300));
  const before = await target.memory();

  const sockets: WebSocket[] = [];
  // Opens in batches of 100 to avoid 2,000 handshakes at once. Promise.all keeps the order, so
  // sockets[n] was opened as number n, which the pairing below relies on.
  for (let i = 0; i < SOCKETS; i += 100) {
    sockets.push(...(await Promise.all(Array.from({ length: Math.min(100, SOCKETS - i) }, (_, k) => openSocket(url(i + k))))));
  }
  if (mode === 'relay') {
    // The first frame back is taken as the answer to the join. With `self` and `ack` off, a later
    // broadcast should bring a frame to the partner alone and none to its sender.
    await Promise.all(sockets.map((ws, i) => new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ topic: topic(i), event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: '1' }));
    })));
  }
  await new Promise((r) => setTimeout(r, 500));
  const after = await target.memory();

  // Clients send a few frames a second (the relay closes a socket above 100/s), so the
  // messages rotate over several pairs, paced, each sent once the previous one arrived.
  const latencies: number[] = [];
  // Only one message is under way at a time, so a single `sentAt` and `count` are enough to match
  // a delivery to its send.
  await new Promise<void>((resolve) => {
    let sentAt = 0;
    let count = 0;
    // The count picks the pair: message 23 goes to pair 3, sent by socket 6 and received by socket
    // 7.
    const fire = () => {
      const pair = count % PAIRS;
      // Taken before the frame is built, so its serialization is part of the latency in both
      // modes.
      sentAt = performance.now();
      const inner = { type: 'broadcast', event: 'msg', payload: { msgId: `b${count}`, ciphertext: 'A'.repeat(200) } };
      sockets[2 * pair]!.send(mode === 'relay'
        ? JSON.stringify({ topic: topic(2 * pair), event: 'broadcast', payload: inner, ref: String(count + 2) })
        : JSON.stringify(inner));
    };
    for (let pair = 0; pair < PAIRS; pair++) {
      // Any frame counts as a delivery without a look at its content. That works because the join
      // reply was consumed before this listener was attached.
      sockets[2 * pair + 1]!.on('message', () => {
        latencies.push(performance.now() - sentAt);
        // The count moves on before the next send, which then uses the next pair. The pause falls
        // outside the latency, as `fire` takes a new start time.
        if (++count >= BROADCASTS) resolve();
        else setTimeout(fire, PACE_MS);
      });
    }
    // Started only once every receiver listens, since a missed first delivery would leave the loop
    // waiting.
    fire();
  });
  latencies.sort((a, b) => a - b);
  // Drops the connections at once, without 2,000 closing handshakes.
  for (const ws of sockets) ws.terminate();
  await target.stop();
  // Memory is the growth between the two readings shared over all sockets: 40,960,000 bytes more
  // for 2,000 sockets is 20,480 each, or 20 KiB. External memory is added to the heap because Node
  // keeps buffer contents outside it.
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    rssPerSocket: (after.rss - before.rss) / SOCKETS,
    heapPerSocket: (after.heapUsed + after.external - before.heapUsed - before.external) / SOCKETS,
  };
}

/**
 * The parts run strictly one after another, so that no target shares the machine with another
 * part's load.
 */
export default async function relayBench(): Promise<void> {
  await httpFigures();
  const ours = await socketFigures('relay');
  const ref = await socketFigures('bare-ws');
  const f = (n: number) => n.toFixed(3);
  const kib = (n: number) => (n / 1024).toFixed(1);
  console.log(`broadcast delivery with ${SOCKETS} sockets connected, ${BROADCASTS} messages over ${PAIRS} pairs, one at a time:`);
  console.log(`  relay        p50 ${f(ours.p50)} ms  p99 ${f(ours.p99)} ms (goal p99 < 10 ms)`);
  // Above 1x the relay is slower than the bare server.
  console.log(`  bare ws      p50 ${f(ref.p50)} ms  p99 ${f(ref.p99)} ms  (relay p99 ${(ours.p99 / ref.p99).toFixed(2)}x)`);
  console.log(`memory per idle connected socket (${SOCKETS} sockets):`);
  console.log(`  relay        ${kib(ours.rssPerSocket)} KiB resident, ${kib(ours.heapPerSocket)} KiB heap+external (goal < 20 KiB)`);
  console.log(`  bare ws      ${kib(ref.rssPerSocket)} KiB resident, ${kib(ref.heapPerSocket)} KiB heap+external (relay ${(ours.rssPerSocket / ref.rssPerSocket).toFixed(2)}x)`);
}
