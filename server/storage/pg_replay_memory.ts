// The memory of accepted requests in PostgreSQL, so that every instance on the database refuses
// a replay that any one of them accepted. A signature is claimed by inserting its row; the
// claimer runs the work and writes the reply, or removes the claim when the work was refused.
// A repeat that finds a claim still open waits for its reply.
import type pg from 'pg';
import { ignore } from '../../src/core/ignore';
import { trimLevel, type RememberedReply, type ReplayLimits, type RequestSource } from '../replay_guard';
import type { ReplayMemory } from '../replay_memory';

// An open claim older than this belongs to an instance that died mid-request; the work is
// idempotent for a repeat of the same signed request, so a repeat may take the claim over.
const STALE_CLAIM_MS = 30_000;
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 5_000;

const Q = {
  claim: { name: 'rp_claim', text: 'SELECT replay_claim($1, $2, $3, $4, $5, $6, $7, $8) AS claimed' },
  read: { name: 'rp_read', text: 'SELECT status, body FROM replies WHERE signature = $1 AND expires_at > $2' },
  keep: { name: 'rp_keep', text: 'UPDATE replies SET status = $2, body = $3 WHERE signature = $1' },
  drop: { name: 'rp_drop', text: 'DELETE FROM replies WHERE signature = $1 AND status IS NULL' },
  prune: { name: 'rp_prune', text: 'DELETE FROM replies WHERE expires_at <= $1' },
  // A source whose row is in use is left for the next round rather than waited for.
  pruneSources: {
    name: 'rp_prune_sources',
    text: 'DELETE FROM replay_sources WHERE scope IN (SELECT scope FROM replay_sources WHERE until <= $1 FOR UPDATE SKIP LOCKED)',
  },
  count: { name: 'rp_count', text: 'SELECT count(*)::int AS n FROM replies' },
  // How many addresses hold each number of entries.
  sizes: { name: 'rp_sizes', text: 'SELECT n, count(*)::int AS addresses FROM (SELECT count(*)::int AS n FROM replies GROUP BY address) t GROUP BY n' },
  trim: {
    name: 'rp_trim',
    text: `DELETE FROM replies WHERE signature IN (SELECT signature FROM (
        SELECT signature, row_number() OVER (PARTITION BY address ORDER BY address_seq DESC) AS newer
        FROM replies WHERE address IN (SELECT address FROM replies GROUP BY address HAVING count(*) > $1)) t
      WHERE newer > $1)`,
  },
} as const;

export class PgReplayMemory implements ReplayMemory {
  constructor(private readonly _pool: pg.Pool, private readonly _limits: ReplayLimits) {}

  async run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>): Promise<RememberedReply | null> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const now = Date.now();
      const { rows: [claim] } = await this._pool.query<{ claimed: boolean }>({
        ...Q.claim, values: [signature, source.key, source.address, expiresAt, now, now - STALE_CLAIM_MS, this._limits.perKey, this._limits.perAddress],
      });
      if (claim!.claimed) return this._runClaimed(signature, work);
      const { rows } = await this._pool.query<{ status: number | null; body: unknown }>({ ...Q.read, values: [signature, now] });
      const row = rows[0];
      if (row && row.status !== null) return { status: row.status, body: row.body };
      // Another request with this signature is running somewhere: wait for its answer, or for
      // its claim to go (it was refused) and then claim it again.
      if (Date.now() > deadline) return null;
      if (row) await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
    }
  }

  private async _runClaimed(signature: string, work: () => Promise<RememberedReply>): Promise<RememberedReply> {
    let reply: RememberedReply;
    try {
      reply = await work();
    } catch (error) {
      await this._pool.query({ ...Q.drop, values: [signature] }).catch(ignore);
      throw error;
    }
    if (reply.status >= 200 && reply.status <= 299) {
      await this._pool.query({ ...Q.keep, values: [signature, reply.status, JSON.stringify(reply.body)] });
    } else {
      await this._pool.query({ ...Q.drop, values: [signature] });
    }
    return reply;
  }

  /**
   * Forgets what has expired; past the total, lowers every address to one common level as the
   * process memory does on insert (here on the housekeeping round: counting the whole table on
   * every claim would cost every write of every instance).
   */
  async prune(): Promise<void> {
    const now = Date.now();
    await this._pool.query({ ...Q.prune, values: [now] });
    await this._pool.query({ ...Q.pruneSources, values: [now] });
    const { rows: [count] } = await this._pool.query<{ n: number }>(Q.count);
    if (count!.n <= this._limits.total) return;
    const { rows } = await this._pool.query<{ n: number; addresses: number }>(Q.sizes);
    const sizes = rows.flatMap((r) => Array<number>(r.addresses).fill(r.n));
    await this._pool.query({ ...Q.trim, values: [trimLevel(sizes, this._limits.total)] });
  }

  async close(): Promise<void> {
    // The pool belongs to the caller.
  }
}
