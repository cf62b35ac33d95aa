// A production build's number, and the update manifest that `npm start` publishes for the build
// it serves. vite.config.ts puts the number into the build; scripts/start.mjs publishes it.
import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadEnv } from 'vite';

/**
 * The build number the update check compares, when VITE_BUILD_NUMBER is not set: read from
 * package.json's version as major * 10000 + minor * 100 + patch ("0.1.0" is 100), so that
 * every release with a higher version is a newer build; "1" for a version not of that form.
 */
export function buildNumberOfVersion(version) {
  const parts = typeof version === 'string' ? /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version.trim()) : null;
  if (!parts) return '1';
  const [major, minor, patch] = parts.slice(1).map(Number);
  if (minor > 99 || patch > 99) return '1';
  return String(major * 10000 + minor * 100 + patch);
}

/** The project's version from its package.json. */
export function appVersion(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  return typeof pkg.version === 'string' ? pkg.version : '';
}

/**
 * The number a build of the project in `root` carries: VITE_BUILD_NUMBER from the environment or
 * a .env file of `mode` in `envDir` (false: the environment only), else one from the version.
 */
export function appBuildNumber(root, mode, envDir = root) {
  const set = envDir === false ? process.env.VITE_BUILD_NUMBER : loadEnv(mode, envDir, 'VITE_').VITE_BUILD_NUMBER;
  return set?.trim() || buildNumberOfVersion(appVersion(root));
}

/** The digest of no bytes: the manifest offers no package, and a download of it can never verify. */
const NO_PACKAGE_SHA256 = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';

const NOTE = 'Published by npm start for the build it serves; it offers no package. Replace this file to publish one (README: Publishing a build on the update site).';

/** Whether the file is a manifest this module wrote (an operator's own is never touched). */
function publishedHere(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'))?.note === NOTE;
  } catch {
    return false;
  }
}

/**
 * Writes downloads/version.json for the build being served, unless the folder holds a manifest
 * of someone else's: its build number is the served build's, so the app's update check finds it
 * up to date. Answers "published" or "kept".
 */
export function publishBuildManifest(downloadsDir, { version, buildNumber }) {
  mkdirSync(downloadsDir, { recursive: true });
  const manifest = {
    version,
    buildNumber: Number(buildNumber),
    apkUrl: `/downloads/talvoro-${version}.apk`,
    sha256: NO_PACKAGE_SHA256,
    note: NOTE,
  };
  const final = join(downloadsDir, 'version.json');
  const temp = join(downloadsDir, `.version-${randomBytes(6).toString('hex')}.json`);
  writeFileSync(temp, `${JSON.stringify(manifest, null, 2)}\n`, { flag: 'wx' });
  try {
    // A link never replaces: a manifest put there meanwhile stays.
    linkSync(temp, final);
    return 'published';
  } catch (error) {
    if (error?.code !== 'EEXIST') throw error;
    if (!publishedHere(final)) return 'kept';
    // An earlier one of ours follows the build now served.
    renameSync(temp, final);
    return 'published';
  } finally {
    rmSync(temp, { force: true });
  }
}
