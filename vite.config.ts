import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { appBuildNumber } from './scripts/build_manifest.mjs';

const OUT_DIR = 'dist';
const PROJECT_ROOT = fileURLToPath(new URL('.', import.meta.url));

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)]);
}

/**
 * Writes the built shell's file list and a content version into sw.js, so the service worker
 * precaches exactly this build and a new build replaces it.
 */
function fillServiceWorker(outDir: string): void {
  const swPath = join(outDir, 'sw.js');
  const files = filesBelow(outDir)
    .filter((path) => path !== swPath)
    .map((path) => '/' + relative(outDir, path).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) hash.update(file).update(readFileSync(join(outDir, file)));
  const version = hash.digest('hex').slice(0, 16);
  const source = readFileSync(swPath, 'utf8');
  const filled = source
    .replace("const SHELL_VERSION = 'dev';", `const SHELL_VERSION = '${version}';`)
    .replace('const SHELL_FILES = [];', `const SHELL_FILES = ${JSON.stringify(files)};`);
  if (filled === source) throw new Error('sw.js has lost its shell placeholders');
  writeFileSync(swPath, filled);
}

/** Files worth compressing; pictures and fonts are compressed already. */
const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|wasm|txt|map)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file, for the relay to
 * send to browsers that accept them; a copy that would not be smaller is left out.
 */
function writeCompressedCopies(outDir: string): void {
  for (const path of filesBelow(outDir).filter((file) => COMPRESSIBLE.test(file))) {
    const bytes = readFileSync(path);
    const copies: [string, Buffer][] = [
      ['.br', brotliCompressSync(bytes, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      })],
      ['.gz', gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) if (copy.length < bytes.length) writeFileSync(path + suffix, copy);
  }
}

/** The last touches to the written build, in this order: the worker lists the shell, then every file gets its copies. */
function finishBuild(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'talvoro-finish-build',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      fillServiceWorker(outDir);
      writeCompressedCopies(outDir);
    },
  };
}

/** Gives the build its build number (see scripts/build_manifest.mjs). */
function defaultBuildNumber(): Plugin {
  return {
    name: 'talvoro-build-number',
    config(config, { mode }) {
      const root = resolve(config.root ?? process.cwd());
      const envDir = config.envDir === false ? false : resolve(root, config.envDir ?? '.');
      // Read by Vite when it loads the environment, after this hook.
      process.env['VITE_BUILD_NUMBER'] = appBuildNumber(PROJECT_ROOT, mode, envDir);
    },
  };
}

// The relay (`npm run relay`) serves the app itself in production; in `vite` dev mode its
// routes are passed through.
const RELAY_DEV = process.env.RELAY_DEV_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), finishBuild(), defaultBuildNumber()],
  build: {
    outDir: OUT_DIR,
    target: 'es2022',
    sourcemap: false,
    // Icons and the manifest are fetched by the browser as files, never inlined.
    assetsInlineLimit: 0,
    // The budget that matters is the initial JavaScript after gzip, which bench/app.bench.ts
    // measures against its goal; this only quiets the minified-size warning.
    chunkSizeWarningLimit: 800,
  },
  worker: { format: 'es' },
  server: {
    proxy: {
      ...Object.fromEntries(['/functions', '/storage', '/app-config.json', '/downloads'].map((path) => [path, RELAY_DEV])),
      '/realtime': { target: RELAY_DEV, ws: true },
    },
  },
});
