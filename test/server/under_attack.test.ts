// Inputs and floods a stranger holding the relay's public key could send, over real sockets: one
// input ends only its own socket or request, and no source exhausts what others need.
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnRelay, type ChildRelay } from './helpers/child_relay';
import { startHarness, tempDir } from './helpers/harness';
import { newDevice, newRoomHash, relayBodies } from '../support/signing';
import { TestSocket } from './helpers/ws_client';

/** `{"a":{"a":...1...}}` nested `depth` levels. */
function nested(depth: number): string {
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
    if (relay.child.exitCode === null) relay.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  const frames = {
    '1.0.0': {
      join: (topic: string) => JSON.stringify({ topic, event: 'phx_join', payload: {}, ref: '1' }),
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
    const topic = `realtime:deep-${vsn}-${depth}`;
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
    const res = await fetch(`${relay.baseUrl}/functions/v1/${fn}`, { method: 'POST', headers, body: `{"operation":${'['.repeat(depth)}${']'.repeat(depth)}}` });
    expect([res.status, await res.json()]).toEqual([400, { error: 'Body is nested too deeply' }]);
    const a = newDevice();
    const room = newRoomHash();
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
    const h = await startHarness({ realtime: { framesPerSecond: 100 } });
    const url = `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`;
    const topic = 'realtime:stall';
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
      await expect.poll(() => peer.frames.filter((f) => f.event === 'broadcast').length, { timeout: 5000 }).toBe(200);
      await worker.terminate();
    } finally {
      peer.close();
      await h.close();
    }
  });
});

describe('a key that fits every signature', () => {
  const P = (1n << 255n) - 19n;
  const littleEndian = (n: bigint, signBit = false) => {
    const bytes = Buffer.alloc(32);
    for (let i = 0; i < 32; i++, n >>= 8n) bytes[i] = Number(n & 0xffn);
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
    const h = await startHarness();
    try {
      const room = newRoomHash();
      const x = newDevice().xPubB64;
      for (const operation of ['create-room', 'join-room']) {
        const res = await h.relayCall({ operation, roomHash: room, ed25519PubKey: edKey, timestamp: Date.now(), signature: forged, x25519PubKey: x });
        expect([res.status, res.json]).toEqual([400, { error: '"ed25519PubKey" must be a canonical Ed25519 key of large order' }]);
      }
      expect((await h.relayCall(relayBodies.join(newDevice(), room))).status).toBe(404);
    } finally {
      await h.close();
    }
  });
});
