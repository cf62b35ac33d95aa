// Token buckets keyed by caller (signing key or client address).

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  private readonly _buckets = new Map<string, Bucket>();

  constructor(
    private readonly _burst: number,
    private readonly _perSecond: number,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Takes one token; false when the caller must wait. */
  take(key: string): boolean {
    const now = this._now();
    let bucket = this._buckets.get(key);
    if (!bucket) {
      bucket = { tokens: this._burst, at: now };
      this._buckets.set(key, bucket);
    } else {
      bucket.tokens = Math.min(this._burst, bucket.tokens + ((now - bucket.at) / 1000) * this._perSecond);
      bucket.at = now;
    }
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    return true;
  }

  /** Forgets buckets that have refilled, so idle callers cost nothing. */
  prune(): void {
    const now = this._now();
    for (const [key, bucket] of this._buckets) {
      if (bucket.tokens + ((now - bucket.at) / 1000) * this._perSecond >= this._burst) this._buckets.delete(key);
    }
  }

  get size(): number {
    return this._buckets.size;
  }
}
