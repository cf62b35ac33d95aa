// Message delivery between two real clients through the real relay: the queue of unsent
// messages, the room sync, acknowledgement and duplicate suppression. The clients' timers are
// manual, so a room sync happens exactly when a test advances 4 s.
import { describe, expect, it } from 'vitest';
import { fromBase64, utf8Encode } from '../../../src/core/bytes';
import { DeviceIdentity } from '../../../src/core/crypto_engine';
import { ed25519 } from '../../../src/core/primitives';
import { parseIso8601Millis } from '../../../src/core/supabase_relay_client/iso_time';
import type { SupabaseRelayClient } from '../../../src/core/supabase_relay_client';
import { connect, pairedRoom, recorder, sealedEnvelope } from './helpers/devices';
import type { HttpFault, ProxiedRequest } from './helpers/fault_proxy';
import { ManualTimers } from '../../support/manual_timers';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';
import { settle, withRetryPauses } from '../../support/wait';
import { ignore } from '../../../src/core/ignore';

const harness = useHarness();
expectNoUnhandledRejections();

/**
 * Pairs two devices and connects A in seat 1, then B in seat 2 unless connectB is false. Each
 * client has its own manual timers, so advancing one side never starts a sync on the other, and
 * tests can count requests exactly.
 */
async function pair({ connectB = true } = {}) {
  const h = harness();
  const { room, a, b } = await pairedRoom(h.client({ direct: true }));
  const timersA = new ManualTimers();
  const timersB = new ManualTimers();
  const A = h.client({ timers: timersA });
  const B = h.client({ timers: timersB });
  const recA = recorder();
  const recB = recorder();
  await connect(A, a, 1, room, recA);
  if (connectB) await connect(B, b, 2, room, recB);
  // Requests are told apart by the public signing key in their JSON body; one without a JSON body
  // belongs to neither device.
  const from = (identity: DeviceIdentity) => (r: ProxiedRequest) => r.json?.['ed25519PubKey'] === identity.edPubB64;
  /** Relay-function requests of one device, optionally of one operation. */
  const requestsOf = (identity: DeviceIdentity, operation?: string) =>
    h.proxy.requestsTo('relay', operation).filter(from(identity));
  // Lists acknowledgement requests in the order they were made, whether or not the relay accepted
  // them.
  const ackedBy = (identity: DeviceIdentity) => requestsOf(identity, 'ack-message').map((r) => r.json!['msgId']);
  /** Fault only one device's requests of one operation. */
  const faultOf = (identity: DeviceIdentity, faults: Record<string, HttpFault | ((r: ProxiedRequest) => HttpFault | undefined)>) => {
    // The proxy holds a single fault rule, so each call replaces the previous one, even if that
    // was for the other device, and an empty object lifts it. A rule given as a function runs per
    // request and can answer differently each time.
    h.proxy.fault = (r) => {
      if (!from(identity)(r) || r.operation === undefined) return undefined;
      const f = faults[r.operation];
      return typeof f === 'function' ? f(r) : f;
    };
  };
  /** One sync tick of a client, waited for until its sync has finished. */
  const tick = async (client: SupabaseRelayClient, timers: ManualTimers) => {
    // Advancing the timers only starts the sync; its requests are real I/O, so the flag has to be
    // polled until they are done.
    await timers.advance(4_000);
    await expect.poll(() => client._syncing).toBe(false);
  };
  return { h, room, a, b, A, B, recA, recB, timersA, timersB, requestsOf, ackedBy, faultOf, tick };
}

/**
 * An undefined msgId leaves the key out altogether, while a value of the wrong type is passed on
 * as it is. Extra fields come last and override the defaults; one set to undefined disappears when
 * the reply is turned into JSON.
 */
function record(msgId: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...(msgId === undefined ? {} : { msg_id: msgId }),
    sender_seat: 1,
    ciphertext: 'AAAA',
    nonce: 'AAAAAAAAAAAAAAAA',
    counter: 9,
    created_at: '2026-12-19T23:50:00.123456+01:00',
    ...extra,
  };
}

const fetchReply = (messages: unknown): HttpFault => ({ status: 200, body: JSON.stringify({ messages }) });

describe('sending', () => {
  it('signs the send, fetch and acknowledge requests and broadcasts the live copy after the relay took it', async () => {
    const { h, room, a, b, A, recB, requestsOf, timersB, B, tick } = await pair();
    const envelope = sealedEnvelope(4);
    await A.sendEncrypted(envelope, a, 'wire-1', room, 1);
    await expect.poll(() => recB.messages.length).toBe(1);
    await expect.poll(() => requestsOf(b, 'ack-message').length).toBe(1);

    const send = requestsOf(a, 'send-message')[0]!.json!;
    // Comparing key lists as arrays fixes the order of the body fields too. The signed text below
    // has an order of its own, with seat and counter ahead of ciphertext and nonce.
    expect(Object.keys(send)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature', 'msgId', 'senderSeat', 'ciphertext', 'nonce', 'counter']);
    expect(send).toMatchObject({ msgId: 'wire-1', senderSeat: 1, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter: 4 });
    const sendText = `SEND|${room.roomHash}|${a.edPubB64}|wire-1|1|4|${envelope.ciphertextB64}|${envelope.nonceB64}|${send['timestamp']}`;
    const ack = requestsOf(b, 'ack-message')[0]!.json!;
    expect(Object.keys(ack)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature', 'msgId']);
    // A further sync makes the latest fetch of B a fresh one, and taking the last entry avoids
    // picking up a fetch made while connecting.
    await tick(B, timersB);
    const fetch = requestsOf(b, 'fetch-messages').slice(-1)[0]!.json!;
    expect(Object.keys(fetch)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature']);
    // Each text is rebuilt with the timestamp found in its own request, so the signature must
    // cover the very time that was sent.
    for (const [identity, text, body] of [
      [a, sendText, send],
      [b, `ACK|${room.roomHash}|${b.edPubB64}|wire-1|${ack['timestamp']}`, ack],
      [b, `FETCH|${room.roomHash}|${b.edPubB64}|${fetch['timestamp']}`, fetch],
    ] as const) {
      expect(ed25519.verify(fromBase64(body['signature'] as string), utf8Encode(text), fromBase64(identity.edPubB64))).toBe(true);
    }

    // The outer frame has the event "broadcast" and the message's own event name sits one level
    // down in the payload, so the lookup has to check both.
    const broadcast = h.proxy.framesSent('broadcast').find(
      (f) => (f['payload'] as { event: string }).event === 'msg',
    )!;
    expect(Object.keys(broadcast)).toEqual(['topic', 'event', 'payload', 'ref']);
    expect(broadcast['topic']).toBe(`realtime:public:room_${await room.realtimeTopic()}`);
    const inner = broadcast['payload'] as { type: string; event: string; payload: Record<string, unknown> };
    expect(Object.keys(inner)).toEqual(['type', 'event', 'payload']);
    expect(Object.keys(inner.payload)).toEqual(['msgId', 'senderSeat', 'ciphertext', 'nonce', 'counter', 'timestamp']);
    expect(h.proxy.clientFrames.findIndex((f) => f.text.includes('"wire-1"'))).toBeGreaterThan(-1);
    // The send request has to be recorded no later than the live frame. Equality is allowed
    // because both can fall in the same millisecond.
    expect(requestsOf(a, 'send-message')[0]!.at).toBeLessThanOrEqual(
      h.proxy.clientFrames.find((f) => f.text.includes('"wire-1"'))!.at,
    );
  });

  it('broadcasts a live copy only on the topic of the message\'s own room', async () => {
    const { h, room, a, A } = await pair();
    const otherRoom = await pairedRoom(h.client({ direct: true }));
    // Remembering the count here limits the final check to frames sent by the two sends that
    // follow.
    const frames = h.proxy.clientFrames.length;
    // A is connected, but to a different room than this message's; the fresh client on the next
    // line isn't connected at all. Both messages must reach the relay, and neither may produce a
    // live frame.
    await A.sendEncrypted(sealedEnvelope(1), otherRoom.a, 'elsewhere-1', otherRoom.room, 1);
    await h.client().sendEncrypted(sealedEnvelope(2), a, 'general-1', room, 1);
    expect(h.proxy.requestsTo('relay', 'send-message').map((r) => r.json!['msgId'])).toEqual(
      expect.arrayContaining(['elsewhere-1', 'general-1']),
    );
    expect(h.proxy.clientFrames.slice(frames).filter((f) => f.text.includes('"msg"'))).toEqual([]);
  });

  it('keeps messages sent while the relay is down and sends them in order once it is back', async () => {
    const { room, a, A, recB, requestsOf, faultOf, timersA, tick } = await pair();
    // Status and fetch are cut as well as send, so a sync can't get as far as flushing the queue.
    faultOf(a, { 'send-message': { reset: true }, 'room-status': { reset: true }, 'fetch-messages': { reset: true } });
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(1), a, 'down-1', room, 1));
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(2), a, 'down-2', room, 1));
    // Queue keys join room hash and message identifier, and a Map keeps insertion order, which is
    // what makes the later flush go out in sending order.
    expect([...A._pendingSends.keys()]).toEqual([`${room.roomHash}|down-1`, `${room.roomHash}|down-2`]);
    // Each of the two messages was tried three times before its send returned and left it in the
    // queue.
    expect(requestsOf(a, 'send-message')).toHaveLength(6);

    // A sync that cannot reach the relay skips the flush and keeps the queue.
    await timersA.advance(4_000);
    // The tick helper would stall here, because the failing sync waits for retry pauses on the
    // manual timers and something has to advance them.
    await withRetryPauses(timersA, expect.poll(() => A._syncing).toBe(false));
    expect(A._pendingSends.size).toBe(2);
    expect(requestsOf(a, 'send-message')).toHaveLength(6);

    faultOf(a, {});
    await tick(A, timersA);
    expect(A._pendingSends.size).toBe(0);
    // The first six requests are the failed attempts; what follows is the flush, one request per
    // message.
    expect(requestsOf(a, 'send-message').slice(6).map((r) => r.json!['msgId'])).toEqual(['down-1', 'down-2']);
    await expect.poll(() => recB.messages.length).toBe(2);
    expect(recB.messages.map((m) => m['msgId'])).toEqual(['down-1', 'down-2']);
  });

  it('does not send a message again from a sync while its own request is still out', async () => {
    const { room, a, A, recB, requestsOf, faultOf, timersA, tick } = await pair();
    faultOf(a, { 'send-message': { hang: true } });
    const sent = A.sendEncrypted(sealedEnvelope(1), a, 'slow-1', room, 1);
    await expect.poll(() => requestsOf(a, 'send-message').length).toBe(1);
    // The message is already in the queue while its first request hangs, so the flush of this sync
    // sees it and has to pass over it. Sending it here would put two requests for one message in
    // flight.
    await tick(A, timersA);
    expect(requestsOf(a, 'send-message')).toHaveLength(1);
    expect(A._pendingSends.size).toBe(1);

    // The hung attempt times out and its own retry delivers it.
    faultOf(a, {});
    await timersA.advance(15_000);
    await withRetryPauses(timersA, sent);
    // One request that hung plus one retry makes two; a third would mean that the sync had sent it
    // as well.
    expect(requestsOf(a, 'send-message')).toHaveLength(2);
    expect(A._pendingSends.size).toBe(0);
    await expect.poll(() => recB.messages.map((m) => m['msgId'])).toEqual(['slow-1']);
  });

  it('keeps a message the relay refuses outright and tries it again at every sync', async () => {
    const { room, a, A, recB, requestsOf, faultOf, timersA, tick } = await pair();
    faultOf(a, { 'send-message': { status: 400, body: 'no' } });
    await A.sendEncrypted(sealedEnvelope(1), a, 'refused-1', room, 1);
    // A 400 isn't retried within the send, unlike a dropped connection, yet the call still
    // resolves and the message stays queued. Two syncs then add one attempt each, for a total of
    // three.
    expect(requestsOf(a, 'send-message')).toHaveLength(1);
    await tick(A, timersA);
    await tick(A, timersA);
    expect(requestsOf(a, 'send-message')).toHaveLength(3);
    expect(A._pendingSends.size).toBe(1);
    faultOf(a, {});
    await tick(A, timersA);
    expect(A._pendingSends.size).toBe(0);
    await expect.poll(() => recB.messages.length).toBe(1);
  });
});

describe('receiving', () => {
  it.each([
    ['takes it', true],
    ['refuses it', false],
  ])('leaves a message alone in a fetch while its live copy is with the controller, which then %s', async (_, takes) => {
    const { room, a, b, A, B, recB, ackedBy, requestsOf, timersB, tick } = await pair();
    let settleLive!: (taken: boolean) => void;
    // The controller's answer stays open until the test calls settleLive, which is assigned only
    // when the live copy is offered. That is why the test waits for an offer before it goes on.
    recB.accept = () =>
      new Promise<void>((resolve, reject) => {
        settleLive = (taken) => (taken ? resolve() : reject(new Error('Cipher not ready')));
      });
    await A.sendEncrypted(sealedEnvelope(1), a, 'both-1', room, 1);
    await expect.poll(() => recB.offered.length).toBe(1);

    // The fetch sees the stored copy while the live one is still with the controller.
    const fetches = requestsOf(b, 'fetch-messages').length;
    await tick(B, timersB);
    // The count shows that the fetch did take place; without it, the two checks that follow would
    // also pass if nothing had been fetched.
    expect(requestsOf(b, 'fetch-messages').length).toBe(fetches + 1);
    expect(ackedBy(b)).toEqual([]);
    expect(recB.offered).toHaveLength(1);

    settleLive(takes);
    // In the refused case the message is offered again, and the old handler would leave that
    // second offer pending forever.
    recB.accept = () => {};
    // Acceptance shows as an acknowledgement. Refusal shows as the identifier being forgotten, and
    // that must come before the next sync or the stored copy would be passed over as a duplicate.
    if (takes) await expect.poll(() => ackedBy(b).length).toBe(1);
    else await expect.poll(() => B._seenMsgIds.has('both-1')).toBe(false);
    await tick(B, timersB);
    // Taken: once, acknowledged once. Refused: still at the relay, so the next sync brings it.
    expect(recB.offered).toHaveLength(takes ? 1 : 2);
    expect(recB.messages.map((m) => m['msgId'])).toEqual(['both-1']);
    expect(ackedBy(b)).toEqual(['both-1']);
  });

  it('leaves a message the controller failed to take unacknowledged, and takes it at the next sync', async () => {
    const { room, a, b, A, B, recB, ackedBy, timersB, tick } = await pair();
    let refusals = 1;
    recB.accept = () => {
      // The counter goes from 1 to 0 on the first offer, which throws, and every later offer is
      // accepted.
      if (refusals-- > 0) throw new Error('Vault is locked');
    };
    await A.sendEncrypted(sealedEnvelope(1), a, 'locked-1', room, 1);
    await expect.poll(() => recB.offered.length).toBe(1);
    await settle();
    expect(ackedBy(b)).toEqual([]);
    expect(B._seenMsgIds.has('locked-1')).toBe(false);

    await tick(B, timersB);
    expect(recB.messages.map((m) => m['msgId'])).toEqual(['locked-1']);
    expect(ackedBy(b)).toEqual(['locked-1']);
    // One more sync must add nothing: the two offers are the refused one and the accepted one.
    await tick(B, timersB);
    expect(recB.offered).toHaveLength(2);
  });

  it('skips records without an identifier, holds back those without a valid time, re-acknowledges known ones', async () => {
    const { room, a, b, A, B, recB, ackedBy, faultOf } = await pair();
    await A.sendEncrypted(sealedEnvelope(1), a, 'live-1', room, 1);
    // The relay has seen the ack once its request arrives; the live copy is done only when
    // the ack's answer is back.
    await expect.poll(() => [ackedBy(b).length, B._delivering.has('live-1')]).toEqual([1, false]);

    // The first two records have no usable identifier, since 7 is not a string. The two with a
    // missing or unreadable time must be neither offered nor acknowledged, in either round.
    faultOf(b, {
      'fetch-messages': fetchReply([
        record(undefined),
        record(7),
        record('no-time', { created_at: undefined }),
        record('bad-time', { created_at: 'yesterday' }),
        record('live-1'),
        record('ok-1'),
      ]),
    });
    for (let round = 0; round < 2; round++) await B._fetchPendingMessages(room, b, recB.onMessage);

    expect(recB.offered.map((m) => m['msgId'])).toEqual(['live-1', 'ok-1']);
    // Field names change from the relay's snake case to the client's own. 23:50 at +01:00 is 22:50
    // UTC, the fraction .123456 is cut to 123 ms, and month 11 is December because Date.UTC counts
    // from 0.
    expect(recB.messages[1]).toEqual({
      msgId: 'ok-1',
      senderSeat: 1,
      ciphertext: 'AAAA',
      nonce: 'AAAAAAAAAAAAAAAA',
      counter: 9,
      timestamp: Date.UTC(2026, 11, 19, 22, 50, 0, 123),
    });
    // The first entry belongs to the live copy. Each of the two rounds then acknowledges live-1
    // and ok-1, so a known message is acknowledged again on every fetch without being offered
    // again.
    expect(ackedBy(b)).toEqual(['live-1', 'live-1', 'ok-1', 'live-1', 'ok-1']);
  });

  // The mixed list starts with a good record, and still nothing may be offered, so the whole list
  // has to be checked before the first delivery.
  it.each<[string, unknown]>([
    ['missing', undefined],
    ['text', 'none'],
    ['a list holding a non-object', [record('x-1'), 'x']],
    ['null', null],
  ])('fails the sync when "messages" is %s, skipping the flush', async (_, messages) => {
    const { room, b, B, recB, requestsOf, faultOf } = await pair();
    // The refusal leaves one message in B's queue. The next rule replaces this one, so a flush
    // would now get through and show up as a second send request.
    faultOf(b, { 'send-message': { status: 400 } });
    await B.sendEncrypted(sealedEnvelope(1), b, 'queued-1', room, 2);
    faultOf(b, { 'fetch-messages': { status: 200, body: JSON.stringify(messages === undefined ? {} : { messages }) } });
    await expect(B._syncRoom(b, recB.onMessage, recB.onPeerKey, room)).rejects.toBeInstanceOf(TypeError);
    expect(requestsOf(b, 'send-message')).toHaveLength(1);
    expect(recB.offered).toEqual([]);
    // The flag must be cleared even when a sync fails, since a client that still counts as syncing
    // ignores later syncs.
    expect(B._syncing).toBe(false);
  });

  it('fails the fetch when re-acknowledging a known message fails, keeping what it delivered before', async () => {
    const { room, b, B, recB, faultOf } = await pair();
    // Marking the identifier by hand makes the second record a duplicate, so the fetch only
    // acknowledges it, and that acknowledgement is the one set to fail.
    B._rememberMsgId('known-1');
    faultOf(b, {
      'fetch-messages': fetchReply([record('new-1'), record('known-1'), record('new-2')]),
      'ack-message': (r) => (r.json!['msgId'] === 'known-1' ? { status: 400, body: 'no' } : undefined),
    });
    await expect(B._fetchPendingMessages(room, b, recB.onMessage)).rejects.toMatchObject({ statusCode: 400 });
    // Records are handled in order: new-1 was delivered before the failure, and new-2 after it was
    // never reached.
    expect(recB.messages.map((m) => m['msgId'])).toEqual(['new-1']);
  });

  it('remembers 2000 identifiers: the 2001st evicts the first, which is then delivered again', async () => {
    const { room, b, B, recB, faultOf } = await pair();
    // Clearing first makes the count exact, whatever arrived while connecting.
    B._seenMsgIds.clear();
    for (let i = 0; i <= 2000; i++) expect(B._rememberMsgId(`id-${i}`)).toBe(true);
    expect(B._seenMsgIds.size).toBe(2000);
    // Asking about a known identifier returns false and doesn't renew it: id-1 is still the oldest
    // and is the next to go, so eviction follows the order of arrival and not of use.
    expect(B._rememberMsgId('id-1')).toBe(false);
    expect(B._seenMsgIds.has('id-0')).toBe(false);

    // Taking id-0 back in evicts the next oldest, id-1; the newest is still known.
    faultOf(b, { 'fetch-messages': fetchReply([record('id-0'), record('id-2000')]) });
    await B._fetchPendingMessages(room, b, recB.onMessage);
    expect(recB.messages.map((m) => m['msgId'])).toEqual(['id-0']);
    expect(B._seenMsgIds.has('id-1')).toBe(false);
  });
});

describe('room sync', () => {
  it('reports a partner key only when it is new and not empty', async () => {
    const { room, a, b, B, recB, faultOf } = await pair();
    expect(recB.peerKeys).toEqual([a.xPubB64]);
    const other = (await DeviceIdentity.generate()).xPubB64;
    // The first key was already reported on connecting, so it is silent. The new key is reported
    // once and its repeat is not, the empty string and null are skipped, and the last entry counts
    // as a change back.
    const statuses = [a.xPubB64, other, other, '', null, a.xPubB64];
    let n = 0;
    // The counter moves on with each status request, so every sync in the loop reads the next
    // entry.
    faultOf(b, {
      'room-status': () => ({ status: 200, body: JSON.stringify({ seat: 2, peerX25519PubKey: statuses[n++], locked: true }) }),
    });
    for (let i = 0; i < statuses.length; i++) await B._syncRoom(b, recB.onMessage, recB.onPeerKey, room);
    expect(recB.peerKeys).toEqual([a.xPubB64, other, a.xPubB64]);
  });

  it('does nothing while another sync of the same client runs', async () => {
    const { room, b, B, recB, requestsOf, faultOf, timersB } = await pair();
    faultOf(b, { 'room-status': { hang: true } });
    const before = requestsOf(b).length;
    const first = B._syncRoom(b, recB.onMessage, recB.onPeerKey, room);
    await expect.poll(() => requestsOf(b).length).toBe(before + 1);
    // The second call has to return at once while the first still hangs; waiting for its turn
    // would block this line, since no timer is being advanced.
    await B._syncRoom(b, recB.onMessage, recB.onPeerKey, room);
    await settle();
    expect(requestsOf(b).length).toBe(before + 1);

    faultOf(b, {});
    // This passes the time limit of the hung request, after which the retry meets a relay that
    // answers again.
    await timersB.advance(15_000);
    await withRetryPauses(timersB, first);
    expect(B._syncing).toBe(false);
  });
});

describe('a room the relay no longer has', () => {
  it('stops syncing and its channel, shows the partner offline, and fails every later send with the refusal', async () => {
    const { h, room, a, b, A, B, recA, requestsOf, timersA, tick } = await pair();
    // The partner has to be seen online first, or the offline report checked later would prove
    // nothing.
    await expect.poll(() => recA.presence).toContain(true);
    // Queued while the relay was refusing for another reason: it can never be taken now.
    h.proxy.fault = (r) => (r.operation === 'send-message' && r.json?.['msgId'] === 'queued' ? { status: 503 } : undefined);
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(1), a, 'queued', room, 1));
    h.proxy.fault = () => undefined;
    await B.deleteRoom(b, room);

    await tick(A, timersA);
    expect(A._roomGone).toMatchObject({ statusCode: 404 });
    expect(recA.presence.at(-1)).toBe(false);
    expect(A._channel).toBeNull();
    expect(A._pendingSends.size).toBe(0);
    const before = requestsOf(a).length;
    // Five sync intervals and a further 30 s would bring out any timer left running, and the
    // request count must not move.
    for (let i = 0; i < 5; i++) await timersA.advance(4_000);
    await timersA.advance(30_000);
    await settle();
    expect(requestsOf(a).length).toBe(before);

    // Catching turns the refusal into a value. Had the send succeeded, the value would be
    // undefined and the match below would fail.
    const refusal = await A.sendEncrypted(sealedEnvelope(2), a, 'after', room, 1).catch((e: unknown) => e);
    expect(String(refusal)).toMatch(/^RelayException\(404\): .*Room not found/);
    expect(requestsOf(a).length).toBe(before);
    // Connecting again, as the next unlock does, changes nothing.
    await A.connectRealtime(a, 1, recA.onMessage, recA.onPeerKey, recA.onPresence, room);
    expect(A._channel).toBeNull();
    expect(requestsOf(a).length).toBe(before);
  });

  it.each([
    ['the room status of a sync', () => undefined],
    ['the flush of a sync', (r: ProxiedRequest) => (r.operation === 'room-status' ? { status: 200, body: '{"peerX25519PubKey":null}' } : undefined)],
  ])('tells the sender of every queued message that it is refused, when %s learns the room is gone', async (_when, rule) => {
    const { h, room, a, b, A, B, timersA, tick } = await pair();
    h.proxy.fault = (r) => (r.operation === 'send-message' ? { status: 503 } : undefined);
    const refused: [string, string][] = [];
    for (const msgId of ['queued-1', 'queued-2']) {
      const onRefused = (refusal: unknown) => refused.push([msgId, String(refusal)]);
      await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(1), a, msgId, room, 1, { onRefused }));
    }
    // A 503 may pass, so it leaves the messages queued without telling the sender; only the
    // missing room makes the refusal final.
    expect(refused).toEqual([]);
    await B.deleteRoom(b, room);
    h.proxy.fault = rule;

    await tick(A, timersA).catch(ignore);
    // Both callbacks run once and in queue order, even if the flush had tried only the first
    // message when it learned of the refusal.
    expect(refused.map(([msgId]) => msgId)).toEqual(['queued-1', 'queued-2']);
    expect(refused.map(([, text]) => text)).toEqual(Array(2).fill(expect.stringMatching(/^RelayException\(404\): .*Room not found/)));
    expect(A._pendingSends.size).toBe(0);
  });

  it('learns it from a send: the send fails at once and the client stops', async () => {
    const { room, a, b, A, B, requestsOf, timersA } = await pair();
    await B.deleteRoom(b, room);
    const refusal = await A.sendEncrypted(sealedEnvelope(1), a, 'into-nothing', room, 1).catch((e: unknown) => e);
    expect(String(refusal)).toMatch(/^RelayException\(404\): /);
    // The message must not remain queued, since no later sync will run to send it or drop it.
    expect(A._pendingSends.size).toBe(0);
    expect(A._syncTimer).toBeNull();
    const before = requestsOf(a).length;
    await timersA.advance(8_000);
    await settle();
    expect(requestsOf(a).length).toBe(before);
  });

  it('does not stop for a 404 that does not say the room is missing', async () => {
    const { room, a, A, requestsOf, faultOf, timersA, tick } = await pair();
    // A 404 can also come from whatever serves the relay function. Only an answer that names the
    // missing room may stop the client, because stopping is permanent.
    faultOf(a, { 'room-status': { status: 404, body: '{"error":"Function not found"}' } });
    await tick(A, timersA).catch(ignore);
    expect(A._roomGone).toBeNull();
    faultOf(a, {});
    const before = requestsOf(a, 'room-status').length;
    await tick(A, timersA);
    // One more status request shows that the sync timer survived the failed round.
    expect(requestsOf(a, 'room-status').length).toBe(before + 1);
    await A.sendEncrypted(sealedEnvelope(1), a, 'fine', room, 1);
    expect(A._pendingSends.size).toBe(0);
  });
});

describe('"created_at" to milliseconds', () => {
  const at = Date.UTC(2026, 11, 19, 22, 50, 0, 123);
  // The first rows are one instant written in different ways: 21:20 at -01:30 is 22:50 UTC, and a
  // time without an offset is read as UTC. Digits beyond milliseconds are dropped, a missing
  // fraction counts as 0, and a bare date means midnight UTC.
  it.each([
    ['2026-12-19T22:50:00.123Z', at],
    ['2026-12-19T22:50:00.123456Z', at],
    ['2026-12-19T23:50:00.123456+01:00', at],
    ['2026-12-19T21:20:00.123-0130', at],
    ['2026-12-19 23:50:00.123+01', at],
    ['2026-12-19T22:50:00.123', at],
    ['2026-12-19T22:50:00Z', at - 123],
    ['2026-12-19', Date.UTC(2026, 11, 19)],
  ])('reads %s', (text, millis) => {
    expect(parseIso8601Millis(text)).toBe(millis);
  });

  // February 30 and hour 24 have the right shape and would roll into a later day under plain date
  // arithmetic, so the fields need range checks. A bare millisecond count and trailing text are
  // refused too.
  it.each(['yesterday', '', '2026-02-30T00:00:00Z', '2026-12-19T24:00:00Z', '2026-13-01', '1766184600123', '2026-12-19T22:50:00.123Z trailing'])(
    'refuses %j',
    (text) => {
      expect(() => parseIso8601Millis(text)).toThrow(TypeError);
    },
  );
});

describe('link status', () => {
  it('says unreachable once the relay cannot be reached, reachable once anything answers (a refusal too), and the room gone for good', async () => {
    const { h, room, a, b, A, B, timersA, faultOf } = await pair();
    const statuses: unknown[] = [];
    const stop = A.watchLinkStatus((status) => statuses.push(status));
    // The watcher is called at once with the current state, so a subscriber needn't wait for a
    // change.
    expect(statuses).toEqual([{ reachable: true, roomGone: false }]);

    faultOf(a, { 'send-message': { reset: true } });
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(1), a, 'cut-1', room, 1));
    expect(statuses.at(-1)).toEqual({ reachable: false, roomGone: false });

    // A 503 still fails the send, but it is an answer, and that alone makes the relay reachable
    // again.
    faultOf(a, { 'send-message': { status: 503 } });
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(2), a, 'refused-1', room, 1));
    expect(statuses.at(-1)).toEqual({ reachable: true, roomGone: false });

    h.proxy.fault = () => undefined;
    await B.deleteRoom(b, room);
    await expect(A.sendEncrypted(sealedEnvelope(3), a, 'after-delete', room, 1)).rejects.toThrow(/Room not found/);
    // The exact list also shows that only changes are reported: the repeated attempts within one
    // failing send add a single entry.
    expect(statuses).toEqual([
      { reachable: true, roomGone: false },
      { reachable: false, roomGone: false },
      { reachable: true, roomGone: false },
      { reachable: true, roomGone: true },
    ]);
    stop();
  });

  it('tells the sender when the relay takes a queued message, once', async () => {
    const { room, a, A, timersA, faultOf, tick } = await pair();
    const accepted: string[] = [];
    faultOf(a, { 'send-message': { status: 503 } });
    await withRetryPauses(timersA, A.sendEncrypted(sealedEnvelope(1), a, 'queued-1', room, 1, { onAccepted: () => accepted.push('queued-1') }));
    expect(accepted).toEqual([]);
    faultOf(a, {});
    await tick(A, timersA);
    // The second sync finds the queue empty, so the callback must not run again.
    await tick(A, timersA);
    expect(accepted).toEqual(['queued-1']);
  });
});
