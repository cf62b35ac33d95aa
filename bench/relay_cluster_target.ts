// The relay under test in bench/relay_scale_out.bench.ts: RELAY_WORKERS processes of this tree's
// relay on PostgreSQL (and Redis between them), started by the same code as `RELAY_WORKERS=N`,
// with the limits meant for strangers opened up for one loopback load generator. It speaks the
// IPC of support/target_ipc.ts; CPU time and event-loop use are summed over the workers, their
// resident memory listed one by one, and the database's log bytes read from PostgreSQL.
//   relay_cluster_target.ts WORKERS DATABASE_URL PUBSUB_URL|-
import cluster, { type Worker } from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { startRelay } from '../server/index';
import { reportListening, runWorkers } from '../server/workers';
import { LOAD_GENERATOR_LIMITS } from './support/load_generator_limits';
import { ownProfiler, ownStats, serveTarget, type TargetAnswer } from './support/target_ipc';

const [workersArg, databaseUrl, pubsubArg] = process.argv.slice(2) as [string, string, string];
const workers = Number(workersArg);
const pubsubUrl = pubsubArg === '-' ? null : pubsubArg;

async function worker(): Promise<void> {
  const dataDir = process.env.RELAY_BENCH_DATA_DIR!;
  const relay = await startRelay({
    port: 0,
    dataDir,
    databaseUrl,
    pubsubUrl,
    ...LOAD_GENERATOR_LIMITS,
  });
  serveTarget({ stats: ownStats, ...ownProfiler() });
  process.on('SIGTERM', () => void relay.close().then(() => process.exit(0)));
  reportListening(relay.baseUrl, relay.anonKey);
}

function askWorker<K extends TargetAnswer['kind']>(w: Worker, cmd: string, kind: K): Promise<Extract<TargetAnswer, { kind: K }>> {
  return new Promise((resolve) => {
    const on = (m: { kind?: string }) => {
      if (m.kind !== kind) return;
      w.off('message', on);
      resolve(m as Extract<TargetAnswer, { kind: K }>);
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
  serveTarget({
    stats: async () => {
      const each = await Promise.all(all().map((w) => askWorker(w, 'stats', 'stats')));
      const { rows } = await db.query<{ wal_bytes: string }>('SELECT wal_bytes FROM pg_stat_wal');
      return {
        cpu: { user: each.reduce((n, s) => n + s.cpu.user, 0), system: each.reduce((n, s) => n + s.cpu.system, 0) },
        elu: {
          idle: each.reduce((n, s) => n + s.elu.idle, 0),
          active: each.reduce((n, s) => n + s.elu.active, 0),
          utilization: each.reduce((n, s) => n + s.elu.utilization, 0) / each.length,
        },
        rss: each.flatMap((s) => s.rss ?? []),
        walBytes: Number(rows[0]!.wal_bytes),
      };
    },
    // One worker's profile stands for all: they run the same code on an even share.
    profileStart: async () => void (await askWorker(all()[0]!, 'profile-start', 'profile-started')),
    profileStop: async () => (await askWorker(all()[0]!, 'profile-stop', 'profile')).profile,
    stop: async () => {
      await relay.stop();
      await db.end();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  process.send!({ ready: { port: Number(new URL(relay.baseUrl).port), anonKey: relay.anonKey } });
}

void (cluster.isPrimary ? primary() : worker());
