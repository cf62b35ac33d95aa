// The relay under test in bench/relay_scale_out.bench.ts: RELAY_WORKERS processes of this tree's
// relay on PostgreSQL (and Redis between them), started by the same code as `RELAY_WORKERS=N`,
// with the limits meant for strangers opened up for one loopback load generator. It speaks the
// IPC of relay_scale_target.ts; CPU time and event-loop use are summed over the workers, their
// resident memory listed one by one, and the database's log bytes read from PostgreSQL.
//   relay_cluster_target.ts WORKERS DATABASE_URL PUBSUB_URL|-
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { startRelay } from '../server/index';
import { reportListening, runWorkers } from '../server/workers';
import { LOAD_GENERATOR_LIMITS } from './support/load_generator_limits';
import type { RelayStats } from './support/scale_curve';

const [workersArg, databaseUrl, pubsubArg] = process.argv.slice(2) as [string, string, string];
const workers = Number(workersArg);
const pubsubUrl = pubsubArg === '-' ? null : pubsubArg;

interface WorkerStats { kind: 'stats'; cpu: NodeJS.CpuUsage; elu: RelayStats['elu']; rss: number }

function post<T>(session: Session, method: string, params: object = {}): Promise<T> {
  return new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))));
}

async function worker(): Promise<void> {
  const dataDir = process.env.RELAY_BENCH_DATA_DIR!;
  const relay = await startRelay({
    port: 0,
    dataDir,
    databaseUrl,
    pubsubUrl,
    ...LOAD_GENERATOR_LIMITS,
  });
  const session = new Session();
  session.connect();
  process.on('message', (msg: { cmd: string }) => {
    void (async () => {
      if (msg.cmd === 'stats') {
        process.send!({ kind: 'stats', cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), rss: process.memoryUsage().rss });
      } else if (msg.cmd === 'profile-start') {
        await post(session, 'Profiler.enable');
        await post(session, 'Profiler.setSamplingInterval', { interval: 200 });
        await post(session, 'Profiler.start');
        process.send!({ kind: 'profile-started' });
      } else if (msg.cmd === 'profile-stop') {
        const { profile } = await post<{ profile: Profiler.Profile }>(session, 'Profiler.stop');
        process.send!({ kind: 'profile', profile });
      }
    })();
  });
  process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
  reportListening(relay.baseUrl, relay.anonKey);
}

function askWorker<T>(w: Worker, cmd: string, kind: string): Promise<T> {
  return new Promise((resolve) => {
    const on = (m: { kind?: string }) => {
      if (m.kind !== kind) return;
      w.off('message', on);
      resolve(m as T);
    };
    w.on('message', on);
    w.send({ cmd });
  });
}

async function primary(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-cluster-'));
  process.env.RELAY_BENCH_DATA_DIR = dataDir;
  const relay = await runWorkers(workers, (line) => console.error(line));
  const all = () => Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  const db = new pg.Client({ connectionString: databaseUrl });
  await db.connect();
  process.on('message', (msg: { cmd: string }) => {
    void (async () => {
      if (msg.cmd === 'stats') {
        const each = await Promise.all(all().map((w) => askWorker<WorkerStats>(w, 'stats', 'stats')));
        const { rows } = await db.query<{ wal_bytes: string }>('SELECT wal_bytes FROM pg_stat_wal');
        const stats: RelayStats = {
          cpu: { user: each.reduce((n, s) => n + s.cpu.user, 0), system: each.reduce((n, s) => n + s.cpu.system, 0) },
          elu: {
            idle: each.reduce((n, s) => n + s.elu.idle, 0),
            active: each.reduce((n, s) => n + s.elu.active, 0),
            utilization: each.reduce((n, s) => n + s.elu.utilization, 0) / each.length,
          },
          rss: each.map((s) => s.rss),
          walBytes: Number(rows[0]!.wal_bytes),
        };
        process.send!(stats);
      } else if (msg.cmd === 'profile-start') {
        // One worker's profile stands for all: they run the same code on an even share.
        await askWorker(all()[0]!, 'profile-start', 'profile-started');
        process.send!({ started: true });
      } else if (msg.cmd === 'profile-stop') {
        const { profile } = await askWorker<{ profile: Profiler.Profile }>(all()[0]!, 'profile-stop', 'profile');
        process.send!({ profile });
      } else if (msg.cmd === 'stop') {
        await relay.stop();
        await db.end();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
    })();
  });
  process.send!({ ready: { port: Number(new URL(relay.baseUrl).port), anonKey: relay.anonKey } });
}

void (cluster.isPrimary ? primary() : worker());
