// The built app (with single-page fallback) and the read-only /downloads/ folder.
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { HttpError } from './http_util';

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

async function sendFile(req: IncomingMessage, res: ServerResponse, file: { path: string; size: number }, headers: Record<string, string>): Promise<void> {
  res.writeHead(200, { ...headers, 'Content-Length': file.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((done) => {
    const stream = createReadStream(file.path);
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

type Encoding = 'br' | 'gzip';
/** Where the build keeps each encoding's copy of a file. */
const COPY_SUFFIX: Record<Encoding, string> = { br: '.br', gzip: '.gz' };

/** The encodings with copies that an Accept-Encoding header allows, by its weights, brotli first among equals. */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((piece) => piece.trim());
    let weight = 1;
    for (const param of params) {
      const q = /^q\s*=\s*([01](?:\.\d{0,3})?)$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    if (name) weights.set(name, weight);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return (['br', 'gzip'] as const)
    .filter((encoding) => weightOf(encoding) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

function notFound(): HttpError {
  return new HttpError(404, 'Not found');
}

function cacheFor(name: string, segments: string[]): string {
  if (NO_CACHE.has(name)) return 'no-cache';
  // Vite names built assets by content hash.
  if (segments[0] === 'assets') return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/**
 * The real path of a regular file named by `segments` below `root`, its size, or why not: a name
 * that is no file, or one that leads out of the folder through a link.
 */
async function fileInside(root: string, segments: string[]): Promise<{ path: string; size: number } | 'missing' | 'outside'> {
  const base = resolve(root);
  const path = resolve(base, ...segments);
  if (!within(base, path) || path === base) return 'outside';
  let real: string;
  try {
    real = await fs.realpath(path);
  } catch {
    return 'missing';
  }
  if (!within(await fs.realpath(base), real)) return 'outside';
  const size = await regularFile(real);
  return size === null ? 'missing' : { path: real, size };
}

/**
 * Serves a file of the app, as the build's brotli or gzip copy when the browser takes one;
 * unknown paths without a file extension get index.html.
 */
export async function serveApp(root: string, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<number> {
  const segments = safeSegments(rawPath);
  if (segments === null) throw notFound();
  let named = segments;
  let file = segments.length === 0 ? 'missing' : await fileInside(root, segments);
  if (file === 'outside') throw notFound();
  if (file === 'missing') {
    const last = segments[segments.length - 1];
    if (last !== undefined && extname(last) !== '' && segments[0] === 'assets') throw notFound();
    named = ['index.html'];
    file = await fileInside(root, named);
    if (typeof file === 'string') throw notFound();
  }
  const name = named[named.length - 1]!;
  const headers = { 'Content-Type': typeOf(name), 'Cache-Control': cacheFor(name, named), Vary: 'Accept-Encoding' };
  for (const encoding of acceptedEncodings(req.headers['accept-encoding'])) {
    const copy = await fileInside(root, [...named.slice(0, -1), name + COPY_SUFFIX[encoding]]);
    if (typeof copy === 'string') continue;
    await sendFile(req, res, copy, { ...headers, 'Content-Encoding': encoding });
    return 200;
  }
  await sendFile(req, res, file, headers);
  return 200;
}

/** Serves one file below the downloads folder; no listings, nothing outside it. */
export async function serveDownload(root: string, req: IncomingMessage, res: ServerResponse, rawPath: string): Promise<number> {
  const segments = safeSegments(rawPath);
  if (segments === null || segments.length === 0) throw notFound();
  const file = await fileInside(root, segments);
  if (typeof file === 'string') throw notFound();
  const name = segments[segments.length - 1]!;
  await sendFile(req, res, file, { 'Content-Type': typeOf(name), 'Cache-Control': cacheFor(name, segments) });
  return 200;
}
