// A fresh PostgreSQL database per test file or relay, dropped afterwards, on the server the
// global setup provides.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

async function admin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: inject('databaseUrl') });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(): Promise<TestDatabase> {
  const name = `t_${randomBytes(8).toString('hex')}`;
  await admin((c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(inject('databaseUrl'));
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(async (c) => {
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }),
  };
}

/** The database URL a relay of this project uses (null: SQLite), and how to clean it up. */
export async function storeForRelay(): Promise<{ databaseUrl: string | null; dispose(): Promise<void> }> {
  if (inject('relayStore') !== 'postgres') return { databaseUrl: null, dispose: async () => {} };
  const db = await freshDatabase();
  return { databaseUrl: db.url, dispose: db.drop };
}
