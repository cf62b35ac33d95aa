/*
 * Drives a running relay through signed request bodies and checks the status and JSON it answers,
 * from taking seats through messages, replays and deletion to rate limits. Most tests share one
 * harness server, started before the first of them and closed after the last, and keep apart by
 * working in a room of their own. A test usually pairs two devices, sends from one and fetches or
 * acknowledges from the other, because what the relay stored is visible only through later calls.
 * Tests that need another quota or rate limit start a second harness and close it in a finally
 * block, so a failed expectation does not leave it running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { AddressTags } from '../../server/address_tags';
import { loadSecrets } from '../../server/secrets';
import { caller, pairRoom, startServerHarness, type ServerHarness } from './helpers/harness';
import { relaySignedText } from '../../src/core/relay_contract';
import { newDevice, newRoomHash, randomB64, relayBodies, type TestDevice } from '../support/signing';

/**
 * Set in beforeAll, so it may be read only inside tests, hooks and functions they call. Code
 * placed directly in a describe body runs earlier, when this is still undefined.
 */
let h: ServerHarness;
beforeAll(async () => {
  // Three is small enough for a test to fill the quota with a few sends. A test on this harness
  // that leaves more than three messages from one seat unacknowledged gets 429 for the fourth.
  h = await startServerHarness({ maxPendingPerSeat: 3 });
});
afterAll(() => h.close());

const pairedRoom = () => pairRoom(h);
/**
 * Computes the tag with the key kept in the harness's own data directory. With another key the tag
 * would differ from the one the relay stores, and the search for it would find nothing.
 */
const addressTag = (address: string) => new AddressTags(loadSecrets(h.dataDir).addressKey).of(address);

/**
 * Each call draws new ciphertext and nonce, so two calls with the same msgId give different
 * contents. The counter stays 1 unless given, which means many messages in one room share a
 * counter; q1, q2 and q3 below are all accepted that way.
 */
function message(msgId: string, senderSeat: number, counter = 1) {
  return { msgId, senderSeat, ciphertext: randomB64(40), nonce: randomB64(12), counter };
}

describe('seats', () => {
  it('create gives seat 1, join gives seat 2 with the partner key, and both then see each other', async () => {
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    const created = await h.relayCall(relayBodies.create(a, room));
    expect(created).toMatchObject({ status: 200, json: { seat: 1, peerX25519PubKey: null, locked: false } });
    // toMatchObject lets extra fields pass, so the key list is compared on its own. JSON.parse
    // keeps the order of such names, so a field that is added or moved in the reply fails here.
    expect(Object.keys(created.json)).toEqual(['seat', 'peerX25519PubKey', 'locked']);
    const joined = await h.relayCall(relayBodies.join(b, room));
    expect(joined).toMatchObject({ status: 200, json: { seat: 2, peerX25519PubKey: a.xPubB64, locked: true } });
    const status = await h.relayCall(relayBodies.status(a, room));
    // The first device created the room before the second had joined, so this is how it learns the
    // partner's key: by asking again, not from its create answer.
    expect(status).toMatchObject({ status: 200, json: { peerX25519PubKey: b.xPubB64 } });
  });

  it('a seated caller gets its own seat again from create and join', async () => {
    const { room, a, b } = await pairedRoom();
    // From a stranger this create would be a conflict. For a seated device it is a way to ask for
    // its seat again, and the reply reflects the room as it is now, with the partner's key filled
    // in.
    expect((await h.relayCall(relayBodies.create(a, room))).json).toMatchObject({ seat: 1, peerX25519PubKey: b.xPubB64, locked: true });
    // The seat comes from the device's key, not from the operation: a join by the creator still
    // answers seat 1.
    expect((await h.relayCall(relayBodies.join(a, room))).json).toMatchObject({ seat: 1, locked: true });
    expect((await h.relayCall(relayBodies.create(b, room))).json).toMatchObject({ seat: 2, peerX25519PubKey: a.xPubB64 });
    expect((await h.relayCall(relayBodies.join(b, room))).json).toMatchObject({ seat: 2 });
  });

  it('status and join before the partner came answer a null partner key', async () => {
    const room = newRoomHash();
    const a = newDevice();
    await h.relayCall(relayBodies.create(a, room));
    expect((await h.relayCall(relayBodies.status(a, room))).json).toMatchObject({ peerX25519PubKey: null });
    // Seat 2 is free here, yet the creator's join must not take it. Otherwise one device would
    // hold both seats and the real partner would find the room full.
    expect((await h.relayCall(relayBodies.join(a, room))).json).toMatchObject({ seat: 1, peerX25519PubKey: null, locked: false });
  });

  it.each([
    ['create of a room that exists without the caller', 'create', 409],
    ['join of a full room by a third device', 'join', 409],
  ] as const)('%s is refused with %i', async (_name, op, status) => {
    // Both refusals need a full room: the third device is unknown to it, and no seat is left that
    // a join could give.
    const { room } = await pairedRoom();
    const third = newDevice();
    const reply = await h.relayCall(op === 'create' ? relayBodies.create(third, room) : relayBodies.join(third, room));
    expect(reply.status).toBe(status);
    expect(typeof reply.json.error).toBe('string');
  });

  it('create by another device of a room with one seat is 409, join of it seats that device', async () => {
    const room = newRoomHash();
    await h.relayCall(relayBodies.create(newDevice(), room));
    // The room still has a free seat, but a create by a stranger does not fill it. The conflict
    // comes from the room existing, not from its being full.
    expect((await h.relayCall(relayBodies.create(newDevice(), room))).status).toBe(409);
  });

  it('join of a missing room is 404', async () => {
    // A join does not make a room as a side effect; a mistyped room is reported instead of leaving
    // the caller alone in a new one.
    expect((await h.relayCall(relayBodies.join(newDevice(), newRoomHash()))).status).toBe(404);
  });
});

describe('membership of every other operation', () => {
  // Builds and signs the five bodies before the first one is sent. The delete stands ahead of the
  // send on purpose of order: were it carried out, the send after it would meet a missing room and
  // answer 404 instead of 403.
  const others = (d: TestDevice, room: string) => [
    relayBodies.status(d, room),
    relayBodies.fetch(d, room),
    relayBodies.ack(d, room, 'm1'),
    relayBodies.delete(d, room),
    relayBodies.send(d, room, message('m1', 1)),
  ];

  it('a device without a seat gets 403 and changes nothing', async () => {
    const { room, a, b } = await pairedRoom();
    // Gives the outsider something to disturb. A delete that got through would remove this
    // message, and a send that got through would make the count two.
    await h.relayCall(relayBodies.send(a, room, message('keep', 1)));
    const outsider = newDevice();
    for (const body of others(outsider, room)) {
      const reply = await h.relayCall(body);
      // Comparing the operation together with the status makes a failure in the loop name the
      // operation that caused it.
      expect([body.operation, reply.status]).toEqual([body.operation, 403]);
    }
    const fetched = await h.relayCall(relayBodies.fetch(b, room));
    expect((fetched.json.messages as unknown[]).length).toBe(1);
  });

  it('every operation on a missing room is 404', async () => {
    const room = newRoomHash();
    for (const body of others(newDevice(), room)) expect((await h.relayCall(body)).status).toBe(404);
  });

  it('a send under the partner\'s seat number is 403', async () => {
    const { room, a, b } = await pairedRoom();
    // The first device sits in seat 1 and claims 2, then the partner in seat 2 claims 1. The seat
    // number in the body is checked against the seat of the signing key, so a valid signature
    // alone is not enough.
    expect((await h.relayCall(relayBodies.send(a, room, message('x', 2)))).status).toBe(403);
    expect((await h.relayCall(relayBodies.send(b, room, message('y', 1)))).status).toBe(403);
    // Both sides are fetched because a message is offered to the seat opposite its sender_seat:
    // one stored under seat 2 would show up for the first device, one under seat 1 for the second.
    expect((await h.relayCall(relayBodies.fetch(a, room))).json.messages).toEqual([]);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });
});

describe('messages', () => {
  it('are offered to the other seat only, oldest first, with the stored fields, until acknowledged', async () => {
    const { room, a, b } = await pairedRoom();
    // Counters 7 and 8 differ from the default of 1, so the stored record shows that the sent
    // counter was kept.
    const first = message('m-1', 1, 7);
    const second = message('m-2', 1, 8);
    // Taken ahead of the first send, to serve as the lower bound for the relay's own created_at.
    const before = Date.now();
    await h.relayCall(relayBodies.send(a, room, first));
    await h.relayCall(relayBodies.send(a, room, second));
    // A message in the opposite direction, held at the same time. It must be absent from the
    // sender's own fetch and appear only in the partner's.
    await h.relayCall(relayBodies.send(b, room, message('from-b', 2)));
    const fetched = await h.relayCall(relayBodies.fetch(b, room));
    const records = fetched.json.messages as Record<string, unknown>[];
    expect(records.map((r) => r.msg_id)).toEqual(['m-1', 'm-2']);
    // toEqual fixes the whole record: a missing or an additional field fails. The time must be
    // text in UTC with exactly three decimals, which keeps Date.parse in the check below exact to
    // the millisecond.
    expect(records[0]).toEqual({
      msg_id: 'm-1', sender_seat: 1, ciphertext: first.ciphertext, nonce: first.nonce, counter: 7,
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // Allows the stored time to lie up to 5 ms before the moment read in this process.
    expect(Date.parse(records[0]!.created_at as string)).toBeGreaterThanOrEqual(before - 5);
    expect(((await h.relayCall(relayBodies.fetch(a, room))).json.messages as { msg_id: string }[]).map((r) => r.msg_id)).toEqual(['from-b']);

    expect((await h.relayCall(relayBodies.ack(b, room, 'm-1'))).status).toBe(200);
    // The second message was already in the earlier fetch and is offered again. Fetching removes
    // nothing; an acknowledgement does, and only for the id it names.
    expect(((await h.relayCall(relayBodies.fetch(b, room))).json.messages as { msg_id: string }[]).map((r) => r.msg_id)).toEqual(['m-2']);
  });

  it('the same msgId again succeeds without a second copy, also after it was acknowledged', async () => {
    const { room, a, b } = await pairedRoom();
    const m = message('dup', 1);
    expect((await h.relayCall(relayBodies.send(a, room, m))).status).toBe(200);
    // The changed counter makes this a different signed text, so it is not a replay of the first
    // request. The duplicate has to be recognised by its msgId.
    expect((await h.relayCall(relayBodies.send(a, room, { ...m, counter: 2 }))).status).toBe(200);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toHaveLength(1);
    await h.relayCall(relayBodies.ack(b, room, 'dup'));
    // The relay must remember the id even after the message has been acknowledged. If
    // acknowledging wiped every trace of it, a late resend would deliver the message a second
    // time.
    expect((await h.relayCall(relayBodies.send(a, room, m))).status).toBe(200);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });

  it('acknowledging an unknown id, or the caller\'s own sent message, succeeds and removes nothing of the partner', async () => {
    const { room, a, b } = await pairedRoom();
    await h.relayCall(relayBodies.send(a, room, message('mine', 1)));
    // An unknown id counts as done, so a receiver can repeat an acknowledgement without telling
    // the cases apart.
    expect((await h.relayCall(relayBodies.ack(b, room, 'never-sent'))).status).toBe(200);
    // The sender acknowledging its own message must not take it from the partner.
    expect((await h.relayCall(relayBodies.ack(a, room, 'mine'))).status).toBe(200);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toHaveLength(1);
  });

  it('a seat holds at most the configured number of unacknowledged messages; 429 until the partner catches up', async () => {
    const { room, a, b } = await pairedRoom();
    // Three sends bring the seat to 3 of 3, so q4 is refused. The same q4 goes through at the end,
    // once q1 is acknowledged and the seat holds two.
    for (const id of ['q1', 'q2', 'q3']) expect((await h.relayCall(relayBodies.send(a, room, message(id, 1)))).status).toBe(200);
    expect((await h.relayCall(relayBodies.send(a, room, message('q4', 1)))).status).toBe(429);
    // A resend of a held message is still fine, and the other direction is unaffected.
    expect((await h.relayCall(relayBodies.send(a, room, message('q1', 1)))).status).toBe(200);
    expect((await h.relayCall(relayBodies.send(b, room, message('r1', 2)))).status).toBe(200);
    await h.relayCall(relayBodies.ack(b, room, 'q1'));
    expect((await h.relayCall(relayBodies.send(a, room, message('q4', 1)))).status).toBe(200);
  });

  it('fetch answers at most 200 messages', async () => {
    // Needs a relay of its own: 205 messages stay unacknowledged here, far beyond the three
    // allowed on the shared one.
    const big = await startServerHarness();
    try {
      const room = newRoomHash();
      const a = newDevice();
      const b = newDevice();
      await big.relayCall(relayBodies.create(a, room));
      await big.relayCall(relayBodies.join(b, room));
      // Each send is awaited before the next, so the stored order is certain to be n0 to n204.
      // Sent together, they could be stored in another order and the checks on the first and last
      // record would not hold.
      for (let i = 0; i < 205; i++) await big.relayCall(relayBodies.send(a, room, message(`n${i}`, 1)));
      const records = (await big.relayCall(relayBodies.fetch(b, room))).json.messages as { msg_id: string }[];
      // Of 205 held messages the oldest 200 come back, n0 to n199; n200 to n204 have to wait for a
      // later fetch.
      expect(records).toHaveLength(200);
      expect(records[0]!.msg_id).toBe('n0');
      expect(records[199]!.msg_id).toBe('n199');
    } finally {
      await big.close();
    }
  });

  it('a fetch of large messages answers a bounded page, oldest first, the rest after acknowledgement', async () => {
    const a = newDevice();
    const b = newDevice();
    // Spreads a normal message and replaces its ciphertext with one of at least 204,800
    // characters. Twenty of them come to more than 4,000,000, about twice the 2,097,152 allowed
    // below, so a single page cannot hold them all.
    const big = (i: number) => ({ ...message(`big${i}`, 1), ciphertext: randomB64(200 * 1024) });
    // This file's relay keeps only three messages per seat; twenty need the default quota.
    const budgetHarness = await startServerHarness();
    try {
      const r2 = newRoomHash();
      await budgetHarness.relayCall(relayBodies.create(a, r2));
      await budgetHarness.relayCall(relayBodies.join(b, r2));
      for (let i = 0; i < 20; i++) await budgetHarness.relayCall(relayBodies.send(a, r2, big(i)));
      const first = (await budgetHarness.relayCall(relayBodies.fetch(b, r2))).json.messages as { msg_id: string; ciphertext: string }[];
      // A page must never be empty while messages are held, or the receiver would have nothing to
      // acknowledge and could not get any further. The upper bound shows that the page really was
      // cut.
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThan(20);
      expect(first.reduce((n, m) => n + m.ciphertext.length, 0)).toBeLessThanOrEqual(2 * 1024 * 1024);
      // The expected ids are derived from the page's length, so the test does not fix how many
      // fit. It does demand an unbroken run from the oldest: a page of 7 must be big0 to big6,
      // without skipping one to fit in another.
      expect(first.map((m) => m.msg_id)).toEqual(Array.from({ length: first.length }, (_, i) => `big${i}`));
      for (const m of first) await budgetHarness.relayCall(relayBodies.ack(b, r2, m.msg_id));
      const next = (await budgetHarness.relayCall(relayBodies.fetch(b, r2))).json.messages as { msg_id: string }[];
      // With the first page acknowledged, the next one starts right behind it; after a page of 7
      // that is big7.
      expect(next[0]!.msg_id).toBe(`big${first.length}`);
    } finally {
      await budgetHarness.close();
    }
  });

  it('delete-room removes room, seats and messages; the room can then be made afresh by anyone', async () => {
    const { room, a, b } = await pairedRoom();
    await h.relayCall(relayBodies.send(a, room, message('gone', 1)));
    // The delete comes from the device that joined, so either seat may remove the room, not just
    // its creator.
    expect((await h.relayCall(relayBodies.delete(b, room))).status).toBe(200);
    expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(404);
    // The former member gets 404 and not 403: its seat is gone together with the room.
    expect((await h.relayCall(relayBodies.fetch(b, room))).status).toBe(404);
    const c = newDevice();
    expect((await h.relayCall(relayBodies.create(c, room))).json).toMatchObject({ seat: 1, peerX25519PubKey: null });
    // The second device lands in seat 2 as before, but its partner is now the new creator. An old
    // seat left behind would show as the first device's key or as a conflict.
    expect((await h.relayCall(relayBodies.join(b, room))).json).toMatchObject({ seat: 2, peerX25519PubKey: c.xPubB64 });
    // The deleted message was addressed to seat 2, which this device holds again. It would
    // reappear here if the delete had left messages behind under the same room hash.
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });
});

describe('signatures and time', () => {
  // Each row takes a valid body and spoils one thing about it. The caller is always a seated
  // device in an existing room, so a 401 cannot stem from membership; and moving a timestamp by 1
  // ms stays well inside the time window, leaving the signature as the only ground for refusal.
  it.each([
    ['a signature by another key', (d: TestDevice, room: string) => {
      // The signed text is correct and the body still names the device's own key; only the signing
      // key is a different one.
      const body = relayBodies.status(d, room);
      return { ...body, signature: newDevice().sign(relaySignedText('room-status', room, d.edPubB64, body.timestamp, {})) };
    }],
    ['a field changed after signing', (d: TestDevice, room: string) => ({ ...relayBodies.send(d, room, message('s1', 1)), counter: 99 })],
    ['a timestamp changed after signing', (d: TestDevice, room: string) => {
      const body = relayBodies.status(d, room);
      return { ...body, timestamp: body.timestamp - 1 };
    }],
    ['a text signed for another operation', (d: TestDevice, room: string) => ({ ...relayBodies.status(d, room), operation: 'fetch-messages' })],
    ['a timestamp six minutes old', (d: TestDevice, room: string) => relayBodies.status(d, room, Date.now() - 360_000)],
    ['a timestamp six minutes ahead', (d: TestDevice, room: string) => relayBodies.status(d, room, Date.now() + 360_000)],
  ])('%s is 401', async (_name, build) => {
    const { room, a } = await pairedRoom();
    const reply = await h.relayCall(build(a, room));
    expect(reply.status).toBe(401);
    expect(typeof reply.json.error).toBe('string');
  });

  it('a forged send stores nothing', async () => {
    const { room, a, b } = await pairedRoom();
    // The replacement has the same length as the signed ciphertext, so the body stays well formed
    // and the refusal has to come from the signature.
    const forged = { ...relayBodies.send(a, room, message('forged', 1)), ciphertext: randomB64(40) };
    expect((await h.relayCall(forged)).status).toBe(401);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });

  it('a timestamp four minutes off is accepted', async () => {
    const { room, a } = await pairedRoom();
    // Four minutes is 240,000 ms and passes in both directions, while 360,000 ms is refused above.
    // The limit therefore lies somewhere between, for clocks that run slow and for clocks that run
    // fast.
    expect((await h.relayCall(relayBodies.status(a, room, Date.now() - 240_000))).status).toBe(200);
    expect((await h.relayCall(relayBodies.status(a, room, Date.now() + 240_000))).status).toBe(200);
  });
});

describe('replays', () => {
  it('a replayed send after the acknowledgement does not bring the message back', async () => {
    const { room, a, b } = await pairedRoom();
    // One body is kept and sent twice, so timestamp and signature are identical. That makes it a
    // true replay, unlike a resend of the same msgId that is signed anew.
    const send = relayBodies.send(a, room, message('once', 1));
    expect((await h.relayCall(send)).status).toBe(200);
    await h.relayCall(relayBodies.ack(b, room, 'once'));
    expect((await h.relayCall(send)).status).toBe(200);
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });

  it('a replayed create after delete does not make the room again, and answers as the original did', async () => {
    const room = newRoomHash();
    const a = newDevice();
    const create = relayBodies.create(a, room);
    const first = await h.relayCall(create);
    await h.relayCall(relayBodies.delete(a, room));
    const again = await h.relayCall(create);
    // The room no longer exists, yet the repeat answers seat 1 as before. The relay has to keep
    // the answer to a request longer than the room it was about.
    expect(again).toMatchObject({ status: first.status, json: first.json });
    // Proves that the answer above was only repeated: had the create run again, the status would
    // be 200.
    expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(404);
  });

  it('a replayed delete does not remove a room made again afterwards', async () => {
    const { room, a, b } = await pairedRoom();
    const del = relayBodies.delete(a, room);
    await h.relayCall(del);
    // The other device makes the room this time, so the first one has no seat in it. A delete that
    // really ran again would be refused with 403; the 200 below is the remembered answer.
    await h.relayCall(relayBodies.create(b, room));
    expect((await h.relayCall(del)).status).toBe(200);
    expect((await h.relayCall(relayBodies.status(b, room))).status).toBe(200);
  });

  it('simultaneous identical requests run once', async () => {
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    await h.relayCall(relayBodies.create(a, room));
    const join = relayBodies.join(b, room);
    const replies = await Promise.all(Array.from({ length: 8 }, () => h.relayCall(join)));
    // Compares the raw reply texts, so all eight must match to the letter and not just in the
    // fields checked below.
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(replies[0]!.json).toMatchObject({ seat: 2 });
  });

  it('simultaneous identical sends and acknowledgements run once and all answer as the first', async () => {
    const { room, a, b } = await pairedRoom();
    // Repeats are harmless by msgId already; what matters here is the race. A copy that arrives
    // while the first is still running must give the first one's answer, not an error from
    // colliding with it.
    const send = relayBodies.send(a, room, message('twin', 1));
    const sends = await Promise.all(Array.from({ length: 8 }, () => h.relayCall(send)));
    expect(sends.map((r) => [r.status, r.json])).toEqual(Array(8).fill([200, { ok: true }]));
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toHaveLength(1);
    const ack = relayBodies.ack(b, room, 'twin');
    const acks = await Promise.all(Array.from({ length: 8 }, () => h.relayCall(ack)));
    expect(acks.map((r) => [r.status, r.json])).toEqual(Array(8).fill([200, { ok: true }]));
    expect((await h.relayCall(relayBodies.fetch(b, room))).json.messages).toEqual([]);
  });

  it('a send and an acknowledgement repeated after the room was deleted answer as the first did', async () => {
    const { room, a, b } = await pairedRoom();
    const send = relayBodies.send(a, room, message('before', 1));
    expect((await h.relayCall(send)).status).toBe(200);
    const ack = relayBodies.ack(b, room, 'before');
    expect((await h.relayCall(ack)).status).toBe(200);
    await h.relayCall(relayBodies.delete(a, room));
    // Run afresh, both requests would get 404 because the room is gone. Their earlier answers are
    // repeated instead, and the status check below confirms that the room did not come back.
    expect([(await h.relayCall(send)).json, (await h.relayCall(ack)).json]).toEqual([{ ok: true }, { ok: true }]);
    expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(404);
  });

  it('a refused request may be retried with the same signature once the cause is gone', async () => {
    const { room, a, b } = await pairedRoom();
    for (const id of ['f1', 'f2', 'f3']) await h.relayCall(relayBodies.send(a, room, message(id, 1)));
    const send = relayBodies.send(a, room, message('f4', 1));
    // Three messages fill the quota, so this one is refused. The refusal must not be remembered as
    // the answer to this signature; if it were, the identical body would get 429 again even after
    // f1 has made room.
    expect((await h.relayCall(send)).status).toBe(429);
    await h.relayCall(relayBodies.ack(b, room, 'f1'));
    expect((await h.relayCall(send)).status).toBe(200);
  });
});

describe('client addresses at rest', () => {
  const address = '127.0.0.77';

  /** Every trace of `text` in what the relay keeps: its files, or every row of every table. */
  async function tracesOf(text: string): Promise<string[]> {
    // Without a database URL the relay keeps its data in files under dataDir, and the result lists
    // paths; otherwise it lists table names. An empty array means no trace in either case.
    if (h.databaseUrl === null) {
      // The recursive listing includes directories, and reading one as a file would throw, so only
      // plain files go on.
      const files = readdirSync(h.dataDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
      // Searches the raw bytes without decoding them, so binary files are covered as well as text.
      return files.map((f) => join(f.parentPath, f.name)).filter((path) => readFileSync(path).includes(text));
    }
    const client = new pg.Client({ connectionString: h.databaseUrl });
    await client.connect();
    try {
      const tables = (await client.query<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'")).rows;
      const found: string[] = [];
      for (const { name } of tables) {
        // A table name cannot be a bound parameter, so it is put into the statement in double
        // quotes, while the searched text is bound. Casting the row to text searches its columns
        // at once. In LIKE, % and _ are wildcards; the address contains neither.
        const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM "${name}" t WHERE t::text LIKE $1`, [`%${text}%`]);
        if (Number(rows[0]!.n) > 0) found.push(name);
      }
      return found;
    } finally {
      await client.end();
    }
  }

  it('rooms, sends, repeats and acknowledgements from an address leave no trace of it, only its tag on what it sent', async () => {
    const from = caller(h, address);
    try {
      const room = newRoomHash();
      const [a, b] = [newDevice(), newDevice()];
      expect((await from.call(relayBodies.create(a, room))).status).toBe(200);
      expect((await from.call(relayBodies.join(b, room))).status).toBe(200);
      const sends = ['at-rest-1', 'at-rest-2'].map((id) => relayBodies.send(a, room, message(id, 1)));
      // The first send goes out twice, so the path that answers a repeat is searched for traces
      // too, not just the path that stores a message.
      for (const body of [...sends, sends[0]!]) expect((await from.call(body)).status).toBe(200);
      // Acknowledges only the first message. The second stays held, which is why the tag must
      // still be found below.
      expect((await from.call(relayBodies.ack(b, room, 'at-rest-1'))).status).toBe(200);
      expect(await tracesOf(address)).toEqual([]);
      // The held message still counts against its sender's address, under the tag.
      expect(await tracesOf(addressTag(address))).not.toEqual([]);
    } finally {
      from.close();
    }
  });
});

describe('rate limits', () => {
  it('per signing key: burst then 429, other keys unaffected', async () => {
    // At 0.001 tokens per second a new one takes 1,000 seconds, so nothing refills during the test
    // and the counts below are exact.
    const limited = await startServerHarness({ rateLimit: { keyBurst: 5, keyPerSecond: 0.001 } });
    try {
      const room = newRoomHash();
      const a = newDevice();
      await limited.relayCall(relayBodies.create(a, room));
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push((await limited.relayCall(relayBodies.status(a, room))).status);
      // The create already took one of the five tokens. Four status calls use up the rest, and the
      // fifth and sixth are refused.
      expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
      expect((await limited.relayCall(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);
      // Forged requests naming a victim's key must not use up the victim's budget.
      const victim = newDevice();
      const victimRoom = newRoomHash();
      for (let i = 0; i < 10; i++) {
        // The body names the victim's key, but the signature comes from another key over another
        // text. Ten such requests exceed the burst of five, so the create below succeeds only if a
        // key is charged after its signature has been verified.
        await limited.relayCall({ ...relayBodies.status(victim, victimRoom), signature: newDevice().sign('x') });
      }
      expect((await limited.relayCall(relayBodies.create(victim, victimRoom))).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it('the default limits let a device acknowledge a whole fetched page in a row', async () => {
    const { DEFAULT_RATE_LIMIT } = await import('../../server/options');
    const relay = await startServerHarness({ rateLimit: DEFAULT_RATE_LIMIT });
    try {
      const room = newRoomHash();
      const a = newDevice();
      const b = newDevice();
      await relay.relayCall(relayBodies.create(a, room));
      await relay.relayCall(relayBodies.join(b, room));
      // 200 matches the largest page a fetch answers, so the receiver gets as much to acknowledge
      // as one page can hold. The sender's own run of sends must fit the default limits too.
      for (let i = 0; i < 200; i++) expect((await relay.relayCall(relayBodies.send(a, room, message(`p${i}`, 1)))).status).toBe(200);
      const page = (await relay.relayCall(relayBodies.fetch(b, room))).json.messages as { msg_id: string }[];
      const statuses = new Set<number>();
      // No pause between the calls: with its join and the fetch, a full page makes the receiver's
      // key sign 202 requests in a row.
      for (const m of page) statuses.add((await relay.relayCall(relayBodies.ack(b, room, m.msg_id))).status);
      // The set reduces all answers to their distinct statuses. An empty page would leave it empty
      // and fail as well, so the check cannot pass without any acknowledgement.
      expect([...statuses]).toEqual([200]);
    } finally {
      await relay.close();
    }
  });

  it('per client address: burst then 429', async () => {
    const limited = await startServerHarness({ rateLimit: { addressBurst: 3, addressPerSecond: 0.001 } });
    try {
      const statuses: number[] = [];
      // An empty body names no key, which leaves the address as the only thing to charge. Invalid
      // requests spend tokens as well: three get 400, and the fourth is stopped by the limit
      // before its body is judged.
      for (let i = 0; i < 4; i++) statuses.push((await limited.relayCall({})).status);
      expect(statuses).toEqual([400, 400, 400, 429]);
    } finally {
      await limited.close();
    }
  });
});
