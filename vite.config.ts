import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const OUT_DIR = 'dist';

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesBelow(join(dir, entry.name)) : [join(dir, entry.name)]);
}

/**
 * Writes the built shell's file list and a content version into dist/sw.js, so the service
 * worker precaches exactly this build and a new build replaces it.
 */
function serviceWorkerShell(): Plugin {
  let outDir = OUT_DIR;
  return {
    name: 'talvoro-sw-shell',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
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
    },
  };
}

// The relay (`npm run relay`) serves the app itself in production; in `vite` dev mode its
// routes are passed through.
const RELAY_DEV = process.env.RELAY_DEV_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react(), serviceWorkerShell()],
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
