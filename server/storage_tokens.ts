// Upload tokens and download links for the object store: HMAC-signed, bound to one object path,
// with an expiry; an upload token also fixes the exact length and carries a one-use id.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

export const UPLOAD_TOKEN_TTL_MS = 2 * 60 * 1000;
export const DOWNLOAD_LINK_TTL_MS = 60 * 1000;

interface UploadClaims { k: 'u'; p: string; l: number; e: number; n: string }
// The nonce makes every link its own, so that each has its own count of transfers.
interface DownloadClaims { k: 'd'; p: string; e: number; n: string }

export interface UploadGrant { path: string; length: number; expiresAt: number; id: string }

export class StorageTokens {
  constructor(private readonly _key: Buffer, private readonly _now: () => number = Date.now) {}

  private _mac(payload: string): Buffer {
    return createHmac('sha256', this._key).update(payload).digest();
  }

  private _seal(claims: UploadClaims | DownloadClaims): string {
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${payload}.${this._mac(payload).toString('base64url')}`;
  }

  private _open(token: string): Record<string, unknown> | null {
    if (token.length > 2048) return null;
    const dot = token.indexOf('.');
    if (dot <= 0) return null;
    const payload = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1), 'base64url');
    const expected = this._mac(payload);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    try {
      const claims: unknown = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
      return typeof claims === 'object' && claims !== null ? (claims as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  upload(path: string, length: number): string {
    return this._seal({ k: 'u', p: path, l: length, e: this._now() + UPLOAD_TOKEN_TTL_MS, n: randomBytes(12).toString('base64url') });
  }

  download(path: string): string {
    return this._seal({ k: 'd', p: path, e: this._now() + DOWNLOAD_LINK_TTL_MS, n: randomBytes(9).toString('base64url') });
  }

  /** The grant of a valid, unexpired upload token for exactly this path; null otherwise. */
  checkUpload(token: string, path: string): UploadGrant | null {
    const c = this._open(token);
    if (!c || c.k !== 'u' || c.p !== path || typeof c.l !== 'number' || typeof c.e !== 'number' || typeof c.n !== 'string') return null;
    if (c.e <= this._now()) return null;
    return { path, length: c.l, expiresAt: c.e, id: c.n };
  }

  checkDownload(token: string, path: string): boolean {
    const c = this._open(token);
    return !!c && c.k === 'd' && c.p === path && typeof c.e === 'number' && c.e > this._now();
  }
}

/** How many transfers each signed download link has left; a link is forgotten once it has expired. */
export class LinkUses {
  private readonly _links = new Map<string, { left: number; until: number }>();

  constructor(private readonly _perLink: number, private readonly _now: () => number = Date.now) {}

  /** Counts one transfer through a link already checked; false once the link is used up. */
  take(link: string): boolean {
    let entry = this._links.get(link);
    if (!entry) {
      entry = { left: this._perLink, until: this._now() + DOWNLOAD_LINK_TTL_MS };
      this._links.set(link, entry);
    }
    if (entry.left <= 0) return false;
    entry.left--;
    return true;
  }

  prune(): void {
    const now = this._now();
    for (const [link, entry] of this._links) if (entry.until <= now) this._links.delete(link);
  }
}
