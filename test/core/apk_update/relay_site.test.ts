// A build published on the relay's own /downloads/ folder, as the README describes it, is
// found, downloaded, verified and handed over.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApkUpdater, type OpenFileResult } from '../../../src/core/apk_updater_native';
import { NodeUpdateFolder } from '../../../src/platform/node/update_ports';
import { startTestRelay, type TestRelay } from '../../support/relay';
import { sha256Hex } from './update_site';

let dir: string;
let relay: TestRelay;
/**
 * The pattern makes the 300,000 bytes reproducible: 17 is odd, so each run of 256 bytes holds
 * every byte value once. Byte 16, for instance, is 272 & 0xff = 16.
 */
const apk = new Uint8Array(300_000).map((_, i) => (i * 17) & 0xff);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'talvoro-relay-site-'));
  const downloads = join(dir, 'downloads');
  relay = await startTestRelay({ dataDir: join(dir, 'data'), downloadsDir: downloads });
  // writeFileSync creates no folders, so this must come after startTestRelay, which has the
  // downloads folder in place once it resolves.
  writeFileSync(join(downloads, 'talvoro-1.4.0.apk'), apk);
  writeFileSync(
    join(downloads, 'version.json'),
    JSON.stringify({ version: '1.4.0', buildNumber: 140, apkUrl: '/downloads/talvoro-1.4.0.apk', sha256: sha256Hex(apk) }),
  );
});
afterAll(async () => {
  // The optional call covers a setup that failed before relay was assigned. The relay goes first
  // because its data folder lies inside dir.
  await relay?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe('update site served by the relay', () => {
  it('offers, downloads and hands over the published build', async () => {
    const opened: Buffer[] = [];
    const updater = createApkUpdater({
      updateOrigin: relay.baseUrl,
      installedBuildNumber: '139',
      tempFolder: new NodeUpdateFolder({ directory: join(dir, 'tmp') }),
      installer: {
        open: async (path): Promise<OpenFileResult> => {
          // The bytes are read during the hand-over itself, so the digest check does not depend on
          // the file still existing once downloadAndInstall returns.
          opened.push(readFileSync(path));
          return { done: true };
        },
      },
    });
    const update = await updater.check();
    expect(update).toEqual({
      version: '1.4.0',
      buildNumber: 140,
      apkUrl: `${relay.baseUrl}/downloads/talvoro-1.4.0.apk`,
      sha256: sha256Hex(apk),
    });
    await updater.downloadAndInstall(update!);
    expect(sha256Hex(opened[0]!)).toBe(sha256Hex(apk));
  });

  it('reports a site with no manifest by its status', async () => {
    const updater = createApkUpdater({
      updateOrigin: `${relay.baseUrl}/`,
      installedBuildNumber: '1',
      tempFolder: new NodeUpdateFolder({ directory: join(dir, 'tmp') }),
      installer: { open: async () => ({ done: true }) },
    });
    // The manifest is gone for good after this, so this case has to stay behind the one that
    // downloads the build.
    rmSync(join(dir, 'downloads', 'version.json'));
    await expect(updater.check()).rejects.toThrow('Update check failed (404).');
  });
});
