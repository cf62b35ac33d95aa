// The scale curve past one process: the same rooms and load as relay_scale.bench.ts against one
// relay process on SQLite (the reference, measured in the same run), one on PostgreSQL, and
// RELAY_WORKERS = 2, 4 and 8 processes on PostgreSQL with Redis between them, each on a fresh
// database. Prints the knee, requests/s, CPU and resident memory per process at the knee, the
// cost per message (CPU, bytes the database wrote) and per socket (memory).
// Goals: 8 processes carry at least 6x the SQLite process's knee; 1 PostgreSQL process at least 70%.
// Everything runs on this one shared machine (relays, PostgreSQL, Redis, load): the many-process
// figures are bounded by its free cores, and noisy.
import { randomBytes } from 'node:crypto';
import { availableParallelism, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { startPostgres, startRedis } from '../scripts/test-services.mjs';
import { curve, KNEE_P99_MS, printCurve, type Curve, type Level } from './support/scale_curve';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LEVELS = [250, 500, 750, 1000, 1500, 2000, 3000, 4000, 6000, 8000, 10_000, 12_000];
const LOAD_PROCESSES = 6;

async function freshDatabase(adminUrl: string): Promise<string> {
  const name = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** The knee as a share of the reference's, or a dash when the reference has none to compare with. */
function times(c: Curve, reference: Curve): string {
  return reference.knee > 0 ? `${(c.knee / reference.knee).toFixed(2)}x` : '-';
}

function atKnee(c: Curve): Level | undefined {
  return c.levels.find((l) => l.rooms === c.knee);
}

function summary(label: string, c: Curve, reference: Curve): void {
  const k = atKnee(c);
  const first = c.levels[0];
  // Memory per socket: growth of resident memory from the first level to the knee, over the sockets added.
  const perSocket = k && first && k !== first
    ? ((k.rssMb.reduce((a, b) => a + b, 0) - first.rssMb.reduce((a, b) => a + b, 0)) * 1024) / (2 * (k.rooms - first.rooms))
    : NaN;
  console.log(`  ${label.padEnd(14)} knee ${String(c.knee).padStart(6)} rooms (${times(c, reference)} SQLite)`
    + (k ? `  ${Math.round(k.syncPerS + k.messageReqPerS)} req/s  ${k.relayCpu.toFixed(2)} cores in all`
      + `  RSS per process ${k.rssMb.map((m) => m.toFixed(0)).join('/')} MB` : '  (no level under the knee)')
    + `  ${(c.cpuPerMessageMs * 1000).toFixed(0)} µs CPU and ${c.walBytesPerMessage === null ? '-' : Math.round(c.walBytesPerMessage)} database bytes per message`
    + `  ${Number.isFinite(perSocket) ? perSocket.toFixed(1) : '-'} KiB per socket`);
}

export default async function relayScaleOutBench(): Promise<void> {
  console.log(`rooms of two devices as the app behaves, grown until p99 send->receipt > ${KNEE_P99_MS} ms; ${LOAD_PROCESSES} load processes,`
    + ` ${availableParallelism()} cores shared with PostgreSQL, Redis and the load; load average ${loadavg()[0]!.toFixed(1)}: figures are noisy`);
  const given = process.env.RELAY_TEST_DATABASE_URL;
  const postgres = given ? null : await startPostgres();
  const redis = process.env.RELAY_TEST_PUBSUB_URL ? null : await startRedis();
  const adminUrl = given ?? postgres!.url;
  const pubsubUrl = process.env.RELAY_TEST_PUBSUB_URL ?? redis!.url;
  const options = { levels: LEVELS, loadProcesses: LOAD_PROCESSES };
  // A server that ended under the run is named with its own last words, not as a refused connection.
  const stillUp = () => {
    const died = postgres?.died();
    if (died) throw new Error(died);
  };
  try {
    const sqlite = await curve('SQLite 1', { script: 'relay_scale_target.ts', args: [ROOT] }, 0, options);
    const results: [string, Curve][] = [['SQLite, 1 proc', sqlite]];
    for (const n of [1, 2, 4, 8]) {
      stillUp();
      const databaseUrl = await freshDatabase(adminUrl);
      const c = await curve(`PG ${n}`, { script: 'relay_cluster_target.ts', args: [String(n), databaseUrl, n > 1 ? pubsubUrl : '-'] }, 0, options)
        .catch((error: unknown) => {
          stillUp();
          throw error;
        });
      stillUp();
      results.push([`PostgreSQL, ${n}`, c]);
    }
    for (const [label, c] of results) printCurve(label, c);
    console.log('  at the knee:');
    for (const [label, c] of results) summary(label, c, sqlite);
    const pg1 = results[1]![1];
    const pg8 = results[4]![1];
    console.log(`  8 processes ${times(pg8, sqlite)} the SQLite knee (goal >= 6x);`
      + ` 1 PostgreSQL process ${times(pg1, sqlite)} of it (goal >= 0.70x); load average now ${loadavg()[0]!.toFixed(1)}`);
  } finally {
    await redis?.stop();
    await postgres?.stop();
  }
}
