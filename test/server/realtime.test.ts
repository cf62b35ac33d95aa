import { Socket } from 'phoenix';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { ROOM_TOPIC_PREFIX } from '../../src/core/relay_contract';
import { newDevice, newRoomHash, relayBodies } from '../support/signing';
import { pairRoom, registeredTopic, startServerHarness, type ServerHarness } from './helpers/harness';
import { TestSocket, type Frame } from './helpers/ws_client';

let h: ServerHarness;
const open: TestSocket[] = [];
beforeAll(async () => {
  // 800 ms keeps the idle test short, but it also binds the others: a raw socket that stays silent
  // longer is closed by the relay. The flood test relies on the limit of 100 frames.
  h = await startServerHarness({ realtime: { idleTimeoutMs: 800, framesPerSecond: 100 } });
});
afterEach(() => {
  // splice(0) empties the list while handing out its items, so the next test starts with none.
  for (const s of open.splice(0)) s.close();
});
afterAll(() => h.close());

/**
 * The default query is evaluated at each call, by which time beforeAll has set h.
 */
function wsUrl(query = `apikey=${h.relay.anonKey}&vsn=1.0.0`): string {
  return `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?${query}`;
}

async function socket(): Promise<TestSocket> {
  const s = await TestSocket.open(wsUrl());
  open.push(s);
  return s;
}

const newTopic = () => registeredTopic(h.relayCall);

async function joined(topic: string): Promise<TestSocket> {
  const s = await socket();
  const ref = s.join(topic);
  // Waits for the join reply, so the membership exists before the caller sends anything. Without
  // this, an early broadcast could miss the new member.
  await s.next((f) => f.event === 'phx_reply' && f.ref === ref);
  return s;
}

describe('frames', () => {
  it('a join is answered ok with the join ref, keys in the order topic, event, payload, ref', async () => {
    const s = await socket();
    const topic = await newTopic();
    const ref = s.join(topic);
    await s.next();
    expect(s.raw[0]).toBe(JSON.stringify({ topic, event: 'phx_reply', payload: { status: 'ok', response: { postgres_changes: [] } }, ref }));
  });

  it('a topic outside "realtime:" is an unmatched topic', async () => {
    const s = await socket();
    const ref = s.join('room1');
    expect(await s.next()).toEqual({ topic: 'room1', event: 'phx_reply', payload: { status: 'error', response: { reason: 'unmatched topic' } }, ref });
  });

  it('a broadcast reaches every other member with ref null, not the sender and not other topics', async () => {
    const topic = await newTopic();
    const [a, b, c] = [await joined(topic), await joined(topic), await joined(topic)];
    const stranger = await joined(await newTopic());
    const payload = { type: 'broadcast', event: 'msg', payload: { msgId: 'm1', senderSeat: 1, ciphertext: 'AAAA', counter: 3 } };
    a.send(topic, 'broadcast', payload);
    for (const member of [b, c]) expect(await member.next()).toEqual({ topic, event: 'broadcast', payload, ref: null });
    b.send(topic, 'broadcast', { type: 'broadcast', event: 'online_ping', payload: { seat: 2 } });
    expect((await a.next()).payload).toMatchObject({ event: 'online_ping' });
    await new Promise((r) => setTimeout(r, 100));
    // a saw only b's ping, never its own message; the stranger saw nothing.
    expect(a.frames).toEqual([]);
    expect(stranger.frames).toEqual([]);
  });

  it('a broadcast to a topic the socket has not joined is dropped without a reply and delivered nowhere', async () => {
    const topic = await newTopic();
    const member = await joined(topic);
    const outsider = await socket();
    outsider.send(topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: {} });
    // The heartbeat's answer comes after anything the broadcast could have caused.
    const beat = outsider.send('phoenix', 'heartbeat', {});
    expect((await outsider.next()).ref).toBe(beat);
    await new Promise((r) => setTimeout(r, 100));
    expect(outsider.frames).toEqual([]);
    expect(member.frames).toEqual([]);
  });

  it('a heartbeat on "phoenix" is answered ok with its ref', async () => {
    const s = await socket();
    const ref = s.send('phoenix', 'heartbeat', {});
    expect(await s.next()).toEqual({ topic: 'phoenix', event: 'phx_reply', payload: { status: 'ok', response: {} }, ref });
  });

  it('a leave is answered ok, followed by phx_close with the join ref, and ends delivery', async () => {
    const topic = await newTopic();
    const sender = await joined(topic);
    const s = await socket();
    const joinRef = s.join(topic);
    await s.next();
    const leaveRef = s.send(topic, 'phx_leave', {});
    expect(await s.next()).toEqual({ topic, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref: leaveRef });
    expect(await s.next()).toEqual({ topic, event: 'phx_close', payload: {}, ref: joinRef });
    sender.send(topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: {} });
    await new Promise((r) => setTimeout(r, 100));
    expect(s.frames).toEqual([]);
  });

  it('a second join of the same topic replaces the first: one copy per broadcast', async () => {
    const topic = await newTopic();
    const sender = await joined(topic);
    const s = await joined(topic);
    const ref = s.join(topic);
    await s.next((f) => f.ref === ref);
    sender.send(topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: { n: 1 } });
    await s.next((f) => f.event === 'broadcast');
    await new Promise((r) => setTimeout(r, 100));
    expect(s.frames).toEqual([]);
  });

  it('broadcast config self and ack are honoured', async () => {
    const topic = await newTopic();
    const s = await socket();
    const joinRef = s.send(topic, 'phx_join', { config: { broadcast: { self: true, ack: true } } });
    await s.next((f) => f.ref === joinRef);
    const ref = s.send(topic, 'broadcast', { type: 'broadcast', event: 'e', payload: {} });
    const frames = [await s.next(), await s.next()];
    expect(frames).toContainEqual({ topic, event: 'phx_reply', payload: { status: 'ok', response: {} }, ref });
    expect(frames).toContainEqual({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'e', payload: {} }, ref: null });
  });
});

describe('admission: only topics a room registered', () => {
  const refused = { status: 'error', response: { reason: 'Unauthorized: No room has registered this topic' } };
  const token = () => randomBytes(32).toString('base64url');

  it.each([
    ['a well-formed room topic nobody registered', () => `${ROOM_TOPIC_PREFIX}${token()}`],
    ['a room topic with a token of the wrong length', () => `${ROOM_TOPIC_PREFIX}${token()}x`],
    ['a topic under "realtime:" that is no room topic', () => 'realtime:lobby'],
  ])('a join to %s is refused in the join error form, and the socket may go on', async (_name, topicOf) => {
    const topic = topicOf();
    const s = await socket();
    const ref = s.join(topic);
    expect(await s.next()).toEqual({ topic, event: 'phx_reply', payload: refused, ref });
    const registered = await newTopic();
    const joinRef = s.join(registered);
    expect((await s.next()).payload).toEqual({ status: 'ok', response: { postgres_changes: [] } });
    expect(joinRef).not.toBe(ref);
  });

  it('a seated device registers its topic; a stranger and a missing room are refused; delete-room forgets it', async () => {
    const { room, a, b } = await pairRoom(h);
    const t = token();
    const topic = `${ROOM_TOPIC_PREFIX}${t}`;
    expect((await h.relayCall(relayBodies.registerTopic(newDevice(), room, t))).status).toBe(403);
    expect((await h.relayCall(relayBodies.registerTopic(a, newRoomHash(), t))).status).toBe(404);
    expect((await h.relayCall(relayBodies.registerTopic(a, room, 'short'))).status).toBe(400);
    const before = await socket();
    before.join(topic);
    expect((await before.next()).payload).toEqual(refused);
    // Either seat's registration admits both devices; the partner need not register.
    expect((await h.relayCall(relayBodies.registerTopic(b, room, t))).status).toBe(200);
    const first = await joined(topic);
    const second = await joined(topic);
    first.send(topic, 'broadcast', { type: 'broadcast', event: 'online_ping', payload: { seat: 2 } });
    expect((await second.next()).payload).toMatchObject({ event: 'online_ping' });
    expect((await h.relayCall(relayBodies.delete(a, room))).status).toBe(200);
    const after = await socket();
    after.join(topic);
    expect((await after.next()).payload).toEqual(refused);
  });

  it('frames sent right after a join wait for its answer and keep their order', async () => {
    const topic = await newTopic();
    const peer = await joined(topic);
    const s = await socket();
    const joinRef = s.join(topic);
    for (let n = 1; n <= 3; n++) s.send(topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: { n } });
    const beat = s.send('phoenix', 'heartbeat', {});
    expect((await s.next()).ref).toBe(joinRef);
    expect((await s.next()).ref).toBe(beat);
    const seen = [await peer.next(), await peer.next(), await peer.next()].map((f) => (f.payload.payload as { n: number }).n);
    expect(seen).toEqual([1, 2, 3]);
  });
});

describe('the cap on bytes waiting for all sockets together', () => {
  let capped: ServerHarness;
  beforeAll(async () => {
    capped = await startServerHarness({ realtime: { maxQueuedBytes: 2 * 1024 * 1024, framesPerSecond: 100_000 } });
  });
  afterAll(() => capped.close());

  const pause = (s: TestSocket) => (s.ws as unknown as { _socket: Duplex })._socket.pause();
  const resume = (s: TestSocket) => (s.ws as unknown as { _socket: Duplex })._socket.resume();

  it('drops the socket furthest behind first; the others, reading or not, go on', async () => {
    const url = `${capped.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${capped.relay.anonKey}&vsn=1.0.0`;
    const [extra, common] = [await registeredTopic(capped.relayCall), await registeredTopic(capped.relayCall)];
    const member = async (...topics: string[]) => {
      const s = await TestSocket.open(url);
      open.push(s);
      for (const topic of topics) {
        const ref = s.join(topic);
        await s.next((f) => f.ref === ref);
      }
      return s;
    };
    const sender = await member(extra, common);
    const furthest = await member(extra, common);
    const behind = await member(common);
    const reader = await member(extra, common);
    const frame = { type: 'broadcast', event: 'msg', payload: { blob: 'x'.repeat(256 * 1024) } };
    const broadcast = async (topic: string) => {
      sender.send(topic, 'broadcast', frame);
      await reader.next((f) => f.event === 'broadcast' && f.topic === topic);
    };
    // Neither reads from here on. The first gets 1 MiB (half the cap) more than the second, so
    // when the cap is passed both have a backlog at the relay, the first's the larger.
    pause(furthest);
    pause(behind);
    for (let i = 0; i < 4; i++) await broadcast(extra);
    const capLine = () => capped.logs.some((l) => l.includes('RELAY_REALTIME_QUEUED_MIB'));
    for (let i = 0; i < 200 && !capLine(); i++) await broadcast(common);
    expect(capped.logs.filter((l) => l.includes('RELAY_REALTIME_QUEUED_MIB'))).toEqual([
      'realtime: bytes waiting for all sockets passed 2 MiB (RELAY_REALTIME_QUEUED_MIB); dropped the 1 socket(s) furthest behind',
    ]);
    resume(furthest);
    resume(behind);
    await furthest.closed(10_000);
    sender.send(common, 'broadcast', { type: 'broadcast', event: 'after', payload: {} });
    const after = (f: Frame) => f.event === 'broadcast' && (f.payload as { event?: string }).event === 'after';
    await behind.next(after, 10_000);
    await reader.next(after);
    expect(behind.closeCode).toBeNull();
  });
});

describe('both protocol versions on one topic', () => {
  it('a 2.0.0 socket and a 1.0.0 socket exchange broadcasts, each in its own framing', async () => {
    const topic = await newTopic();
    const v1 = await joined(topic);
    const ws = new WebSocket(wsUrl(`apikey=${h.relay.anonKey}&vsn=2.0.0`));
    const frames: unknown[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    try {
      ws.send(JSON.stringify(['3', '3', topic, 'phx_join', { config: { broadcast: { self: false } } }]));
      await expect.poll(() => frames).toEqual([['3', '3', topic, 'phx_reply', { status: 'ok', response: { postgres_changes: [] } }]]);
      ws.send(JSON.stringify(['3', '4', topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: { a: 1 } }]));
      expect(await v1.next()).toEqual({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload: { a: 1 } }, ref: null });
      v1.send(topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: { b: 2 } });
      await expect.poll(() => frames.length).toBe(2);
      expect(frames[1]).toEqual([null, null, topic, 'broadcast', { type: 'broadcast', event: 'msg', payload: { b: 2 } }]);
      ws.send(JSON.stringify([null, '5', 'phoenix', 'heartbeat', {}]));
      await expect.poll(() => frames[2]).toEqual([null, '5', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
      // A 1.0.0 object frame is no frame on a 2.0.0 socket.
      ws.send(JSON.stringify({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '6' }));
      ws.send(JSON.stringify([null, '7', 'phoenix', 'heartbeat', {}]));
      await expect.poll(() => frames[3]).toEqual([null, '7', 'phoenix', 'phx_reply', { status: 'ok', response: {} }]);
    } finally {
      ws.terminate();
    }
  });
});

describe('refusals', () => {
  // The last query is a function because this table is built while tests are being collected,
  // before beforeAll has set h. The other two need no real key.
  it.each([
    ['no apikey', 'vsn=1.0.0', 'HTTP 401'],
    ['a wrong apikey', 'apikey=abc&vsn=1.0.0', 'HTTP 401'],
    ['an unknown protocol version', () => `apikey=${h.relay.anonKey}&vsn=3.0.0`, 'HTTP 400'],
  ])('an upgrade with %s is refused', async (_name, query, error) => {
    const q = typeof query === 'function' ? query() : query;
    // The refusal is an ordinary HTTP answer before any websocket exists, so open() itself rejects
    // with the status.
    await expect(TestSocket.open(wsUrl(q))).rejects.toThrow(error);
  });

  it('an upgrade without vsn means 1.0.0', async () => {
    const s = await TestSocket.open(wsUrl(`apikey=${h.relay.anonKey}`));
    open.push(s);
    const ref = s.send('phoenix', 'heartbeat', {});
    expect((await s.next()).ref).toBe(ref);
  });

  it('frames that are not JSON objects are dropped and the socket keeps working', async () => {
    const topic = await newTopic();
    const s = await joined(topic);
    const peer = await joined(topic);
    for (const bad of ['not json', '[1,2]', 'null', '"text"', '{"topic":5,"event":"phx_join"}', '{"topic":"realtime:x"}']) s.ws.send(bad);
    s.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    s.send(topic, 'broadcast', 'payload that is no object');
    s.send(topic, 'broadcast', { type: 'broadcast', event: 'after', payload: {} });
    expect((await peer.next()).payload).toMatchObject({ event: 'after' });
    expect(s.closeCode).toBeNull();
  });

  it('a frame over 1 MiB closes only that socket', async () => {
    const topic = await newTopic();
    const big = await joined(topic);
    const a = await joined(topic);
    const b = await joined(topic);
    big.ws.send(JSON.stringify({ topic, event: 'broadcast', payload: { blob: 'x'.repeat(1024 * 1024 + 10) }, ref: '9' }));
    expect(await big.closed()).toBe(1009);
    a.send(topic, 'broadcast', { type: 'broadcast', event: 'still', payload: {} });
    expect((await b.next()).payload).toMatchObject({ event: 'still' });
  });

  it('more than 100 frames a second get the system error push, phx_close and a closed socket', async () => {
    const topic = await newTopic();
    const flood = await joined(topic);
    const peer = await joined(topic);
    for (let i = 0; i < 120; i++) flood.send('phoenix', 'heartbeat', {});
    const system = await flood.next((f) => f.event === 'system');
    expect(system).toEqual({
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message: 'Too many messages per second', channel: topic.slice('realtime:'.length) },
      ref: null,
    });
    await flood.next((f) => f.event === 'phx_close');
    await flood.closed();
    const other = await joined(topic);
    other.send(topic, 'broadcast', { type: 'broadcast', event: 'ok', payload: {} });
    expect((await peer.next((f) => f.event === 'broadcast')).payload).toMatchObject({ event: 'ok' });
  });

  it('a silent socket is closed after the idle time; one that heartbeats stays open', async () => {
    const silent = await socket();
    const alive = await socket();
    // 200 ms fits four times into the idle limit of 800 ms, so a delayed timer does not cost the
    // socket its connection.
    const timer = setInterval(() => alive.send('phoenix', 'heartbeat', {}), 200);
    try {
      await silent.closed(4000);
      // Checked once the silent socket has closed. Both were opened together, so without its
      // heartbeats this one would be due as well.
      expect(alive.closeCode).toBeNull();
    } finally {
      clearInterval(timer);
    }
  });
});

describe.each([
  ['speaking vsn 1.0.0 (JSON objects)', '1.0.0'],
  ['with its defaults (vsn 2.0.0, JSON arrays)', '2.0.0'],
])('the standard Phoenix client %s', (_name, vsn) => {
  function phoenixSocket(): Socket {
    const v1 = vsn === '1.0.0' ? {
      vsn: '1.0.0',
      encode: (msg: Record<string, unknown>, callback: (text: string) => void) =>
        callback(JSON.stringify({ topic: msg.topic, event: msg.event, payload: msg.payload, ref: msg.ref })),
      decode: (raw: string, callback: (msg: Record<string, unknown>) => void) => callback(JSON.parse(raw) as Record<string, unknown>),
    } : {};
    return new Socket(`${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1`, {
      transport: WebSocket,
      params: { apikey: h.relay.anonKey },
      heartbeatIntervalMs: 200,
      ...v1,
    });
  }

  function joinChannel(socket: Socket, topic: string) {
    const channel = socket.channel(topic, { config: { broadcast: { self: false, ack: false } } });
    return new Promise<typeof channel>((resolve, reject) => {
      channel.join().receive('ok', () => resolve(channel)).receive('error', reject).receive('timeout', () => reject(new Error('timeout')));
    });
  }

  it('joins, exchanges broadcasts, survives past the idle time on its heartbeats, and leaves', async () => {
    const topic = await newTopic();
    const one = phoenixSocket();
    const two = phoenixSocket();
    one.connect();
    two.connect();
    try {
      const first = await joinChannel(one, topic);
      const second = await joinChannel(two, topic);
      const received: unknown[] = [];
      second.on('broadcast', (payload) => received.push(payload));
      first.on('broadcast', () => received.push('echo to sender'));
      first.push('broadcast', { type: 'broadcast', event: 'msg', payload: { msgId: 'p1' } });
      await expect.poll(() => received, { timeout: 2000 }).toEqual([{ type: 'broadcast', event: 'msg', payload: { msgId: 'p1' } }]);

      await new Promise((r) => setTimeout(r, 1500));
      expect(one.isConnected()).toBe(true);

      const left = await new Promise<unknown>((resolve) => first.leave().receive('ok', resolve));
      expect(left).toEqual({});
      second.push('broadcast', { type: 'broadcast', event: 'msg', payload: { msgId: 'p2' } });
      await new Promise((r) => setTimeout(r, 200));
      expect(received).toHaveLength(1);
    } finally {
      one.disconnect();
      two.disconnect();
    }
  });

  it('gets an error reply for a topic outside "realtime:"', async () => {
    const s = phoenixSocket();
    s.connect();
    try {
      const channel = s.channel('lobby', {});
      const reason = await new Promise<unknown>((resolve) => channel.join().receive('error', resolve));
      expect(reason).toEqual({ reason: 'unmatched topic' });
    } finally {
      s.disconnect();
    }
  });
});
