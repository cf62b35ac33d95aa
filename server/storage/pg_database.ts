// The PostgreSQL connection of one relay process: one pool, on a thread of its own, shared by the
// room store, the replay memory and the object store, and the schema brought up to date before any
// of them runs. Statements asked for in one turn of the event loop cross to that thread together.
import { Worker } from 'node:worker_threads';
import { ignore } from '../../src/core/ignore';
import { fromThreadError } from '../thread_error';
import { threadStarted } from '../thread_started';
import { MIGRATIONS } from './pg_migrations';
import type { FromPgThread, PgCall, PgThreadData, ToPgThread } from './pg_thread';

const THREAD_ENTRY = new URL('./pg_thread.mjs', import.meta.url);
// Taken while migrating, so that instances starting together bring the schema up once.
const MIGRATION_LOCK = 0x7461_6c76;

export interface PgDatabaseOptions {
  /** Connections this process keeps at most. Default 20. */
  maxConnections?: number;
}

/** A statement; one with a name is prepared once per connection and reused. */
export interface PgQuery {
  name?: string;
  text: string;
  values?: unknown[];
}

export interface PgResult<R> {
  rows: R[];
  rowCount: number | null;
}

/** What statements run on: the database, or one transaction of it. */
export interface PgQueryable {
  query<R = Record<string, unknown>>(query: PgQuery | string, values?: unknown[]): Promise<PgResult<R>>;
}

interface Pending {
  resolve: (result: PgResult<unknown>) => void;
  reject: (error: Error) => void;
}

export class PgDatabase implements PgQueryable {
  private readonly _thread: Worker;
  /** The thread has its pool, or has ended. */
  readonly started: Promise<void>;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _outbox: PgCall[] = [];
  private _sendScheduled = false;
  private _ended: Error | null = null;
  private _ending: Promise<void> | null = null;
  private _drained: (() => void) | null = null;
  private readonly _send = () => this._flush();

  constructor(url: string, { maxConnections = 20 }: PgDatabaseOptions = {}) {
    this._thread = new Worker(THREAD_ENTRY, { workerData: { url, maxConnections } satisfies PgThreadData });
    this.started = threadStarted(this._thread);
    this._thread.on('message', (message: FromPgThread) => {
      for (const a of message.answers) {
        const p = this._pending.get(a.id);
        if (!p) continue;
        this._pending.delete(a.id);
        if ('error' in a) p.reject(fromThreadError(a.error));
        else p.resolve(a);
      }
      if (this._pending.size === 0) this._idle();
    });
    const fail = (error: Error) => {
      this._ended ??= error;
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      this._idle();
    };
    this._thread.on('error', fail);
    this._thread.on('exit', () => fail(new Error('database closed')));
  }

  query<R = Record<string, unknown>>(query: PgQuery | string, values?: unknown[]): Promise<PgResult<R>> {
    return this._statement(query, values, undefined);
  }

  /** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
  async transaction<T>(work: (tx: PgQueryable) => Promise<T>): Promise<T> {
    const begin: PgCall = { id: 0, begin: true };
    await this._call(begin);
    const tx: PgQueryable = { query: (query, values) => this._statement(query, values, begin.id) };
    let result: T;
    try {
      result = await work(tx);
    } catch (error) {
      await this._call({ id: 0, end: 'ROLLBACK', tx: begin.id }).catch(ignore);
      throw error;
    }
    await this._call({ id: 0, end: 'COMMIT', tx: begin.id });
    return result;
  }

  private _statement<R>(query: PgQuery | string, values: unknown[] | undefined, tx: number | undefined): Promise<PgResult<R>> {
    const q = typeof query === 'string' ? { text: query, values } : query;
    return this._call({ id: 0, text: q.text, name: q.name, values: q.values, tx }) as Promise<PgResult<R>>;
  }

  /** Hands `call` over with the others of this turn, under an id of its own. */
  private _call(call: PgCall): Promise<PgResult<unknown>> {
    if (this._ended) return Promise.reject(this._ended);
    call.id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this._pending.size === 0) this._thread.ref();
      this._pending.set(call.id, { resolve, reject });
      this._outbox.push(call);
      if (!this._sendScheduled) {
        this._sendScheduled = true;
        setImmediate(this._send);
      }
    });
  }

  private _flush(): void {
    this._sendScheduled = false;
    const calls = this._outbox;
    this._outbox = [];
    if (calls.length > 0) this._thread.postMessage({ calls } satisfies ToPgThread);
  }

  /** Nothing asked for is unanswered: the thread need not keep the process alive. */
  private _idle(): void {
    this._thread.unref();
    this._drained?.();
  }

  /** Ends the connections once the statements already asked for have been answered. */
  end(): Promise<void> {
    return (this._ending ??= this._end());
  }

  private async _end(): Promise<void> {
    this._flush();
    if (this._pending.size > 0) await new Promise<void>((drained) => (this._drained = drained));
    this._ended ??= new Error('database closed');
    if (this._thread.threadId === -1) return;
    const exited = new Promise<void>((done) => this._thread.once('exit', () => done()));
    this._thread.ref();
    this._thread.postMessage({ close: true } satisfies ToPgThread);
    await exited;
  }
}

export async function openPgDatabase(url: string, options: PgDatabaseOptions = {}): Promise<PgDatabase> {
  const db = new PgDatabase(url, options);
  await db.started;
  try {
    await migrate(db);
  } catch (error) {
    await db.end();
    throw error;
  }
  return db;
}

async function migrate(db: PgDatabase): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await tx.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const { rows } = await tx.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    const newest = Math.max(0, ...applied);
    if (newest > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${newest}, newer than this relay's ${MIGRATIONS.length}`);
    }
    for (const [index, sql] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await tx.query(sql);
      await tx.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
  });
}
