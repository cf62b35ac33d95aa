// The built app the messaging benchmark serves: the shared end-to-end build when it is a
// production build, else one of its own. The shared build is made by whichever process comes
// first, and one made inside the test runner (NODE_ENV=test) carries React's development
// build, several times slower to render: timing that would measure the wrong thing.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildAppOnce, REPO_ROOT } from '../../test/browser/e2e/build_app';

export interface BenchBuild {
  staticDir: string;
  /** Where the folder came from, for the printed figures. */
  origin: 'shared' | 'own production build';
  dispose(): Promise<void>;
}

/** Whether the build's scripts carry React's development runtime. */
export function isDevelopmentBuild(staticDir: string): boolean {
  const assets = join(staticDir, 'assets');
  if (!existsSync(assets)) return false;
  return readdirSync(assets)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(assets, name), 'utf8').includes('jsxDEV'));
}

export async function productionBuild(): Promise<BenchBuild> {
  const shared = await buildAppOnce();
  if (!isDevelopmentBuild(shared)) return { staticDir: shared, origin: 'shared', dispose: async () => {} };
  const base = await mkdtemp(join(tmpdir(), 'talvoro-bench-app-'));
  const outDir = join(base, 'dist');
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    const { build } = await import('vite');
    await build({
      root: REPO_ROOT,
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      // An empty folder: build-time relay settings would point the app elsewhere.
      envDir: base,
      build: { outDir, emptyOutDir: true, reportCompressedSize: false },
    });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
  if (isDevelopmentBuild(outDir)) throw new Error('the production build still carries the development runtime');
  return { staticDir: outDir, origin: 'own production build', dispose: () => rm(base, { recursive: true, force: true }) };
}
