// `npm start` and `npm run relay`: builds the app (only when its sources changed since the last
// build) unless RELAY_STATIC_DIR names one, publishes an update manifest for its own build
// unless the update site has one, and runs the relay, which serves both from the same origin.
// Whatever keeps it from starting ends it with one line and a non-zero status.
import { spawn, execSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { constants, networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { appBuildNumber, appVersion, publishBuildManifest } from './build_manifest.mjs';

const INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.base.json', 'src', 'public'];
const STAMP = join('node_modules', '.cache', 'talvoro-app-build.txt');
const OUT = 'dist';

function addTree(hash, path) {
  if (!existsSync(path)) return;
  const entries = readdirSync(path, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name));
  for (const entry of entries) {
    const child = join(path, entry.name);
    if (entry.isDirectory()) addTree(hash, child);
    else if (entry.isFile()) hash.update(child).update('\0').update(readFileSync(child));
  }
}

/** What the build depends on: the app's sources and the build-time settings. */
function fingerprint() {
  const hash = createHash('sha256');
  for (const input of INPUTS) {
    if (!existsSync(input)) continue;
    if (input.includes('.')) hash.update(input).update('\0').update(readFileSync(input));
    else addTree(hash, input);
  }
  // VITE_BUILD_NUMBER defaults to one read from package.json's version (see vite.config.ts).
  for (const name of ['VITE_RELAY_URL', 'VITE_RELAY_ANON_KEY', 'VITE_UPDATE_ORIGIN', 'VITE_BUILD_NUMBER']) {
    hash.update(`${name}=${process.env[name] ?? ''}\0`);
  }
  return hash.digest('hex');
}

/** Builds the app into OUT unless the last build there was made from the same inputs. */
function buildIfChanged() {
  const wanted = fingerprint();
  const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : '';
  if (wanted === built && existsSync(join(OUT, 'index.html'))) {
    console.log('The app is up to date (no rebuild needed).');
    return;
  }
  console.log('Building the app...');
  try {
    execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
  } catch (error) {
    throw new Error(`the app could not be built (vite build ended with status ${error.status ?? error.signal}; its output is above)`);
  }
  mkdirSync(join('node_modules', '.cache'), { recursive: true });
  writeFileSync(STAMP, wanted);
}

// Listening on every interface is how a phone on the same network reaches the app; say where.
function sayWherePhonesFindIt() {
  const host = process.env.RELAY_HOST?.trim();
  if (host !== '0.0.0.0' && host !== '::') return;
  const scheme = process.env.RELAY_TLS_CERT ? 'https' : 'http';
  const port = process.env.RELAY_PORT?.trim() || '8787';
  const addresses = Object.values(networkInterfaces()).flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => `${scheme}://${a.address}:${port}`);
  if (addresses.length) console.log(`From a phone on this network: ${addresses.join('  ')}`);
  if (scheme === 'http') console.log('A phone needs https (RELAY_TLS_CERT and RELAY_TLS_KEY) for the camera, the microphone and WebCrypto.');
}

/** The folder the relay serves the app from, and the update site's folder. */
function prepare() {
  const given = process.env.RELAY_STATIC_DIR?.trim();
  if (given) console.log(`Serving the app built in ${given} (RELAY_STATIC_DIR).`);
  else buildIfChanged();
  sayWherePhonesFindIt();
  // The relay's own default for its update site, made explicit so that it serves the folder written here.
  const downloads = resolve(process.env.RELAY_DOWNLOADS_DIR?.trim() || join(process.env.RELAY_DATA_DIR?.trim() || '.relay-data', 'downloads'));
  // Only the build made here has a number known here.
  if (!given) {
    const build = { version: appVersion('.'), buildNumber: appBuildNumber('.', 'production') };
    if (publishBuildManifest(downloads, build) === 'published') {
      console.log(`Published ${join(downloads, 'version.json')} for build ${build.buildNumber}: the app's update check finds it up to date.`);
    }
  }
  return { staticDir: given || OUT, downloads };
}

let prepared;
try {
  prepared = prepare();
} catch (error) {
  console.error(`Relay failed to start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

// The channel tells the relay when this launcher is gone, however it ended.
const relay = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  env: { ...process.env, RELAY_STATIC_DIR: prepared.staticDir, RELAY_DOWNLOADS_DIR: prepared.downloads },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('error', (error) => {
  console.error(`Relay failed to start: ${error.message}`);
  process.exit(1);
});
// Ended by a signal, the status says which, as a shell would.
relay.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)));
