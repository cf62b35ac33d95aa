// The thread that owns this process's PostgreSQL connections. Encoding every statement and
// decoding its rows cost the event loop more than the rest of a request; here they cost it one
// hand-over each way, shared by all the statements of a turn.
import pg from 'pg';
import { parentPort, workerData } from 'node:worker_threads';
import { toThreadError, type ThreadError } from '../thread_error';

export interface PgThreadData {
  url: string;
  maxConnections: number;
}

/** A statement, on the pool or in transaction `tx`; `begin` opens a transaction whose id is the call's, `end` closes one. */
export type PgCall =
  | { id: number; text: string; name?: string; values?: unknown[]; tx?: number }
  | { id: number; begin: true }
  | { id: number; end: 'COMMIT' | 'ROLLBACK'; tx: number };

export type PgAnswer =
  | { id: number; rows: unknown[]; rowCount: number | null }
  | { id: number; error: ThreadError };

export type ToPgThread = { calls: PgCall[] } | { close: true };
/** Answers in the order they came; the first message, with none, says the pool is ready. */
export interface FromPgThread { answers: PgAnswer[] }

// Any number that fits the ids and times the relay writes; bigint columns come back as text otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

const port = parentPort!;
const { url, maxConnections } = workerData as PgThreadData;
const pool = new pg.Pool({
  connectionString: url,
  max: maxConnections,
  // A 2xx means committed: never let a server default weaken that.
  options: '-c synchronous_commit=on -c statement_timeout=30000',
  connectionTimeoutMillis: 10_000,
  idleTimeoutMillis: 30_000,
});
// A dropped idle connection is replaced on the next checkout; it must not end the thread.
pool.on('error', () => {});
const transactions = new Map<number, pg.PoolClient>();
let outbox: PgAnswer[] = [];
let scheduled = false;

function flush(): void {
  scheduled = false;
  const answers = outbox;
  outbox = [];
  port.postMessage({ answers } satisfies FromPgThread);
}

function answer(a: PgAnswer): void {
  outbox.push(a);
  if (!scheduled) {
    scheduled = true;
    setImmediate(flush);
  }
}

async function run(call: PgCall): Promise<pg.QueryResult | null> {
  if ('begin' in call) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
    } catch (error) {
      client.release(error as Error);
      throw error;
    }
    transactions.set(call.id, client);
    return null;
  }
  if ('end' in call) {
    const client = transactions.get(call.tx);
    if (!client) throw new Error('transaction already ended');
    transactions.delete(call.tx);
    try {
      await client.query(call.end);
      client.release();
    } catch (error) {
      // A connection that cannot even end its transaction is not given to anyone else.
      client.release(error as Error);
      throw error;
    }
    return null;
  }
  const on = call.tx === undefined ? pool : transactions.get(call.tx);
  if (!on) throw new Error('transaction already ended');
  return on.query({ name: call.name, text: call.text, values: call.values });
}

port.on('message', (message: ToPgThread) => {
  if ('close' in message) {
    for (const client of transactions.values()) client.release(new Error('closing'));
    transactions.clear();
    void pool.end().finally(() => port.close());
    return;
  }
  for (const call of message.calls) {
    run(call).then(
      (r) => answer({ id: call.id, rows: r?.rows ?? [], rowCount: r?.rowCount ?? null }),
      (error: unknown) => answer({ id: call.id, error: toThreadError(error) }),
    );
  }
});
port.postMessage({ answers: [] } satisfies FromPgThread);
