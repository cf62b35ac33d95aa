// The update check as a person meets it in the built app served by the real relay: the
// chats list's update control against the relay's update site (/downloads/), the offer's
// dialog, and the verified package saved through the browser's download.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium';
import { startAppRelay } from './e2e/app_relay';
import type { TestRelay } from '../support/relay';
import { continueToPasswords, createRoomId, gone, onChat, onChatsList, setPasswords, STEP_MS, visible } from './e2e/flows';
import { openPhone, type Phone } from './e2e/phones';
import { ignore } from '../../src/core/ignore';

/**
 * The number built into the app under test and the base for the build numbers published here: 41
 * and 40 count as up to date, while 42, 43 and 44 are offered as newer.
 */
const INSTALLED_BUILD = 41;
const UP_TO_DATE = 'Talvoro is up to date.';
const CONFIRM_INSTALL = 'Confirm the update in Android\u2019s installer.';

/**
 * Set once in beforeAll and shared by the tests, which run in order on the same page. What one
 * test leaves behind, such as an open dialog, a fading notice or the last manifest, is still there
 * when the next one begins.
 */
let relay: TestRelay;
let browser: Browser;
let phone: Phone;

// Every notice the page shows, in order, from the first paint on.
const NOTICE_RECORDER = `
window.__notices = [];
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (node.nodeType === 1 && node.matches('[data-testid="notice"]')) window.__notices.push(node.textContent);
    }
  }
}).observe(document, { subtree: true, childList: true });
`;

/**
 * Reads the log that the init script keeps on window. A page load runs that script again and
 * starts an empty log, so positions in it can be compared only while the page is not reloaded.
 */
const notices = () => phone.page.evaluate(() => (window as unknown as { __notices: string[] }).__notices.slice());

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Publishes a manifest on the relay's update site, as README's publishing steps do. */
async function publish(manifest: { version: string; buildNumber: number; apkUrl: string; sha256: string }): Promise<void> {
  // Replaces the one version.json, so the latest call decides what the next check finds. Await it
  // before clicking the update control, and write the package first if the test goes on to
  // download it.
  await writeFile(join(relay.downloadsDir, 'version.json'), JSON.stringify(manifest));
}

/** A package file on the update site; answers its bytes. */
async function publishPackage(name: string, size: number): Promise<Uint8Array> {
  // Random content gives a fresh digest on every run. The caller keeps these bytes to compute the
  // manifest's digest and to compare them with what the browser saved.
  const bytes = new Uint8Array(randomBytes(size));
  await writeFile(join(relay.downloadsDir, name), bytes);
  return bytes;
}

const updateControl = () => phone.page.getByRole('button', { name: 'Check for app updates', exact: true });
const offerTitle = (version: string) => phone.page.getByRole('heading', { name: `Talvoro ${version} is available`, exact: true });

/** Lets the last notice run out, so the next step's notice is its own. */
async function noNoticeShown(): Promise<void> {
  // Resolves at once when no notice is on the page. Without it the second "up to date" case could
  // pass on the first case's notice, because both wait for the same text.
  await phone.page.getByTestId('notice').waitFor({ state: 'detached', timeout: STEP_MS });
}

beforeAll(async () => {
  // Neither start depends on the other, so they run side by side. The build number has to go in
  // here because it is part of the app's build, not something the page can be told later.
  [relay, browser] = await Promise.all([
    startAppRelay({ build: { env: { VITE_BUILD_NUMBER: String(INSTALLED_BUILD) } } }),
    launchChromium(),
  ]);
  // The installed build's own manifest: the silent check after the vault opens offers nothing.
  await publish({ version: '1.0.0', buildNumber: INSTALLED_BUILD, apkUrl: '/downloads/talvoro-1.0.0.apk', sha256: '0'.repeat(64) });
  // The page is opened without navigating because an init script takes effect only in documents
  // loaded after it was added. Loading the app first would lose the notices of the first paint.
  phone = await openPhone(browser, relay.baseUrl, 'update', { navigate: false });
  await phone.context.addInitScript(NOTICE_RECORDER);
  await phone.page.goto(relay.baseUrl);
  await createRoomId(phone.page, 'Una');
  await continueToPasswords(phone.page);
  await setPasswords(phone.page, 'real-pass-1', 'duress-pass-2');
  await onChat(phone.page);
  await phone.page.getByRole('button', { name: 'Back to chats', exact: true }).click();
  await onChatsList(phone.page);
}, 180_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before assigning these. A phone that fails to
  // close is ignored so that the browser and the relay are still shut down after it.
  await phone?.close().catch(ignore);
  await browser?.close();
  await relay?.dispose();
});

describe('the update check of the app served by the relay', () => {
  it.each([
    ['the installed build', INSTALLED_BUILD],
    ['an older build', INSTALLED_BUILD - 1],
  ])('says "Talvoro is up to date." when the site offers %s', async (_label, buildNumber) => {
    await noNoticeShown();
    await publish({ version: '1.0.0', buildNumber, apkUrl: '/downloads/talvoro-1.0.0.apk', sha256: '0'.repeat(64) });
    await updateControl().click();
    await visible(phone.page, UP_TO_DATE);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
  });

  it('offers a newer build in a dialog, and "Later" ends it without a notice', async () => {
    await noNoticeShown();
    const bytes = await publishPackage('talvoro-2.1.0.apk', 64 * 1024);
    await publish({ version: '2.1.0', buildNumber: INSTALLED_BUILD + 1, apkUrl: '/downloads/talvoro-2.1.0.apk', sha256: sha256(bytes) });
    // The log also holds notices from earlier tests. With two entries already there, before is 2
    // and slice(2) leaves just what this test caused.
    const before = (await notices()).length;
    let downloads = 0;
    phone.page.on('download', () => downloads++);

    await updateControl().click();
    await offerTitle('2.1.0').waitFor({ timeout: STEP_MS });
    await phone.page.getByRole('button', { name: 'Later', exact: true }).click();
    await offerTitle('2.1.0').waitFor({ state: 'detached', timeout: STEP_MS });

    // Asking again is a fresh check (a new round trip to the site) that offers the build
    // again: by then whatever "Later" would have shown has been shown.
    await updateControl().click();
    await offerTitle('2.1.0').waitFor({ timeout: STEP_MS });
    await phone.page.getByRole('button', { name: 'Later', exact: true }).click();
    await offerTitle('2.1.0').waitFor({ state: 'detached', timeout: STEP_MS });
    expect((await notices()).slice(before)).toEqual([]);
    expect(downloads).toBe(0);
    await onChatsList(phone.page);
  });

  it('downloads and verifies the package, saves it through the browser and says to confirm the install', async () => {
    await noNoticeShown();
    const bytes = await publishPackage('talvoro-2.2.0.apk', 3 * 1024 * 1024 + 77);
    // The helper gives lower-case hex and the manifest carries it in upper case, so the download
    // passes only if the app compares digests without regard to case.
    await publish({ version: '2.2.0', buildNumber: INSTALLED_BUILD + 2, apkUrl: '/downloads/talvoro-2.2.0.apk', sha256: sha256(bytes).toUpperCase() });

    await updateControl().click();
    await offerTitle('2.2.0').waitFor({ timeout: STEP_MS });
    // The wait is set up before the click, since a download that started first would be missed. It
    // is awaited afterwards.
    const saved = phone.page.waitForEvent('download', { timeout: STEP_MS });
    await phone.page.getByRole('button', { name: 'Download update', exact: true }).click();
    const download = await saved;
    await visible(phone.page, CONFIRM_INSTALL);
    await gone(phone.page, /^Downloading Talvoro/);

    // The saved name comes from the build number, 41 + 2 = 43, giving talvoro-update-43.apk, and
    // not from the published file name or the version.
    expect(download.suggestedFilename()).toBe(`talvoro-update-${INSTALLED_BUILD + 2}.apk`);
    const got = await readFile((await download.path())!);
    expect(got.length).toBe(bytes.length);
    expect(sha256(got)).toBe(sha256(bytes));
    expect(phone.errors).toEqual([]);
  });

  it('saves nothing when the package does not match its published digest, and says why', async () => {
    await noNoticeShown();
    const bytes = await publishPackage('talvoro-2.3.0.apk', 256 * 1024);
    const other = new Uint8Array(bytes);
    // Flips the lowest bit of the last byte in a copy, so the manifest describes a file of the
    // same length as the one served. Only the digest can tell the two apart.
    other[other.length - 1]! ^= 1;
    await publish({ version: '2.3.0', buildNumber: INSTALLED_BUILD + 3, apkUrl: '/downloads/talvoro-2.3.0.apk', sha256: sha256(other) });
    let downloads = 0;
    phone.page.on('download', () => downloads++);

    await updateControl().click();
    await offerTitle('2.3.0').waitFor({ timeout: STEP_MS });
    await phone.page.getByRole('button', { name: 'Download update', exact: true }).click();
    await visible(phone.page, 'Update check failed: FormatException: Downloaded APK checksum does not match.');
    // Read after the failure notice, when the check of the digest is over, so a zero here means
    // that the failed package was not handed to the browser.
    expect(downloads).toBe(0);
    expect(await phone.page.getByRole('dialog').count()).toBe(0);
  });
});
