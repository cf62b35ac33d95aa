// Builds the real app (vite.config.ts, service worker shell included) once for all test
// processes: the output folder is named by a digest of everything the build reads (sources,
// mode and build-time settings), and a lock folder makes parallel processes wait for the one
// that builds. Always a production build: inside the test runner NODE_ENV is "test", which
// would otherwise bundle React's development build and time the wrong thing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ignore } from '../../../src/core/ignore';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'src', 'public'];
const LOCK_STALE_MS = 5 * 60_000;
const OLD_BUILD_MS = 6 * 60 * 60_000;
const PREFIX = 'talvoro-e2e-app-';
const WAIT_LIMIT_MS = 4 * 60_000;
const MODE = 'production';

export interface AppBuildOptions {
  /**
   * Build-time settings (VITE_*), e.g. `{ VITE_BUILD_NUMBER: '41' }`. The shell's own VITE_*
   * variables never reach the build: they would point the app elsewhere.
   */
  env?: Readonly<Record<string, string>>;
}

function addTree(hash: ReturnType<typeof createHash>, path: string): void {
  for (const entry of readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) addTree(hash, child);
    else if (entry.isFile()) hash.update(child).update('\0').update(readFileSync(child));
  }
}

let sources: string | undefined;

function digest(env: Readonly<Record<string, string>>): string {
  if (sources === undefined) {
    const hash = createHash('sha256');
    for (const input of INPUTS) {
      const path = join(REPO_ROOT, input);
      if (!existsSync(path)) continue;
      if (statSync(path).isDirectory()) addTree(hash, path);
      else hash.update(input).update('\0').update(readFileSync(path));
    }
    sources = hash.digest('hex');
  }
  const hash = createHash('sha256').update(sources).update(`\0mode=${MODE}\0`);
  for (const [name, value] of Object.entries(env).sort(([a], [b]) => a.localeCompare(b))) hash.update(`${name}=${value}\0`);
  return hash.digest('hex').slice(0, 20);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

const isBuildSetting = (name: string) => name.startsWith('VITE_') || name === 'NODE_ENV';

/** Sets process variables for the build's duration and answers how to put them back. */
function buildEnvironment(env: Readonly<Record<string, string>>): () => void {
  const saved = Object.entries(process.env).filter(([name]) => isBuildSetting(name));
  const clear = () => {
    for (const name of Object.keys(process.env)) if (isBuildSetting(name)) delete process.env[name];
  };
  clear();
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  // The build's config may add settings of its own (a default build number): those go too.
  return () => {
    clear();
    for (const [name, value] of saved) process.env[name] = value;
  };
}

// Builds in one process take turns: each sets the process's variables while it runs.
let building: Promise<unknown> = Promise.resolve();

function build(outDir: string, env: Readonly<Record<string, string>>): Promise<void> {
  const run = building.then(async () => {
    const { build: viteBuild } = await import('vite');
    const restore = buildEnvironment(env);
    try {
      await viteBuild({
        root: REPO_ROOT,
        configFile: join(REPO_ROOT, 'vite.config.ts'),
        mode: MODE,
        define: { 'process.env.NODE_ENV': JSON.stringify('production') },
        logLevel: 'error',
        // An empty folder: build-time relay settings in a .env file would point the app elsewhere.
        envDir: join(outDir, '..'),
        build: { outDir, emptyOutDir: true, reportCompressedSize: false },
      });
    } finally {
      restore();
    }
  });
  building = run.catch(ignore);
  return run;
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

/** Whether the build's scripts carry React's development runtime. */
export function isDevelopmentBuild(staticDir: string): boolean {
  const assets = join(staticDir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes('jsxDEV'));
}

const builds = new Map<string, Promise<string>>();

/** The folder of the built app (index.html, assets, sw.js, manifest, icons). */
export function buildAppOnce(options: AppBuildOptions = {}): Promise<string> {
  const env = options.env ?? {};
  const key = digest(env);
  let once = builds.get(key);
  if (!once) {
    once = buildInto(join(tmpdir(), `${PREFIX}${key}`), env);
    builds.set(key, once);
    once.catch(() => builds.delete(key));
  }
  return once;
}

async function buildInto(base: string, env: Readonly<Record<string, string>>): Promise<string> {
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
        await build(dist, env);
        if (isDevelopmentBuild(dist)) throw new Error('The app build carries React\'s development runtime');
        writeFileSync(done, new Date().toISOString());
        removeOldBuilds(base);
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dist;
}
