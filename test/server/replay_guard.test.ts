import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplayGuard } from '../../server/replay_guard';
import type { ReplayMemory } from '../../server/replay_memory';
import { openPgDatabase } from '../../server/storage/pg_database';
import { PgReplayMemory } from '../../server/storage/pg_replay_memory';
import { freshDatabase, type TestDatabase } from '../support/store';

const later = () => Date.now() + 10_000;

describe.each([
  ['in process memory', async () => ({ make: async () => new ReplayGuard(), dispose: async () => {} })],
  ['PostgreSQL', async () => {
    const db: TestDatabase = await freshDatabase();
    const pools: pg.Pool[] = [];
    return {
      // Each call is another instance: its own pool on the same database.
      make: async () => {
        const pool = await openPgDatabase(db.url);
        pools.push(pool);
        return new PgReplayMemory(pool);
      },
      dispose: async () => {
        await Promise.all(pools.map((p) => p.end()));
        await db.drop();
      },
    };
  }],
])('replay memory %s', (_name, setup) => {
  let env: { make(): Promise<ReplayMemory>; dispose(): Promise<void> };
  beforeAll(async () => {
    env = await setup();
  });
  afterAll(async () => {
    await env.dispose();
  });

  it('runs a signature once while remembered and answers the same reply again', async () => {
    const guard = await env.make();
    let runs = 0;
    const work = async () => ({ status: 200, body: { run: ++runs } });
    const [a, b] = await Promise.all([guard.run('sig1', later(), 'k', work), guard.run('sig1', later(), 'k', work)]);
    expect(await guard.run('sig1', later(), 'k', work)).toEqual({ status: 200, body: { run: 1 } });
    expect([a, b]).toEqual([{ status: 200, body: { run: 1 } }, { status: 200, body: { run: 1 } }]);
    expect(runs).toBe(1);
  });

  it.each([
    ['a refused reply', async () => ({ status: 429, body: {} })],
    ['a failure', async () => Promise.reject(new Error('disk'))],
  ])('forgets %s, so a retry runs again', async (what, first) => {
    const guard = await env.make();
    const sig = `forget-${what}`;
    await guard.run(sig, later(), 'k', first).catch(() => undefined);
    expect(await guard.run(sig, later(), 'k', async () => ({ status: 200, body: 'second' }))).toEqual({ status: 200, body: 'second' });
  });

  it('an entry past its window may run again', async () => {
    const guard = await env.make();
    await guard.run('old', Date.now() - 1, 'k', async () => ({ status: 200, body: 1 }));
    expect(await guard.run('old', later(), 'k', async () => ({ status: 200, body: 2 }))).toEqual({ status: 200, body: 2 });
  });

});

describe('replay memory in PostgreSQL, shared by instances', () => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase();
  });
  afterAll(async () => {
    await db.drop();
  });

  it('a request accepted by one instance is answered, not run, by another, even while it runs', async () => {
    const pools = [await openPgDatabase(db.url), await openPgDatabase(db.url)];
    const [one, two] = [new PgReplayMemory(pools[0]!), new PgReplayMemory(pools[1]!)];
    let runs = 0;
    let finish!: () => void;
    const slow = () => new Promise<{ status: number; body: unknown }>((resolve) => {
      runs++;
      finish = () => resolve({ status: 200, body: { seat: 1 } });
    });
    const first = one.run('shared', later(), 'k', slow);
    await new Promise((r) => setTimeout(r, 100));
    const second = two.run('shared', later(), 'k', async () => ({ status: 200, body: { seat: 2 } }));
    await new Promise((r) => setTimeout(r, 100));
    finish();
    expect(await first).toEqual({ status: 200, body: { seat: 1 } });
    expect(await second).toEqual({ status: 200, body: { seat: 1 } });
    expect(await two.run('shared', later(), 'k', async () => ({ status: 200, body: 'again' }))).toEqual({ status: 200, body: { seat: 1 } });
    expect(runs).toBe(1);
    await Promise.all(pools.map((p) => p.end()));
  });
});

describe('replay memory in process memory, when full', () => {
  it('refuses new work instead of forgetting live entries', async () => {
    const guard = new ReplayGuard(2);
    for (const sig of ['a', 'b']) await guard.run(sig, later(), 'k', async () => ({ status: 200, body: sig }));
    expect(await guard.run('c', later(), 'k', async () => ({ status: 200, body: 'c' }))).toBeNull();
    expect(await guard.run('a', later(), 'k', async () => ({ status: 200, body: 'again' }))).toEqual({ status: 200, body: 'a' });
    await guard.run('gone', Date.now() - 1, 'k', async () => ({ status: 200, body: 1 }));
    await guard.prune();
    expect(guard.size).toBe(2);
  });
});
