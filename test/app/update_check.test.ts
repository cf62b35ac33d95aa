// The update check as the controller runs it, against the relay's real /downloads/ site and a
// real temporary folder. Opening the system installer cannot happen here: a recording
// installer stands in for it.
import { createHash } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApkUpdater, type OpenFileResult } from '../../src/core/apk_updater_native';
import { NodeUpdateFolder } from '../../src/platform/node/update_ports';
import type { ApkDownloadProgress } from '../../src/app/ports';
import { REAL_PASSWORD, setUpCreator, TestDevice } from './helpers/device';
import { useRelay } from './helpers/relay';

const relay = useRelay();
/**
 * Disposed and emptied after each test. Its length also numbers the temporary folders, so a device
 * has to be pushed here before the next one is made.
 */
const devices: TestDevice[] = [];
/**
 * A string, while the manifests carry numbers. Against 41, builds 40 and 41 count as up to date
 * and 42 counts as newer.
 */
const INSTALLED_BUILD = '41';
/**
 * A fixed pattern, so its hash and the byte comparison after the download give the same result on
 * every run. Index 9 gives 279, which the mask turns into 23.
 */
const apk = Uint8Array.from({ length: 700_000 }, (_, i) => (i * 31) & 0xff);

interface Site {
  /**
   * Holds file contents rather than paths, one entry for each time the installer was asked to open
   * something. An empty list therefore proves that nothing reached the installer.
   */
  opened: Uint8Array[];
  /** Whether the installer reports success. */
  installerWorks: boolean;
}

let site: Site;

/**
 * Replaces the whole manifest. A test may call it again to change what the next check on the same
 * device finds.
 */
async function publish(manifest: Record<string, unknown>): Promise<void> {
  await writeFile(join(relay().downloadsDir, 'version.json'), JSON.stringify(manifest));
}

/**
 * The defaults describe a valid update whose hash matches the served bytes. Since extra is spread
 * last, passing a sha256 of 'abc' replaces the correct hash and leaves the other fields valid.
 */
function manifest(buildNumber: number, extra: Record<string, unknown> = {}) {
  return {
    version: '1.42.0',
    buildNumber,
    apkUrl: '/downloads/talvoro-1.42.0.apk',
    sha256: createHash('sha256').update(apk).digest('hex'),
    ...extra,
  };
}

function device(): TestDevice {
  // The length is read before this device is pushed, so the first device of a test gets tmp-0 and
  // the second tmp-1.
  const folder = new NodeUpdateFolder({ directory: join(relay().dataDir, `tmp-${devices.length}`) });
  const d = new TestDevice({
    baseUrl: relay().baseUrl,
    anonKey: relay().anonKey,
    update: createApkUpdater({
      updateOrigin: relay().baseUrl,
      installedBuildNumber: INSTALLED_BUILD,
      tempFolder: folder,
      installer: {
        // Reads the bytes during the call, so the assertion does not depend on the file still
        // being there later. Because site is looked up at call time, a test can switch
        // installerWorks off after the device was built.
        open: async (path): Promise<OpenFileResult> => {
          site.opened.push(new Uint8Array(await readFile(path)));
          return site.installerWorks ? { done: true } : { done: false, message: 'No app can open this file' };
        },
      },
    }),
  });
  devices.push(d);
  return d;
}

beforeEach(async () => {
  site = { opened: [], installerWorks: true };
  await writeFile(join(relay().downloadsDir, 'talvoro-1.42.0.apk'), apk);
});

afterEach(async () => {
  // The splice hands over the devices and empties the list in one step, so the next test starts
  // from zero.
  for (const d of devices.splice(0)) d.dispose();
  // With force, a test that stopped before publishing does not also fail in cleanup.
  await rm(join(relay().downloadsDir, 'version.json'), { force: true });
});

describe('update check from the chats list, with a recording installer for the system\'s', () => {
  it.each([
    ['the same build', 41],
    ['an older build', 40],
  ])('says "Talvoro is up to date." for %s', async (_name, buildNumber) => {
    await publish(manifest(buildNumber));
    const d = device();
    await d.app._checkForUpdates();
    expect(d.notices).toEqual(['Talvoro is up to date.']);
    expect(d.app._update).toBeUndefined();
  });

  it('reports a failed check with its text', async () => {
    // The malformed hash is caught while the manifest is read, so no offer appears. The check
    // still resolves, and the error reaches the user only as a notice.
    await publish(manifest(42, { sha256: 'abc' }));
    const d = device();
    await d.app._checkForUpdates({ silent: false });
    expect(d.notices).toEqual(['Update check failed: FormatException: Update manifest is invalid.']);
  });

  it('closes an open offer as "Later" when the app locks, so the lock screen shows nothing else', async () => {
    await publish(manifest(42));
    const d = device();
    await setUpCreator(d);
    // Not awaited here, because the check stays pending until its offer is answered. Awaiting it
    // at this point would hang the test.
    const check = d.app._checkForUpdates();
    await expect.poll(() => d.app._update?.stage, { message: 'the offer' }).toBe('offer');
    // Nobody answers the offer in this test. Locking has to settle it, or the await that follows
    // would never return.
    d.app._lockNow();
    await check;
    expect([d.screen, d.app._update, d.notices, site.opened]).toEqual(['locked', undefined, [], []]);
  });

  it('offers a newer build; "Later" ends it without a notice or a download', async () => {
    await publish(manifest(42));
    const d = device();
    const check = d.app._checkForUpdates();
    await expect.poll(() => d.app._update?.stage, { message: 'the offer' }).toBe('offer');
    expect(d.app._update?.update).toMatchObject({ version: '1.42.0', buildNumber: 42 });
    d.app._answerUpdate(false);
    await check;
    expect([d.app._update, d.notices, site.opened]).toEqual([undefined, [], []]);
  });

  it('downloads on "Download update", goes on with the dialog hidden, and hands the verified file over', async () => {
    await publish(manifest(42));
    const d = device();
    const progress: (ApkDownloadProgress | null)[] = [];
    // Subscribed before the check starts, so no progress step is missed. The value can be null
    // while downloading.
    d.app.subscribe(() => {
      const u = d.app._update;
      if (u?.stage === 'downloading') progress.push(u.progress);
    });
    const check = d.app._checkForUpdates();
    await expect.poll(() => d.app._update?.stage, { message: 'the offer' }).toBe('offer');
    d.app._answerUpdate(true);
    // There is no await after the answer, so the stage has to change synchronously.
    expect(d.app._update).toMatchObject({ stage: 'downloading', dialogOpen: true });
    d.app._hideUpdateDialog();
    expect(d.app._update).toMatchObject({ stage: 'downloading', dialogOpen: false });
    // Asking again while it runs brings the dialog back instead of a second check.
    await d.app._checkForUpdates();
    expect(d.app._update).toMatchObject({ stage: 'downloading', dialogOpen: true });
    // The first promise spans the offer, the download and the handover to the installer, so the
    // results can be checked right after it.
    await check;
    expect(site.opened).toEqual([apk]);
    expect(progress.at(-1)).toEqual({ receivedBytes: apk.length, totalBytes: apk.length });
    expect(d.notices).toEqual(['Confirm the update in Android\u2019s installer.']);
    expect(d.app._update).toBeUndefined();
  });

  it('reports a download that fails its checksum', async () => {
    // Has the length and characters of a SHA-256 hash, so the manifest is accepted and the offer
    // appears. The mismatch shows only once the file has been downloaded.
    await publish(manifest(42, { sha256: 'A'.repeat(64) }));
    const d = device();
    const check = d.app._checkForUpdates();
    await expect.poll(() => d.app._update?.stage, { message: 'the offer' }).toBe('offer');
    d.app._answerUpdate(true);
    await check;
    expect(d.notices).toEqual(['Update check failed: FormatException: Downloaded APK checksum does not match.']);
    expect(site.opened).toEqual([]);
  });
});

describe('silent check after every real unlock, with a recording installer for the system\'s', () => {
  // Returns a device that is set up and locked. Callers publish a manifest first and then unlock,
  // so it is in place when the unlock starts the check.
  async function unlockedAgain(): Promise<TestDevice> {
    const d = device();
    await setUpCreator(d);
    d.app._lockNow();
    return d;
  }

  it('says nothing when up to date or when the check fails', async () => {
    const d = await unlockedAgain();
    await publish(manifest(41));
    await d.app._handleUnlock(REAL_PASSWORD);
    await publish(manifest(42, { apkUrl: 'https://elsewhere.example/x.apk' }));
    d.app._lockNow();
    await d.app._handleUnlock(REAL_PASSWORD);
    // Unlocking does not wait for the check, and the absence of a notice cannot be polled for, so
    // the test allows a fixed time before looking.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(d.notices).toEqual([]);
    expect(d.app._update).toBeUndefined();
  });

  it('shows the offer for a newer build, and not after a wrong password', async () => {
    const d = await unlockedAgain();
    await publish(manifest(42));
    await d.app._handleUnlock('wrong password');
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(d.app._update).toBeUndefined();
    await d.app._handleUnlock(REAL_PASSWORD);
    await expect.poll(() => d.app._update?.stage, { message: 'the offer after unlock' }).toBe('offer');
    expect(d.screen).toBe('chat');
  });

  it('reports a download the user asked for even though the check was silent', async () => {
    const d = await unlockedAgain();
    await publish(manifest(42));
    site.installerWorks = false;
    await d.app._handleUnlock(REAL_PASSWORD);
    await expect.poll(() => d.app._update?.stage, { message: 'the offer after unlock' }).toBe('offer');
    d.app._answerUpdate(true);
    // The unlock started this check, so the test has no promise to await and polls for the notice
    // instead.
    await expect.poll(() => d.notices.length, { message: 'the failure notice' }).toBeGreaterThan(0);
    expect(d.notices).toEqual(['Update check failed: Bad state: No app can open this file']);
  });
});
