// The realtime channel against the real relay: frames from a bare partner socket, presence,
// pings and heartbeats, reconnection through the fault proxy. The client's timers are manual.
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { RelayException } from '../../../src/core/errors';
import { barePeer, type BarePeer } from './helpers/bare_peer';
import { connect, pairedRoom, recorder, sealedEnvelope } from './helpers/devices';
import { ManualTimers } from '../../support/manual_timers';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';
import { settle } from '../../support/wait';

const harness = useHarness();
expectNoUnhandledRejections();

/**
 * Holds the bare sockets setup() opens. The splice(0) below empties the list while closing them,
 * so the next test's cleanup doesn't close the same socket again.
 */
const peers: BarePeer[] = [];
afterEach(async () => {
  await Promise.all(peers.splice(0).map((p) => p.close()));
});

/** Device B (seat 2) under test through the proxy; seat 1 is a bare socket the test drives. */
async function setup({ random }: { random?: () => number } = {}) {
  const h = harness();
  // Registration runs on a separate client object, so the client under test gets its seat and room
  // only through the connect below.
  const { room, a, b } = await pairedRoom(h.client({ direct: true }));
  const timers = new ManualTimers();
  // The random key is left out entirely when no generator was passed, so the client never receives
  // an explicit undefined for it.
  const client = h.client({ timers, ...(random ? { random } : {}) });
  const rec = recorder();
  // Frames logged before this point belong to earlier connections. Slicing from here makes
  // sent()[0] this client's join frame, which the ref checks rely on.
  const framesBefore = h.proxy.clientFrames.length;
  await connect(client, b, 2, room, rec);
  // The partner dials the relay's own address, not the proxy. The proxy's socket counters
  // therefore count only the client's connections, and h.proxy.closeSockets() leaves this peer
  // connected.
  const peer = await barePeer(h.relay.baseUrl, h.relay.anonKey, room);
  peers.push(peer);
  const sent = () =>
    h.proxy.clientFrames.slice(framesBefore).map((f) => JSON.parse(f.text) as Record<string, unknown>);
  const acked = () => h.proxy.requestsTo('relay', 'ack-message').filter((r) => r.json!['ed25519PubKey'] === b.edPubB64);
  const statusRequests = () =>
    h.proxy.requestsTo('relay', 'room-status').filter((r) => r.json!['ed25519PubKey'] === b.edPubB64);
  /** Frames on one socket are handled in order: once this ping shows, everything before it was handled. */
  const sentinel = async () => {
    // The sentinel's ping itself adds one true to rec.presence. A test that expects exactly [true]
    // afterwards is therefore saying that the frames sent before it added nothing.
    const n = rec.presence.length;
    peer.broadcast('online_ping', { seat: 1 });
    await expect.poll(() => rec.presence.length).toBe(n + 1);
  };
  return { h, room, a, b, timers, client, rec, peer, sent, acked, statusRequests, sentinel };
}

/**
 * Both parameters are unknown so that tests can pass malformed values. Seat 1 is the default
 * because the device under test sits in seat 2, and an undefined msgId drops out once the frame is
 * written as JSON.
 */
function msg(msgId: unknown, senderSeat: unknown = 1): Record<string, unknown> {
  const e = sealedEnvelope(3);
  return { msgId, senderSeat, ciphertext: e.ciphertextB64, nonce: e.nonceB64, counter: 3, timestamp: 1_766_188_800_000 };
}

describe('incoming frames', () => {
  it('delivers a live copy of the partner and acknowledges it; a second copy only shows presence', async () => {
    const { peer, rec, acked } = await setup();
    const live = msg('live-1');
    peer.broadcast('msg', live);
    peer.broadcast('msg', live);
    // Two presences but one acknowledgement: each copy proves the partner is there, while only the
    // first is new.
    await expect.poll(() => [rec.presence.length, acked().length]).toEqual([2, 1]);
    // The poll stops at the first match, so a late second acknowledgement or delivery would go
    // unnoticed without this pause.
    await settle();
    expect(rec.presence).toEqual([true, true]);
    expect(rec.messages).toEqual([live]);
    expect(acked().map((r) => r.json!['msgId'])).toEqual(['live-1']);
  });

  it.each<[string, string, unknown]>([
    ['a msg from this device\'s own seat', 'msg', msg('own-1', 2)],
    ['a msg whose seat is text', 'msg', msg('text-seat', '1')],
    ['a msg whose id is 65 characters', 'msg', msg('x'.repeat(65))],
    ['a msg whose id holds a space', 'msg', msg('with space')],
    ['a msg without an id', 'msg', msg(undefined)],
    ['a ping from this device\'s own seat', 'online_ping', { seat: 2 }],
    ['a ping without a seat', 'online_ping', {}],
    ['a ping whose seat is text', 'online_ping', { seat: '1' }],
    ['an unknown inner event', 'typing', { seat: 1 }],
  ])('ignores %s: no presence, no delivery, no acknowledgement', async (_, event, payload) => {
    const { peer, rec, acked, sentinel } = await setup();
    peer.broadcast(event, payload);
    // Waiting for a later frame on the same socket gives a definite point at which the ignored one
    // has been handled, so its absence can be asserted without a guessed delay.
    await sentinel();
    expect(rec.presence).toEqual([true]);
    expect(rec.offered).toEqual([]);
    expect(acked()).toEqual([]);
  });

  it('drops frames of the wrong shape and keeps running', async () => {
    const { h, peer, rec, sentinel } = await setup();
    // The samples go wrong one level deeper at a time: text that doesn't parse, JSON that isn't an
    // object, a bad outer event, a bad or absent payload, a bad inner event, and an inner payload
    // that is an array or null.
    for (const text of [
      'not json',
      '[1,2]',
      'null',
      '"text"',
      '{"event":5}',
      '{"event":"broadcast","payload":"x"}',
      '{"event":"broadcast","payload":{"event":7,"payload":{}}}',
      '{"event":"broadcast","payload":{"event":"msg","payload":[1]}}',
      '{"event":"broadcast","payload":{"event":"online_ping","payload":null}}',
      '{"event":"broadcast"}',
    ]) {
      h.proxy.inject(text);
    }
    await sentinel();
    expect(rec.presence).toEqual([true]);
    expect(rec.offered).toEqual([]);
    // Silence alone could also mean a dead handler, so a valid msg has to get through after the
    // junk.
    peer.broadcast('msg', msg('after-junk'));
    await expect.poll(() => rec.messages.length).toBe(1);
  });

  it('survives a presence callback that throws', async () => {
    const { peer, rec } = await setup();
    // A msg triggers the presence callback as well as the delivery, so an exception escaping from
    // the first could stop the second. The message must arrive all the same.
    rec.onPresence = () => {
      throw new Error('screen gone');
    };
    peer.broadcast('msg', msg('still-1'));
    await expect.poll(() => rec.messages.length).toBe(1);
  });
});

describe('presence, pings and heartbeats', () => {
  it('shows the partner online at each ping and offline once, 11 s after the last', async () => {
    const { peer, rec, timers } = await setup();
    for (let i = 1; i <= 3; i++) {
      peer.broadcast('online_ping', { seat: 1 });
      // The ping has to be handled before the fake clock moves, otherwise its countdown would
      // start at a later time than the arithmetic below assumes.
      await expect.poll(() => rec.presence.length).toBe(i);
      await timers.advance(4_000);
    }
    // The loop has moved the clock 12 s past the first ping. Had later pings not restarted the 11
    // s countdown, a false would already be here.
    expect(rec.presence).toEqual([true, true, true]);
    // The last ping came 4 s ago: 7 s more are still online, the 11th second is not.
    await timers.advance(6_999);
    expect(rec.presence).toEqual([true, true, true]);
    await timers.advance(1);
    expect(rec.presence).toEqual([true, true, true, false]);
    await timers.advance(60_000);
    expect(rec.presence.filter((p) => !p)).toHaveLength(1);
  });

  it('still reports a partner offline who leaves while this device reconnects (as at every unlock)', async () => {
    const { peer, rec, timers, client, b, room } = await setup();
    peer.broadcast('online_ping', { seat: 1 });
    await expect.poll(() => rec.presence.length).toBe(1);
    await peer.close();
    // This peer is already closed, so it is taken off the list before the cleanup reaches it.
    peers.length = 0;
    const again = recorder();
    await connect(client, b, 2, room, again);
    // The fake clock has stood still since the ping, so 10,999 ms and then 1 ms add up to the full
    // 11 s. The fresh recorder gets the false although it never saw a true, which shows the
    // countdown outlived the change of connection.
    await timers.advance(10_999);
    expect(again.presence).toEqual([]);
    await timers.advance(1);
    expect(again.presence).toEqual([false]);
  });

  it('pings at the join reply and every 4 s, heartbeats every 25 s, each frame with the next ref', async () => {
    const { h, timers, sent } = await setup();
    const pings = () => sent().filter((f) => (f['payload'] as { event?: string }).event === 'online_ping');
    await expect.poll(() => pings().length).toBe(1);
    // In Supabase Realtime, self: false asks the server not to echo a sender's own broadcasts
    // back, and ack: false asks for no receipt per broadcast.
    expect(sent()[0]).toMatchObject({ event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } } });
    expect((pings()[0]!['payload'] as { payload: unknown }).payload).toEqual({ seat: 2 });

    // A reply for some other topic starts nothing.
    h.proxy.inject(JSON.stringify({ topic: 'realtime:public:room_other', event: 'phx_reply', payload: { status: 'ok' }, ref: null }));
    // The genuine join reply set off a ping at once, so a wrongly accepted one would do the same.
    // The pause gives that ping time to reach the proxy.
    await settle();
    expect(pings()).toHaveLength(1);

    // One ping at the join plus those at 4 s and 8 s make three. The next 17 s bring the clock to
    // 25 s, when the first heartbeat is due.
    await timers.advance(8_000);
    await expect.poll(() => pings().length).toBe(3);
    await timers.advance(17_000);
    await expect.poll(() => sent().some((f) => f['event'] === 'heartbeat')).toBe(true);
    const heartbeat = sent().find((f) => f['event'] === 'heartbeat')!;
    // The ref is compared with itself here only to pin the exact set of keys; its value is checked
    // with the others below.
    expect(heartbeat).toEqual({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: heartbeat['ref'] });
    expect(sent().filter((f) => f['event'] === 'heartbeat')).toHaveLength(1);
    const refs = sent().map((f) => Number(f['ref']));
    expect(sent().every((f) => typeof f['ref'] === 'string')).toBe(true);
    // Join, pings and heartbeat share one counter, so the refs must rise by one in sending order
    // without a gap, whatever number they start from.
    expect(refs).toEqual(refs.map((_, i) => refs[0]! + i));
  });
});

describe('connection lifecycle', () => {
  it('reconnects 3 s after the relay closed the socket, with a new join frame and a new first sync', async () => {
    const { h, rec, timers, sent, statusRequests } = await setup();
    // Both the join frame and the first ping must be logged before lastRef is read. A ping
    // arriving later would use up the number expected for the rejoin.
    await expect.poll(() => sent().length).toBeGreaterThanOrEqual(2);
    const sockets = h.proxy.socketsOpened;
    const statuses = statusRequests().length;
    const lastRef = Math.max(...sent().map((f) => Number(f['ref'])));

    h.proxy.closeSockets();
    // Losing the socket reports the partner offline at once, without waiting for the 11 s
    // countdown.
    await expect.poll(() => rec.presence).toContain(false);
    expect(timers.hasPending(3_000)).toBe(true);
    await timers.advance(2_999);
    // The fake clock doesn't cover real network traffic, so a connection opened too early needs
    // real time to show up in the counter.
    await settle();
    expect(h.proxy.socketsOpened).toBe(sockets);
    await timers.advance(1);
    await expect.poll(() => [sent().filter((f) => f['event'] === 'phx_join').length, statusRequests().length]).toEqual([2, statuses + 1]);
    const rejoin = sent().filter((f) => f['event'] === 'phx_join')[1]!;
    // The ref counter carries on across sockets instead of starting over with the new one.
    expect(rejoin['ref']).toBe(String(lastRef + 1));
    expect(h.proxy.socketsOpened).toBe(sockets + 1);
  });

  it('retries a failed reconnection with growing, jittered delays up to 30 s until the relay is back', async () => {
    const { h, timers, sent } = await setup({ random: () => 0.5 });
    const attempts = () => h.proxy.upgradeAttempts;
    h.proxy.refuseSockets = true;
    h.proxy.closeSockets();
    // 3 s, then doubling with a quarter of jitter (random 0.5 takes 87.5 %), never above 30 s.
    for (const delay of [3_000, 5_250, 10_500, 21_000, 26_250, 26_250]) {
      await expect.poll(() => timers.hasPending(delay)).toBe(true);
      const before = attempts();
      await timers.advance(delay - 1);
      expect(attempts()).toBe(before);
      await timers.advance(1);
      // The attempt must have ended, with its 15 s timer gone, before the next round. Otherwise
      // the longer advances of 21 s and more would run past that timer.
      await expect.poll(() => [attempts(), timers.hasPending(15_000)]).toEqual([before + 1, false]);
    }

    h.proxy.refuseSockets = false;
    const joins = sent().filter((f) => f['event'] === 'phx_join').length;
    await timers.advance(26_250);
    await expect.poll(() => sent().filter((f) => f['event'] === 'phx_join').length).toBe(joins + 1);
  });

  it('fails connectRealtime when the socket cannot open, and keeps trying until the relay is back', async () => {
    const h = harness();
    const { room, b } = await pairedRoom(h.client({ direct: true }));
    const timers = new ManualTimers();
    const client = h.client({ timers, random: () => 1 });
    const rec = recorder();
    const statuses = () => h.proxy.requestsTo('relay', 'room-status').filter((r) => r.json!['ed25519PubKey'] === b.edPubB64);
    h.proxy.refuseSockets = true;
    const attempts = h.proxy.upgradeAttempts;
    await expect(connect(client, b, 2, room, rec)).rejects.toBeInstanceOf(RelayException);
    expect(statuses()).toEqual([]);
    // After the failed open the reconnect wait is the only timer: no ping, heartbeat or sync runs
    // without a socket.
    expect(timers.pending().map((p) => p.ms)).toEqual([3_000]);

    await timers.advance(3_000);
    // Two attempts since the baseline: the failed connect and the retry after 3 s. With random at
    // 1 the doubled delay keeps its full 6,000 ms.
    await expect.poll(() => [h.proxy.upgradeAttempts, timers.hasPending(6_000)]).toEqual([attempts + 2, true]);
    h.proxy.refuseSockets = false;
    await timers.advance(6_000);
    await expect.poll(() => [statuses().length, timers.hasPending(4_000, true)]).toEqual([1, true]);
  });

  it('keeps syncing every 4 s even when the first sync failed', async () => {
    const h = harness();
    const { room, b } = await pairedRoom(h.client({ direct: true }));
    const timers = new ManualTimers();
    const client = h.client({ timers });
    // Only room-status is refused; undefined lets other requests through. The socket therefore
    // opens and the failure comes from the first sync alone.
    h.proxy.fault = (r) => (r.operation === 'room-status' ? { status: 400, body: 'not now' } : undefined);
    await expect(connect(client, b, 2, room, recorder())).rejects.toMatchObject({ statusCode: 400 });
    expect(timers.hasPending(4_000, true)).toBe(true);
    h.proxy.fault = () => undefined;
    const fetches = h.proxy.requestsTo('relay', 'fetch-messages').length;
    await timers.advance(4_000);
    await expect.poll(() => h.proxy.requestsTo('relay', 'fetch-messages').length).toBe(fetches + 1);
  });

  it('dispose during the reconnect wait cancels it, and a later connect opens nothing', async () => {
    const { h, room, b, rec, timers, client } = await setup();
    h.proxy.closeSockets();
    // Dispose has to hit the reconnect wait itself, so the test first makes sure that the wait has
    // begun.
    await expect.poll(() => timers.hasPending(3_000)).toBe(true);
    await client.dispose();
    expect(timers.pending()).toEqual([]);
    const attempts = h.proxy.upgradeAttempts;
    await timers.advance(10_000);
    // On a disposed client connect resolves quietly instead of rejecting, so a late caller needs
    // no error handling.
    await connect(client, b, 2, room, rec);
    await settle();
    expect(h.proxy.upgradeAttempts).toBe(attempts);
    expect(timers.pending()).toEqual([]);
  });

  it('lets a newer connect take over from one still opening: one socket, no stray reconnection', async () => {
    const h = harness();
    const { room, b } = await pairedRoom(h.client({ direct: true }));
    const timers = new ManualTimers();
    const client = h.client({ timers });
    const rec = recorder();
    // Sockets still closing from earlier would be counted too, and the single socket expected
    // below could not be told from them.
    await expect.poll(() => h.proxy.openSockets).toBe(0);
    const first = connect(client, b, 2, room, rec);
    // Nothing is awaited between the two calls, so the second starts while the first is still
    // pending. Both promises must resolve, including the one that was overtaken.
    const second = connect(client, b, 2, room, rec);
    await Promise.all([first, second]);
    await settle();
    expect(h.proxy.openSockets).toBe(1);
    expect(timers.hasPending(3_000)).toBe(false);
    expect(rec.presence).not.toContain(false);
    // One heartbeat, one ping and one sync timer remain, not two sets. sort() without a comparator
    // orders numbers as text, putting 25000 before 4000, so both sides are sorted the same way.
    expect(timers.pending().filter((p) => p.periodic).map((p) => p.ms).sort()).toEqual([25_000, 4_000, 4_000].sort());
  });

  it('forgets identifiers and partner key when moved to another room, keeps them for the same room', async () => {
    const { h, room, a, b, client, rec } = await setup();
    client._rememberMsgId('kept-1');
    await connect(client, b, 2, room, rec);
    expect(client._seenMsgIds.has('kept-1')).toBe(true);
    expect(client._peerX25519PubKey).toBe(a.xPubB64);
    // The second connect to the same room finds the same partner key and doesn't report it again.
    expect(rec.peerKeys).toEqual([a.xPubB64]);

    const other = await SplitRoomId.generate();
    const c = await DeviceIdentity.generate();
    // Another client registers the new room, so the client under test learns of the move only from
    // the connect call.
    const general = h.client({ direct: true });
    await general.createRoom(c, other);
    await general.joinRoom(b, other);
    await connect(client, b, 2, other, rec);
    expect(client._seenMsgIds.has('kept-1')).toBe(false);
    expect(client._roomHash).toBe(other.roomHash);
    expect(rec.peerKeys).toEqual([a.xPubB64, c.xPubB64]);
  });
});
