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

type FromWorker = Partial<Ready> & { kind?: string; reason?: unknown };

/**
 * In the primary: forks the workers and answers once all of them listen. Should one end before
 * that, the others are stopped and this fails with its reason: a start that failed once would
 * fail again. Later the count is kept by starting a new one for each that dies. `stop` sends
 * SIGTERM to all and SIGKILL to any still there after `killAfterMs`.
 */
export async function runWorkers(count: number, log: (line: string) => void, killAfterMs = 11_000): Promise<Ready & { stop(): Promise<void> }> {
  let stopping = false;
  let first: Ready | null = null;
  const ready = new Set<Worker>();
  let started = false;
  let settle!: { resolve: (value: Ready) => void; reject: (error: Error) => void };
  const all = new Promise<Ready>((resolve, reject) => (settle = { resolve, reject }));
  const fail = (reason: string) => {
    stopping = true;
    settle.reject(new Error(reason));
  };
  const fork = () => {
    const worker = cluster.fork();
    let failure: string | null = null;
    worker.on('message', (message: unknown) => {
      const m = message as FromWorker;
      if (m.kind === 'failed' && typeof m.reason === 'string') {
        failure = m.reason;
        if (!started) fail(failure);
      }
      if (m.kind !== 'listening' || typeof m.baseUrl !== 'string' || typeof m.anonKey !== 'string') return;
      first ??= { baseUrl: m.baseUrl, anonKey: m.anonKey };
      ready.add(worker);
      if (ready.size === count && !started) {
        started = true;
        settle.resolve(first);
      }
    });
    worker.on('exit', (code, signal) => {
      ready.delete(worker);
      if (stopping) return;
      const how = failure ?? `${signal ?? code}`;
      if (!started) return fail(`a relay process ended while starting (${how})`);
      log(`worker ${worker.process.pid} ended (${how}); starting another`);
      setTimeout(() => {
        if (!stopping) fork();
      }, RESTART_DELAY_MS).unref();
    });
  };
  const stopAll = async () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    await Promise.all(workers.map((w) => new Promise<void>((resolve) => {
      if (w.isDead()) return resolve();
      const kill = setTimeout(() => w.process.kill('SIGKILL'), killAfterMs);
      w.once('exit', () => {
        clearTimeout(kill);
        resolve();
      });
      w.process.kill('SIGTERM');
    })));
  };
  for (let i = 0; i < count; i++) fork();
  let relay: Ready;
  try {
    relay = await all;
  } catch (error) {
    await stopAll();
    throw error;
  }
  return { ...relay, stop: stopAll };
}

/** In a worker: tells the primary where it listens. */
export function reportListening(baseUrl: string, anonKey: string): void {
  process.send?.({ kind: 'listening', baseUrl, anonKey });
}

/** In a worker that could not start: tells the primary why, then ends. */
export function reportFailureAndExit(reason: string): void {
  process.send!({ kind: 'failed', reason }, () => process.exit(1));
}
