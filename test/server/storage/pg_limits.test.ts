// The relay-wide limits in PostgreSQL taken at once through two instances' pools.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPgDatabase, type PgDatabase } from '../../../server/storage/pg_database';
import type { SharedLimit } from '../../../server/shared_limits';
import { PgBuckets, PgLinkUses } from '../../../server/storage/pg_limits';
import { freshDatabase, type TestDatabase } from '../../support/store';

describe('relay-wide limits in PostgreSQL', () => {
  let db: TestDatabase;
  let pools: PgDatabase[];
  beforeAll(async () => {
    db = await freshDatabase();
    // Two pools on one database stand for two instances: they have no connection in common, so the
    // rows are what their limits share.
    pools = [await openPgDatabase(db.url), await openPgDatabase(db.url)];
  });
  afterAll(async () => {
    await Promise.all(pools.map((p) => p.end()));
    await db.drop();
  });

  // The bucket's last argument is its refill rate, so low here that no token comes back during the
  // burst: five of twenty takes pass, and for the link three.
  it.each([
    ['a bucket\'s tokens', (pool: PgDatabase): SharedLimit => new PgBuckets(pool, 'rooms', 5, 0.001), 5],
    ['a link\'s transfers', (pool: PgDatabase): SharedLimit => new PgLinkUses(pool, 3), 3],
  ])('%s taken at once through two instances are taken exactly once each', async (_what, make, left) => {
    const [one, two] = pools.map(make);
    const name = `source-${left}`;
    // Odd i goes to one instance and even i to the other, ten takes each, all asked before any is
    // answered.
    const taken = await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? one! : two!).take(name)));
    expect(taken.filter(Boolean)).toHaveLength(left);
    expect(await one!.take('another')).toBe(true);
  });

  it('housekeeping forgets refilled buckets and expired links, and keeps the rest', async () => {
    const slow = new PgBuckets(pools[0]!, 'slow', 2, 0.001);
    // Both buckets lose one of two tokens; at this rate the fast one is full again after the short
    // wait below, while the slow one still lacks its token and must be kept.
    const fast = new PgBuckets(pools[0]!, 'fast', 2, 1_000_000);
    await slow.take('a');
    await fast.take('a');
    const links = new PgLinkUses(pools[0]!, 3);
    await links.take('kept');
    // Written straight into the table with 0 in its last column, so the link has expired long ago.
    await pools[0]!.query("INSERT INTO link_uses VALUES ('gone', 1, 0)");
    await new Promise((r) => setTimeout(r, 5));
    await Promise.all([slow.prune(), fast.prune(), links.prune()]);
    // The patterns leave out the "rooms" buckets that the case above put in the same table.
    const buckets = (await pools[0]!.query<{ bucket: string }>("SELECT bucket FROM source_buckets WHERE bucket LIKE 's%' OR bucket LIKE 'f%'")).rows;
    expect(buckets.map((b) => b.bucket)).toEqual(['slow:a']);
    expect((await pools[0]!.query("SELECT 1 FROM link_uses WHERE link = 'gone'")).rowCount).toBe(0);
    expect((await pools[0]!.query('SELECT 1 FROM link_uses')).rowCount).toBeGreaterThan(0);
  });
});
