// Members' sends while strangers flood the relay with valid signed requests, at the relay's default
// limits, on loopback. The flood comes from 36 addresses (127.0.0.2 to 127.0.0.37), as a stranger
// holding the public key would send it: fresh keys creating rooms, and acknowledgements in rooms of
// its own, which the relay must remember as state-changing requests. Reference: the same members'
// sends with no flood, in the same run. Goal: p99 of members' sends under the flood < 100 ms.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { RELAY_FUNCTION_PATH } from '../src/core/relay_contract';
import { startTarget } from './support/relay_target';
import { percentileOfSorted as percentile } from './support/stats';
import { newDevice, newRoomHash, relayBodies, type TestDevice } from '../test/support/signing';

/**
 * Each pair shares one room, and only its creator sends during the measurement.
 */
const MEMBER_PAIRS = 20;
/**
 * One send every 10 ms over all rooms together: at most about 100 a second, or 5 per room.
 */
const MEMBER_PACE_MS = 10;
const MEASURE_MS = 8000;
/**
 * The flood runs this long before members are measured, which also covers starting the worker
 * threads.
 */
const FLOOD_WARMUP_MS = 2000;
const FLOOD_ADDRESSES = 36;
/**
 * 36 addresses over 4 threads make 9 addresses per thread.
 */
const FLOOD_WORKERS = 4;
/**
 * Each connection has one request outstanding at a time, so the flood holds up to 36 * 4 = 144 at
 * once.
 */
const FLOOD_CONNECTIONS_PER_ADDRESS = 4;
// More than an address may send in the flood's time at its default limit (200 requests/s).
const FLOOD_BODIES_PER_ADDRESS = 2400;
/**
 * 2400 / 200 = 12, so every twelfth body is a create and the other 2200 are acknowledgements.
 */
const FLOOD_CREATES_PER_ADDRESS = 200;


/**
 * Resolves with the status, whatever it is, and rejects only on a connection error; callers decide
 * what counts as a failure.
 */
function post(agent: Agent, port: number, headers: Record<string, string>, body: string, localAddress?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // localAddress sets the source address the relay sees; left undefined, the system picks it.
    // The length is counted in bytes, which can differ from the string's length.
    const req = request({ host: '127.0.0.1', port, localAddress, method: 'POST', path: RELAY_FUNCTION_PATH, agent, headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      // The body must be drained, or "end" would not fire and the socket would not return to the
      // keep-alive agent.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Run with eval as a CommonJS script, hence require. Its own thread keeps the flood's client work
 * from delaying the members' timers and clocks. The connections of one address share `next` and
 * wrap round the bodies; errors are counted, not thrown, so a refused connection does not end the
 * flood. The counts are posted once, after all loops have passed `until`.
 */
const FLOOD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { port, headers, path, sources, connections, until } = workerData;
const counts = {};
const post = (agent, localAddress, body) => new Promise((resolve) => {
  const req = request({ host: '127.0.0.1', port, localAddress, method: 'POST', path, agent,
    headers: { ...headers, 'Content-Length': Buffer.byteLength(body) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve('error'));
  req.end(body);
});
(async () => {
  await Promise.all(sources.map(async ({ address, bodies }) => {
    const agent = new Agent({ keepAlive: true, maxSockets: connections });
    let next = 0;
    await Promise.all(Array.from({ length: connections }, async () => {
      while (Date.now() < until) {
        const status = await post(agent, address, bodies[next++ % bodies.length]);
        counts[status] = (counts[status] || 0) + 1;
      }
    }));
    agent.destroy();
  }));
  parentPort.postMessage(counts);
})();
`;

/** Signed bodies for one flooding address: its own two rooms set up, then creates with fresh keys and acknowledgements. */
function floodSource(address: number): { address: string; setup: string[]; bodies: string[] } {
  // Seats 0 and 1 belong to room 0, seats 2 and 3 to room 1.
  const seats = [newDevice(), newDevice(), newDevice(), newDevice()];
  const rooms = [newRoomHash(), newRoomHash()];
  // The order matters: each create must be posted before the join for the same room.
  const setup = [
    relayBodies.create(seats[0]!, rooms[0]!),
    relayBodies.join(seats[1]!, rooms[0]!),
    relayBodies.create(seats[2]!, rooms[1]!),
    relayBodies.join(seats[3]!, rooms[1]!),
  ].map((b) => JSON.stringify(b));
  const bodies: string[] = [];
  for (let i = 0; i < FLOOD_BODIES_PER_ADDRESS; i++) {
    if (i % Math.floor(FLOOD_BODIES_PER_ADDRESS / FLOOD_CREATES_PER_ADDRESS) === 0) {
      bodies.push(JSON.stringify(relayBodies.create(newDevice(), newRoomHash())));
    } else {
      // Cycles through the four seats, and seat >> 1 finds the room: i = 7 gives seat 3 and room
      // 1. The message id holds address and index, so no two acknowledgements are alike.
      const seat = i % 4;
      bodies.push(JSON.stringify(relayBodies.ack(seats[seat]!, rooms[seat >> 1]!, `f${address}x${i}`)));
    }
  }
  return { address: `127.0.0.${address + 2}`, setup, bodies };
}

/**
 * Sends at a fixed pace without waiting for answers, so a slow relay does not thin out the load
 * and its queueing shows in the latencies.
 */
async function memberSends(port: number, headers: Record<string, string>, members: { d: TestDevice; room: string }[], round: number) {
  // With no maxSockets, a request that finds all connections busy opens another instead of waiting
  // in the client.
  const agent = new Agent({ keepAlive: true });
  const latencies: number[] = [];
  let failures = 0;
  const inFlight: Promise<void>[] = [];
  const end = performance.now() + MEASURE_MS;
  for (let i = 0; performance.now() < end; i++) {
    const { d, room } = members[i % members.length]!;
    const ciphertext = randomBytes(200).toString('base64');
    // Signed before the clock starts, so signing is not in the latency. The round in the id keeps
    // the two measurements apart, as r0m5 and r1m5, since they use the same rooms.
    const body = JSON.stringify(relayBodies.send(d, room, { msgId: `r${round}m${i}`, senderSeat: 1, ciphertext, nonce: randomBytes(12).toString('base64'), counter: i }));
    const started = performance.now();
    // A non-200 answer counts as both a latency and a failure; a connection error is a failure
    // alone, so `count` is the number of answers.
    inFlight.push(post(agent, port, headers, body).then((status) => {
      latencies.push(performance.now() - started);
      if (status !== 200) failures++;
    }, () => {
      failures++;
    }));
    await new Promise((r) => setTimeout(r, MEMBER_PACE_MS));
  }
  // The last sends may still be unanswered when the time is up; leaving them out would drop the
  // slowest ones.
  await Promise.all(inFlight);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  return { count: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99), max: latencies.at(-1) ?? NaN, failures };
}

export default async function main(): Promise<void> {
  const relay = await startTarget('relay-defaults');
  const headers = { apikey: relay.anonKey!, Authorization: `Bearer ${relay.anonKey!}`, 'Content-Type': 'application/json' };
  try {
    const setupAgent = new Agent({ keepAlive: true });
    const members: { d: TestDevice; room: string }[] = [];
    // The members' rooms exist before either measurement, so both rounds run against the same
    // setup.
    for (let i = 0; i < MEMBER_PAIRS; i++) {
      const a = newDevice();
      const b = newDevice();
      const room = newRoomHash();
      await post(setupAgent, relay.port, headers, JSON.stringify(relayBodies.create(a, room)));
      await post(setupAgent, relay.port, headers, JSON.stringify(relayBodies.join(b, room)));
      members.push({ d: a, room });
    }

    // Measured before the flood's rooms are set up, so the reference sees none of its load.
    const quiet = await memberSends(relay.port, headers, members, 0);

    const preparing = performance.now();
    // Signs 36 * 2400 = 86,400 bodies in advance, since signing during the flood would hold back
    // its rate and compete with the members' sends.
    const sources = Array.from({ length: FLOOD_ADDRESSES }, (_, i) => floodSource(i));
    // One at a time, to keep creates ahead of joins, and from the source's own address. Node's
    // agent pools sockets by local address too, so one agent can serve all of them.
    for (const s of sources) for (const body of s.setup) await post(setupAgent, relay.port, headers, body, s.address);
    setupAgent.destroy();
    const prepareS = (performance.now() - preparing) / 1000;
    // 2000 + 8000 + 500 ms from now; the last 500 keep the flood going past the end of the
    // measurement. It is wall-clock time because performance.now() has a different origin in each
    // worker.
    const until = Date.now() + FLOOD_WARMUP_MS + MEASURE_MS + 500;
    const floodStarted = performance.now();
    // Not awaited here, so that the members can be measured meanwhile. Sources are dealt out by
    // remainder: worker 0 gets 0, 4, 8 and so on up to 32.
    const flood = Promise.all(Array.from({ length: FLOOD_WORKERS }, (_, w) => new Promise<Record<string, number>>((resolve, reject) => {
      const worker = new Worker(FLOOD_WORKER, {
        eval: true,
        workerData: {
          port: relay.port, headers, path: RELAY_FUNCTION_PATH, connections: FLOOD_CONNECTIONS_PER_ADDRESS, until,
          sources: sources.filter((_, k) => k % FLOOD_WORKERS === w).map(({ address, bodies }) => ({ address, bodies })),
        },
      });
      worker.once('message', resolve);
      worker.once('error', reject);
    })));
    await new Promise((r) => setTimeout(r, FLOOD_WARMUP_MS));
    const flooded = await memberSends(relay.port, headers, members, 1);
    const counts: Record<string, number> = {};
    // Waits for all workers, then adds up their counts per status; connection errors appear under
    // "error".
    for (const part of await flood) for (const [status, n] of Object.entries(part)) counts[status] = (counts[status] ?? 0) + n;
    const floodS = (performance.now() - floodStarted) / 1000;

    const f = (n: number) => n.toFixed(1);
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    console.log(`members' send-message at default limits, ${MEMBER_PAIRS} rooms, one send every ${MEMBER_PACE_MS} ms for ${MEASURE_MS / 1000} s:`);
    console.log(`  no flood (reference)  n=${quiet.count}  p50 ${f(quiet.p50)} ms  p99 ${f(quiet.p99)} ms  max ${f(quiet.max)} ms  non-200 ${quiet.failures}`);
    console.log(`  under the flood       n=${flooded.count}  p50 ${f(flooded.p50)} ms  p99 ${f(flooded.p99)} ms  max ${f(flooded.max)} ms  non-200 ${flooded.failures}`);
    console.log(`  ratio                 p99 ${(flooded.p99 / quiet.p99).toFixed(2)}x the reference (goal: p99 under the flood < 100 ms, no non-200)`);
    console.log(`flood: ${FLOOD_ADDRESSES} addresses x ${FLOOD_CONNECTIONS_PER_ADDRESS} connections, ${Math.round(total / floodS)} requests/s for ${f(floodS)} s `
      + `(signed in ${f(prepareS)} s beforehand); answers: ${Object.entries(counts).sort().map(([s, n]) => `${s} ${n}`).join(', ')}`);
  } finally {
    await relay.stop();
  }
}
