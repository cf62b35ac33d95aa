/*
 * Checks what a running relay answers over plain HTTP: its anonymous key, cross-origin headers,
 * the static app, the downloads folder and its log. One relay is started on temporary folders
 * filled beforehand with ordinary files, compressed copies and links that lead outside, and most
 * tests share it. Requests whose path or headers must arrive exactly as written go through `raw`,
 * while the others use fetch. Tests that need other settings or a restart start relays of their
 * own and close them again. The log tests note the length of the log first and then look only at
 * the lines added after it.
 */
import { mkdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startRelay } from '../../server/index';
import { startServerHarness, tempDir, type ServerHarness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies } from '../support/signing';
import { TestSocket } from './helpers/ws_client';

let h: ServerHarness;
let appDir: string;
let downloads: string;
let outside: string;
beforeAll(async () => {
  appDir = tempDir('relay-app-');
  mkdirSync(join(appDir, 'assets'));
  mkdirSync(join(appDir, '.well-known'));
  // Each compressed copy holds a text unlike its original's, such as BR:js against console.log(1),
  // so the body of a response tells which file was sent. sw.js has only a gzip copy and icon.svg
  // has none, which gives the cases where the relay must fall back.
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'sw.js': 'self.addEventListener("fetch", () => {});',
    'assets/app-1a2b.js': 'console.log(1)',
    'assets/app-1a2b.css': 'body{}',
    'assets/argon2.wasm': '\0asm',
    'manifest.webmanifest': '{}',
    'icon.svg': '<svg/>',
    'icon.png': 'png',
    '.well-known/assetlinks.json': '[]',
    '.env': 'SECRET=1',
    // Stand-ins for the build's compressed copies: the relay sends them as they are.
    'assets/app-1a2b.js.br': 'BR:js',
    'assets/app-1a2b.js.gz': 'GZ:js',
    'index.html.br': 'BR:index',
    'index.html.gz': 'GZ:index',
    'sw.js.gz': 'GZ:sw',
    'assets/app-9z8y.js': 'console.log(2)',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(appDir, name), text);
  downloads = tempDir('relay-downloads-');
  mkdirSync(join(downloads, 'builds'));
  writeFileSync(join(downloads, 'version.json'), '{"versionCode": 3}');
  // 12,345 bytes of the value 7. The download test expects this exact length both in the header
  // and in the body.
  writeFileSync(join(downloads, 'builds', 'app-3.apk'), Buffer.alloc(12_345, 7));
  outside = tempDir('relay-outside-');
  writeFileSync(join(outside, 'secret.txt'), 'secret');
  // Links out of either folder: to a file, and to a whole folder.
  for (const dir of [appDir, downloads]) {
    symlinkSync(join(outside, 'secret.txt'), join(dir, 'link.txt'));
    symlinkSync(outside, join(dir, 'linked'));
  }
  symlinkSync(outside, join(appDir, 'assets', 'linked'));
  // Bears the name of a brotli copy of app-9z8y.js but leads outside the folder, so following it
  // would send the text of secret.txt in place of the script.
  symlinkSync(join(outside, 'secret.txt'), join(appDir, 'assets', 'app-9z8y.js.br'));
  // A link that stays inside is an ordinary name.
  symlinkSync(join(appDir, 'icon.svg'), join(appDir, 'alias.svg'));
  // Started last, on folders that are already complete. The single allowed origin is the one the
  // cross-origin tests compare with a foreign one.
  h = await startServerHarness({ staticDir: appDir, downloadsDir: downloads, allowedOrigins: ['https://app.example'] });
});
afterAll(async () => {
  // The relay is closed before the folders it serves are removed.
  await h.close();
  for (const d of [appDir, downloads, outside]) rmSync(d, { recursive: true, force: true });
});

/** A request with the raw path as given: fetch would normalise dots and encodings. */
function raw(method: string, path: string, headers: Record<string, string | number> = {}, body?: string) {
  // Resolves with whatever status the relay answers and rejects only when the connection itself
  // fails, so refusals can be checked like any other answer.
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.relay.port, method, path, headers }, (res) => {
      let text = '';
      // latin1 turns each byte into one character. A chunk boundary therefore cannot split a
      // character, and body.length is the number of bytes received, even for binary files.
      res.on('data', (c: Buffer) => (text += c.toString('latin1')));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('anonymous key', () => {
  it('is a 208-character HS256 JWT with role anon, an issuer and a ten-year expiry', () => {
    const [header, payload, signature] = h.relay.anonKey.split('.');
    expect(h.relay.anonKey).toHaveLength(208);
    expect(JSON.parse(Buffer.from(header!, 'base64url').toString())).toEqual({ alg: 'HS256', typ: 'JWT' });
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ role: 'anon', iss: expect.any(String) });
    // Both claims are in seconds. 10 * 365 * 24 * 3600 is 315,360,000, so leap days are not
    // counted and the key ends a few days short of ten calendar years.
    expect(claims.exp).toBe((claims.iat as number) + 10 * 365 * 24 * 3600);
    // Date.now() is in milliseconds and has to be divided to compare with iat. An hour of
    // difference either way is accepted.
    expect(Math.abs((claims.iat as number) - Date.now() / 1000)).toBeLessThan(3600);
    // An HMAC-SHA256 digest has 32 bytes, which take 43 characters in base64url without padding.
    expect(Buffer.from(signature!, 'base64url')).toHaveLength(32);
  });

  it('comes from a secret kept owner-only in the data folder, the same after a restart, and differs between data folders', async () => {
    // The mask strips the file type bits from the mode, and 0o600 leaves read and write for the
    // owner alone.
    expect(statSync(join(h.dataDir, 'relay-secret.json')).mode & 0o777).toBe(0o600);
    const dir = tempDir();
    try {
      // Port 0 lets the system pick a free port. The first relay is closed before the second opens
      // the same folder, so the second can know the key only from what was kept on disk.
      const one = await startRelay({ port: 0, dataDir: dir });
      await one.close();
      const two = await startRelay({ port: 0, dataDir: dir });
      await two.close();
      expect(two.anonKey).toBe(one.anonKey);
      expect(one.anonKey).not.toBe(h.relay.anonKey);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Built once while the tests are collected, and sent with the POST and PUT routes only, since
  // the GET route takes no body.
  const body = JSON.stringify(relayBodies.status(newDevice(), newRoomHash()));
  it.each([
    ['no key at all', {}],
    ['only apikey', { apikey: 'KEY' }],
    ['only Authorization', { Authorization: 'Bearer KEY' }],
    ['a wrong apikey', { apikey: 'KEY-x', Authorization: 'Bearer KEY' }],
    ['a wrong bearer', { apikey: 'KEY', Authorization: 'Bearer KEY-x' }],
    ['a key of the same length but different', { apikey: 'SAME', Authorization: 'Bearer SAME' }],
    ['no Bearer scheme', { apikey: 'KEY', Authorization: 'KEY' }],
  ])('%s is 401 at every function and storage route', async (_name, given) => {
    const key = h.relay.anonKey;
    // Swaps the last character: a key ending in A gets B, and every other key gets A. The result
    // has the same length but can never equal the real key, so a check of the length alone would
    // not be enough to pass.
    const same = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A');
    // The table above is built before beforeAll has started the relay, when no key exists yet. It
    // therefore holds the words KEY and SAME, and the real values are put in here.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v.replace('SAME', same).replace('KEY', key)]));
    const room = newRoomHash();
    for (const [method, path] of [
      ['POST', '/functions/v1/relay'],
      ['POST', '/functions/v1/media'],
      ['PUT', `/storage/v1/object/upload/sign/encrypted-media/${room}/${newObjectId()}?token=x`],
      ['GET', `/storage/v1/object/sign/encrypted-media/${room}/${newObjectId()}?token=x`],
    ] as const) {
      const res = await raw(method, path, { ...headers, 'Content-Type': 'application/json' }, method === 'GET' ? undefined : body);
      // Method and path are compared along with the status so that a failure shows which of the
      // four routes answered differently.
      expect([method, path, res.status]).toEqual([method, path, 401]);
    }
  });

  it('is served to the app at /app-config.json without a key, as is /health', async () => {
    const config = await fetch(`${h.relay.baseUrl}/app-config.json`);
    // toEqual allows no further field, so the config gives out the key and nothing else.
    expect(await config.json()).toEqual({ anonKey: h.relay.anonKey });
    expect((await fetch(`${h.relay.baseUrl}/health`)).status).toBe(200);
  });
});

describe('cross-origin access', () => {
  it('a preflight from an allowed origin names the methods and headers the client sends', async () => {
    // Sent without apikey or Authorization, as a browser sends a preflight without them. The relay
    // has to answer it before it asks for a key.
    const res = await raw('OPTIONS', '/functions/v1/relay', {
      Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'apikey, authorization, content-type',
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('https://app.example');
    // The pattern is anchored at the start, so the first four names must come in this order. More
    // may follow, and x-upsert must be among the allowed headers because the storage uploads send
    // it.
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/^authorization, x-client-info, apikey, content-type/);
    expect(String(res.headers['access-control-allow-headers'])).toContain('x-upsert');
    expect(String(res.headers['access-control-allow-methods'])).toContain('PUT');
  });

  it('another origin gets no allowance', async () => {
    const pre = await raw('OPTIONS', '/functions/v1/relay', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' });
    expect(pre.status).toBe(403);
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // A plain GET is not preflighted. What keeps the answer from a foreign page is the missing
    // header, which makes the browser withhold the response, so the status is not what counts
    // here.
    const res = await raw('GET', '/health', { Origin: 'https://evil.example' });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    const ok = await raw('GET', '/health', { Origin: 'https://app.example' });
    expect(ok.headers['access-control-allow-origin']).toBe('https://app.example');
  });
});

describe('the app', () => {
  // The last column is the expected Cache-Control, and undefined leaves it unchecked. No file
  // exists for /chats/some-room: a path of the app's own gets index.html, and with it no-cache.
  // Scripts with a hash in their name may be kept for 31,536,000 seconds, which is 365 days.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/assets/app-1a2b.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.css', 'text/css; charset=utf-8', undefined],
    ['/assets/argon2.wasm', 'application/wasm', undefined],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', undefined],
    ['/icon.svg', 'image/svg+xml', undefined],
    ['/icon.png', 'image/png', undefined],
    ['/chats/some-room', 'text/html; charset=utf-8', 'no-cache'],
    ['/.well-known/assetlinks.json', 'application/json; charset=utf-8', undefined],
    ['/alias.svg', 'image/svg+xml', undefined],
  ])('%s is served as %s', async (path, type, cache) => {
    const res = await raw('GET', path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    if (cache) expect(res.headers['cache-control']).toBe(cache);
    // The body was read as latin1, so it has to be measured as latin1 too. Counted as UTF-8, the
    // bytes of a binary file above 127 would count double.
    expect(res.headers['content-length']).toBe(String(Buffer.byteLength(res.body, 'latin1')));
  });

  // Columns are path, Accept-Encoding, expected encoding and expected body. With equal weights
  // brotli wins whatever the order, a higher q beats that preference, and q=0 rules an encoding
  // out: 'br;q=0, gzip;q=0.2' gives gzip. A star stands for the encodings not named. Without a
  // usable copy the plain file is sent with no Content-Encoding.
  it.each([
    ['/assets/app-1a2b.js', 'br, gzip, deflate', 'br', 'BR:js'],
    ['/assets/app-1a2b.js', 'gzip, deflate, br, zstd', 'br', 'BR:js'],
    ['/assets/app-1a2b.js', 'gzip', 'gzip', 'GZ:js'],
    ['/assets/app-1a2b.js', 'gzip;q=1.0, br;q=0.5', 'gzip', 'GZ:js'],
    ['/assets/app-1a2b.js', 'br;q=0, gzip;q=0.2', 'gzip', 'GZ:js'],
    ['/assets/app-1a2b.js', 'BR', 'br', 'BR:js'],
    ['/assets/app-1a2b.js', '*', 'br', 'BR:js'],
    ['/assets/app-1a2b.js', '*;q=0, gzip', 'gzip', 'GZ:js'],
    ['/assets/app-1a2b.js', 'identity', undefined, 'console.log(1)'],
    ['/assets/app-1a2b.js', 'br;q=0, gzip;q=0', undefined, 'console.log(1)'],
    ['/assets/app-1a2b.js', undefined, undefined, 'console.log(1)'],
    ['/', 'br, gzip', 'br', 'BR:index'],
    ['/chats/some-room', 'gzip', 'gzip', 'GZ:index'],
    ['/sw.js', 'br, gzip', 'gzip', 'GZ:sw'],
    ['/icon.svg', 'br, gzip', undefined, '<svg/>'],
    // A copy that is a link out of the folder is no copy.
    ['/assets/app-9z8y.js', 'br', undefined, 'console.log(2)'],
  ])('%s with Accept-Encoding %s comes as %s', async (path, accept, encoding, body) => {
    // An undefined entry leaves the header out altogether, which is a different request from one
    // that names identity.
    const res = await raw('GET', path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too, since a shared cache must not hand one client's
    // variant to a client that accepts something else.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.body).toBe(body);
    // The length is that of the copy sent, not of the original: 5 for BR:js, 14 for
    // console.log(1). The bodies are plain ASCII, so characters equal bytes.
    expect(res.headers['content-length']).toBe(String(body.length));
    // The type is the file's own, never the compressed copy's.
    expect(res.headers['content-type']).toMatch(path.endsWith('.svg') ? /^image\/svg/ : path.endsWith('.js') ? /^text\/javascript/ : /^text\/html/);
    // HEAD has to make the same choice of copy as GET and give the same length, but with no body.
    const head = await raw('HEAD', path, accept === undefined ? {} : { 'Accept-Encoding': accept });
    expect([head.headers['content-encoding'], head.headers['content-length'], head.body]).toEqual([encoding, String(body.length), '']);
  });

  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/chats/some-room', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/assets/app-1a2b.js', 'public, max-age=31536000, immutable'],
    ['/assets/app-1a2b.css', 'public, max-age=31536000, immutable'],
  ])('%s, compressed or not, is cached as %s', async (path, cache) => {
    // One request for each variant. sw.js has no brotli copy, so its first round is answered with
    // the plain file, under the same caching rule.
    for (const accept of ['br', 'gzip', 'identity']) {
      expect((await raw('GET', path, { 'Accept-Encoding': accept })).headers['cache-control']).toBe(cache);
    }
  });

  it('carries a strict content security policy and the other protective headers', async () => {
    // The policy names the host the browser asked for, so the Host sent here must come back in
    // connect-src, port included, as both a ws and a wss source.
    const res = await raw('GET', '/', { Host: `127.0.0.1:${h.relay.port}` });
    const csp = String(res.headers['content-security-policy']);
    for (const part of [
      "default-src 'self'", "script-src 'self' 'wasm-unsafe-eval'", "img-src 'self' blob: data:", "media-src 'self' blob:",
      `connect-src 'self' ws://127.0.0.1:${h.relay.port} wss://127.0.0.1:${h.relay.port}`, "worker-src 'self' blob:", "frame-ancestors 'none'",
    ]) expect(csp).toContain(part);
    // [^;]* keeps the match inside the script-src directive, so unsafe-inline in some other
    // directive would not fail this.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['permissions-policy']).toBe('camera=(self), microphone=(self)');
  });

  it('a forged Host header does not widen connect-src', async () => {
    // The semicolon would end connect-src and begin a directive of the sender's choosing if the
    // header were copied into the policy.
    const res = await raw('GET', '/', { Host: "evil.example; script-src 'unsafe-inline'" });
    // The expected text includes the closing semicolon, which proves that no host at all was added
    // after 'self'.
    expect(String(res.headers['content-security-policy'])).toContain("connect-src 'self';");
  });

  it.each([
    '/assets/missing.js', '/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd', '/.hidden', '/.env',
    '/link.txt', '/linked/secret.txt', '/assets/linked/secret.txt', '/linked',
  ])('%s is not served', async (path) => {
    const res = await raw('GET', path);
    // Either status will do, as some paths are rejected for their form and others simply name
    // nothing that is served.
    expect([400, 404]).toContain(res.status);
    // root: is how /etc/passwd usually begins, SECRET stands in .env, and the lower-case word is
    // the content of the linked file. A reply that merely echoed /linked/secret.txt would fail as
    // well.
    expect(res.body).not.toContain('root:');
    expect(res.body).not.toContain('SECRET');
    expect(res.body).not.toContain('secret');
  });
});

describe('/downloads/', () => {
  it('serves a file with its length, streamed, and needs no key', async () => {
    const res = await raw('GET', '/downloads/builds/app-3.apk');
    expect(res.status).toBe(200);
    expect(res.headers['content-length']).toBe('12345');
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(res.body.length).toBe(12_345);
    const manifest = await fetch(`${h.relay.baseUrl}/downloads/version.json`);
    expect(await manifest.json()).toEqual({ versionCode: 3 });
  });

  // No folder is listed, with or without the final slash. builds%2Fapp-3.apk names a file that
  // does exist, but an encoded slash does not count as a separator. The doubled backslash is a
  // single one in the request.
  it.each([
    '/downloads/',
    '/downloads/builds',
    '/downloads/builds/',
    '/downloads/../relay-secret.json',
    '/downloads/builds/..%2Fversion.json',
    '/downloads/builds%2Fapp-3.apk',
    '/downloads/%2e%2e/relay-secret.json',
    '/downloads//etc/passwd',
    '/downloads/..\\relay-secret.json',
    '/downloads/link.txt',
    '/downloads/linked/secret.txt',
    '/downloads/missing.json',
  ])('%s is refused', async (path) => {
    const res = await raw('GET', path);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('secret');
    // A listing of builds would contain app-3.apk, so this catches a listing as well as the file
    // itself.
    expect(res.body).not.toContain('apk');
  });

  it('is read-only', async () => {
    expect((await raw('PUT', '/downloads/new.txt', { 'Content-Length': 2 }, 'hi')).status).toBe(405);
  });

  it('defaults to a "downloads" folder made inside the data folder', async () => {
    const dir = tempDir();
    try {
      const relay = await startRelay({ port: 0, dataDir: dir });
      // Writing fails if the folder does not exist, so this line also shows that startRelay made
      // it. The file is put there after the start and must be found without a restart.
      writeFileSync(join(dir, 'downloads', 'version.json'), '{"v":1}');
      expect(await (await fetch(`${relay.baseUrl}/downloads/version.json`)).json()).toEqual({ v: 1 });
      await relay.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the log', () => {
  it('is silent about requests by default', async () => {
    const before = h.logs.length;
    const room = newRoomHash();
    const a = newDevice();
    expect((await h.relayCall(relayBodies.create(a, room))).status).toBe(200);
    expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(200);
    expect((await raw('GET', '/')).status).toBe(200);
    expect((await raw('GET', '/downloads/missing.json')).status).toBe(404);
    const socket = await TestSocket.open(`${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`);
    socket.close();
    // Successes, a 404 and a socket connection have all happened since `before`, and none may have
    // added a line.
    expect(h.logs.slice(before)).toEqual([]);
  });

  it('with request lines on, has one line per request with operation, status and duration, and no secret or identifier', async () => {
    const v = await startServerHarness({ logRequests: true });
    // Registered at once, so the extra relay is closed even when an expectation below fails.
    onTestFinished(() => v.close());
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    const ciphertext = randomB64(48);
    const nonce = randomB64(12);
    const msgId = 'secretMsgId123';
    const bodies = [
      relayBodies.create(a, room), relayBodies.join(b, room),
      relayBodies.send(a, room, { msgId, senderSeat: 1, ciphertext, nonce, counter: 1 }),
      relayBodies.fetch(b, room), relayBodies.ack(b, room, msgId),
    ];
    const before = v.logs.length;
    // One at a time, so that the lines come in the order of the calls.
    for (const body of bodies) await v.relayCall(body);
    const objectId = newObjectId();
    const token = (await v.mediaCall(mediaBody(a, 'upload', room, { objectId, contentLength: 3 }))).json.token as string;
    await fetch(`${v.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`, {
      method: 'PUT', headers: { ...v.headers, 'Content-Type': 'application/octet-stream' }, body: new Uint8Array([1, 2, 3]),
    });
    const link = (await v.mediaCall(mediaBody(a, 'download', room, { objectId }))).json.signedUrl as string;
    // Reads the body to its end, because an unread download would keep its stream open and its
    // line unwritten.
    await (await fetch(v.relay.baseUrl + link, { headers: v.headers })).arrayBuffer();
    // The download's line is written when its stream has closed, a moment after the last byte.
    await expect.poll(() => v.logs.length - before).toBe(9);
    const lines = v.logs.slice(before);
    expect(lines[2]).toMatch(/^POST relay send-message 200 \d+(\.\d+)?ms$/);
    expect(lines[6]).toMatch(/^PUT storage upload 200 /);
    const text = lines.join('\n');
    const secrets = [ciphertext, nonce, msgId, a.edPubB64, b.edPubB64, a.xPubB64, token, link, objectId, v.relay.anonKey,
      ...bodies.map((x) => x.signature)];
    // The list covers message content, ids, public keys, tokens, the signed link, the relay's key
    // and the five signatures. A new log field that held one of these would fail here.
    for (const s of secrets) expect(text).not.toContain(s);
  });
});
