// The manifest `npm start` publishes for the build it serves: the app's own update check, against
// the real relay's /downloads/, finds that build up to date; an operator's manifest is left alone.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appBuildNumber, buildNumberOfVersion, publishBuildManifest } from '../../../scripts/build_manifest.mjs';
import { createApkUpdater } from '../../../src/core/apk_updater_native';
import { NodeUpdateFolder } from '../../../src/platform/node/update_ports';
import { startTestRelay, type TestRelay } from '../../support/relay';

let dir: string;
let downloads: string;
let relay: TestRelay;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvoro-published-'));
  downloads = join(dir, 'downloads');
  // The relay serves the same downloads folder that the tests publish into, so a manifest written
  // to disk is what the update check fetches.
  relay = await startTestRelay({ dataDir: join(dir, 'data'), downloadsDir: downloads, log: false });
});
// A leftover manifest would decide whether the next publish answers 'published' or 'kept'. With
// force, a test that wrote none is fine too.
afterEach(() => rmSync(join(downloads, 'version.json'), { force: true }));
afterAll(async () => {
  // The relay is undefined if its start failed, hence the optional call. It is stopped before the
  // folder holding its data is removed.
  await relay?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

function check(installedBuildNumber: string) {
  return createApkUpdater({
    updateOrigin: relay.baseUrl,
    installedBuildNumber,
    tempFolder: new NodeUpdateFolder({ directory: join(dir, 'tmp') }),
    installer: { open: async () => ({ done: true }) },
  }).check();
}

describe('the manifest npm start publishes', () => {
  it('names the served build, so its update check finds nothing newer, and offers no package', async () => {
    expect(publishBuildManifest(downloads, { version: '0.1.0', buildNumber: '100' })).toBe('published');
    await expect(check('100')).resolves.toBeNull();
    // An older build would be offered it, and could never install it.
    const offered = await check('99');
    expect(offered).toMatchObject({ version: '0.1.0', buildNumber: 100 });
    // The manifest names a package URL, but nothing is stored there.
    expect((await fetch(offered!.apkUrl)).status).toBe(404);
  });

  it('leaves a manifest of the operator\'s byte for byte', async () => {
    // The spaces inside the braces matter: parsing and rewriting the manifest would drop them, so
    // the comparison catches even a rewrite with equal values.
    const own = '{ "version": "1.4.0", "buildNumber": 140, "apkUrl": "/downloads/t.apk", "sha256": "' + 'ab'.repeat(32) + '" }';
    writeFileSync(join(downloads, 'version.json'), own);
    expect(publishBuildManifest(downloads, { version: '0.1.0', buildNumber: '100' })).toBe('kept');
    expect(readFileSync(join(downloads, 'version.json'), 'utf8')).toBe(own);
  });

  it('follows the served build when the manifest there is one it published before', async () => {
    publishBuildManifest(downloads, { version: '0.1.0', buildNumber: '100' });
    // A manifest from an earlier publish may be replaced, while the operator's in the test above
    // is kept.
    expect(publishBuildManifest(downloads, { version: '0.2.0', buildNumber: '200' })).toBe('published');
    await expect(check('200')).resolves.toBeNull();
  });

  it('carries the number the build carries: VITE_BUILD_NUMBER when set, else one from the version', () => {
    const saved = process.env.VITE_BUILD_NUMBER;
    try {
      process.env.VITE_BUILD_NUMBER = ' 41 ';
      // The spaces around 41 are trimmed.
      expect(appBuildNumber(dir, 'production', false)).toBe('41');
      delete process.env.VITE_BUILD_NUMBER;
      writeFileSync(join(dir, 'package.json'), '{"version": "1.4.2"}');
      // Each part after the major number gets two decimal digits: 1 * 10000 + 4 * 100 + 2 = 10402.
      expect(appBuildNumber(dir, 'production', dir)).toBe('10402');
      writeFileSync(join(dir, '.env.production'), 'VITE_BUILD_NUMBER=77\n');
      // The package.json with version 1.4.2 is still there, so the setting in the env file
      // outranks the version.
      expect(appBuildNumber(dir, 'production', dir)).toBe('77');
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was unset has to be deleted.
      if (saved === undefined) delete process.env.VITE_BUILD_NUMBER;
      else process.env.VITE_BUILD_NUMBER = saved;
    }
  });

  // The suffix -beta.1 is ignored. A part of 100 doesn't fit two digits: 1.100.0 would come to
  // 20000, the same as 2.0.0, so it falls back to 1, like text that is no version.
  it.each([['0.1.0', '100'], ['1.4.0', '10400'], ['2.0.1-beta.1', '20001'], ['1.100.0', '1'], ['next', '1'], [undefined, '1']])(
    'a version %s builds as %s', (version, number) => expect(buildNumberOfVersion(version)).toBe(number));
});
