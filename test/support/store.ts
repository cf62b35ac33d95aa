// A fresh PostgreSQL database per test file or relay, dropped afterwards, on the server the
// global setup provides.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, inject } from 'vitest';
import { SQLITE_STORE, type RelayStore } from './relay';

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

/** The store a relay of this test project runs on: SQLite, or a fresh PostgreSQL database. */
export async function storeForRelay(): Promise<RelayStore> {
  if (inject('relayStore') !== 'postgres') return SQLITE_STORE;
  const db = await freshDatabase();
  return { databaseUrl: db.url, dispose: db.drop };
}

export interface SharedStore {
  db: TestDatabase;
  /** The data folder the relays of the file share (their secret), as copied to every machine. */
  dataDir: string;
}

/** A fresh database and data folder for a file's tests, dropped and removed after them. */
export function useSharedStore(): SharedStore {
  const shared = {} as SharedStore;
  beforeAll(async () => {
    shared.db = await freshDatabase();
    shared.dataDir = mkdtempSync(join(tmpdir(), 'relay-shared-'));
  });
  afterAll(async () => {
    await shared.db.drop();
    rmSync(shared.dataDir, { recursive: true, force: true });
  });
  return shared;
}
