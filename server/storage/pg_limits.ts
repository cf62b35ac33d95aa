// The relay-wide limits in PostgreSQL: each use is one statement that takes it under the row's
// lock, so that instances taking the same link's or address's last use at once cannot both have it.
import { createHash } from 'node:crypto';
import type { PgDatabase } from './pg_database';
import type { SharedLimit } from '../shared_limits';
import { DOWNLOAD_LINK_TTL_MS } from '../storage_tokens';

const Q = {
  linkUse: {
    name: 'lm_link',
    text: `INSERT INTO link_uses AS l (link, uses_left, until) VALUES ($1, $2 - 1, $3) ON CONFLICT (link)
      DO UPDATE SET uses_left = l.uses_left - 1 WHERE l.uses_left > 0 RETURNING 1`,
  },
  pruneLinks: { name: 'lm_links_prune', text: 'DELETE FROM link_uses WHERE until <= $1' },
  // A bucket holds `burst` tokens and gains `perMs` a millisecond; a refused take leaves it as it was.
  take: {
    name: 'lm_bucket',
    text: `INSERT INTO source_buckets AS b (bucket, tokens, at) VALUES ($1, $2::float8 - 1, $4::bigint) ON CONFLICT (bucket)
      DO UPDATE SET tokens = LEAST($2::float8, b.tokens + ($4::bigint - b.at) * $3::float8) - 1, at = $4::bigint
      WHERE LEAST($2::float8, b.tokens + ($4::bigint - b.at) * $3::float8) >= 1 RETURNING 1`,
  },
  pruneBuckets: { name: 'lm_buckets_prune', text: 'DELETE FROM source_buckets WHERE starts_with(bucket, $1) AND tokens + ($4::bigint - at) * $3::float8 >= $2::float8' },
} as const;

/** Transfers per signed download link, for every instance at once. */
export class PgLinkUses implements SharedLimit {
  constructor(private readonly _db: PgDatabase, private readonly _perLink: number) {}

  async take(link: string): Promise<boolean> {
    // A link is up to 2 KiB; its digest names it as well.
    const name = createHash('sha256').update(link).digest('base64url');
    const { rowCount } = await this._db.query({ ...Q.linkUse, values: [name, this._perLink, Date.now() + DOWNLOAD_LINK_TTL_MS] });
    return rowCount === 1;
  }

  async prune(): Promise<void> {
    await this._db.query({ ...Q.pruneLinks, values: [Date.now()] });
  }
}

/** Token buckets per source shared by every instance; `kind` keeps one limit's buckets apart from another's. */
export class PgBuckets implements SharedLimit {
  private readonly _perMs: number;

  constructor(private readonly _db: PgDatabase, private readonly _kind: string, private readonly _burst: number, perSecond: number) {
    this._perMs = perSecond / 1000;
  }

  async take(source: string): Promise<boolean> {
    const { rowCount } = await this._db.query({ ...Q.take, values: [`${this._kind}:${source}`, this._burst, this._perMs, Date.now()] });
    return rowCount === 1;
  }

  async prune(): Promise<void> {
    await this._db.query({ ...Q.pruneBuckets, values: [`${this._kind}:`, this._burst, this._perMs, Date.now()] });
  }
}
