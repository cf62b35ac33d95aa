/*
 * Checks that a signed request runs once and that a repeat gets the remembered reply, for a memory
 * held in the process and for one in PostgreSQL. Shared cases run against both; the rest cover
 * several instances on one database and what is pushed out when a source or the whole memory is
 * full. The tests look inside mostly by running a signature again with different work: the old
 * reply means the entry was still held, the new one that it was gone. Such a probe stores an entry
 * when it finds none, so probes for missing entries come after those for kept ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReplayGuard, type ReplayLimits, type RequestSource } from '../../server/replay_guard';
import type { ReplayMemory } from '../../server/replay_memory';
import { openPgDatabase, type PgDatabase, type PgQueryable } from '../../server/storage/pg_database';
import { PgReplayMemory, trimInterval } from '../../server/storage/pg_replay_memory';
import { PgRoomStore } from '../../server/storage/pg_room_store';
import { newDevice, newRoomHash } from '../support/signing';
import { freshDatabase, type TestDatabase } from '../support/store';
import { ignore } from '../../src/core/ignore';

/**
 * An expiry ten seconds ahead, worked out afresh at each call, so entries stay live for the few
 * steps between storing and probing.
 */
const later = () => Date.now() + 10_000;
const K: RequestSource = { key: 'k', address: '192.0.2.1' };
/**
 * Far above what the tests using it store, so nothing is pushed out there; tests about bounds set
 * limits of their own.
 */
const LIMITS = { perKey: 1000, perAddress: 1000, total: 10_000 };
/**
 * Builds work that succeeds with the given body. Bodies such as `again` differ from the first
 * reply, so the result shows whether the work ran.
 */
const ok = (body: unknown) => async () => ({ status: 200, body });

describe.each([
  ['in process memory', async () => ({ make: async () => new ReplayGuard(LIMITS), dispose: async () => {} })],
  ['PostgreSQL', async () => {
    const db: TestDatabase = await freshDatabase();
    const pools: PgDatabase[] = [];
    return {
      // Each call is another instance: its own pool on the same database.
      make: async () => {
        const pool = await openPgDatabase(db.url);
        pools.push(pool);
        return new PgReplayMemory(pool, LIMITS);
      },
      // Pools end before the drop because PostgreSQL normally refuses to drop a database that
      // still has connections.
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
    // Both calls start before either has finished, so the second has to wait for the first one's
    // reply. Had the work run twice, one of them would show `run: 2`.
    const [a, b] = await Promise.all([guard.run('sig1', later(), K, work), guard.run('sig1', later(), K, work)]);
    expect(await guard.run('sig1', later(), K, work)).toEqual({ status: 200, body: { run: 1 } });
    expect([a, b]).toEqual([{ status: 200, body: { run: 1 } }, { status: 200, body: { run: 1 } }]);
    expect(runs).toBe(1);
  });

  it.each([
    ['a refused reply', async () => ({ status: 429, body: {} })],
    ['a failure', async () => Promise.reject(new Error('disk'))],
  ])('forgets %s, so a retry runs again', async (what, first) => {
    const guard = await env.make();
    // The memory is shared by the tests of this block, so each row needs a signature of its own.
    const sig = `forget-${what}`;
    // Only the state left behind matters here, so a rejection from the failing row is swallowed.
    await guard.run(sig, later(), K, first).catch(ignore);
    expect(await guard.run(sig, later(), K, async () => ({ status: 200, body: 'second' }))).toEqual({ status: 200, body: 'second' });
  });

  it('an entry past its window may run again', async () => {
    const guard = await env.make();
    // The expiry has already passed when the entry is made, which avoids waiting for a window to
    // run out.
    await guard.run('old', Date.now() - 1, K, async () => ({ status: 200, body: 1 }));
    expect(await guard.run('old', later(), K, async () => ({ status: 200, body: 2 }))).toEqual({ status: 200, body: 2 });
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
    const [one, two] = [new PgReplayMemory(pools[0]!, LIMITS), new PgReplayMemory(pools[1]!, LIMITS)];
    let runs = 0;
    // Assigned only once the work has started, so calling it before then would throw.
    let finish!: () => void;
    const slow = () => new Promise<{ status: number; body: unknown }>((resolve) => {
      runs++;
      finish = () => resolve({ status: 200, body: { seat: 1 } });
    });
    const first = one.run('shared', later(), K, slow);
    // Time for the first instance to take its claim and start the work. The second pause lets the
    // other instance meet that claim while it is still open.
    await new Promise((r) => setTimeout(r, 100));
    const second = two.run('shared', later(), K, async () => ({ status: 200, body: { seat: 2 } }));
    await new Promise((r) => setTimeout(r, 100));
    finish();
    expect(await first).toEqual({ status: 200, body: { seat: 1 } });
    expect(await second).toEqual({ status: 200, body: { seat: 1 } });
    expect(await two.run('shared', later(), K, async () => ({ status: 200, body: 'again' }))).toEqual({ status: 200, body: { seat: 1 } });
    expect(runs).toBe(1);
    await Promise.all(pools.map((p) => p.end()));
  });

  it('a write that takes its own claim waits while another instance holds the signature open, then answers that one\'s reply', async () => {
    const pools = [await openPgDatabase(db.url), await openPgDatabase(db.url)];
    const [one, two] = [new PgReplayMemory(pools[0]!, LIMITS), new PgReplayMemory(pools[1]!, LIMITS)];
    // Shares the second instance's pool, so the write below competes with a claim made through the
    // other pool.
    const rooms = new PgRoomStore(pools[1]!);
    const room = newRoomHash();
    const a = newDevice();
    await rooms.createRoom(room, a.edPubB64, a.xPubB64);
    let finish!: () => void;
    const first = one.run('open-elsewhere', later(), K, () => new Promise((resolve) => {
      finish = () => resolve({ status: 200, body: { first: true } });
    }));
    await new Promise((r) => setTimeout(r, 100));
    let claimedRuns = 0;
    // The plain work has its own body, `unclaimed`, so the final check would show if it had run in
    // place of `runClaimed`.
    const second = two.run('open-elsewhere', later(), K, ok('unclaimed'), {
      runClaimed: async (claim) => {
        claimedRuns++;
        const answer = await rooms.claimed.ackMessage(claim, { status: 200, body: 'second' }, room, a.edPubB64, 'm');
        // The string is tested first because `in` throws on a string. Either of those answers
        // means nothing was written and is passed on; anything else means the write went through,
        // so the reply stored with it is reported as `ran`.
        return answer === 'claimed-elsewhere' || 'remembered' in answer ? answer : { ran: { status: 200, body: 'second' } };
      },
    });
    // Long enough for the second instance to try its claim more than once while the first is still
    // open.
    await new Promise((r) => setTimeout(r, 200));
    finish();
    expect(await first).toEqual({ status: 200, body: { first: true } });
    expect(await second).toEqual({ status: 200, body: { first: true } });
    // It asked again while it waited, and never wrote.
    expect(claimedRuns).toBeGreaterThan(1);
    // No acknowledgement row may exist, since each attempt found the signature claimed by the
    // other instance.
    expect((await pools[1]!.query('SELECT count(*)::int AS n FROM acked')).rows[0]).toEqual({ n: 0 });
    await rooms.close();
    await Promise.all(pools.map((p) => p.end()));
  });

  it('its own writes commit without waiting for the disk; the work between them still waits, on the same connection', async () => {
    // With a single connection, the query inside the work can only succeed if `run` has given the
    // connection back by then. It also means that every reading is of the same session.
    const pool = await openPgDatabase(db.url, { maxConnections: 1 });
    const memory = new PgReplayMemory(pool, LIMITS);
    const setting = async (q: PgQueryable = pool) => (await q.query<{ synchronous_commit: string }>('SHOW synchronous_commit')).rows[0]!.synchronous_commit;
    let during = '';
    await memory.run('durable-work', later(), K, async () => {
      during = await setting();
      return { status: 200, body: 1 };
    });
    expect(during).toBe('on');
    await pool.transaction(async (tx) => {
      // Claims directly inside an open transaction, where the setting can be read before the
      // commit ends it. It must be read through `tx`: the pool has no second connection to give,
      // so asking the pool would wait forever.
      await tx.query('SELECT replay_claim($1, $2, $3, $4, $5, 0)', ['in-tx', 'k', '192.0.2.1', later(), Date.now()]);
      expect(await setting(tx)).toBe('off');
    });
    // The pool's one connection, after that commit.
    expect(await setting()).toBe('on');
    await pool.end();
  });

  it('a source with a large share is trimmed every few claims on each instance: never far past its share, and only its own', async () => {
    // Only the address limit can be reached: 1,000 flooding entries against 640, while the other
    // two limits stand at 100,000.
    const limits = { perKey: 100_000, perAddress: 640, total: 100_000 };
    const every = trimInterval(limits.perAddress);
    expect(every).toBeGreaterThan(1);
    const pools = [await openPgDatabase(db.url), await openPgDatabase(db.url)];
    const instances = pools.map((p) => new PgReplayMemory(p, limits));
    // A new key for each entry but one address throughout, so only the address's share fills up.
    const flooder = (i: number) => ({ key: `fresh${i}`, address: '198.51.100.9' });
    const held = async () => (await pools[0]!.query<{ n: number }>('SELECT count(*)::int AS n FROM replies WHERE address = $1', ['198.51.100.9'])).rows[0]!.n;
    await instances[0]!.run('mine', later(), K, ok('mine'));
    // Each batch is awaited in full, so the count below is taken with no claim under way.
    for (let batch = 0; batch < 50; batch++) {
      await Promise.all(Array.from({ length: 20 }, (_, j) => {
        // Runs from 0 to 999 over the 50 batches; even numbers go to the first instance and odd
        // ones to the second.
        const i = batch * 20 + j;
        return instances[i % 2]!.run(`big${i}`, later(), flooder(i), ok(i));
      }));
      // Each of the two instances may let in `every - 1` claims before its next trim, hence the
      // allowance. If the interval were 10, the bound would be 640 + 2 × 9 = 658.
      expect(await held()).toBeLessThanOrEqual(limits.perAddress + 2 * (every - 1));
    }
    // Trimming must not cut below the share either.
    expect(await held()).toBeGreaterThanOrEqual(limits.perAddress);
    expect(await instances[1]!.run('mine', later(), K, ok('again'))).toEqual({ status: 200, body: 'mine' });
    expect(await instances[1]!.run('big999', later(), flooder(999), ok('again'))).toEqual({ status: 200, body: 999 });
    expect(await instances[1]!.run('big0', later(), flooder(0), ok('again'))).toEqual({ status: 200, body: 'again' });
    await Promise.all(pools.map((p) => p.end()));
  });
});

/**
 * What the bounded tests need from either kind of memory, so that one test body serves both.
 */
interface Bounded {
  memory: ReplayMemory;
  /** Entries held in all. */
  size(): Promise<number>;
  close(): Promise<void>;
}

async function pgBounded(limits: ReplayLimits): Promise<Bounded> {
  const db = await freshDatabase();
  const pool = await openPgDatabase(db.url);
  return {
    memory: new PgReplayMemory(pool, limits),
    // Counts the rows of all sources, not just the flooding one.
    size: async () => (await pool.query<{ n: number }>('SELECT count(*)::int AS n FROM replies')).rows[0]!.n,
    close: async () => {
      await pool.end();
      await db.drop();
    },
  };
}

describe.each([
  ['process memory', async (limits: ReplayLimits): Promise<Bounded> => {
    const guard = new ReplayGuard(limits);
    return { memory: guard, size: async () => guard.size, close: async () => {} };
  }],
  ['PostgreSQL', pgBounded],
])('replay memory in %s, bounded per source', (_name, open) => {
  // Each row floods one limit and spreads over the other: one key from 50 addresses, then 50 keys
  // from one address. The limits that aren't under test are 100, more than the 51 entries offered.
  it.each([
    ['key', { perKey: 3, perAddress: 100, total: 100 }, (i: number) => ({ key: 'flood', address: `198.51.100.${i}` })],
    ['address', { perKey: 100, perAddress: 3, total: 100 }, (i: number) => ({ key: `fresh${i}`, address: '198.51.100.7' })],
  ])('a source over its share per %s pushes out only its own oldest entries', async (_what, limits, flooder) => {
    const b = await open(limits);
    const guard = b.memory;
    await guard.run('mine', later(), K, ok('mine'));
    // One at a time, so that the order of age is certain.
    for (let i = 0; i < 50; i++) await guard.run(`flood${i}`, later(), flooder(i), ok(i));
    // Three entries of the flooding source plus `mine`, which belongs to another source.
    expect(await b.size()).toBe(4);
    expect(await guard.run('mine', later(), K, ok('again'))).toEqual({ status: 200, body: 'mine' });
    expect(await guard.run('flood49', later(), flooder(49), ok('again'))).toEqual({ status: 200, body: 49 });
    // Comes last because this run stores a new entry, which pushes out another of the flood's.
    expect(await guard.run('flood0', later(), flooder(0), ok('again'))).toEqual({ status: 200, body: 'again' });
    await b.close();
  });
});

describe('replay memory in process memory, over its total', () => {
  it('when full it never refuses: the addresses holding most give up their oldest, small ones keep theirs, expired ones go first', async () => {
    const guard = new ReplayGuard({ perKey: 1000, perAddress: 1000, total: 100 });
    for (let i = 0; i < 5; i++) await guard.run(`mine${i}`, later(), K, ok(i));
    // An expired entry from the small source itself, so that making room has something dead to
    // take before any live entry.
    await guard.run('gone', Date.now() - 1, K, ok('gone'));
    for (let i = 0; i < 400; i++) {
      // Four addresses offer 100 entries each. With five places held by `mine`, at most 95 are
      // left for them, about 24 each, so the flooders stay well above the small source and are the
      // ones to give way.
      const reply = await guard.run(`flood${i}`, later(), { key: `fresh${i}`, address: `203.0.113.${i % 4}` }, ok(i));
      expect(reply?.status).toBe(200);
      expect(guard.size).toBeLessThanOrEqual(100);
    }
    for (let i = 0; i < 5; i++) expect(await guard.run(`mine${i}`, later(), K, ok('again'))).toEqual({ status: 200, body: i });
  });
});

describe('replay memory in PostgreSQL, over its total', () => {
  it('never refuses; its housekeeping lowers the addresses holding most to a common level, small ones keep theirs', async () => {
    const b = await pgBounded({ perKey: 1000, perAddress: 1000, total: 100 });
    for (let i = 0; i < 5; i++) await b.memory.run(`mine${i}`, later(), K, ok(i));
    await b.memory.run('gone', Date.now() - 1, K, ok('gone'));
    // All are started together, so claims overlap instead of each finding the last one settled.
    const replies = await Promise.all(Array.from({ length: 400 }, (_, i) =>
      b.memory.run(`flood${i}`, later(), { key: `fresh${i}`, address: `203.0.113.${i % 4}` }, ok(i))));
    expect(replies.every((r) => r?.status === 200)).toBe(true);
    // Called directly because the total is brought down by this housekeeping; no bound is checked
    // before it.
    await b.memory.prune();
    // Pruning goes below the total of 100, leaving room for new claims. After the five small
    // entries, that is at most 85 for the four flooding addresses.
    expect(await b.size()).toBeLessThanOrEqual(90);
    for (let i = 0; i < 5; i++) expect(await b.memory.run(`mine${i}`, later(), K, ok('again'))).toEqual({ status: 200, body: i });
    // Each flooding address kept its newest.
    expect(await b.memory.run('flood399', later(), { key: 'fresh399', address: '203.0.113.3' }, ok('again'))).toEqual({ status: 200, body: 399 });
    // Both 3 and 399 leave remainder 3 when divided by 4, so this is the oldest entry of the same
    // address whose newest was just found.
    expect(await b.memory.run('flood3', later(), { key: 'fresh3', address: '203.0.113.3' }, ok('again'))).toEqual({ status: 200, body: 'again' });
    await b.close();
  });
});

describe('replay memory in process memory, a full source', () => {
  it('keeps exactly its newest accepted entries, oldest out first, through refusals and later retries', async () => {
    const cap = 20;
    const guard = new ReplayGuard({ perKey: 1000, perAddress: cap, total: 10_000 });
    // The key follows from the signature, so a retry comes from the same source: `s7` gives `k2`
    // and `s42` gives `k3`. The address is the same for all, and its limit of 20 is the one that
    // fills.
    const from = (sig: string) => ({ key: `k${sig.length % 7}`, address: '198.51.100.9' });
    const accept = async (sig: string) => {
      await guard.run(sig, later(), from(sig), ok(sig));
      // Recorded after the run, so the list is in the order of acceptance and serves as the model
      // the memory is compared with.
      accepted.push(sig);
    };
    const accepted: string[] = [];
    const refused: string[] = [];
    for (let i = 0; i < 600; i++) {
      const sig = `s${i}`;
      // Every third is refused (and forgotten) first and accepted ten requests later: a forgotten
      // entry stays in the source's order well before the live one of the same signature.
      if (i % 3 === 0) {
        expect(await guard.run(sig, later(), from(sig), async () => ({ status: 429, body: {} }))).toEqual({ status: 429, body: {} });
        refused.push(sig);
      } else await accept(sig);
      // Accepts the oldest refusal once four are waiting: `s0`, refused at `i = 0`, is accepted at
      // `i = 9`, right after `s9` is refused.
      if (refused.length > 3) await accept(refused.shift()!);
      // An exact size, not just a ceiling: a refused entry must not count, and a forgotten one
      // still in the order must not cost a live entry its place.
      expect(guard.size).toBe(Math.min(cap, accepted.length));
    }
    // These are answered from memory and store nothing, so checking all 20 pushes none of them
    // out.
    for (const sig of accepted.slice(-cap)) expect(await guard.run(sig, later(), from(sig), ok('again'))).toEqual({ status: 200, body: sig });
    // The 21st newest is the first that should be gone. It is probed last because running it again
    // stores it and displaces another.
    expect(await guard.run(accepted.at(-cap - 1)!, later(), from(accepted.at(-cap - 1)!), ok('again'))).toEqual({ status: 200, body: 'again' });
  });
});
