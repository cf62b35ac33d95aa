// The anonymous API key: an HS256 JWT with role "anon" that every caller presents.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { RelaySecrets } from './secrets';

const TEN_YEARS_S = 10 * 365 * 24 * 60 * 60;
export const ISSUER = 'talvoro';

function b64url(data: string | Buffer): string {
  return Buffer.from(data).toString('base64url');
}

export function makeAnonKey(secrets: RelaySecrets): string {
  const header = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const payload = b64url(JSON.stringify({
    iss: ISSUER,
    ref: secrets.ref,
    role: 'anon',
    iat: secrets.issuedAt,
    exp: secrets.issuedAt + TEN_YEARS_S,
  }));
  const signature = createHmac('sha256', secrets.jwtSecret).update(`${header}.${payload}`).digest('base64url');
  return `${header}.${payload}.${signature}`;
}

/** Compares a presented key with the relay's in constant time. */
export class AnonKeyCheck {
  private readonly _expected: Buffer;

  constructor(readonly key: string) {
    this._expected = Buffer.from(key, 'utf8');
  }

  matches(presented: string | undefined | null): boolean {
    if (typeof presented !== 'string') return false;
    const given = Buffer.from(presented, 'utf8');
    // Equal lengths keep timingSafeEqual happy; the length itself is public (it is printed).
    if (given.length !== this._expected.length) return false;
    return timingSafeEqual(given, this._expected);
  }

  /** Both "apikey" and "Authorization: Bearer" must carry the key. */
  matchesHeaders(apikey: string | string[] | undefined, authorization: string | string[] | undefined): boolean {
    if (typeof apikey !== 'string' || typeof authorization !== 'string') return false;
    if (!authorization.startsWith('Bearer ')) return false;
    const a = this.matches(apikey);
    const b = this.matches(authorization.slice(7));
    return a && b;
  }
}
