// Inputs and floods a stranger holding the relay's public key could send, over real sockets: one
// input ends only its own socket or request, and no source exhausts what others need.
import { rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { get } from 'node:http';
import { Worker } from 'node:worker_threads';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnRelay, type ChildRelay } from './helpers/child_relay';
import { caller, pairRoom, registeredTopic, relayCallTo, startServerHarness, tempDir, uploadObject, type ServerHarness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies } from '../support/signing';
import { TestSocket } from './helpers/ws_client';
import { freshDatabase } from '../support/store';
import { settle } from '../support/wait';
import type { RelayOptionsInput } from '../../server/options';

/** `{"a":{"a":...1...}}` nested `depth` levels. */
function nested(depth: number): string {
  // Joined as text, because building a real object this deep and passing it to JSON.stringify
  // could overflow this process's own stack. nested(2) gives {"a":{"a":1}}.
  return '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);
}

describe('a deeply nested frame or body', () => {
  let relay: ChildRelay;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = tempDir();
    relay = await spawnRelay({ RELAY_DATA_DIR: dataDir });
  });
  afterAll(() => {
    // exitCode is null while the child runs, so a relay that has already exited is not signalled
    // again.
    if (relay.child.exitCode === null) relay.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The two wire formats, keyed by the vsn value in the URL. 1.0.0 frames are objects with named
  // fields; 2.0.0 frames are lists read by position, with the event at index 3 and the payload at
  // index 4. The test body uses these four functions alone, so it reads the same for both.
  const frames = {
    '1.0.0': {
      join: (topic: string) => JSON.stringify({ topic, event: 'phx_join', payload: {}, ref: '1' }),
      // inner is spliced in as raw JSON text, which lets a deep payload through without being
      // parsed here. event is not escaped either, so it must be a plain word.
      broadcast: (topic: string, event: string, inner: string) =>
        `{"topic":${JSON.stringify(topic)},"event":"broadcast","payload":{"type":"broadcast","event":"${event}","payload":${inner}},"ref":"2"}`,
      eventOf: (f: unknown) => (f as { event: string }).event,
      innerEventOf: (f: unknown) => ((f as { payload: { event: string } }).payload).event,
    },
    '2.0.0': {
      join: (topic: string) => JSON.stringify(['1', '1', topic, 'phx_join', {}]),
      broadcast: (topic: string, event: string, inner: string) =>
        `[null,"2",${JSON.stringify(topic)},"broadcast",{"type":"broadcast","event":"${event}","payload":${inner}}]`,
      eventOf: (f: unknown) => (f as unknown[])[3] as string,
      innerEventOf: (f: unknown) => ((f as unknown[])[4] as { event: string }).event,
    },
  };

  it.each([
    ['1.0.0', 5_000],
    ['1.0.0', 50_000],
    ['2.0.0', 5_000],
    ['2.0.0', 50_000],
  ] as const)('a broadcast (vsn %s) nested %i deep is dropped and the relay keeps serving', async (vsn, depth) => {
    const codec = frames[vsn];
    const url = `${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=${vsn}`;
    const topic = await registeredTopic(relayCallTo(relay.baseUrl, relay.anonKey));
    const sender = await TestSocket.open(url);
    const peer = await TestSocket.open(url);
    try {
      for (const s of [sender, peer]) {
        s.ws.send(codec.join(topic));
        await s.next((f) => codec.eventOf(f) === 'phx_reply');
      }
      sender.ws.send(codec.broadcast(topic, 'deep', nested(depth)));
      sender.ws.send(codec.broadcast(topic, 'after', '{"n":1}'));
      const got = await peer.next((f) => codec.eventOf(f) === 'broadcast');
      expect(codec.innerEventOf(got)).toBe('after');
      expect(sender.closeCode).toBeNull();
      expect((await fetch(`${relay.baseUrl}/health`)).status).toBe(200);
      expect(relay.child.exitCode).toBeNull();
    } finally {
      sender.close();
      peer.close();
    }
  });

  it.each([
    ['relay', 5_000],
    ['relay', 200_000],
    ['media', 5_000],
  ])('a body for the %s function nested %i deep is refused with 400 and the relay keeps serving', async (fn, depth) => {
    const headers = { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' };
    // The depth is in the value of "operation", as lists inside lists. At 200,000 levels the body
    // is 13 + 400,000 + 1 = 400,014 bytes, still under 512 KiB, so it is refused for its depth and
    // not for its size.
    const res = await fetch(`${relay.baseUrl}/functions/v1/${fn}`, { method: 'POST', headers, body: `{"operation":${'['.repeat(depth)}${']'.repeat(depth)}}` });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Body is nested too deeply' }]);
    const a = newDevice();
    const room = newRoomHash();
    // An ordinary signed create follows on the relay function, also in the media case. It shows
    // that the process still parses, verifies and stores after the refusal.
    const created = await fetch(`${relay.baseUrl}/functions/v1/relay`, { method: 'POST', headers, body: JSON.stringify(relayBodies.create(a, room)) });
    expect(created.status).toBe(200);
    expect(relay.child.exitCode).toBeNull();
  });
});

// An honest sender on a thread of its own: 50 broadcasts a second for four seconds.
const STEADY_SENDER = `
const { parentPort, workerData } = require('node:worker_threads');
const WebSocket = require('ws');
const ws = new WebSocket(workerData.url, { perMessageDeflate: false });
let closeCode = null;
ws.on('close', (code) => (closeCode = code));
ws.on('open', () => ws.send(JSON.stringify({ topic: workerData.topic, event: 'phx_join', payload: {}, ref: '1' })));
ws.once('message', () => {
  parentPort.postMessage('sending');
  let n = 0;
  const timer = setInterval(() => {
    if (closeCode === null) ws.send(JSON.stringify({ topic: workerData.topic, event: 'broadcast', payload: { type: 'broadcast', event: 'm', payload: { n } }, ref: String(n + 2) }));
    if (++n === workerData.frames) {
      clearInterval(timer);
      setTimeout(() => { parentPort.postMessage({ closeCode }); ws.close(); }, 500);
    }
  }, 20);
});
`;

describe('a relay whose event loop stalls', () => {
  it('keeps a member sending 50 frames a second through a 3-second stall', async () => {
    const h = await startServerHarness({ realtime: { framesPerSecond: 100 } });
    const url = `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`;
    const topic = await registeredTopic(h.relayCall);
    const peer = await TestSocket.open(url);
    try {
      const ref = peer.join(topic);
      await peer.next((f) => f.ref === ref);
      const worker = new Worker(STEADY_SENDER, { eval: true, workerData: { url, topic, frames: 200 } });
      const result = new Promise<{ closeCode: number | null }>((resolve, reject) => {
        worker.on('message', (m: unknown) => {
          if (m !== 'sending') resolve(m as { closeCode: number | null });
        });
        worker.once('error', reject);
      });
      await new Promise<void>((resolve) => worker.once('message', () => resolve()));
      await new Promise((r) => setTimeout(r, 1000));
      // The relay shares this thread: block it as a long synchronous task would.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 3000);
      expect(await result).toEqual({ closeCode: null });
      await expect.poll(() => peer.frames.filter((f) => f.event === 'broadcast').length, { timeout: 10_000 }).toBe(200);
      await worker.terminate();
    } finally {
      peer.close();
      await h.close();
    }
  });
});

describe('a key that fits every signature', () => {
  // The field prime of Curve25519. A key's y has 255 bits, so the 19 values from P to 2^255 - 1
  // also fit and are second spellings of 0 to 18: P + 1 reads as 1, and P + 5 as 5.
  const P = (1n << 255n) - 19n;
  const littleEndian = (n: bigint, signBit = false) => {
    const bytes = Buffer.alloc(32);
    // Takes the lowest byte first and shifts n down by eight bits each round. littleEndian(1n) is
    // 01 and then 31 zero bytes; P - 1 starts with ec and ends with 7f.
    for (let i = 0; i < 32; i++, n >>= 8n) bytes[i] = Number(n & 0xffn);
    // y fills only the low 255 bits, so the top bit of the last byte is free for the sign of x.
    // The identity has x = 0, and setting the bit there gives it another spelling without changing
    // y.
    if (signBit) bytes[31]! |= 0x80;
    return bytes.toString('base64');
  };
  // R = the identity point, S = 0: [S]B = R + [k]A holds for every text when A has small order.
  const forged = Buffer.concat([Buffer.from(littleEndian(1n), 'base64'), Buffer.alloc(32)]).toString('base64');

  it.each([
    ['the identity', littleEndian(1n)],
    ['the identity with y = p + 1', littleEndian(P + 1n)],
    ['the identity with a negative zero x', littleEndian(1n, true)],
    ['the point of order 2', littleEndian(P - 1n)],
    ['a large-order point with y = p + 5', littleEndian(P + 5n)],
  ])('is refused a seat: %s', async (_name, edKey) => {
    const h = await startServerHarness();
    try {
      const room = newRoomHash();
      const x = newDevice().xPubB64;
      // Both ways to get a seat are tried with the same key. The room does not exist when
      // join-room is sent, yet the answer is 400 and not 404, so the key is judged before the room
      // is looked up.
      for (const operation of ['create-room', 'join-room']) {
        // The error names two demands, and the table tests them apart: the plain identity is
        // spelled canonically but has small order, while y = P + 5 is refused for its spelling.
        const res = await h.relayCall({ operation, roomHash: room, ed25519PubKey: edKey, timestamp: Date.now(), signature: forged, x25519PubKey: x });
        expect([res.status, res.json]).toEqual([400, { error: '"ed25519PubKey" must be a canonical Ed25519 key of large order' }]);
      }
      // An honest device joining the same hash gets 404, which proves that the refused create left
      // no room behind.
      expect((await h.relayCall(relayBodies.join(newDevice(), room))).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});

describe('a flood of valid requests from strangers', () => {
  it('fills only its own share of the replay memory: members\' sends all go through', async () => {
    // The flood is 8 addresses times 80 requests, 640 in all, over twice the total of 300, and
    // each address also passes its own 60. The member signs more than 60 requests with one key,
    // past the 20 per key. Passing any of these must not refuse a valid request.
    const h = await startServerHarness({ limits: { replayTotal: 300, replayPerAddress: 60, replayPerKey: 20 } });
    const strangers = Array.from({ length: 8 }, (_, i) => caller(h, `127.0.0.${i + 2}`));
    try {
      const { room, a } = await pairRoom(h);
      // Started but not awaited until later, so the member's sends below run in between the
      // strangers' requests. Each request has a new device and room, so no stranger's key comes
      // near the limit per key.
      const flood = strangers.map(async (s) => {
        for (let i = 0; i < 80; i++) {
          expect((await s.call(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);
        }
      });
      const statuses: number[] = [];
      for (let i = 0; i < 60; i++) {
        const send = { msgId: `m${i}`, senderSeat: 1, ciphertext: randomB64(32), nonce: randomB64(12), counter: i };
        statuses.push((await h.relayCall(relayBodies.send(a, room, send))).status);
      }
      await Promise.all(flood);
      // Sent after the whole flood has been answered, when the strangers have taken all they can.
      // Counter 99 lies above the 0 to 59 used before.
      const after = { msgId: 'after', senderSeat: 1, ciphertext: randomB64(32), nonce: randomB64(12), counter: 99 };
      statuses.push((await h.relayCall(relayBodies.send(a, room, after))).status);
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      for (const s of strangers) s.close();
      await h.close();
    }
  });

  it('may create only so many rooms an hour from one address; other addresses and seated callers are not held back', async () => {
    const h = await startServerHarness({ limits: { roomsPerAddressPerHour: 3 } });
    const neighbour = caller(h, '127.0.0.9');
    try {
      const mine = newDevice();
      const rooms = Array.from({ length: 4 }, newRoomHash);
      const statuses = [];
      // One at a time, so it is certain that the fourth request is the one refused. Sent together,
      // any of the four could be.
      for (const room of rooms) statuses.push((await h.relayCall(relayBodies.create(mine, room))).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      // A new device from the same address is refused too: the count belongs to the address and
      // not to the key.
      expect((await h.relayCall(relayBodies.create(newDevice(), newRoomHash()))).json).toEqual({ error: 'Too many rooms created from this address' });
      // Asking again for a room one already holds creates nothing.
      expect((await h.relayCall(relayBodies.create(mine, rooms[0]!))).status).toBe(200);
      expect((await neighbour.call(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);
    } finally {
      neighbour.close();
      await h.close();
    }
  });

  it.each([
    ['SQLite and files', async () => null],
    ['PostgreSQL', freshDatabase],
  ])('on %s removes rooms that never got a second seat, with their objects, and keeps joined ones', async (_store, makeDatabase) => {
    const db = await makeDatabase();
    // 3 / 86,400 of a day is three seconds, and the sweep runs every 200 ms, so a room left with
    // one seat goes within the test's time.
    const h = await startServerHarness({ databaseUrl: db?.url ?? null, unjoinedRoomDays: 3 / 86_400, sweepIntervalMs: 200 });
    try {
      const lonely = newRoomHash();
      const creator = newDevice();
      expect((await h.relayCall(relayBodies.create(creator, lonely))).status).toBe(200);
      const objectId = newObjectId();
      expect(await uploadObject(h, creator, lonely, objectId, 10)).toBe(200);
      const { room, a } = await pairRoom(h);
      // The creator's own status call turns from 200 to 404 once the sweep has taken the room. The
      // joined room is checked only after that, when it has been through the same sweeps.
      await expect.poll(async () => (await h.relayCall(relayBodies.status(creator, lonely))).status, { timeout: 15_000 }).toBe(404);
      expect((await h.relayCall(relayBodies.join(newDevice(), lonely))).status).toBe(404);
      expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(200);
      // Polled separately, since the stored object may disappear a little later than the room it
      // belonged to.
      await expect.poll(() => h.storedObjects(lonely)).toBe(0);
    } finally {
      await h.close();
      // The database is dropped after the relay has closed, so none of its connections is still in
      // use. With SQLite there is no db and nothing to drop.
      await db?.drop();
    }
  });
});

/** Plain TCP connections from one loopback address that never send a byte; resolves once all are open. */
async function idleConnections(port: number, localAddress: string, count: number): Promise<Socket[]> {
  return Promise.all(Array.from({ length: count }, () => new Promise<Socket>((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    // This listener stays for the socket's whole life. A relay that cuts the connection later may
    // cause an error event, and without a listener Node would throw it and end the test run. The
    // reject below matters only before the connection opens; after that the promise is settled.
    socket.on('error', () => undefined);
    socket.once('error', reject);
  })));
}

function healthFrom(baseUrl: string, localAddress: string, timeoutMs = 3000): Promise<number | string> {
  return new Promise((resolve) => {
    // agent: false opens a new connection for each call, so the request really leaves from
    // localAddress and not over a pooled socket. The promise never rejects: a failure comes back
    // as text, which then fails the comparison with 200 and shows its cause.
    const req = get(`${baseUrl}/health`, { localAddress, agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('timeout', () => {
      // The timeout event only reports; the request has to be destroyed by hand. That raises an
      // error event afterwards, which changes nothing because 'timeout' has been resolved by then.
      req.destroy();
      resolve('timeout');
    });
    req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
  });
}

describe('connections that hold descriptors', () => {
  it('one address gets only its share of connections and of realtime sockets; another address is still answered', async () => {
    const h = await startServerHarness({ limits: { connectionsPerAddress: 12 }, realtime: { maxSocketsPerAddress: 3 } });
    const held: Socket[] = [];
    const sockets: WebSocket[] = [];
    try {
      held.push(...await idleConnections(h.relay.port, '127.0.0.2', 20));
      // All 20 connect at first, because the system completes the TCP handshake before the relay
      // can refuse. The surplus of 20 - 12 = 8 is closed a moment later, hence the poll.
      await expect.poll(() => held.filter((s) => s.destroyed || s.readyState !== 'open').length).toBe(8);
      expect(await healthFrom(h.relay.baseUrl, '127.0.0.3')).toBe(200);

      const url = `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`;
      const outcomes = await Promise.all(Array.from({ length: 5 }, () => new Promise<number>((resolve) => {
        const ws = new WebSocket(url, { localAddress: '127.0.0.4' });
        sockets.push(ws);
        // The open event carries no status, so 101, the code of a successful upgrade, stands in
        // for it. A refusal gives its own HTTP status, and a connection that broke gives 0.
        ws.once('open', () => resolve(101));
        ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        ws.once('error', () => resolve(0));
      })));
      // The five run side by side, so which three win is open; sorting makes the result
      // comparable. The default sort compares as text, which is fine for codes of three digits.
      expect(outcomes.sort()).toEqual([101, 101, 101, 429, 429]);
      expect(await healthFrom(h.relay.baseUrl, '127.0.0.5')).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      for (const ws of sockets) ws.terminate();
      await h.close();
    }
  });

  it('at the connection cap the log says so once a minute, naming the cap and how to raise it (clock faked)', async () => {
    const h = await startServerHarness({ maxConnections: 4 });
    const held: Socket[] = [];
    vi.useFakeTimers({ toFake: ['Date'] });
    const warnings = () => h.logs.filter((l) => l.includes('connections open'));
    try {
      // Each newcomer over the cap takes an idle one's place; the first says so.
      held.push(...await idleConnections(h.relay.port, '127.0.0.2', 10));
      await expect.poll(() => held.filter((s) => s.destroyed || s.readyState !== 'open').length).toBe(6);
      expect(warnings()).toHaveLength(1);
      expect(warnings()[0]).toMatch(/^warning: 4 connections open, the most this relay takes \(RELAY_MAX_CONNECTIONS\).*raise RELAY_MAX_CONNECTIONS and the descriptor limit \(now \d+: ulimit -n, or LimitNOFILE/);
      vi.setSystemTime(Date.now() + 59_000);
      held.push(...await idleConnections(h.relay.port, '127.0.0.2', 3));
      await expect.poll(() => held.filter((s) => s.destroyed || s.readyState !== 'open').length).toBe(9);
      expect(warnings()).toHaveLength(1);
      vi.setSystemTime(Date.now() + 2_000);
      held.push(...await idleConnections(h.relay.port, '127.0.0.2', 1));
      await expect.poll(() => warnings()).toHaveLength(2);
    } finally {
      vi.useRealTimers();
      for (const s of held) s.destroy();
      await h.close();
    }
  });

  it('behind a listed proxy every forwarded client has its own share, and a header a client wrote itself changes nothing', async () => {
    // At 0.001 a second one request comes back after 1000 seconds, so within this test each source
    // has its burst of 3 and no more. Of four requests, the fourth is the one refused.
    const h = await startServerHarness({
      trustedProxies: ['127.0.0.9'], rateLimit: { addressBurst: 3, addressPerSecond: 0.001 }, limits: { connectionsPerAddress: 12 },
    });
    const proxy = caller(h, '127.0.0.9');
    const direct = caller(h, '127.0.0.8');
    const held: Socket[] = [];
    try {
      // An empty body is itself refused with 400, which makes the status a probe: 400 means the
      // request got past the rate limit, 429 that it did not.
      const viaProxy = async (forwardedFor: string) => (await proxy.call({}, { 'X-Forwarded-For': forwardedFor })).status;
      const flood: number[] = [];
      for (let i = 0; i < 4; i++) flood.push(await viaProxy('198.51.100.1'));
      expect(flood).toEqual([400, 400, 400, 429]);
      // The proxy appends the address it saw; what the client put before it is not believed.
      expect(await viaProxy('203.0.113.5, 198.51.100.1')).toBe(429);
      expect(await viaProxy('198.51.100.2')).toBe(400);
      expect(await viaProxy('198.51.100.1, 127.0.0.9')).toBe(429);

      // From a caller that is not a listed proxy the header is ignored.
      const unlisted: number[] = [];
      // Four different header values still share one burst, that of the connecting address
      // 127.0.0.8.
      for (let i = 0; i < 4; i++) unlisted.push((await direct.call({}, { 'X-Forwarded-For': `198.51.100.${10 + i}` })).status);
      expect(unlisted).toEqual([400, 400, 400, 429]);

      // The proxy carries every client's connection: the per-address cap does not cut it off.
      held.push(...await idleConnections(h.relay.port, '127.0.0.9', 20));
      // Nothing is expected to happen here, so there is nothing to poll for. The pause gives a
      // wrong cut time to arrive before the sockets are looked at.
      await settle();
      expect(held.filter((s) => s.destroyed || s.readyState !== 'open')).toEqual([]);
    } finally {
      for (const s of held) s.destroy();
      proxy.close();
      direct.close();
      await h.close();
    }
  });

  it('a relay with few descriptors, filled with idle connections from two addresses, still answers a third client', async () => {
    const dataDir = tempDir();
    const relay = await spawnRelay({ RELAY_DATA_DIR: dataDir }, 160);
    const port = Number(new URL(relay.baseUrl).port);
    const held: Socket[] = [];
    try {
      // Two addresses with 150 connections each ask for 300, well over the 160 the relay was
      // started with. A connection that fails in this crowd must not end the test, since the
      // answer to the third address is what counts.
      for (const address of ['127.0.0.2', '127.0.0.3']) {
        held.push(...await idleConnections(port, address, 150).catch(() => []));
      }
      expect(await healthFrom(relay.baseUrl, '127.0.0.4')).toBe(200);
      expect(relay.child.exitCode).toBeNull();
    } finally {
      for (const s of held) s.destroy();
      relay.child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 90_000);

  describe('a download', () => {
    // Large enough that the buffers between relay and reader cannot take it whole, so a paused
    // reader really brings the transfer to a halt.
    const size = 8 * 1024 * 1024;
    let dataDir: string;
    let signedLink: (h: ServerHarness) => Promise<string>;
    beforeAll(async () => {
      // Stored once by a relay with the usual timeouts; each test serves it from a relay of its own.
      dataDir = tempDir();
      const setup = await startServerHarness({ dataDir });
      const { room, a } = await pairRoom(setup);
      const objectId = newObjectId();
      expect(await uploadObject(setup, a, room, objectId, size)).toBe(200);
      // Closed before any test starts its own relay on the same data directory.
      await setup.close();
      // Signs a new download request at each call and puts the base URL of the given relay before
      // the path it returns, because each relay has its own port.
      signedLink = async (h) => h.relay.baseUrl + ((await h.mediaCall(mediaBody(a, 'download', room, { objectId }))).json.signedUrl as string);
    });
    afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

    async function serving(options: RelayOptionsInput, test: (h: ServerHarness) => Promise<void>): Promise<void> {
      const h = await startServerHarness({ dataDir, ...options });
      try {
        await test(h);
      } finally {
        await h.close();
      }
    }

    it('that its reader stops reading is cut once it makes no progress', () => serving({ stallTimeoutMs: 1000 }, async (h) => {
      const link = new URL(await signedLink(h));
      // A plain socket is used because it can stop reading altogether, which an HTTP client would
      // not do by itself.
      const socket = await new Promise<Socket>((resolve) => {
        const s = connect({ host: '127.0.0.1', port: h.relay.port }, () => resolve(s));
      });
      socket.write(`GET ${link.pathname}${link.search} HTTP/1.1\r\nHost: relay\r\napikey: ${h.relay.anonKey}\r\nAuthorization: Bearer ${h.relay.anonKey}\r\n\r\n`);
      socket.pause();
      await new Promise((r) => setTimeout(r, 3500));
      let received = 0;
      socket.on('data', (chunk: Buffer) => (received += chunk.length));
      socket.on('error', () => undefined);
      // Attached before resume, so the close cannot come unnoticed. The cut may also show as an
      // error, which is ignored above; the close event is what ends the wait.
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.resume();
      await closed;
      expect(received).toBeGreaterThan(0);
      // The count includes the response headers, so a complete download would exceed size. Less
      // than that means the transfer was cut, and what did arrive had been buffered before the
      // stall.
      expect(received).toBeLessThan(size);
    }));

    // The usual stall timeout: a reader in this busy process may pause for a second, and the
    // link's count is what is under test.
    it('link serves a bounded number of transfers; a look at its size does not count', () => serving({ limits: { downloadsPerLink: 2 } }, async (h) => {
      const link = await signedLink(h);
      // HEAD comes first on purpose: if it counted, the second GET would already get 403. With a
      // limit of 2 the statuses are 200 for HEAD, 200 and 200 for two transfers, and 403 for the
      // third.
      const statuses = [(await fetch(link, { method: 'HEAD', headers: h.headers })).status];
      for (let i = 0; i < 3; i++) {
        const res = await fetch(link, { headers: h.headers });
        await res.arrayBuffer();
        statuses.push(res.status);
      }
      expect(statuses).toEqual([200, 200, 200, 403]);
      expect((await fetch(await signedLink(h), { headers: h.headers })).status).toBe(200);
    }));
  });
});

describe('storage that one source fills', () => {
  // 2000 random bytes become 2668 Base64 characters. Three messages come to 8004 and a fourth to
  // 10,672, so a limit of 10,000 lets three through; counted as raw bytes, four would fit.
  const text = (i: number, bytes = 2000) => ({ msgId: `s${i}`, senderSeat: 1, ciphertext: randomB64(bytes), nonce: randomB64(12), counter: i });
  const SEAT_OR_ROOM = 'Too many unacknowledged messages for the partner';
  const SENDER = 'Too many unacknowledged messages from this sender';

  it('a room holds only so many unacknowledged bytes; an acknowledgement makes room again', async () => {
    const h = await startServerHarness({ limits: { pendingBytesPerRoom: 10_000 } });
    try {
      const { room, a, b } = await pairRoom(h);
      const sent = [];
      for (let i = 0; i < 4; i++) sent.push((await h.relayCall(relayBodies.send(a, room, text(i)))).status);
      expect(sent).toEqual([200, 200, 200, 429]);
      expect((await h.relayCall(relayBodies.send(a, room, text(9)))).json).toEqual({ error: SEAT_OR_ROOM });
      // The partner's direction counts towards the same room.
      expect((await h.relayCall(relayBodies.send(b, room, { ...text(10), senderSeat: 2 }))).status).toBe(429);
      expect((await h.relayCall(relayBodies.ack(b, room, 's0'))).status).toBe(200);
      // Acknowledging s0 takes the room from 8004 down to 5336, so one more message of 2668 fits
      // again.
      expect((await h.relayCall(relayBodies.send(a, room, text(11)))).status).toBe(200);
      // The room is full once more, yet a device without a seat gets 403 and not 429: the seat is
      // checked before the quota.
      expect((await h.relayCall(relayBodies.send(newDevice(), room, text(12)))).status).toBe(403);
    } finally {
      await h.close();
    }
  });

  it('one key, and one address over many keys and rooms, hold only so many unacknowledged bytes', async () => {
    const h = await startServerHarness({ limits: { pendingBytesPerKey: 10_000, pendingBytesPerAddress: 17_000 } });
    const neighbour = caller(h, '127.0.0.7');
    try {
      const first = await pairRoom(h);
      const second = newRoomHash();
      expect((await h.relayCall(relayBodies.create(first.a, second))).status).toBe(200);
      expect((await h.relayCall(relayBodies.join(newDevice(), second))).status).toBe(200);
      const byKey = [];
      // Two messages go to each of two rooms, so neither room holds much, but all are signed by
      // one key. The fourth would bring that key to 10,672, over its 10,000.
      for (const [i, room] of [first.room, first.room, second, second].entries()) byKey.push((await h.relayCall(relayBodies.send(first.a, room, text(i)))).json);
      expect(byKey).toEqual([{ ok: true }, { ok: true }, { ok: true }, { error: SENDER }]);

      const others = await Promise.all(Array.from({ length: 4 }, () => pairRoom(h)));
      const byAddress = [];
      // The address already holds 8004 from the messages above. Three more from new keys make
      // 16,008, and the fourth would make 18,676, over 17,000, although no single key or room is
      // near a limit.
      for (const [i, p] of others.entries()) byAddress.push((await h.relayCall(relayBodies.send(p.a, p.room, text(i)))).status);
      expect(byAddress).toEqual([200, 200, 200, 429]);
      // The same room's members behind another address are not held back by this one.
      expect((await neighbour.call(relayBodies.send(others[3]!.a, others[3]!.room, text(7)))).status).toBe(200);
    } finally {
      neighbour.close();
      await h.close();
    }
  });

  it('below the free-space floor new messages, rooms and uploads are refused with 507; reading, acknowledging and deleting go on', async () => {
    const dataDir = tempDir();
    // The first relay has no such floor and stores one message, so that the second, on the same
    // directory, has something to read, acknowledge and delete.
    let h = await startServerHarness({ dataDir });
    const { room, a, b } = await pairRoom(h);
    expect((await h.relayCall(relayBodies.send(a, room, text(1, 30)))).status).toBe(200);
    await h.close();
    // No disk has this many bytes free, so the relay is below its floor from the start, whatever
    // machine runs the test.
    h = await startServerHarness({ dataDir, minFreeDiskBytes: Number.MAX_SAFE_INTEGER });
    try {
      const full = { error: 'Relay storage is full' };
      expect((await h.relayCall(relayBodies.send(a, room, text(2, 30)))).json).toEqual(full);
      expect((await h.relayCall(relayBodies.create(newDevice(), newRoomHash()))).json).toEqual(full);
      const upload = await h.mediaCall(mediaBody(a, 'upload', room, { objectId: newObjectId(), contentLength: 10 }));
      expect([upload.status, upload.json]).toEqual([507, full]);
      const fetched = await h.relayCall(relayBodies.fetch(b, room));
      expect((fetched.json.messages as unknown[]).length).toBe(1);
      // Acknowledging and deleting are what free space again. If they were refused as well, a full
      // relay could not recover through its own members.
      expect((await h.relayCall(relayBodies.ack(b, room, 's1'))).status).toBe(200);
      expect((await h.relayCall(relayBodies.delete(a, room))).status).toBe(200);
    } finally {
      await h.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
