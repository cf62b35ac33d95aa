// The built app (with single-page fallback) and the read-only /downloads/ folder.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wav': 'audio/wav',
  '.apk': 'application/vnd.android.package-archive',
};

const NO_CACHE = new Set(['index.html', 'sw.js', 'version.json', 'manifest.webmanifest']);

/** Safe relative segments of a URL path, or null for anything that could leave the folder. */
export function safeSegments(rawPath: string): string[] | null {
  if (rawPath.includes('\\') || rawPath.includes('\0')) return null;
  // Encoded slashes, backslashes and dots would change meaning after decoding.
  if (/%(2f|5c|2e|00)/i.test(rawPath)) return null;
  const segments: string[] = [];
  for (const piece of rawPath.split('/')) {
    if (piece === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      return null;
    }
    // Dot files stay private, except the folder of site metadata (app links, security.txt).
    if (decoded === '.' || decoded === '..' || decoded.includes('/') || (decoded.startsWith('.') && decoded !== '.well-known')) return null;
    segments.push(decoded);
  }
  return segments;
}

function typeOf(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

async function regularFile(path: string): Promise<number | null> {
  try {
    const stat = await fs.stat(path);
    return stat.isFile() ? stat.size : null;
  } catch {
    return null;
  }
}

function within(root: string, path: string): boolean {
  return path === root || path.startsWith(root + sep);
}

async function sendFile(req: IncomingMessage, res: ServerResponse, path: string, size: number, cacheControl: string): Promise<void> {
  res.writeHead(200, { 'Content-Type': typeOf(path), 'Content-Length': size, 'Cache-Control': cacheControl });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(path);
    stream.on('error', () => {
      res.destroy();
      done();
    });
    res.on('close', () => {
      stream.destroy();
      done();
    });
    stream.pipe(res);
  });
}

function notFound(res: ServerResponse): number {
  const body = JSON.stringify({ error: 'Not found' });
  res.writeHead(404, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body) });
  res.end(body);
  return 404;
}

function cacheFor(name: string, segments: string[]): string {
  if (NO_CACHE.has(name)) return 'no-cache';
  // Vite names built assets by content hash.
  if (segments[0] === 'assets') return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** Serves a file of the app; unknown paths without a file extension get index.html. */
export async function serveApp(root: string, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<number> {
  const segments = safeSegments(rawPath);
  if (segments === null) return notFound(res);
  const base = resolve(root);
  const path = resolve(base, ...segments);
  if (!within(base, path)) return notFound(res);
  const size = segments.length === 0 ? null : await regularFile(path);
  if (size !== null) {
    await sendFile(req, res, path, size, cacheFor(segments[segments.length - 1]!, segments));
    return 200;
  }
  const last = segments[segments.length - 1];
  if (last !== undefined && extname(last) !== '' && segments[0] === 'assets') return notFound(res);
  const index = join(base, 'index.html');
  const indexSize = await regularFile(index);
  if (indexSize === null) return notFound(res);
  await sendFile(req, res, index, indexSize, 'no-cache');
  return 200;
}

/** Serves one file below the downloads folder; no listings, nothing outside it. */
export async function serveDownload(root: string, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<number> {
  const segments = safeSegments(rawPath);
  if (segments === null || segments.length === 0) return notFound(res);
  const base = resolve(root);
  const path = resolve(base, ...segments);
  if (!within(base, path) || path === base) return notFound(res);
  // A link inside the folder must not lead outside it.
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch {
    return notFound(res);
  }
  const realBase = await fs.realpath(base);
  if (!within(realBase, real)) return notFound(res);
  const size = await regularFile(real);
  if (size === null) return notFound(res);
  await sendFile(req, res, real, size, cacheFor(segments[segments.length - 1]!, segments));
  return 200;
}
