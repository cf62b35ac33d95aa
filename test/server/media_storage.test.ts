/*
 * Follows media objects through the relay: a signed request to the media function yields a token
 * or a signed link, and the storage routes then take or give the bytes. The helpers wrap these
 * steps and work on the shared relay unless another is passed as `on`. Tests of sweeping, quotas
 * and restarts start relays with their own settings. Where fetch would tidy a path, insist on a
 * complete body or hide how it is sent, the tests write the request with node:http instead.
 */
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { pairRoom, startServerHarness, tempDir, type ServerHarness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies, type TestDevice } from '../support/signing';

let h: ServerHarness;
beforeAll(async () => {
  h = await startServerHarness();
});
afterAll(() => h.close());

/**
 * The default is read at each call, not at definition, so h is already set by beforeAll when a
 * test gets here.
 */
const pairedRoom = (on = h) => pairRoom(on);

/**
 * The token is encoded because it travels in the query string, where characters such as + or &
 * would change its meaning.
 */
function uploadUrl(room: string, objectId: string, token: string, on = h): string {
  return `${on.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`;
}

/**
 * `extra` is spread last, so a test can override any of the default headers. The answer is parsed
 * as JSON whatever the status, since errors carry a JSON body too.
 */
async function put(url: string, bytes: Uint8Array, extra: Record<string, string> = {}, on = h) {
  const res = await fetch(url, {
    method: 'PUT',
    headers: { apikey: on.relay.anonKey, Authorization: `Bearer ${on.relay.anonKey}`, 'Content-Type': 'application/octet-stream', 'x-upsert': 'false', ...extra },
    body: new Uint8Array(bytes),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Returns the declared length beside the bytes, so that a test can compare both with what was
 * uploaded.
 */
async function get(url: string, on = h) {
  const res = await fetch(url, { headers: on.headers });
  return { status: res.status, length: res.headers.get('content-length'), bytes: new Uint8Array(await res.arrayBuffer()) };
}

/**
 * The length asked for here is what the later PUT is held to. A refusal fails at once in this
 * helper, so tests that expect one call mediaCall themselves.
 */
async function uploadToken(d: TestDevice, room: string, objectId: string, length: number, on = h): Promise<string> {
  const reply = await on.mediaCall(mediaBody(d, 'upload', room, { objectId, contentLength: length }));
  expect(reply.status).toBe(200);
  return reply.json.token as string;
}

/**
 * Gives the whole reply, not the link, because many tests want only its status: 404 here is how
 * they see that an object does not exist.
 */
async function downloadUrl(d: TestDevice, room: string, objectId: string, on = h) {
  return on.mediaCall(mediaBody(d, 'download', room, { objectId }));
}

/** Stores `length` random bytes as a new object of the room; answers its id. */
async function stored(on: ServerHarness, d: TestDevice, room: string, length: number): Promise<string> {
  const objectId = newObjectId();
  const token = await uploadToken(d, room, objectId, length, on);
  // The same length goes into the grant and the body, as a difference of a single byte would be
  // refused.
  expect((await put(uploadUrl(room, objectId, token, on), randomBytes(length), {}, on)).status).toBe(200);
  return objectId;
}

describe('upload and download', () => {
  it('the partner downloads exactly the uploaded bytes through the signed path', async () => {
    const { room, a, b } = await pairedRoom();
    const objectId = newObjectId();
    const bytes = randomBytes(100_000);
    const token = await uploadToken(a, room, objectId, bytes.length);
    // Here a uploads and b, the other seat of the room, downloads, so access follows from the seat
    // and not from who stored the object.
    expect(await put(uploadUrl(room, objectId, token), bytes)).toEqual({ status: 200, json: { Key: `encrypted-media/${room}/${objectId}` } });
    const auth = await downloadUrl(b, room, objectId);
    const signedUrl = auth.json.signedUrl as string;
    // The link is a path without a host, which is why each download puts the relay's base URL in
    // front.
    expect(signedUrl).toMatch(new RegExp(`^/storage/v1/object/sign/encrypted-media/${room}/${objectId}\\?token=`));
    const got = await get(h.relay.baseUrl + signedUrl);
    expect(got.status).toBe(200);
    expect(got.length).toBe(String(bytes.length));
    expect(Buffer.from(got.bytes).equals(bytes)).toBe(true);
  });

  it('an object of exactly 20 MiB goes through', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    // 20 * 1024 * 1024 is 20,971,520 bytes. This exact size must still be accepted, both when the
    // token is asked for and when the body arrives.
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
    // A device with keys of its own that never joined the room: its requests are properly signed,
    // so the answer is 403 and not 401.
    const outsider = newDevice();
    for (const body of [
      mediaBody(outsider, 'upload', room, { objectId: newObjectId(), contentLength: 3 }),
      mediaBody(outsider, 'download', room, { objectId: newObjectId() }),
      mediaBody(outsider, 'delete-room', room),
    ]) expect((await h.mediaCall(body)).status).toBe(403);
    // With a room hash nobody has created, the missing room is reported before the missing seat.
    expect((await h.mediaCall(mediaBody(outsider, 'delete-room', newRoomHash()))).status).toBe(404);
  });

  it('a forged media request is 401', async () => {
    const { room, a } = await pairedRoom();
    // Everything but the signature stays as a made it. The replacement comes from another device
    // and covers another text.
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
    // b deletes although a uploaded: either seat may clear the room.
    const reply = await h.mediaCall(mediaBody(one.b, 'delete-room', one.room));
    expect(reply.status).toBe(200);
    for (const id of ids) expect((await downloadUrl(one.a, one.room, id)).status).toBe(404);
    // The control: the second room's object was stored in the same way and has to survive the
    // first room's delete.
    expect((await downloadUrl(two.a, two.room, otherId)).status).toBe(200);
  });

  it('deleting the room at the relay function also removes its objects', async () => {
    const { room, a } = await pairedRoom();
    const id = newObjectId();
    await put(uploadUrl(room, id, await uploadToken(a, room, id, 4)), randomBytes(4));
    await h.relayCall(relayBodies.delete(a, room));
    // Counted in the store through the harness, because with the room gone the media function
    // would answer 404 whether or not objects were left.
    expect(await h.storedObjects(room)).toBe(0);
  });
});

describe('refused uploads', () => {
  it('a token is good for one upload only; the object is never replaced', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const first = randomBytes(16);
    const token = await uploadToken(a, room, objectId, 16);
    expect((await put(uploadUrl(room, objectId, token), first)).status).toBe(200);
    // The second body differs from the first, so a silent overwrite would show in the comparison
    // at the end.
    expect(await put(uploadUrl(room, objectId, token), randomBytes(16))).toMatchObject({ status: 409, json: { statusCode: '409', code: 'KeyAlreadyExists', error: 'Duplicate' } });
    // A new token for an existing object is still granted, since uploadToken expects 200. The
    // refusal comes at the PUT, so it does not depend on the token having been used.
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
    // With the object gone there is no duplicate to report, so 409 no longer applies. The 403
    // shows that the use of a token is remembered apart from the object it stored.
    expect((await put(uploadUrl(room, objectId, token), randomBytes(8))).status).toBe(403);
  });

  // The token is for 16 bytes, so 17 and 15 miss it by one on either side. Too much is 413 and too
  // little is 400.
  it.each([
    ['longer', 17, 413, 'EntityTooLarge'],
    ['shorter', 15, 400, 'InvalidRequest'],
  ])('a body %s than the token allows is refused and leaves no object', async (_name, length, status, code) => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    const token = await uploadToken(a, room, objectId, 16);
    expect(await put(uploadUrl(room, objectId, token), randomBytes(length))).toMatchObject({ status, json: { code } });
    // Asking for a download link shows that nothing was kept of the refused body.
    expect((await downloadUrl(a, room, objectId)).status).toBe(404);
  });

  // The rows are functions because room, id and token exist only once the test runs. The tampered
  // token swaps its last two characters for AA, or for BB if they are AA already, so it always
  // differs. Two tokens are refused even though both copies are valid.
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

  // Each path is refused for its form alone. The dot segments, for one, would resolve to exactly
  // the path the token was made for, so resolving them first would let the upload through.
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
      // Parsed only for the port. The request path is cut from the original string, since URL has
      // already resolved the dots in its own pathname.
      const u = new URL(url);
      const req = request({ host: '127.0.0.1', port: u.port, method: 'PUT', path: url.slice(h.relay.baseUrl.length), headers: { ...h.headers, 'Content-Length': 4 } }, (res) => {
        // Discards the body, which would otherwise stay unread and hold the connection open. The
        // status is all the test needs.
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
    // A clock the test moves by hand. StorageTokens gets a function that reads it, so raising
    // `now` ages the tokens without any waiting.
    let now = 1_000_000;
    const tokens = new StorageTokens(randomBytes(32), () => now);
    const token = tokens.upload('r/o', 5);
    expect(tokens.checkUpload(token, 'r/o')).toMatchObject({ length: 5 });
    // Moved on by exactly the lifetime, not a millisecond more, so a token is already expired at
    // the boundary itself.
    now += UPLOAD_TOKEN_TTL_MS;
    expect(tokens.checkUpload(token, 'r/o')).toBeNull();
    // Made at the advanced time, so its life starts there and is over 60,000 ms later. checkUpload
    // answers null for a bad token, while checkDownload answers false.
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
      // 50 * 1024 * 1024 is 52,428,800 bytes against a token for 10.
      const req = request({ host: '127.0.0.1', port: path.port, method: 'PUT', path: path.pathname + path.search, headers: { ...h.headers, 'Content-Length': 50 * 1024 * 1024 } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // Exactly the 10 bytes the token allows are written and the request is never ended. Only the
      // declared length can therefore be the reason for the refusal.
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
      // Without a Content-Length the relay cannot refuse up front and has to count the bytes as
      // they come.
      const req = request({ host: '127.0.0.1', port: path.port, method: 'PUT', path: path.pathname + path.search, headers: { ...h.headers, 'Transfer-Encoding': 'chunked' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(Buffer.alloc(8));
      // The first 8 bytes fit in either case. The second part has 9 or 7 bytes, for 17 or 15 in
      // all, so the excess shows only in the middle of the stream and the shortfall only at its
      // end.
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
      // An error here is an expected result of cutting the connection, so it resolves the promise
      // instead of failing the test.
      req.on('error', () => resolve());
      // Sends 300,000 of the 1,000,000 bytes declared, then waits 50 ms before cutting the
      // connection, which gives the relay time to begin storing the upload.
      req.write(Buffer.alloc(300_000), () => setTimeout(() => {
        req.destroy();
        resolve();
      }, 50));
    });
    // The relay learns of the cut on its own side of the connection, so it gets a moment to clean
    // up before the checks.
    await new Promise((r) => setTimeout(r, 200));
    expect((await downloadUrl(a, room, objectId)).status).toBe(404);
    expect(await h.partialUploads()).toBe(0);
  });
});

describe('signed download links', () => {
  // The pattern matches the room's 64 hex digits and the object id up to the question mark. It
  // puts in a new id and leaves the token as it was, so the token no longer fits the path.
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
    // Fresh and unused, and for the very object the link names. It can be refused only because it
    // is an upload token and not a download one.
    const other = await uploadToken(a, room, objectId, 4);
    expect((await get(mutate(signed, room, other))).status).toBe(403);
  });

  it('a link of a deleted object answers NoSuchKey', async () => {
    const { room, a } = await pairedRoom();
    const objectId = newObjectId();
    await put(uploadUrl(room, objectId, await uploadToken(a, room, objectId, 4)), randomBytes(4));
    // The link is made while the object still exists. It remains valid after the delete, so the
    // answer is 404 for the object and not 403 for the token.
    const signed = h.relay.baseUrl + ((await downloadUrl(a, room, objectId)).json.signedUrl as string);
    await h.mediaCall(mediaBody(a, 'delete-room', room));
    const res = await fetch(signed, { headers: h.headers });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ statusCode: '404', code: 'NoSuchKey', message: 'Object not found' });
  });
});

describe('lifetime', () => {
  it('a room\'s objects outlive the retention time while the room exists; unacknowledged messages do not', async () => {
    // 0.3 / 86,400 days is 0.3 seconds, with a sweep every 100 ms, so a message is due for removal
    // almost as soon as it is stored.
    const short = await startServerHarness({ retentionDays: 0.3 / 86_400, sweepIntervalMs: 100 });
    onTestFinished(() => short.close());
    const { room, a, b } = await pairedRoom(short);
    await short.relayCall(relayBodies.send(a, room, { msgId: 'old', senderSeat: 1, ciphertext: randomB64(8), nonce: randomB64(12), counter: 1 }));
    const objectId = await stored(short, a, room, 2);
    // b fetches without acknowledging, so it is the sweep that empties the list. It also proves
    // that sweeps are running before the object is checked.
    await expect.poll(async () => (await short.relayCall(relayBodies.fetch(b, room))).json.messages, { timeout: 3000, interval: 100 }).toEqual([]);
    // Many sweeps later the picture is still there.
    await new Promise((r) => setTimeout(r, 1000));
    const link = (await downloadUrl(b, room, objectId, short)).json.signedUrl as string;
    expect((await get(short.relay.baseUrl + link, short)).bytes).toHaveLength(2);
  });

  it('objects of a room that no longer exists are swept', async () => {
    // Only the sweep interval is shortened. The retention time stays at its default, so what is
    // removed here goes because its room is gone and not because of its age.
    const swept = await startServerHarness({ sweepIntervalMs: 100 });
    onTestFinished(() => swept.close());
    const { room, a } = await pairedRoom(swept);
    const kept = await pairedRoom(swept);
    await stored(swept, kept.a, kept.room, 3);
    // An upload authorised before the room was deleted lands after the delete.
    const objectId = newObjectId();
    // The token must be obtained before the delete, as nobody has a seat in the room afterwards.
    const token = await uploadToken(a, room, objectId, 4, swept);
    expect((await swept.relayCall(relayBodies.delete(a, room))).status).toBe(200);
    // The token still holds, so the upload succeeds and leaves an object without a room. Only the
    // sweep can remove it now.
    expect((await put(uploadUrl(room, objectId, token, swept), randomBytes(4), {}, swept)).status).toBe(200);
    await expect.poll(() => swept.storedObjects(room), { timeout: 3000, interval: 50 }).toBe(0);
    // The object of the living room has been through the same sweeps and must still be there.
    expect(await swept.storedObjects(kept.room)).toBe(1);
  });
});

describe('storage quota per room', () => {
  const QUOTA = 1000;
  let small: ServerHarness;
  beforeAll(async () => {
    small = await startServerHarness({ maxRoomStorageBytes: QUOTA });
  });
  afterAll(() => small.close());

  it('an upload that would pass the quota is refused when authorised, with the room\'s other objects kept', async () => {
    const { room, a, b } = await pairedRoom(small);
    const first = await stored(small, a, room, 600);
    // 600 + 401 is 1001, one byte over the quota. The refusal comes with the grant, before any
    // bytes are sent.
    const refused = await small.mediaCall(mediaBody(b, 'upload', room, { objectId: newObjectId(), contentLength: 401 }));
    expect(refused).toMatchObject({ status: 413, json: { error: 'The room has used up its storage quota' } });
    // 600 + 400 is exactly 1000, which is still allowed. Uploads of both seats count towards the
    // same sum, and after this one a single byte more is refused.
    await stored(small, b, room, 400);
    expect((await small.mediaCall(mediaBody(a, 'upload', room, { objectId: newObjectId(), contentLength: 1 }))).status).toBe(413);
    expect((await downloadUrl(b, room, first, small)).status).toBe(200);
    // Another room has a quota of its own.
    const other = await pairedRoom(small);
    await stored(small, other.a, other.room, QUOTA);
  });

  it('grants that each fit but not together: the upload that would pass the quota gets the storage error', async () => {
    const { room, a, b } = await pairedRoom(small);
    const ids = [newObjectId(), newObjectId(), newObjectId()];
    // All three grants are given while the room is still empty, so each sees 400 of 1000. A grant
    // reserves nothing, and together they would come to 1200.
    const tokens = [await uploadToken(a, room, ids[0]!, 400, small), await uploadToken(b, room, ids[1]!, 400, small), await uploadToken(a, room, ids[2]!, 400, small)];
    // Sent at the same time, so the quota must hold even when uploads overlap: checking the sum
    // and adding to it may not let a third one slip in between.
    const answers = await Promise.all(ids.map((id, i) => put(uploadUrl(room, id, tokens[i]!, small), randomBytes(400), {}, small)));
    // Which upload loses is left to timing, so the statuses are sorted before they are compared.
    expect(answers.map((r) => r.status).sort()).toEqual([200, 200, 413]);
    expect(answers.find((r) => r.status === 413)!.json).toEqual({
      statusCode: '413', code: 'EntityTooLarge', error: 'Payload too large', message: 'The room has used up its storage quota',
    });
    expect(await small.storedObjects(room)).toBe(2);
  });

  it('counts what the room held before a restart, and frees its quota when the room is deleted', async () => {
    // Both relays get this folder, so the second starts from what the first one stored.
    const dataDir = tempDir();
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startServerHarness({ dataDir, maxRoomStorageBytes: QUOTA });
    const { room, a, b } = await pairedRoom(first);
    await stored(first, a, room, 900);
    await first.close();
    const again = await startServerHarness({ dataDir, maxRoomStorageBytes: QUOTA });
    onTestFinished(() => again.close());
    // 900 + 101 is 1001, so the refusal shows that the 900 bytes from before the restart were
    // counted again.
    expect((await again.mediaCall(mediaBody(a, 'upload', room, { objectId: newObjectId(), contentLength: 101 }))).status).toBe(413);
    expect((await again.mediaCall(mediaBody(a, 'delete-room', room))).status).toBe(200);
    // A full 1000 bytes fit only if the delete brought the count back to zero. The room itself is
    // still there, as b can go on uploading to it.
    await stored(again, b, room, QUOTA);
  });
});
