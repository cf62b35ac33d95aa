// Construction, headers, storage URLs, and the two signed request routines with their retries,
// against the real relay behind the fault proxy; the client's own timers are manual.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { fromBase64, utf8Encode } from '../../../src/core/bytes';
import { ArgumentError, FormatException, RelayException } from '../../../src/core/errors';
import { ed25519 } from '../../../src/core/primitives';
import { SupabaseRelayClient, setDefaultRelaySettings } from '../../../src/core/supabase_relay_client';
import type { HttpFault } from './helpers/fault_proxy';
import { ManualTimers } from '../../support/manual_timers';
import { NodeWebSocket } from '../../support/node_websocket';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';

const harness = useHarness();
expectNoUnhandledRejections();

const KEY = 'header.payload.signature';

function verifies(signatureB64: string, text: string, identity: DeviceIdentity): boolean {
  return ed25519.verify(fromBase64(signatureB64), utf8Encode(text), fromBase64(identity.edPubB64));
}

describe('construction', () => {
  afterEach(() => setDefaultRelaySettings({}));

  it.each([
    ['https://relay.example.org', 'wss://relay.example.org/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
    ['https://relay.example.org:8443/', 'wss://relay.example.org:8443/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
    ['http://127.9.8.7', 'ws://127.9.8.7/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
    ['http://localhost:3000', 'ws://localhost:3000/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
    ['http://[::1]:8080', 'ws://[::1]:8080/realtime/v1/websocket?apikey=header.payload.signature&vsn=1.0.0'],
  ])('accepts %s and derives its socket URL', (baseUrl, realtimeUrl) => {
    const client = new SupabaseRelayClient({ baseUrl, anonKey: KEY, WebSocket: NodeWebSocket });
    expect(client._options.endpoints.realtimeUrl).toBe(realtimeUrl);
    expect(client._options.endpoints.relayUrl).toBe(`${client._options.endpoints.baseUrl}/functions/v1/relay`);
    expect(client._options.endpoints.baseUrl.endsWith('/')).toBe(false);
  });

  it.each([
    'http://relay.example.org',
    'http://192.168.1.5:8787',
    'http://127.0.0.1.example.org',
    'ws://127.0.0.1:8787',
    'ftp://relay.example.org',
    'https://relay.example.org/base',
    'https://relay.example.org/?x=1',
    'https://user:secret@relay.example.org',
    'relay.example.org',
    '',
  ])('refuses %j with an ArgumentError', (baseUrl) => {
    expect(() => new SupabaseRelayClient({ baseUrl, anonKey: KEY, WebSocket: NodeWebSocket })).toThrow(ArgumentError);
  });

  it('needs an API key, and takes both settings from the app-wide defaults when given none', () => {
    expect(() => new SupabaseRelayClient({ baseUrl: 'https://relay.example.org', WebSocket: NodeWebSocket })).toThrow(ArgumentError);
    expect(() => new SupabaseRelayClient({ WebSocket: NodeWebSocket })).toThrow(ArgumentError);
    setDefaultRelaySettings({ baseUrl: 'https://relay.example.org', anonKey: KEY });
    const client = new SupabaseRelayClient({ WebSocket: NodeWebSocket });
    expect(client._options.endpoints.mediaUrl).toBe('https://relay.example.org/functions/v1/media');
    expect(client._headers()['apikey']).toBe(KEY);
  });
});

describe('headers and storage URLs', () => {
  const client = new SupabaseRelayClient({ baseUrl: 'https://relay.example.org', anonKey: KEY, WebSocket: NodeWebSocket });

  it('gives the three common headers in order, as a new map each time', () => {
    const headers = client._headers();
    expect(Object.entries(headers)).toEqual([
      ['apikey', KEY],
      ['Authorization', `Bearer ${KEY}`],
      ['Content-Type', 'application/json'],
    ]);
    headers['apikey'] = 'changed';
    expect(client._headers()['apikey']).toBe(KEY);
  });

  it.each([
    ['https://cdn.example.net/o/1?token=t', 'https://cdn.example.net/o/1?token=t'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    ['/storage/v1/object/sign/encrypted-media/h/o?token=t', 'https://relay.example.org/storage/v1/object/sign/encrypted-media/h/o?token=t'],
    ['/object/sign/encrypted-media/h/o?token=t', 'https://relay.example.org/storage/v1/object/sign/encrypted-media/h/o?token=t'],
    ['object/sign/encrypted-media/h/o', 'https://relay.example.org/storage/v1/object/sign/encrypted-media/h/o'],
  ])('resolves %j to %j', (text, url) => {
    expect(client._resolveStorageUrl(text)).toBe(url);
  });
});

/** A room the relay has, created by a fresh device. */
async function createdRoom(): Promise<{ room: SplitRoomId; identity: DeviceIdentity }> {
  const room = await SplitRoomId.generate();
  const identity = await DeviceIdentity.generate();
  await harness().client({ direct: true }).createRoom(identity, room);
  return { room, identity };
}

describe('_callRelay', () => {
  let room: SplitRoomId;
  let identity: DeviceIdentity;
  beforeAll(async () => {
    ({ room, identity } = await createdRoom());
  });

  function setup(faults: (HttpFault | undefined)[]) {
    const h = harness();
    const timers = new ManualTimers();
    const client = h.client({ timers });
    const virtualTimes: number[] = [];
    let n = 0;
    h.proxy.fault = (request) => {
      if (!request.url.startsWith('/functions/v1/relay')) return undefined;
      virtualTimes.push(timers.clock());
      return faults[n++];
    };
    const offset = h.proxy.requestsTo('relay').length;
    const requests = () => h.proxy.requestsTo('relay').slice(offset);
    const status = () => {
      const t = Date.now();
      return client._callRelay(`STATUS|${room.roomHash}|${identity.edPubB64}|${t}`, identity, 'room-status', room, t);
    };
    return { h, timers, client, virtualTimes, requests, status };
  }

  it('sends the base keys in order, signed once: every attempt carries the same signature and timestamp', async () => {
    const { requests, status, timers } = setup([{ status: 500 }, { status: 502 }]);
    const t0 = Date.now();
    const call = status();
    await expect.poll(() => timers.hasPending(350)).toBe(true);
    await timers.advance(350);
    await expect.poll(() => timers.hasPending(700)).toBe(true);
    await timers.advance(700);
    expect(await call).toEqual({ seat: 1, peerX25519PubKey: null, locked: false });
    const bodies = requests().map((r) => r.json!);
    expect(bodies).toHaveLength(3);
    expect(Object.keys(bodies[0]!)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature']);
    expect(bodies[0]).toMatchObject({ operation: 'room-status', roomHash: room.roomHash, ed25519PubKey: identity.edPubB64 });
    const { timestamp, signature } = bodies[0] as { timestamp: number; signature: string };
    expect(timestamp).toBeGreaterThanOrEqual(t0);
    expect(verifies(signature, `STATUS|${room.roomHash}|${identity.edPubB64}|${timestamp}`, identity)).toBe(true);
    expect(new Set(requests().map((r) => r.body.toString()))).toHaveProperty('size', 1);
    expect(requests()[0]!.headers).toMatchObject({
      apikey: harness().relay.anonKey,
      authorization: `Bearer ${harness().relay.anonKey}`,
      'content-type': 'application/json',
    });
  });

  it.each([400, 401, 403, 404, 409])('status %i is final: one request, the body as message', async (code) => {
    const { requests, status } = setup([{ status: code, body: `{"error":"refused ${code}"}` }]);
    const error = await status().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect(error).toMatchObject({ statusCode: code, message: `{"error":"refused ${code}"}` });
    expect(String(error)).toBe(`RelayException(${code}): {"error":"refused ${code}"}`);
    expect(requests()).toHaveLength(1);
  });

  it('retries other statuses 350 ms then 700 ms later and fails with the third reply', async () => {
    const { requests, status, timers, virtualTimes } = setup([
      { status: 500, body: 'first' },
      { status: 500, body: 'second' },
      { status: 500, body: 'third' },
    ]);
    const call = status().catch((e: unknown) => e);
    await expect.poll(() => [requests().length, timers.hasPending(350)]).toEqual([1, true]);
    await timers.advance(349);
    expect(requests()).toHaveLength(1);
    await timers.advance(1);
    await expect.poll(() => [requests().length, timers.hasPending(700)]).toEqual([2, true]);
    await timers.advance(699);
    expect(requests()).toHaveLength(2);
    await timers.advance(1);
    const error = await call;
    expect(requests()).toHaveLength(3);
    expect(error).toMatchObject({ statusCode: 500, message: 'third' });
    expect(virtualTimes.map((t) => t - virtualTimes[0]!)).toEqual([0, 350, 1050]);
    // No wait follows the third attempt.
    expect(timers.pending().filter((p) => p.ms === 1050 || p.ms === 1400)).toEqual([]);
  });

  it('returns the second reply after a 503', async () => {
    const { requests, status, timers } = setup([{ status: 503 }]);
    const call = status();
    await expect.poll(() => timers.hasPending(350)).toBe(true);
    await timers.advance(350);
    expect(await call).toEqual({ seat: 1, peerX25519PubKey: null, locked: false });
    expect(requests()).toHaveLength(2);
  });

  it.each<[string, HttpFault]>([
    ['a JSON list', { status: 200, body: '[1,2]' }],
    ['JSON null', { status: 200, body: 'null' }],
    ['text that is not JSON', { status: 201, body: 'ok', contentType: 'text/plain' }],
    ['a cut connection', { reset: true }],
  ])('three attempts answered with %s fail with status 0', async (_, fault) => {
    const { requests, status, timers } = setup([fault, fault, fault]);
    const call = status().catch((e: unknown) => e);
    await expect.poll(() => timers.hasPending(350)).toBe(true);
    await timers.advance(350);
    await expect.poll(() => timers.hasPending(700)).toBe(true);
    await timers.advance(700);
    const error = await call;
    expect(error).toMatchObject({ statusCode: 0, message: 'Secure relay temporarily unavailable' });
    expect(requests()).toHaveLength(3);
  });

  it('gives up on each attempt after 15 s without a reply', async () => {
    const hang: HttpFault = { hang: true };
    const { requests, status, timers, virtualTimes } = setup([hang, hang, hang]);
    const call = status().catch((e: unknown) => e);
    for (const [n, pause] of [[1, 350], [2, 700]] as const) {
      await expect.poll(() => [requests().length, timers.hasPending(15_000)]).toEqual([n, true]);
      await timers.advance(14_999);
      expect(timers.hasPending(pause)).toBe(false);
      await timers.advance(1);
      await expect.poll(() => timers.hasPending(pause)).toBe(true);
      await timers.advance(pause);
    }
    await expect.poll(() => [requests().length, timers.hasPending(15_000)]).toEqual([3, true]);
    await timers.advance(15_000);
    const error = await call;
    expect(error).toBeInstanceOf(RelayException);
    expect(String(error)).toMatch(/^RelayException\(0\): .*temporarily unavailable/);
    expect(virtualTimes.map((t) => t - virtualTimes[0]!)).toEqual([0, 15_350, 31_050]);
  });

  it.each<[string, (HttpFault | undefined)[], number]>([
    ['cut, cut, 500: the refusal', [{ reset: true }, { reset: true }, { status: 500, body: 'late' }], 500],
    ['500, 500, cut: no usable reply', [{ status: 500 }, { status: 500 }, { reset: true }], 0],
  ])('the last error decides: %s', async (_, faults, code) => {
    const { status, timers } = setup(faults);
    const call = status().catch((e: unknown) => e);
    await expect.poll(() => timers.hasPending(350)).toBe(true);
    await timers.advance(350);
    await expect.poll(() => timers.hasPending(700)).toBe(true);
    await timers.advance(700);
    expect(await call).toMatchObject({ statusCode: code });
  });
});

describe('_authorizeMediaOperation', () => {
  let room: SplitRoomId;
  let identity: DeviceIdentity;
  beforeAll(async () => {
    ({ room, identity } = await createdRoom());
  });

  it('signs 0 and an empty object identifier when none are given, and sends null and ""', async () => {
    const now = Date.now();
    const h = harness();
    const client = h.client({ clock: () => now });
    await client._authorizeMediaOperation(identity, 'delete-room', room);
    const [request] = h.proxy.requestsTo('media', 'delete-room').slice(-1);
    const body = request!.json!;
    expect(Object.keys(body)).toEqual(['operation', 'roomHash', 'objectId', 'expiresAt', 'ed25519PubKey', 'signature', 'contentLength']);
    expect(body).toMatchObject({ roomHash: room.roomHash, objectId: '', expiresAt: now + 60_000, contentLength: null });
    expect(verifies(body['signature'] as string, `delete-room|${room.roomHash}||${now + 60_000}|0`, identity)).toBe(true);
  });

  it('signs the object identifier and content length in their places', async () => {
    const now = Date.now();
    const h = harness();
    const objectId = SplitRoomId.newMediaObjectId();
    const reply = await h.client({ clock: () => now })._authorizeMediaOperation(identity, 'upload', room, {
      contentLength: 123,
      objectId,
    });
    expect(typeof reply['token']).toBe('string');
    const body = h.proxy.requestsTo('media', 'upload').slice(-1)[0]!.json!;
    expect(body).toMatchObject({ objectId, contentLength: 123 });
    expect(verifies(body['signature'] as string, `upload|${room.roomHash}|${objectId}|${now + 60_000}|123`, identity)).toBe(true);
  });

  it('fails at once on a refusal or a malformed grant, and with status 0 when no reply comes', async () => {
    const h = harness();
    const client = h.client();
    const before = h.proxy.requestsTo('media').length;
    h.proxy.fault = (r) => (r.url.startsWith('/functions/v1/media') ? { status: 403, body: 'no' } : undefined);
    expect(await client._authorizeMediaOperation(identity, 'delete-room', room).catch((e: unknown) => e)).toMatchObject({
      statusCode: 403,
      message: 'no',
    });
    expect(h.proxy.requestsTo('media').length - before).toBe(1);

    h.proxy.fault = (r) => (r.url.startsWith('/functions/v1/media') ? { status: 200, body: '[]' } : undefined);
    await expect(client._authorizeMediaOperation(identity, 'delete-room', room)).rejects.toBeInstanceOf(FormatException);
    h.proxy.fault = (r) => (r.url.startsWith('/functions/v1/media') ? { reset: true } : undefined);
    const cut = await client._authorizeMediaOperation(identity, 'delete-room', room).catch((e: unknown) => e);
    expect(String(cut)).toBe('RelayException(0): Secure relay temporarily unavailable');
    expect(h.proxy.requestsTo('media').length - before).toBe(3);
  });
});
