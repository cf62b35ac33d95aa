// A real update site on 127.0.0.1 (ephemeral port): plain HTTP, or HTTPS with a throw-away
// self-signed certificate made by openssl. Each test sets the routes it needs.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { UpdateFetch } from '../../../src/core/apk_updater_native';

export type Route = (req: IncomingMessage, res: ServerResponse) => void;

export interface UpdateSite {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  readonly origin: string;
  /** For an HTTPS site: a fetch that trusts its certificate. */
  readonly fetch?: UpdateFetch;
  route(path: string, handler: Route): void;
  /** Paths requested so far, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

export async function startUpdateSite(options: { tls?: boolean } = {}): Promise<UpdateSite> {
  const routes = new Map<string, Route>();
  const requested: string[] = [];
  const handler = (req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requested.push(path);
    const route = routes.get(path);
    if (route) route(req, res);
    else res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
  };
  let server: Server;
  let fetch: UpdateFetch | undefined;
  if (options.tls) {
    const { key, cert } = selfSignedCertificate();
    server = createHttpsServer({ key, cert }, handler);
    fetch = trustingFetch(cert);
  } else {
    server = createHttpServer(handler);
  }
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('update site has no port');
  return {
    origin: `${options.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    fetch,
    requested,
    route: (path, handler) => routes.set(path, handler),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function selfSignedCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A streamed GET over node:https that trusts one certificate (the global fetch cannot be told to). */
function trustingFetch(ca: string): UpdateFetch {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = httpsGet(url, { ca, signal: init.signal ?? undefined }, (res) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        resolve(new Response(Readable.toWeb(res) as ReadableStream<Uint8Array>, { status: res.statusCode ?? 0, headers }));
      });
      req.on('error', reject);
    });
}

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Answers a JSON text (or any body) with a status and content type. */
export function textRoute(body: string | Uint8Array, init: { status?: number; contentType?: string } = {}): Route {
  return (_req, res) => {
    res.writeHead(init.status ?? 200, { 'content-type': init.contentType ?? 'application/json' });
    res.end(body);
  };
}

/** Answers bytes with a declared length, or chunked when `chunked` is set. */
export function bytesRoute(bytes: Uint8Array, init: { chunked?: boolean } = {}): Route {
  return (_req, res) => {
    const headers: Record<string, string> = { 'content-type': 'application/vnd.android.package-archive' };
    if (!init.chunked) headers['content-length'] = String(bytes.length);
    res.writeHead(200, headers);
    res.end(bytes);
  };
}

const BLOCK = (() => {
  const block = new Uint8Array(64 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + 7) & 0xff;
  return block;
})();

/** The digest of `size` bytes of the generated stream, computed block by block. */
export function generatedDigest(size: number): string {
  const hash = createHash('sha256');
  for (let left = size; left > 0; left -= BLOCK.length) hash.update(BLOCK.subarray(0, Math.min(left, BLOCK.length)));
  return hash.digest('hex');
}

export interface GeneratedStream {
  route: Route;
  /** Bytes the server had handed to the socket when the reply ended or the client left. */
  sent(): number;
  /** Settles when the reply has ended or the client has gone. */
  finished: Promise<void>;
}

/**
 * `size` bytes made on the fly from one repeated 64 KiB block, with backpressure, so that
 * neither side ever holds the whole body. Chunked unless `declare` is set.
 */
export function generatedRoute(size: number, init: { declare?: boolean } = {}): GeneratedStream {
  let sent = 0;
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const route: Route = (_req, res) => {
    const headers: Record<string, string> = { 'content-type': 'application/octet-stream' };
    if (init.declare) headers['content-length'] = String(size);
    res.writeHead(200, headers);
    res.on('close', finish);
    const pump = () => {
      while (sent < size && !res.destroyed) {
        const chunk = BLOCK.subarray(0, Math.min(BLOCK.length, size - sent));
        sent += chunk.length;
        if (!res.write(chunk)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  };
  return { route, sent: () => sent, finished };
}
