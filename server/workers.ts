// RELAY_WORKERS: several relay processes on one port (node's cluster module hands each new
// connection to one of them), each with its own event loop, all on the shared store. The
// primary only starts, restarts and stops them.
import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';

const RESTART_DELAY_MS = 1000;

/** RELAY_WORKERS: a count from 1 to 256, or "auto" for one per core. Default 1. */
export function workersFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.RELAY_WORKERS?.trim();
  if (!raw) return 1;
  if (raw === 'auto') return availableParallelism();
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error('RELAY_WORKERS must be a number from 1 to 256, or auto');
  return n;
}

/** Refuses settings under which several processes would not share one relay. */
export function checkWorkerSettings(workers: number, databaseUrl: string | null | undefined, pubsubUrl: string | null | undefined): void {
  if (workers <= 1) return;
  if (!databaseUrl) {
    throw new Error(`RELAY_WORKERS=${workers} needs the shared store: set RELAY_DATABASE_URL to a PostgreSQL database (processes cannot share the SQLite file)`);
  }
  if (!pubsubUrl) {
    throw new Error(`RELAY_WORKERS=${workers} needs RELAY_PUBSUB_URL (Redis) so that a broadcast reaches sockets on the other processes`);
  }
}

interface Ready { baseUrl: string; anonKey: string }

/**
 * In the primary: forks the workers, answers once all of them listen, and keeps the count by
 * starting a new one for each that dies. `stop` ends them all.
 */
export async function runWorkers(count: number, log: (line: string) => void): Promise<Ready & { stop(): Promise<void> }> {
  let stopping = false;
  let first: Ready | null = null;
  const ready = new Set<Worker>();
  let resolveAll!: (value: Ready) => void;
  const all = new Promise<Ready>((resolve) => (resolveAll = resolve));
  const fork = () => {
    const worker = cluster.fork();
    worker.on('message', (message: unknown) => {
      const m = message as Partial<Ready> & { kind?: string };
      if (m.kind !== 'listening' || typeof m.baseUrl !== 'string' || typeof m.anonKey !== 'string') return;
      first ??= { baseUrl: m.baseUrl, anonKey: m.anonKey };
      ready.add(worker);
      if (ready.size === count) resolveAll(first);
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      log(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
      setTimeout(fork, RESTART_DELAY_MS).unref();
    });
  };
  for (let i = 0; i < count; i++) fork();
  const { baseUrl, anonKey } = await all;
  return {
    baseUrl,
    anonKey,
    stop: async () => {
      stopping = true;
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
        if (w.isDead()) return resolve();
        w.once('exit', () => resolve());
        w.process.kill('SIGTERM');
      })));
    },
  };
}

/** In a worker: tells the primary where it listens. */
export function reportListening(baseUrl: string, anonKey: string): void {
  process.send?.({ kind: 'listening', baseUrl, anonKey });
}
