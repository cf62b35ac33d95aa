// The engines that could carry realtime broadcasts between relay instances, measured the way
// the relay uses them: every instance publishes its sockets' broadcasts and receives every other
// instance's. PostgreSQL LISTEN/NOTIFY (the reference, no engine besides the database) against
// Redis publish/subscribe, 2, 4 and 8 instances in one process each, a bounded burst of 2 KiB
// payloads per instance; delivered messages per second and p99 from publish to receipt.
// A payload over 8000 bytes is also tried: NOTIFY refuses it, and the relay's frames go to 1 MiB.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import pg from 'pg';
import { startPostgres, startRedis } from '../scripts/test-services.mjs';
import { percentile } from './support/stats';

/**
 * Each instance publishes exactly this many messages unless LIMIT_MS cuts the burst short.
 */
const PER_INSTANCE = 4000;
const IN_FLIGHT = 64;
/**
 * 1536 random bytes become 1536 / 3 * 4 = 2048 base64 characters. Base64 has no '|', so the
 * payload cannot be mistaken for one of the separators that run() puts in front of it.
 */
const PAYLOAD = randomBytes(1536).toString('base64');
const CHANNEL = 'rt_bench';
const LIMIT_MS = 60_000;

/**
 * What run() and largePayload() need from an engine. onMessage also receives the instance's own
 * messages, since neither engine leaves out the publisher; run() drops them by sender number.
 */
interface Engine {
  name: string;
  /** Opens one instance: a publishing and a receiving connection. */
  instance(onMessage: (text: string) => void): Promise<{ publish(text: string): Promise<void>; close(): Promise<void> }>;
}

function postgresEngine(url: string): Engine {
  return {
    name: 'PostgreSQL NOTIFY',
    async instance(onMessage) {
      // LISTEN belongs to one database session, so the receiver is a dedicated client and not a
      // pooled connection. The handler is attached before LISTEN is sent, so no notification can
      // come in unheard.
      const listen = new pg.Client({ connectionString: url });
      await listen.connect();
      listen.on('notification', (n) => onMessage(n.payload ?? ''));
      await listen.query(`LISTEN ${CHANNEL}`);
      // The 64 publishing loops of an instance share these four connections; further queries wait
      // in the pool's queue, and that wait counts in the measured latency.
      const pub = new pg.Pool({ connectionString: url, max: 4 });
      return {
        publish: async (text) => {
          // pg_notify() takes bound parameters, which the NOTIFY statement does not. The query
          // name makes each connection prepare the statement once and reuse it.
          await pub.query({ name: 'notify', text: 'SELECT pg_notify($1, $2)', values: [CHANNEL, text] });
        },
        close: async () => {
          await listen.end();
          await pub.end();
        },
      };
    },
  };
}

function redisEngine(url: string): Engine {
  return {
    name: 'Redis pub/sub',
    async instance(onMessage) {
      // A Redis connection that has subscribed cannot be used for PUBLISH under the default
      // protocol, hence two connections per instance.
      const sub = new Redis(url);
      const pub = new Redis(url);
      sub.on('message', (_channel: string, text: string) => onMessage(text));
      // Waiting for the subscription matters: run() starts publishing as soon as every instance
      // has opened, and Redis does not keep messages for late subscribers.
      await sub.subscribe(CHANNEL);
      return {
        publish: async (text) => {
          await pub.publish(CHANNEL, text);
        },
        close: async () => {
          sub.disconnect();
          pub.disconnect();
        },
      };
    },
  };
}

/**
 * Opens all instances, lets each publish its burst, then waits until everything has arrived or the
 * time is up. Messages have the form "sender|publish time|payload". With 4 instances, 4 * 4000 * 3
 * = 48,000 deliveries are expected.
 */
async function run(engine: Engine, instances: number): Promise<{ perS: number; p99: number; delivered: number; expected: number }> {
  const latencies: number[] = [];
  let delivered = 0;
  const expected = instances * PER_INSTANCE * (instances - 1);
  let done!: () => void;
  const all = new Promise<void>((resolve) => (done = resolve));
  const opened = await Promise.all(Array.from({ length: instances }, (_, i) => engine.instance((text) => {
    const cut = text.indexOf('|');
    // An instance's own copy is not a delivery between instances and is not part of the expected
    // count.
    if (Number(text.slice(0, cut)) === i) return;
    // Sender and receiver live in the same process, so both readings of performance.now() share
    // one clock and can be subtracted.
    const at = Number(text.slice(cut + 1, text.indexOf('|', cut + 1)));
    latencies.push(performance.now() - at);
    if (++delivered === expected) done();
  })));
  const started = performance.now();
  await Promise.all(opened.map(async (inst, i) => {
    let next = 0;
    await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
      // The loops of one instance share `next`. It is raised before the await, with no other code
      // running in between, so no message is counted twice and the loops stop together at
      // PER_INSTANCE.
      while (next < PER_INSTANCE && performance.now() - started < LIMIT_MS) {
        next++;
        await inst.publish(`${i}|${performance.now()}|${PAYLOAD}`);
      }
    }));
  }));
  // Lost messages would leave `all` pending for good, so the wait is bounded by what remains of
  // LIMIT_MS, but lasts at least a second: after 20 s of publishing, up to 40 s more.
  await Promise.race([all, new Promise((r) => setTimeout(r, Math.max(1000, LIMIT_MS - (performance.now() - started))))]);
  // Taken before the connections close, so the rate covers publishing and draining but not
  // teardown.
  const wall = performance.now() - started;
  await Promise.all(opened.map((o) => o.close()));
  latencies.sort((a, b) => a - b);
  return { perS: (delivered / wall) * 1000, p99: percentile(latencies, 99), delivered, expected };
}

/**
 * Sends one message of 9004 bytes, prefix included. "carried" means that the publish call
 * succeeded; receipt is not checked.
 */
async function largePayload(engine: Engine): Promise<string> {
  const inst = await engine.instance(() => {});
  try {
    await inst.publish(`0|0|${'A'.repeat(9000)}`);
    return 'carried';
  } catch (error) {
    return `refused (${(error as Error).message.slice(0, 40)})`;
  } finally {
    await inst.close();
  }
}

export default async function fanoutEnginesBench(): Promise<void> {
  const postgres = await startPostgres();
  const redis = await startRedis();
  try {
    const engines = [postgresEngine(postgres.url), redisEngine(redis.url)];
    console.log(`each instance publishes ${PER_INSTANCE} payloads of ${PAYLOAD.length + 20} bytes (${IN_FLIGHT} in flight) and receives all the others'; loopback, shared machine`);
    // Delivery rate of the first engine per instance count. PostgreSQL has to stay first in
    // `engines`, because the first rate stored for a count is what later ones are divided by.
    const reference = new Map<number, number>();
    for (const engine of engines) {
      for (const n of [2, 4, 8]) {
        const r = await run(engine, n);
        if (!reference.has(n)) reference.set(n, r.perS);
        console.log(`  ${engine.name.padEnd(18)} ${n} instances: ${Math.round(r.perS)} delivered/s (${(r.perS / reference.get(n)!).toFixed(2)}x NOTIFY)`
          + `  p99 ${r.p99.toFixed(1)} ms  ${r.delivered}/${r.expected} delivered`);
      }
      console.log(`  ${engine.name.padEnd(18)} a 9,000-byte payload: ${await largePayload(engine)}`);
    }
  } finally {
    await redis.stop();
    await postgres.stop();
  }
}
