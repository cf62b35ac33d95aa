import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, relayBodies, type TestDevice } from './helpers/signing';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

async function pairedRoom(): Promise<{ room: string; a: TestDevice; b: TestDevice }> {
  const room = newRoomHash();
  const a = newDevice();
  const b = newDevice();
  await h.relayCall(relayBodies.create(a, room));
  await h.relayCall(relayBodies.join(b, room));
  return { room, a, b };
}

function uploadUrl(room: string, objectId: string, token: string): string {
  return `${h.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`;
}

async function put(url: string, bytes: Uint8Array, extra: Record<string, string> = {}) {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { apikey: h.relay.anonKey, Authorization: `Bearer ${h.relay.anonKey}`, 'Content-Type': 'application/octet-stream', 'x-upsert': 'false', ...extra },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function get(url: string) {
  const res = await fetch(url, { headers: h.headers });
  return { status: res.status, length: res.headers.get('content-length'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

async function uploadToken(d: TestDevice, room: string, objectId: string, length: number): Promise<string> {
  const reply = await h.mediaCall(mediaBody(d, 'upload', room, { objectId, contentLength: length }));
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

async function downloadUrl(d: TestDevice, room: string, objectId: string) {
  return h.mediaCall(mediaBody(d, 'download', room, { objectId }));
}

describe('upload and download', () => {
  it('the partner downloads exactly the uploaded bytes through the signed path', async () => {
    const { room, a, b } = await pairedRoom();
    const objectId = newObjectId();
    const bytes = randomBytes(100_000);
    const token = await uploadToken(a, room, objectId, bytes.length);
    expect(await put(uploadUrl(room, objectId, token), bytes)).toEqual({ status: 200, json: { Key: `encrypted-media/${room}/${objectId}` } });
    const auth = await downloadUrl(b, room, objectId);
    const signedUrl = auth.json.signedUrl as string;
    expect(signedUrl).toMatch(new RegExp(`^/storage/v1/object/sign/encrypted-media/${room}/${objectId}\\?token=`));
    const got = await get(h.relay.baseUrl + signedUrl);
    expect(got.status).toBe(200);
    expect(got.length).toBe(String(bytes.length));
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
  });

  it('an object of exactly 20 MiB goes through', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const bytes = randomBytes(20 * 1024 * 1024);
    const token = await uploadToken(a, room, objectId, bytes.length);
    expect((await put(uploadUrl(room, objectId, token), bytes)).status).toBe(200);
    const got = await get(h.relay.baseUrl + ((await downloadUrl(a, room, objectId)).json.signedUrl as string));
    expect(got.bytes.length).toBe(bytes.length);
  });

  it('download of a missing object is 404 at the media function', async () => {
    const { room, a } = await pairedRoom();
    expect((await downloadUrl(a, room, newObjectId())).status).toBe(404);
  });

  it('media operations need a seat in an existing room', async () => {
    const { room } = await pairedRoom();
    const outsider = newDevice();
    for (const body of [
      mediaBody(outsider, 'upload', room, { objectId: newObjectId(), contentLength: 3 }),
      mediaBody(outsider, 'download', room, { objectId: newObjectId() }),
      mediaBody(outsider, 'delete-room', room),
    ]) expect((await h.mediaCall(body)).status).toBe(403);
    expect((await h.mediaCall(mediaBody(outsider, 'delete-room', newRoomHash()))).status).toBe(404);
  });

  it('a forged media request is 401', async () => {
    const { room, a } = await pairedRoom();
    const body = { ...mediaBody(a, 'download', room, { objectId: newObjectId() }), signature: newDevice().sign('x') };
    expect((await h.mediaCall(body)).status).toBe(401);
  });

  it('delete-room removes every object of the room and none of another room', async () => {
    const one = await pairedRoom();
    const two = await pairedRoom();
    const ids = [newObjectId(), newObjectId()];
    for (const id of ids) await put(uploadUrl(one.room, id, await uploadToken(one.a, one.room, id, 4)), randomBytes(4));
    const otherId = newObjectId();
    await put(uploadUrl(two.room, otherId, await uploadToken(two.a, two.room, otherId, 4)), randomBytes(4));
    const reply = await h.mediaCall(mediaBody(one.b, 'delete-room', one.room));
    expect(reply.status).toBe(200);
    for (const id of ids) expect((await downloadUrl(one.a, one.room, id)).status).toBe(404);
    expect((await downloadUrl(two.a, two.room, otherId)).status).toBe(200);
  });

  it('deleting the room at the relay function also removes its objects', async () => {
    const { room, a } = await pairedRoom();
    const id = newObjectId();
    await put(uploadUrl(room, id, await uploadToken(a, room, id, 4)), randomBytes(4));
    await h.relayCall(relayBodies.delete(a, room));
    expect(readdirSync(join(h.dataDir, 'objects'))).not.toContain(room);
  });
});

describe('refused uploads', () => {
  it('a token is good for one upload only; the object is never replaced', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const first = randomBytes(16);
    const token = await uploadToken(a, room, objectId, 16);
    expect((await put(uploadUrl(room, objectId, token), first)).status).toBe(200);
    expect(await put(uploadUrl(room, objectId, token), randomBytes(16))).toMatchObject({ status: 409, json: { statusCode: '409', code: 'KeyAlreadyExists', error: 'Duplicate' } });
    const fresh = await uploadToken(a, room, objectId, 16);
    expect((await put(uploadUrl(room, objectId, fresh), randomBytes(16))).status).toBe(409);
    const got = await get(h.relay.baseUrl + ((await downloadUrl(a, room, objectId)).json.signedUrl as string));
    expect(Buffer.from(got.bytes).equals(first)).toBe(true);
  });

  it('a used token cannot upload again after the room\'s objects were deleted', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 8);
    await put(uploadUrl(room, objectId, token), randomBytes(8));
    await h.mediaCall(mediaBody(a, 'delete-room', room));
    expect((await put(uploadUrl(room, objectId, token), randomBytes(8))).status).toBe(403);
  });

  it.each([
    ['longer', 17, 413, 'EntityTooLarge'],
    ['shorter', 15, 400, 'InvalidRequest'],
  ])('a body %s than the token allows is refused and leaves no object', async (_name, length, status, code) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 16);
    expect(await put(uploadUrl(room, objectId, token), randomBytes(length))).toMatchObject({ status, json: { code } });
    expect((await downloadUrl(a, room, objectId)).status).toBe(404);
  });

  it.each([
    ['a token for another object', (room: string, _id: string, token: string) => uploadUrl(room, newObjectId(), token)],
    ['a token for another room', (_room: string, id: string, token: string) => uploadUrl(newRoomHash(), id, token)],
    ['a tampered token', (room: string, id: string, token: string) => uploadUrl(room, id, token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA'))],
    ['no token', (room: string, id: string) => `${h.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${id}`],
    ['two tokens', (room: string, id: string, token: string) => `${uploadUrl(room, id, token)}&token=${encodeURIComponent(token)}`],
  ])('%s is refused', async (_name, makeUrl) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 4);
    expect((await put(makeUrl(room, objectId, token), randomBytes(4))).status).toBe(403);
  });

  it.each([
    ['an encoded slash', (room: string, id: string) => `${room}%2F${id}`],
    ['dot segments', (room: string, id: string) => `${room}/../${room}/${id}`],
    ['an extra segment', (room: string, id: string) => `${room}/${id}/x`],
    ['an encoded dot name', (room: string) => `${room}/%2e%2e`],
  ])('an upload path with %s is 400', async (_name, makePath) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 4);
    const url = `${h.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${makePath(room, objectId)}?token=${encodeURIComponent(token)}`;
    // Raw request: fetch would normalise the dot segments away before they reach the relay.
    const status = await new Promise<number>((resolve, reject) => {
      const u = new URL(url);
      const req = request({ host: '127.0.0.1', port: u.port, method: 'PUT', path: url.slice(h.relay.baseUrl.length), headers: { ...h.headers, 'Content-Length': 4 } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(Buffer.alloc(4));
    });
    expect(status).toBe(400);
  });

  it('an expired upload token is refused', async () => {
    const { vi } = await import('vitest');
    const { StorageTokens, UPLOAD_TOKEN_TTL_MS } = await import('../../server/storage_tokens');
    let now = 1_000_000;
    const tokens = new StorageTokens(randomBytes(32), () => now);
    const token = tokens.upload('r/o', 5);
    expect(tokens.checkUpload(token, 'r/o')).toMatchObject({ length: 5 });
    now += UPLOAD_TOKEN_TTL_MS;
    expect(tokens.checkUpload(token, 'r/o')).toBeNull();
    const link = tokens.download('r/o');
    now += 60_000;
    expect(tokens.checkDownload(link, 'r/o')).toBe(false);
    vi.restoreAllMocks();
  });

  it('a declared length above the token is refused before the body is read', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 10);
    const path = new URL(uploadUrl(room, objectId, token));
    // Declares 50 MiB but sends only a few bytes: the answer must come without waiting for the rest.
    const reply = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: path.port, method: 'PUT', path: path.pathname + path.search, headers: { ...h.headers, 'Content-Length': 50 * 1024 * 1024 } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.write(Buffer.alloc(10));
    });
    expect(reply.status).toBe(413);
    expect(JSON.parse(reply.body)).toEqual({ statusCode: '413', code: 'EntityTooLarge', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' });
  });

  it.each([
    ['too long', 17, 413],
    ['too short', 15, 400],
  ])('a chunked body (no declared length) that is %s is refused while streaming', async (_name, length, status) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 16);
    const path = new URL(uploadUrl(room, objectId, token));
    const got = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: path.port, method: 'PUT', path: path.pathname + path.search, headers: { ...h.headers, 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(Buffer.alloc(8));
      req.end(Buffer.alloc(length - 8));
    });
    expect(got).toBe(status);
    expect((await downloadUrl(a, room, objectId)).status).toBe(404);
  });

  it('an upload cut off midway leaves no object and no temp file behind', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 1_000_000);
    const path = new URL(uploadUrl(room, objectId, token));
    await new Promise<void>((resolve) => {
      const req = request({ host: '127.0.0.1', port: path.port, method: 'PUT', path: path.pathname + path.search, headers: { ...h.headers, 'Content-Length': 1_000_000 } });
      req.on('error', () => resolve());
      req.write(Buffer.alloc(300_000), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 50));
    });
    await new Promise((r) => setTimeout(r, 200));
    expect((await downloadUrl(a, room, objectId)).status).toBe(404);
    expect(readdirSync(join(h.dataDir, 'objects', '.tmp'))).toEqual([]);
  });
});

describe('signed download links', () => {
  it.each([
    ['another object\'s path', (url: string, room: string) => url.replace(/encrypted-media\/[0-9a-f]{64}\/[^?]+/, `encrypted-media/${room}/${newObjectId()}`)],
    ['no token', (url: string) => url.split('?')[0]!],
    ['an upload token in its place', (url: string, _room: string, uploadToken: string) => `${url.split('?')[0]}?token=${encodeURIComponent(uploadToken)}`],
  ])('a link with %s is refused', async (_name, mutate) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 4);
    await put(uploadUrl(room, objectId, token), randomBytes(4));
    const signed = h.relay.baseUrl + ((await downloadUrl(a, room, objectId)).json.signedUrl as string);
    const other = await uploadToken(a, room, objectId, 4);
    expect((await get(mutate(signed, room, other))).status).toBe(403);
  });

  it('a link of a deleted object answers NoSuchKey', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    await put(uploadUrl(room, objectId, await uploadToken(a, room, objectId, 4)), randomBytes(4));
    const signed = h.relay.baseUrl + ((await downloadUrl(a, room, objectId)).json.signedUrl as string);
    await h.mediaCall(mediaBody(a, 'delete-room', room));
    const res = await fetch(signed, { headers: h.headers });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey', message: 'Object not found' });
  });
});
