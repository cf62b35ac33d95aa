// Sealed attachments through the real relay's media function and object store, with faults
// from the proxy. The 20 MiB round trip is in the end-to-end test.
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { ArgumentError, FormatException, RelayException, TransferStalled } from '../../../src/core/errors';
import { MEDIA_STALL_MS } from '../../../src/core/supabase_relay_client';
import type { HttpFault, ProxiedRequest } from './helpers/fault_proxy';
import { ManualTimers } from '../../support/manual_timers';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';
import { withRetryPauses } from '../../support/wait';

/**
 * harness() throws until the beforeAll registered by this call has finished, so the call has to
 * stand above the beforeAll further down that uses it.
 */
const harness = useHarness();
expectNoUnhandledRejections();

/**
 * One room and its two devices serve every test in the file. Tests stay apart by storing under a
 * new object id each time, not by making new rooms.
 */
let room: SplitRoomId;
let a: DeviceIdentity;
let b: DeviceIdentity;
beforeAll(async () => {
  room = await SplitRoomId.generate();
  a = await DeviceIdentity.generate();
  b = await DeviceIdentity.generate();
  // The direct client bypasses the proxy, so registration leaves no entries among the recorded
  // requests. The room has to exist before b can join it.
  const general = harness().client({ direct: true });
  await general.createRoom(a, room);
  await general.joinRoom(b, room);
});

/**
 * Random bytes stand in for ciphertext; the tests only compare what was sent with what arrives, so
 * nothing here is ever decrypted.
 */
function sealed(size = 4096): Uint8Array {
  return new Uint8Array(randomBytes(size));
}

/**
 * Gives a test its own client on hand-driven timers, plus views of the proxy's record limited to
 * requests made after this call.
 */
function setup() {
  const h = harness();
  const timers = new ManualTimers();
  const client = h.client({ timers });
  // The proxy is shared and its request list keeps growing through the file. Remembering the
  // length here keeps earlier tests' traffic out of the counts; since() slices anew on each call,
  // so polling sees late arrivals.
  const offset = h.proxy.requests.length;
  const since = () => h.proxy.requests.slice(offset);
  const media = (operation?: string) =>
    since().filter((r) => r.url.startsWith('/functions/v1/media') && (operation === undefined || r.operation === operation));
  const store = (method: 'PUT' | 'GET') => since().filter((r) => r.url.startsWith('/storage/v1/') && r.method === method);
  // Each call replaces the rule before it. The harness puts back plain forwarding after every
  // test, so a rule doesn't leak into the next one.
  const fault = (rule: (r: ProxiedRequest) => HttpFault | undefined) => {
    h.proxy.fault = rule;
  };
  return { h, timers, client, media, store, fault, virtual: [] as number[] };
}

describe('uploadEncryptedAttachment', () => {
  // The sizes lie just outside both ends of the allowed range: 0, and 20 * 1024 * 1024 + 1 =
  // 20,971,521 bytes.
  it.each([
    ['empty', 0],
    ['one byte over 20 MiB', 20 * 1024 * 1024 + 1],
  ])('refuses %s bytes before any request', async (_, size) => {
    const { client, media, store } = setup();
    const error = await client
      .uploadEncryptedAttachment(new Uint8Array(size), a, SplitRoomId.newMediaObjectId(), room)
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('Encrypted attachment must be between 1 byte and 20 MB.');
    // Both lists must be empty: the size is checked before authorisation is asked for, not merely
    // before the PUT.
    expect([...media(), ...store('PUT')]).toEqual([]);
  });

  it('PUTs the sealed bytes with only the token in the query and "x-upsert" false', async () => {
    const { client, media, store } = setup();
    const bytes = sealed();
    const objectId = SplitRoomId.newMediaObjectId();
    await client.uploadEncryptedAttachment(bytes, a, objectId, room);
    expect(media('upload')[0]!.json).toMatchObject({ objectId, contentLength: bytes.length });
    const put = store('PUT')[0]!;
    // The proxy records only path and query, and URL needs an absolute address to parse them. The
    // host is a dummy that no assertion looks at.
    const url = new URL(put.url, 'http://x');
    expect(url.pathname).toBe(`/storage/v1/object/upload/sign/encrypted-media/${room.roomHash}/${objectId}`);
    expect([...url.searchParams.keys()]).toEqual(['token']);
    expect(put.headers).toMatchObject({
      apikey: harness().relay.anonKey,
      authorization: `Bearer ${harness().relay.anonKey}`,
      'content-type': 'application/octet-stream',
      'x-upsert': 'false',
    });
    expect(Buffer.compare(put.body, Buffer.from(bytes))).toBe(0);
  });

  it.each<[string, string]>([
    ['without "token"', '{}'],
    ['with an empty "token"', '{"token":""}'],
    ['with a numeric "token"', '{"token":5}'],
  ])('fails on an authorisation %s and makes no PUT', async (_, body) => {
    const { client, store, fault } = setup();
    // Only the authorisation is faked, with status 200 so that it counts as a reply and not a
    // refusal. A PUT would still be forwarded and recorded, which gives the empty list below its
    // meaning.
    fault((r) => (r.operation === 'upload' ? { status: 200, body } : undefined));
    const error = await client.uploadEncryptedAttachment(sealed(), a, SplitRoomId.newMediaObjectId(), room).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Media upload authorization is invalid.');
    expect(store('PUT')).toEqual([]);
  });

  it('passes refusals on at once: one media request when refused, one PUT when the store refuses', async () => {
    const { client, media, store, fault } = setup();
    fault((r) => (r.operation === 'upload' ? { status: 403, body: 'denied' } : undefined));
    await expect(client.uploadEncryptedAttachment(sealed(), a, SplitRoomId.newMediaObjectId(), room)).rejects.toMatchObject({
      statusCode: 403,
      message: 'denied',
    });
    expect(media()).toHaveLength(1);
    expect(store('PUT')).toEqual([]);

    // Replaces the 403 rule, so authorisation now reaches the real relay and only the PUT is
    // refused. The first half made no PUT, so the single one counted at the end belongs to this
    // half.
    fault((r) => (r.method === 'PUT' ? { status: 413, body: '{"statusCode":"413","code":"EntityTooLarge"}' } : undefined));
    const error = await client.uploadEncryptedAttachment(sealed(), a, SplitRoomId.newMediaObjectId(), room).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect(error).toMatchObject({ statusCode: 413, message: '{"statusCode":"413","code":"EntityTooLarge"}' });
    expect(store('PUT')).toHaveLength(1);
  });

  it('gives up on a PUT once nothing has moved for 30 s, without retrying', async () => {
    const { client, store, fault, timers } = setup();
    fault((r) => (r.method === 'PUT' ? { hang: true } : undefined));
    // The catch is attached at once because the rejection comes while the timers are being
    // advanced; left unhandled until the later await, it could trip the file's unhandled-rejection
    // check.
    const upload = client.uploadEncryptedAttachment(sealed(), a, SplitRoomId.newMediaObjectId(), room).catch((e: unknown) => e);
    // Waits for both the PUT's arrival and the stall timer. The request travels over a real
    // socket, so advancing the clock too early could pass the limit before the timer was set.
    await expect.poll(() => [store('PUT').length, timers.hasPending(MEDIA_STALL_MS)]).toEqual([1, true]);
    await timers.advance(MEDIA_STALL_MS - 1);
    expect(timers.hasPending(MEDIA_STALL_MS)).toBe(true);
    await timers.advance(1);
    expect(await upload).toBeInstanceOf(TransferStalled);
    expect(await upload).toMatchObject({ statusCode: 0 });
    expect(store('PUT')).toHaveLength(1);
  });
});

describe('downloadEncryptedAttachment', () => {
  let objectId: string;
  let bytes: Uint8Array;
  // Stores one object as device a, which the tests below fetch as device b. This upload goes
  // through the proxy, but setup() skips it by its offset.
  beforeAll(async () => {
    objectId = SplitRoomId.newMediaObjectId();
    bytes = sealed(100_000);
    await harness().client().uploadEncryptedAttachment(bytes, a, objectId, room);
  });

  it('fetches a signed storage path from the base URL with the common headers', async () => {
    const { client, store } = setup();
    const got = await client.downloadEncryptedAttachment(b, objectId, room);
    expect(Buffer.compare(Buffer.from(got), Buffer.from(bytes))).toBe(0);
    const get = store('GET')[0]!;
    // That the proxy recorded this GET shows the signed path was resolved against the client's own
    // base URL, since the proxy's address differs from the relay's.
    expect(get.url.startsWith(`/storage/v1/object/sign/encrypted-media/${room.roomHash}/${objectId}?`)).toBe(true);
    expect(get.headers['content-type']).toBe('application/json');
  });

  it('makes three attempts 500 ms and 1000 ms apart when the media function refuses, then fails with its status', async () => {
    const { client, media, fault, timers, virtual } = setup();
    fault((r) => {
      if (r.operation !== 'download') return undefined;
      // Notes the manual clock at each attempt. No virtual time passes during a request, so the
      // gaps are exactly the pauses.
      virtual.push(timers.clock());
      return { status: 403, body: 'not yours' };
    });
    const download = client.downloadEncryptedAttachment(b, objectId, room).catch((e: unknown) => e);
    // The pause timer is set only once the refusal has come back over the socket, so the test
    // waits for it before moving the clock.
    await expect.poll(() => timers.hasPending(500)).toBe(true);
    await timers.advance(499);
    expect(media('download')).toHaveLength(1);
    await timers.advance(1);
    await expect.poll(() => timers.hasPending(1_000)).toBe(true);
    await timers.advance(1_000);
    expect(await download).toMatchObject({ statusCode: 403, message: 'not yours' });
    expect(media('download')).toHaveLength(3);
    // Times relative to the first attempt: the second comes at 500, the third at 500 + 1000 =
    // 1500.
    expect(virtual.map((t) => t - virtual[0]!)).toEqual([0, 500, 1_500]);
  });

  it('returns the bytes when a later attempt succeeds', async () => {
    const { client, store, fault, timers } = setup();
    let failures = 2;
    // The count drops only on GETs, because && stops at the method test for others. It reads 2,
    // then 1, and both fail; at 0 the third GET is forwarded.
    fault((r) => (r.method === 'GET' && failures-- > 0 ? { status: 500, body: 'busy' } : undefined));
    // The client's pauses wait on the manual timers, so a plain await would never finish; the
    // timers have to be moved while the download is pending.
    const got = await withRetryPauses(timers, client.downloadEncryptedAttachment(b, objectId, room));
    expect(got.length).toBe(bytes.length);
    expect(store('GET')).toHaveLength(3);
  });

  it.each<[string, string]>([
    ['without "signedUrl"', '{}'],
    ['with an empty "signedUrl"', '{"signedUrl":""}'],
  ])('fails after three attempts on an authorisation %s', async (_, body) => {
    const { client, store, fault, timers } = setup();
    fault((r) => (r.operation === 'download' ? { status: 200, body } : undefined));
    const error = await withRetryPauses(timers, client.downloadEncryptedAttachment(b, objectId, room)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe('Media download authorization is invalid.');
    expect(store('GET')).toEqual([]);
  });

  it('gives up on each GET once nothing has moved for 30 s', async () => {
    const { client, store, fault, timers } = setup();
    fault((r) => (r.method === 'GET' ? { hang: true } : undefined));
    const download = client.downloadEncryptedAttachment(b, objectId, room).catch((e: unknown) => e);
    // Each pair is an attempt's number and the pause that follows it. The third attempt stands
    // outside the loop because no pause comes after it.
    for (const [n, pause] of [[1, 500], [2, 1_000]] as const) {
      // The GET count tells this attempt's stall timer from the previous one's, as both have the
      // same length.
      await expect.poll(() => [store('GET').length, timers.hasPending(MEDIA_STALL_MS)]).toEqual([n, true]);
      await timers.advance(MEDIA_STALL_MS);
      await expect.poll(() => timers.hasPending(pause)).toBe(true);
      await timers.advance(pause);
    }
    await expect.poll(() => [store('GET').length, timers.hasPending(MEDIA_STALL_MS)]).toEqual([3, true]);
    await timers.advance(MEDIA_STALL_MS);
    expect(await download).toBeInstanceOf(TransferStalled);
    expect(await download).toMatchObject({ statusCode: 0, message: 'No data moved for 30 seconds' });
  });
});
