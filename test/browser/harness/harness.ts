// Builds the screen harness page once per process (Vite's build API, React plugin) into a
// temp folder and serves it from 127.0.0.1 on an ephemeral port.
import { createServer, type Server } from 'node:http';
import { rmSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext } from 'playwright-core';
import { ignore } from '../../../src/core/ignore';

const here = dirname(fileURLToPath(import.meta.url));

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

let built: Promise<string> | null = null;

async function buildOnce(): Promise<string> {
  const [{ build }, { default: react }] = await Promise.all([import('vite'), import('@vitejs/plugin-react')]);
  const outDir = await mkdtemp(join(tmpdir(), 'talvoro-harness-'));
  await build({
    root: here,
    base: './',
    configFile: false,
    logLevel: 'error',
    // Development React under every runner (vitest sets NODE_ENV=test, tsx sets nothing):
    // StrictMode then mounts each screen twice, which shows missing cleanups.
    mode: 'development',
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, minify: false, reportCompressedSize: false },
  });
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return outDir;
}

export interface Harness {
  /** The page showing screens/<screen>.tsx; params become query parameters (objects as JSON). */
  url: (screen: string, params?: Record<string, string | number | boolean | object>) => string;
  /** The folder the page was built into. */
  root: string;
  close(): Promise<void>;
}

export async function startHarness(): Promise<Harness> {
  built ??= buildOnce();
  const root = await built;
  const server: Server = createServer((req, res) => {
    void (async () => {
      const path = decodeURIComponent(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
      const file = normalize(join(root, path === '/' ? 'index.html' : path));
      if (file !== root && !file.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      try {
        const body = await readFile(file);
        res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        res.end(body);
      } catch {
        res.writeHead(404).end('not found');
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('harness server has no port');
  const base = `http://127.0.0.1:${address.port}/`;
  return {
    root,
    url(screen, params = {}) {
      const query = new URLSearchParams({ screen });
      for (const [k, v] of Object.entries(params)) query.set(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
      return `${base}?${query.toString()}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Ends what a screen suite opened, as much of it as was opened before a failure. */
export async function closeScreenSuite(opened: { contexts: BrowserContext[]; browser?: Browser; harness?: Harness; dir?: string }): Promise<void> {
  for (const c of opened.contexts) await c.close().catch(ignore);
  await opened.browser?.close();
  await opened.harness?.close();
  if (opened.dir) await rm(opened.dir, { recursive: true, force: true });
}

/** Deletes the built page (call once when no harness of this process is needed any more). */
export async function removeHarnessBuild(): Promise<void> {
  if (!built) return;
  const root = await built.catch(() => null);
  built = null;
  if (root) await rm(root, { recursive: true, force: true });
}
