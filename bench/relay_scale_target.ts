// The relay under test in bench/relay_scale.bench.ts, as its own process: the relay of the source
// tree named on the command line (this one, or an older commit checked out beside it), with the
// limits meant for strangers opened up for one loopback load generator. Over IPC it reports its
// CPU time and event-loop use, and takes a CPU profile of the event loop on request.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { RecordableHistogram } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { LOAD_GENERATOR_LIMITS } from './support/load_generator_limits';
import type { RelayStats } from './support/scale_curve';
import { ownProfiler, ownStats, serveTarget } from './support/target_ipc';

interface StartRelay {
  startRelay(options: Record<string, unknown>): Promise<{ port: number; anonKey: string; close(): Promise<void> }>;
}

const tree = process.argv[2]!;

/** Bytes this process has had written to storage: SQLite's log and checkpoints. */
function writtenBytes(): number {
  return Number(/^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
}

/** The SQLite commit times since the last call, where the tree records them (older ones do not). */
async function commitTimes(): Promise<() => RelayStats['commitMs']> {
  const file = join(tree, 'server', 'storage', 'sqlite_room_store.ts');
  const { sqliteCommitTimes: h } = existsSync(file)
    ? (await import(pathToFileURL(file).href)) as { sqliteCommitTimes?: RecordableHistogram }
    : {};
  if (!h) return () => undefined;
  return () => {
    const ms = (us: number) => us / 1000;
    const times = { count: h.count, p50: ms(h.percentile(50)), p99: ms(h.percentile(99)), max: ms(h.max) };
    h.reset();
    return times;
  };
}

async function main(): Promise<void> {
  const { startRelay } = (await import(pathToFileURL(join(tree, 'server', 'index.ts')).href)) as StartRelay;
  const commits = await commitTimes();
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-scale-'));
  const relay = await startRelay({
    port: 0,
    dataDir,
    ...LOAD_GENERATOR_LIMITS,
  });
  const profiler = ownProfiler();
  serveTarget({
    stats: () => ({ ...ownStats(), walBytes: writtenBytes(), commitMs: commits() }),
    ...profiler,
    stop: async () => {
      profiler.close();
      await relay.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
  process.send!({ ready: { port: relay.port, anonKey: relay.anonKey } });
}

void main();
