// The PostgreSQL connection of one relay process: one pool shared by the room store, the replay
// memory and the object store, and the schema brought up to date before any of them runs.
import pg from 'pg';
import { ignore } from '../../src/core/ignore';
import { MIGRATIONS } from './pg_migrations';

// Any number that fits the ids and times the relay writes; bigint columns come back as text otherwise.
pg.types.setTypeParser(pg.types.builtins.INT8, (text) => Number(text));

// Taken while migrating, so that instances starting together bring the schema up once.
const MIGRATION_LOCK = 0x7461_6c76;

export interface PgDatabaseOptions {
  /** Connections this process keeps at most. Default 20. */
  maxConnections?: number;
}

export async function openPgDatabase(url: string, options: PgDatabaseOptions = {}): Promise<pg.Pool> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.maxConnections ?? 20,
    // A 2xx means committed: never let a server default weaken that.
    options: '-c synchronous_commit=on -c statement_timeout=30000',
    connectionTimeoutMillis: 10_000,
    idleTimeoutMillis: 30_000,
  });
  // A dropped idle connection is replaced on the next checkout; it must not end the process.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return pool;
}

/** Runs `work` in one transaction on one connection: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(ignore);
    throw error;
  } finally {
    client.release();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_migrations');
    const applied = new Set(rows.map((r) => r.version));
    const newest = Math.max(0, ...applied);
    if (newest > MIGRATIONS.length) {
      throw new Error(`the database has schema version ${newest}, newer than this relay's ${MIGRATIONS.length}`);
    }
    for (const [index, sql] of MIGRATIONS.entries()) {
      const version = index + 1;
      if (applied.has(version)) continue;
      await client.query(sql);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version]);
    }
  });
}
