// Builds the real app (vite.config.ts, service worker shell included) once for all test
// processes: the output folder is named by a digest of everything the build reads, and a
// lock folder makes parallel processes wait for the one that builds.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const INPUTS = ['index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.base.json', 'src', 'public'];
const LOCK_STALE_MS = 5 * 60_000;
const OLD_BUILD_MS = 6 * 60 * 60_000;
const PREFIX = 'talvoro-e2e-app-';
const WAIT_LIMIT_MS = 4 * 60_000;

function addTree(hash: ReturnType<typeof createHash>, path: string): void {
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) addTree(hash, child);
    else if (entry.isFile()) hash.update(child).update('\0').update(readFileSync(child));
  }
}

function digest(): string {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    const path = join(REPO_ROOT, input);
    if (!existsSync(path)) continue;
    if (statSync(path).isDirectory()) addTree(hash, path);
    else hash.update(input).update('\0').update(readFileSync(path));
  }
  return hash.digest('hex').slice(0, 20);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function build(outDir: string): Promise<void> {
  const { build: viteBuild } = await import('vite');
  await viteBuild({
    root: REPO_ROOT,
    configFile: join(REPO_ROOT, 'vite.config.ts'),
    logLevel: 'error',
    // Build-time relay settings would point the app elsewhere: the tests serve it themselves.
    envDir: join(outDir, '..'),
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
}

/** Builds of sources long since changed; a run still using one would have finished by now. */
function removeOldBuilds(keep: string): void {
  for (const name of readdirSync(tmpdir())) {
    const path = join(tmpdir(), name);
    if (!name.startsWith(PREFIX) || path === keep || name.endsWith('.lock')) continue;
    const stat = statSync(path, { throwIfNoEntry: false });
    if (stat && Date.now() - stat.mtimeMs > OLD_BUILD_MS) rmSync(path, { recursive: true, force: true });
  }
}

let once: Promise<string> | null = null;

/** The folder of the built app (index.html, assets, sw.js, manifest, icons). */
export function buildAppOnce(): Promise<string> {
  once ??= (async () => {
    const base = join(tmpdir(), `${PREFIX}${digest()}`);
    const dist = join(base, 'dist');
    const done = join(base, 'built');
    const lock = `${base}.lock`;
    mkdirSync(base, { recursive: true });
    const started = Date.now();
    while (!existsSync(done)) {
      try {
        mkdirSync(lock);
      } catch {
        // Another process builds; take over a lock left by one that died.
        const held = statSync(lock, { throwIfNoEntry: false });
        if (held && Date.now() - held.mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
        if (Date.now() - started > WAIT_LIMIT_MS) throw new Error(`Timed out waiting for the app build in ${base}`);
        await sleep(250);
        continue;
      }
      try {
        if (!existsSync(done)) {
          await build(dist);
          writeFileSync(done, new Date().toISOString());
          removeOldBuilds(base);
        }
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    }
    return dist;
  })();
  return once;
}
