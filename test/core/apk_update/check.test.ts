/*
 * Runs the update check against small local web sites and compares its answer, or the exact text
 * of its error, with what each manifest should give. A test first registers the manifest on the
 * shared site, then calls the check, which fetches it from /downloads/version.json. One site
 * speaks http and another https, since the rule for package URLs depends on the scheme of the
 * site. The last group tests the origin setting itself, with addresses that are refused at once or
 * answered by a substitute fetch.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkForApkUpdate } from '../../../src/core/apk_updater_native';
import { startUpdateSite, textRoute, type UpdateSite } from './update_site';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. No package has to match it, because the
 * check only looks at the manifest and downloads nothing.
 */
const DIGEST = 'ab'.repeat(32);
const GOOD = { version: '2.1.0', buildNumber: 42, apkUrl: '/downloads/talvoro-42.apk', sha256: DIGEST };

/**
 * Shared by the tests of this file, which count on a later route for the same path taking over
 * from the earlier one.
 */
let site: UpdateSite;
beforeAll(async () => {
  site = await startUpdateSite();
});
afterAll(() => site.close());

/**
 * A string body goes out as it stands, so broken JSON, HTML or an empty body can be served;
 * anything else is turned into JSON first.
 */
function serveManifest(body: unknown, init?: { status?: number; contentType?: string }) {
  site.route('/downloads/version.json', textRoute(typeof body === 'string' ? body : JSON.stringify(body), init));
}

/**
 * String(error) joins the error's name and message, so callers compare both at once. The last
 * throw stands after the try block; inside it, the catch would return it as if the awaited promise
 * had failed.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

/**
 * The default 41 is one below the build in GOOD, so an unchanged GOOD counts as newer. The
 * function form lets a test see when the number is read.
 */
function check(installedBuildNumber: string | (() => string) = '41') {
  return checkForApkUpdate({ updateOrigin: site.origin, installedBuildNumber });
}

describe('checkForApkUpdate against a loopback http site', () => {
  it('offers a newer build with its package URL resolved against the site', async () => {
    serveManifest({ ...GOOD, notes: 'other keys are ignored' });
    await expect(check('41')).resolves.toEqual({
      version: '2.1.0',
      buildNumber: 42,
      apkUrl: `${site.origin}/downloads/talvoro-42.apk`,
      sha256: DIGEST,
    });
  });

  it.each([
    ['equal to the installed build', { ...GOOD, buildNumber: 41 }],
    ['lower than the installed build', { ...GOOD, buildNumber: 40 }],
    ['lower, even with a package on another host', { ...GOOD, buildNumber: 7, apkUrl: 'https://elsewhere.example/x.apk' }],
  ])('answers null for a build %s', async (_name, manifest) => {
    // The third row names a foreign host yet expects null, not an error: an older build is
    // dismissed before its package URL is judged.
    serveManifest(manifest);
    await expect(check('41')).resolves.toBeNull();
  });

  it('gives the digest in lower case', async () => {
    // Six times ten digits plus four makes 64, so the digest is valid and differs from the
    // expected one in case only.
    serveManifest({ ...GOOD, sha256: 'ABCDEF0123'.repeat(6) + 'ABCD' });
    expect((await check())?.sha256).toBe('abcdef0123'.repeat(6) + 'abcd');
  });

  it.each([
    ['a root-relative path', '/downloads/builds/42.apk', '/downloads/builds/42.apk'],
    ['a path relative to the origin', 'downloads/42.apk', '/downloads/42.apk'],
    ['an absolute URL on the site', 'SITE/downloads/42.apk?x=1', '/downloads/42.apk?x=1'],
  ])('accepts %s as "apkUrl"', async (_name, apkUrl, path) => {
    // SITE is a marker because the table is built before beforeAll has started the site, when its
    // origin isn't known yet.
    serveManifest({ ...GOOD, apkUrl: apkUrl.replace('SITE', site.origin) });
    // A relative path resolves against the origin, not against the manifest's folder; otherwise
    // 'downloads/42.apk' would become /downloads/downloads/42.apk.
    expect((await check())?.apkUrl).toBe(site.origin + path);
  });

  it.each([
    ['https on another host', 'https://elsewhere.example/downloads/42.apk'],
    ['the site as user name of another host', `https://127.0.0.1@elsewhere.example/42.apk`],
    ['a protocol-relative URL to another host', '//elsewhere.example/42.apk'],
    ['another scheme', 'ftp://127.0.0.1/42.apk'],
    ['a data URL', 'data:application/octet-stream;base64,AAAA'],
    ['a URL that does not parse', 'https://[::1/x.apk'],
  ])('refuses %s as "apkUrl"', async (_name, apkUrl) => {
    // The build stays at 42, above the installed 41, so the check gets as far as the URL. A URL
    // that can't be parsed gives the same message as a foreign one.
    serveManifest({ ...GOOD, apkUrl });
    expect(await failureOf(check())).toBe('FormatException: Update URL must use the official Talvoro host.');
  });

  // Each line copies GOOD without one key. A missing key makes the manifest invalid, while a
  // present key of the wrong type gives the TypeError tested further down.
  const { version: _v, ...noVersion } = GOOD;
  const { buildNumber: _b, ...noBuild } = GOOD;
  const { apkUrl: _a, ...noUrl } = GOOD;
  const { sha256: _s, ...noDigest } = GOOD;
  it.each<[string, unknown]>([
    ['a digest of 63 digits', { ...GOOD, sha256: DIGEST.slice(1) }],
    ['a digest of 65 digits', { ...GOOD, sha256: DIGEST + 'a' }],
    ['a digest with a non-hexadecimal digit', { ...GOOD, sha256: DIGEST.slice(1) + 'g' }],
    ['a digest with spaces around it', { ...GOOD, sha256: ` ${DIGEST}` }],
    ['no "version"', noVersion],
    ['no "buildNumber"', noBuild],
    ['no "apkUrl"', noUrl],
    ['no "sha256"', noDigest],
    ['an array', [GOOD]],
    ['a JSON text', '"hello"'],
    ['JSON null', 'null'],
    ['text that is not JSON', '<html>maintenance</html>'],
    ['an empty body', ''],
  ])('refuses a manifest with %s', async (_name, body) => {
    serveManifest(body);
    expect(await failureOf(check())).toBe('FormatException: Update manifest is invalid.');
  });

  it.each<[string, unknown, string]>([
    ['"buildNumber" as text', { ...GOOD, buildNumber: '42' }, '"buildNumber" must be an integer, got text'],
    ['"buildNumber" with a fraction', { ...GOOD, buildNumber: 42.5 }, '"buildNumber" must be an integer, got a fraction'],
    ['"buildNumber" beyond exact integers', { ...GOOD, buildNumber: 2 ** 60 }, '"buildNumber" must be an integer, got an integer beyond the safe range'],
    ['"version" as a number', { ...GOOD, version: 2 }, '"version" must be text, got an integer'],
    ['"apkUrl" as null', { ...GOOD, apkUrl: null }, '"apkUrl" must be text, got null'],
    ['"sha256" as a list', { ...GOOD, sha256: [DIGEST] }, '"sha256" must be text, got a list'],
    ['"version" as an object', { ...GOOD, version: { name: '2.1' } }, '"version" must be text, got an object'],
  ])('fails with a type error naming the key for %s', async (_name, manifest, message) => {
    // The value 2 ** 60 survives as a whole number in JSON but lies above Number.MAX_SAFE_INTEGER
    // (2 ** 53 - 1), so it gets a message of its own rather than the one for fractions.
    serveManifest(manifest);
    expect(await failureOf(check())).toBe(`TypeError: Update manifest ${message}`);
  });

  it.each([404, 500, 503])('fails on status %i with an HTTP error', async (status) => {
    // The body is a valid manifest, so the status alone must cause the failure.
    serveManifest(GOOD, { status });
    expect(await failureOf(check())).toBe(`HttpException: Update check failed (${status}).`);
  });

  it.each(['', 'abc', '41a', '4.1', '0x29', ' 41', '99999999999999999999'])(
    'fails on the installed build number %j',
    async (text) => {
      // With a valid manifest, only the installed number can fail. Number() would read '0x29' and
      // ' 41' as 41 and an empty text as 0, so parsing has to be stricter than that. The twenty
      // nines are all digits but exceed the safe integers.
      serveManifest(GOOD);
      expect(await failureOf(check(text))).toBe(`FormatException: Installed app build number is invalid: ${text}`);
    },
  );

  it('reads the installed build number only after the manifest passed', async () => {
    let reads = 0;
    // Returns an invalid number on purpose: an early read would change the error text as well as
    // the count.
    const counted = () => {
      reads++;
      return 'nope';
    };
    serveManifest(GOOD, { status: 404 });
    expect(await failureOf(check(counted))).toBe('HttpException: Update check failed (404).');
    serveManifest({ ...GOOD, sha256: 'x' });
    expect(await failureOf(check(counted))).toBe('FormatException: Update manifest is invalid.');
    expect(reads).toBe(0);
  });

  it('refuses UTF-8 that does not decode', async () => {
    // The byte 0xff never occurs in valid UTF-8. It is sent as a Buffer because encoding a string
    // would always give valid UTF-8.
    site.route('/downloads/version.json', textRoute(Buffer.from([0x7b, 0xff, 0x7d]), { contentType: 'application/json' }));
    expect(await failureOf(check())).toBe('FormatException: Update manifest is invalid.');
  });
});

describe('checkForApkUpdate against an https site', () => {
  let tls: UpdateSite;
  beforeAll(async () => {
    tls = await startUpdateSite({ tls: true });
  });
  afterAll(() => tls.close());

  // Installed build 1 keeps GOOD newer, so the result depends on the package URL. Requests go
  // through the fetch that the https site provides.
  function serve(apkUrl: string) {
    tls.route('/downloads/version.json', textRoute(JSON.stringify({ ...GOOD, apkUrl })));
    return checkForApkUpdate({ updateOrigin: tls.origin, installedBuildNumber: '1', fetch: tls.fetch });
  }

  it('accepts an https package URL on its host', async () => {
    expect((await serve(`${tls.origin}/downloads/42.apk`))?.apkUrl).toBe(`${tls.origin}/downloads/42.apk`);
  });

  it('refuses plain http on its own host', async () => {
    // Host and port stay the same, which leaves the scheme as the only ground for refusal.
    const http = tls.origin.replace('https:', 'http:');
    expect(await failureOf(serve(`${http}/downloads/42.apk`))).toBe(
      'FormatException: Update URL must use the official Talvoro host.',
    );
  });
});

describe('update site origin setting', () => {
  it.each(['http://updates.example', 'http://10.0.0.2:8080', 'ftp://127.0.0.1', 'not a url'])(
    'refuses %j before any request',
    async (updateOrigin) => {
      const before = site.requested.length;
      const message = await failureOf(checkForApkUpdate({ updateOrigin, installedBuildNumber: '1' }));
      expect(message).toMatch(/^Invalid argument\(s\): Update site origin (must use https|is not a URL): /);
      expect(site.requested.length).toBe(before);
    },
  );

  // Only 127.0.0.1 may be dialled here, so a fetch stand-in records where the other loopback
  // names would have been asked.
  it.each([
    ['http://localhost:8080', 'http://localhost:8080/downloads/version.json'],
    ['http://[::1]:8080/', 'http://[::1]:8080/downloads/version.json'],
    ['http://127.8.9.10', 'http://127.8.9.10/downloads/version.json'],
    ['https://updates.example/some/path', 'https://updates.example/downloads/version.json'],
  ])('accepts %j and asks for the manifest at its root (fetch stand-in)', async (updateOrigin, expected) => {
    const asked: string[] = [];
    const fetch = async (url: string) => {
      asked.push(url);
      // Status 410 ends the check right after its first request, and its number in the error shows
      // that the answer came from here.
      return new Response('gone', { status: 410 });
    };
    expect(await failureOf(checkForApkUpdate({ updateOrigin, installedBuildNumber: '1', fetch }))).toBe(
      'HttpException: Update check failed (410).',
    );
    // Exactly one request is made, and a path in the setting is dropped: /some/path doesn't appear
    // in the manifest's address.
    expect(asked).toEqual([expected]);
  });
});
