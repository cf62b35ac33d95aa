// The memory of accepted requests in PostgreSQL, so that every instance on the database refuses
// a replay that any one of them accepted. A signature is claimed by inserting its row; the
// claimer runs the work and writes the reply, or removes the claim when the work was refused.
// A repeat that finds a claim still open waits for its reply.
import type pg from 'pg';
import type { RememberedReply, RequestSource } from '../replay_guard';
import type { ReplayMemory } from '../replay_memory';

// An open claim older than this belongs to an instance that died mid-request; the work is
// idempotent for a repeat of the same signed request, so a repeat may take the claim over.
const STALE_CLAIM_MS = 30_000;
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 5_000;

const Q = {
  claim: {
    name: 'rp_claim',
    text: `INSERT INTO replies (signature, source, expires_at, claimed_at) VALUES ($1, $2, $3, $4)
      ON CONFLICT (signature) DO UPDATE SET source = $2, expires_at = $3, claimed_at = $4, status = NULL, body = NULL
      WHERE replies.expires_at <= $4 OR (replies.status IS NULL AND replies.claimed_at < $4 - ${STALE_CLAIM_MS})
      RETURNING 1`,
  },
  read: { name: 'rp_read', text: 'SELECT status, body FROM replies WHERE signature = $1 AND expires_at > $2' },
  keep: { name: 'rp_keep', text: 'UPDATE replies SET status = $2, body = $3 WHERE signature = $1' },
  drop: { name: 'rp_drop', text: 'DELETE FROM replies WHERE signature = $1 AND status IS NULL' },
  prune: { name: 'rp_prune', text: 'DELETE FROM replies WHERE expires_at <= $1' },
} as const;

export class PgReplayMemory implements ReplayMemory {
  constructor(private readonly _pool: pg.Pool) {}

  async run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>): Promise<RememberedReply | null> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const now = Date.now();
      const claimed = await this._pool.query({ ...Q.claim, values: [signature, source.key, expiresAt, now] });
      if (claimed.rowCount === 1) return this._runClaimed(signature, work);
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
      await this._pool.query({ ...Q.drop, values: [signature] }).catch(() => {});
      throw error;
    }
    if (reply.status >= 200 && reply.status <= 299) {
      await this._pool.query({ ...Q.keep, values: [signature, reply.status, JSON.stringify(reply.body)] });
    } else {
      await this._pool.query({ ...Q.drop, values: [signature] });
    }
    return reply;
  }

  async prune(): Promise<void> {
    await this._pool.query({ ...Q.prune, values: [Date.now()] });
  }

  async close(): Promise<void> {
    // The pool belongs to the caller.
  }
}
