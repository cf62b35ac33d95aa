// The memory of accepted requests in PostgreSQL, so that every instance on the database refuses
// a replay that any one of them accepted. A signature is claimed by inserting its row; the
// claimer runs the work and writes the reply, or removes the claim when the work was refused.
// A repeat that finds a claim still open waits for its reply.
// A source's share (per signing key, per address) is kept by trimming the source back to it after
// every few of its claims in this process, not on each claim: numbering entries per source needs
// one row per source that all its requests lock, and every request of one address then queued on
// it across all instances. Between trims a source holds at most its share plus, per instance,
// `trimInterval(share) - 1` claims and those in flight; the process memory keeps it exactly.
import type { PgDatabase } from './pg_database';
import { ignore } from '../../src/core/ignore';
import { trimLevel, type RememberedReply, type ReplayLimits, type RequestSource } from '../replay_guard';
import type { Claimed, ClaimedWork, ReplayClaim, ReplayMemory } from '../replay_memory';

// An open claim older than this belongs to an instance that died mid-request; the work is
// idempotent for a repeat of the same signed request, so a repeat may take the claim over.
const STALE_CLAIM_MS = 30_000;
const WAIT_STEP_MS = 20;
const WAIT_LIMIT_MS = 5_000;
// Sources counted since their last trim; past this many the oldest counted is trimmed and forgotten.
const TRACKED_SOURCES = 10_000;

/** Claims of one source between two trims: a small part of its share, at most 32. */
export function trimInterval(share: number): number {
  return Math.min(32, Math.max(1, Math.floor(share / 64)));
}

type Scope = 'key' | 'address';

const Q = {
  claim: { name: 'rp_claim', text: 'SELECT replay_claim($1, $2, $3, $4, $5, $6) AS claimed' },
  // Everything of the source older than its newest `share` (schema functions: no flush of their own).
  trim: {
    key: { name: 'rp_trim_key', text: 'SELECT replay_trim_key($1, $2)' },
    address: { name: 'rp_trim_address', text: 'SELECT replay_trim_address($1, $2)' },
  },
  read: { name: 'rp_read', text: 'SELECT status, body FROM replies WHERE signature = $1 AND expires_at > $2' },
  keep: { name: 'rp_keep', text: 'SELECT replay_keep($1, $2, $3)' },
  drop: { name: 'rp_drop', text: 'DELETE FROM replies WHERE signature = $1 AND status IS NULL' },
  prune: { name: 'rp_prune', text: 'DELETE FROM replies WHERE expires_at <= $1' },
  count: { name: 'rp_count', text: 'SELECT count(*)::int AS n FROM replies' },
  // How many addresses hold each number of entries.
  sizes: { name: 'rp_sizes', text: 'SELECT n, count(*)::int AS addresses FROM (SELECT count(*)::int AS n FROM replies GROUP BY address) t GROUP BY n' },
  trimTotal: {
    name: 'rp_trim_total',
    text: `DELETE FROM replies WHERE signature IN (SELECT signature FROM (
        SELECT signature, row_number() OVER (PARTITION BY address ORDER BY seq DESC) AS newer
        FROM replies WHERE address IN (SELECT address FROM replies GROUP BY address HAVING count(*) > $1)) t
      WHERE newer > $1)`,
  },
} as const;

export class PgReplayMemory implements ReplayMemory {
  // Claims per source ("key:..." / "address:...") since this process last trimmed it.
  private readonly _untrimmed = new Map<string, number>();

  constructor(private readonly _db: PgDatabase, private readonly _limits: ReplayLimits) {}

  async run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>,
    claimed?: ClaimedWork): Promise<RememberedReply | null> {
    const deadline = Date.now() + WAIT_LIMIT_MS;
    for (;;) {
      const now = Date.now();
      const answer = claimed
        ? await this._claimedRun(claimed, { signature, expiresAt, source, now, staleBefore: now - STALE_CLAIM_MS })
        : await this._claimThenRun(signature, expiresAt, source, now, work);
      if (answer === 'again' || answer === 'claimed-elsewhere') {
        // Another request with this signature is running somewhere: wait for its answer, or for
        // its claim to go (it was refused) and then claim it again.
        if (Date.now() > deadline) return null;
        if (answer === 'claimed-elsewhere') await new Promise((r) => setTimeout(r, WAIT_STEP_MS));
      } else {
        return 'ran' in answer ? answer.ran : answer.remembered;
      }
    }
  }

  private async _claimedRun(claimed: ClaimedWork, claim: ReplayClaim): Promise<Claimed<RememberedReply>> {
    const answer = await claimed.runClaimed(claim);
    if (answer !== 'claimed-elsewhere' && 'ran' in answer) await this._trims(claim.source);
    return answer;
  }

  /** The claim in a transaction of its own, the work in its own, and its reply kept in a third; 'again': the claim went while it was read. */
  private async _claimThenRun(signature: string, expiresAt: number, source: RequestSource, now: number,
    work: () => Promise<RememberedReply>): Promise<Claimed<RememberedReply> | 'again'> {
    const { rows: [claim] } = await this._db.query<{ claimed: boolean }>({
      ...Q.claim, values: [signature, source.key, source.address, expiresAt, now, now - STALE_CLAIM_MS],
    });
    if (claim!.claimed) {
      // Trims run beside the work and are done when the request is.
      const trims = this._trims(source);
      try {
        return { ran: await this._runWork(signature, work) };
      } finally {
        await trims;
      }
    }
    const { rows } = await this._db.query<{ status: number | null; body: unknown }>({ ...Q.read, values: [signature, now] });
    const row = rows[0];
    if (!row) return 'again';
    return row.status === null ? 'claimed-elsewhere' : { remembered: { status: row.status, body: row.body } };
  }

  private async _runWork(signature: string, work: () => Promise<RememberedReply>): Promise<RememberedReply> {
    let reply: RememberedReply;
    try {
      reply = await work();
    } catch (error) {
      await this._db.query({ ...Q.drop, values: [signature] }).catch(ignore);
      throw error;
    }
    if (reply.status >= 200 && reply.status <= 299) {
      await this._db.query({ ...Q.keep, values: [signature, reply.status, JSON.stringify(reply.body)] });
    } else {
      await this._db.query({ ...Q.drop, values: [signature] });
    }
    return reply;
  }

  private async _trims(source: RequestSource): Promise<void> {
    await Promise.all([this._counted('key', source.key), this._counted('address', source.address)]);
  }

  /** Counts a new entry of a source and trims the source when its interval is up. */
  private async _counted(scope: Scope, value: string): Promise<void> {
    const name = `${scope}:${value}`;
    const count = (this._untrimmed.get(name) ?? 0) + 1;
    const due: string[] = [];
    if (count >= trimInterval(this._share(scope))) {
      this._untrimmed.delete(name);
      due.push(name);
    } else {
      this._untrimmed.set(name, count);
      if (this._untrimmed.size > TRACKED_SOURCES) {
        const oldest = this._untrimmed.keys().next().value!;
        this._untrimmed.delete(oldest);
        due.push(oldest);
      }
    }
    await Promise.all(due.map((d) => this._trim(d)));
  }

  private _share(scope: Scope): number {
    return scope === 'key' ? this._limits.perKey : this._limits.perAddress;
  }

  private async _trim(name: string): Promise<void> {
    const scope: Scope = name.startsWith('key:') ? 'key' : 'address';
    const value = name.slice(scope.length + 1);
    try {
      await this._db.query({ ...Q.trim[scope], values: [value, this._share(scope)] });
    } catch {
      // Tried again on the source's next claim.
      this._untrimmed.set(name, trimInterval(this._share(scope)) - 1);
    }
  }

  /**
   * Forgets what has expired; past the total, lowers every address to one common level as the
   * process memory does on insert (here on the housekeeping round: counting the whole table on
   * every claim would cost every write of every instance).
   */
  async prune(): Promise<void> {
    const now = Date.now();
    await this._db.query({ ...Q.prune, values: [now] });
    const { rows: [count] } = await this._db.query<{ n: number }>(Q.count);
    if (count!.n <= this._limits.total) return;
    const { rows } = await this._db.query<{ n: number; addresses: number }>(Q.sizes);
    const sizes = rows.flatMap((r) => Array<number>(r.addresses).fill(r.n));
    await this._db.query({ ...Q.trimTotal, values: [trimLevel(sizes, this._limits.total)] });
  }

  async close(): Promise<void> {
    // The database belongs to the caller.
  }
}
