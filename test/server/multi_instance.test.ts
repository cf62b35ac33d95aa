// Several relay instances on one PostgreSQL and one Redis, as an operator runs them behind a
// balancer: the two devices of a room on different instances, replays across instances,
// instances killed during traffic, and the fan-out engine going away for a while.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../src/core/crypto_engine';
import { RelayException } from '../../src/core/errors';
import { SupabaseRelayClient } from '../../src/core/supabase_relay_client';
import { startRedis } from '../../scripts/test-services.mjs';
import { connect, recorder, sealedEnvelope } from '../core/supabase_relay_client/helpers/devices';
import { NodeWebSocket } from '../support/node_websocket';
import { startBalancer } from './helpers/balancer';
import { spawnRelay, type ChildRelay } from './helpers/child_relay';
import { OPEN_FRAME_RATE, OPEN_LIMITS, startTestRelay, type TestRelay } from '../support/relay';
import { useSharedStore } from '../support/store';
import { TestSocket } from './helpers/ws_client';
import { ROOM_TOPIC_PREFIX } from '../../src/core/relay_contract';
import { newDevice, newRoomHash, randomB64, relayBodies } from '../support/signing';

/**
 * One data folder and one database serve all the tests below, so the tests stay apart only by
 * generating a new room each time.
 */
const store = useSharedStore();
/**
 * Whatever a test opens goes into these three lists, and the teardown empties them with splice(0),
 * so nothing is closed a second time after a later test.
 */
const relays: TestRelay[] = [];
const clients: SupabaseRelayClient[] = [];
const sockets: TestSocket[] = [];

// Clients and raw sockets go before the relays, so that no client is still using an instance while
// it stops.
afterEach(async () => {
  await Promise.all(clients.splice(0).map((c) => c.dispose()));
  for (const s of sockets.splice(0)) s.close();
  // The shared folder and database outlive the instances: `useSharedStore` removes them.
  await Promise.all(relays.splice(0).map((r) => r.stop()));
});

/**
 * The instances differ only in their own address: data folder, database and Redis are the same for
 * each. The default Redis URL is the shared test server; a test that wants to stop Redis passes
 * the URL of its own.
 */
async function instances(n: number, pubsubUrl = inject('pubsubUrl')): Promise<TestRelay[]> {
  const started: TestRelay[] = [];
  // One after the other: the first start makes the schema and the secret.
  for (let i = 0; i < n; i++) {
    const relay = await startTestRelay({
      dataDir: store.dataDir, databaseUrl: store.db.url, pubsubUrl, log: false, rateLimit: OPEN_LIMITS, realtime: OPEN_FRAME_RATE,
    });
    // Listed as soon as it runs, so that when a later start in this loop fails, the teardown still
    // stops the earlier ones.
    relays.push(relay);
    started.push(relay);
  }
  return started;
}

/**
 * Needs only an address and a key, so it works for an instance and for a balancer alike. Each call
 * makes a new client: a room created through one client and connected through another shares
 * nothing in client memory.
 */
function clientOf(relay: { baseUrl: string; anonKey: string }): SupabaseRelayClient {
  const client = new SupabaseRelayClient({ baseUrl: relay.baseUrl, anonKey: relay.anonKey, WebSocket: NodeWebSocket });
  clients.push(client);
  return client;
}

/**
 * Goes around the client class to see the bare status and JSON. An error status is returned, not
 * thrown; it rejects only when the connection breaks or the answer is not JSON, which the kill
 * test has to catch.
 */
async function post(baseUrl: string, anonKey: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${baseUrl}/functions/v1/relay`, {
    method: 'POST',
    headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Looks in the table itself, not through a relay, so that checking what is stored does not change
 * it. There is no ORDER BY: callers must not rely on the order of the ids.
 */
async function pendingIds(roomHash: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: store.db.url });
  await client.connect();
  try {
    return (await client.query<{ msg_id: string }>('SELECT msg_id FROM messages WHERE room_hash = $1', [roomHash])).rows.map((r) => r.msg_id);
  } finally {
    await client.end();
  }
}

describe('instances sharing PostgreSQL and Redis', () => {
  it('devices on different instances pair, talk live and through fetches, share an attachment, see presence and delete the room', async () => {
    const [one, two, three] = await instances(3);
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    const b = await DeviceIdentity.generate();
    // Seat 1 has no partner key yet because nobody else has joined; the join on the second
    // instance then returns the key that the first one stored.
    expect(await clientOf(one!).createRoom(a, room)).toEqual({ seat: 1, peerX25519PubKey: null });
    expect(await clientOf(two!).joinRoom(b, room)).toEqual({ seat: 2, peerX25519PubKey: a.xPubB64 });

    const roomA = clientOf(one!);
    const roomB = clientOf(two!);
    const recA = recorder();
    const recB = recorder();
    await connect(roomA, a, 1, room, recA);
    await connect(roomB, b, 2, room, recB);
    expect(recA.peerKeys).toEqual([b.xPubB64]);
    // The partner's presence ping crossed instances.
    await expect.poll(() => recA.presence).toContain(true);

    // Live, in order, once each.
    for (let i = 1; i <= 5; i++) await roomA.sendEncrypted(sealedEnvelope(i), a, `live-${i}`, room, 1);
    await expect.poll(() => recB.messages.map((m) => m['msgId'])).toEqual(['live-1', 'live-2', 'live-3', 'live-4', 'live-5']);
    // Rows of delivered messages have to be gone before B moves. If one were left, the third
    // instance would hand it out again and the exact list expected of `recB3` would fail.
    await expect.poll(() => pendingIds(room.roomHash)).toEqual([]);

    // B away; it comes back on the third instance and its first sync brings what it missed.
    await roomB.dispose();
    await roomA.sendEncrypted(sealedEnvelope(6), a, 'stored-6', room, 1);
    const roomB3 = clientOf(three!);
    const recB3 = recorder();
    await connect(roomB3, b, 2, room, recB3);
    // Checked without polling: `connect` must not return before the first sync has delivered. The
    // exact list also shows that live-1 to live-5 do not come back.
    expect(recB3.messages.map((m) => m['msgId'])).toEqual(['stored-6']);
    await roomB3.sendEncrypted(sealedEnvelope(1), b, 'reply-1', room, 2);
    await expect.poll(() => recA.messages.map((m) => m['msgId'])).toEqual(['reply-1']);

    // An attachment uploaded through one instance and downloaded through another.
    const sealed = new Uint8Array(randomBytes(3 * 1024 * 1024 + 17));
    const objectId = SplitRoomId.newMediaObjectId();
    await roomA.uploadEncryptedAttachment(sealed, a, objectId, room);
    const downloaded = await roomB3.downloadEncryptedAttachment(b, objectId, room);
    // The size is 3 * 1024 * 1024 + 17 = 3,145,745 bytes, 17 past a whole number of MiB, so a copy
    // that lost its short tail would fail here.
    expect(Buffer.from(downloaded).equals(Buffer.from(sealed))).toBe(true);

    // Each deletion goes through a different instance, and the checks after it ask others, so a
    // deletion known only to the instance that ran it would show.
    await clientOf(two!).deleteRoomAttachments(a, room);
    await clientOf(three!).deleteRoom(a, room);
    await expect(clientOf(one!).joinRoom(b, room)).rejects.toMatchObject({ statusCode: 404 });
    // The catch turns the rejection into a value; a download that still worked would give bytes
    // and fail the type check.
    expect(await roomB3.downloadEncryptedAttachment(b, objectId, room).catch((e: unknown) => e)).toBeInstanceOf(RelayException);
  }, 60_000);

  it('a topic registered through one instance is joined on another, and refused on both once the room is deleted', async () => {
    const [one, two] = (await instances(2)) as [TestRelay, TestRelay];
    const room = newRoomHash();
    const [a, b] = [newDevice(), newDevice()];
    expect((await post(one.baseUrl, one.anonKey, relayBodies.create(a, room))).status).toBe(200);
    expect((await post(two.baseUrl, two.anonKey, relayBodies.join(b, room))).status).toBe(200);
    const token = randomBytes(32).toString('base64url');
    expect((await post(one.baseUrl, one.anonKey, relayBodies.registerTopic(a, room, token))).status).toBe(200);
    const topic = ROOM_TOPIC_PREFIX + token;
    const socketOn = async (relay: TestRelay) => {
      const s = await TestSocket.open(`${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`);
      // Kept for the teardown, which closes raw sockets separately from the clients.
      sockets.push(s);
      return s;
    };
    // Opens a new socket each time and waits for the frame carrying the join's own ref, so other
    // frames cannot be taken for the reply.
    const joinOn = async (relay: TestRelay) => {
      const s = await socketOn(relay);
      const ref = s.join(topic);
      return { s, reply: (await s.next((f) => f.ref === ref)).payload };
    };
    // The instance that did not handle the registration is asked first, so its answer cannot
    // depend on an earlier join elsewhere.
    const onTwo = await joinOn(two);
    const onOne = await joinOn(one);
    expect([onTwo.reply, onOne.reply]).toEqual([{ status: 'ok', response: { postgres_changes: [] } }, { status: 'ok', response: { postgres_changes: [] } }]);
    // Subscriptions settle through Redis.
    await new Promise((r) => setTimeout(r, 300));
    // Redis pub/sub keeps nothing for late subscribers: a ping sent before the other instance has
    // subscribed would be lost, and the wait below would never see it.
    onOne.s.send(topic, 'broadcast', { type: 'broadcast', event: 'online_ping', payload: { seat: 1 } });
    expect((await onTwo.s.next((f) => f.event === 'broadcast')).payload).toMatchObject({ payload: { seat: 1 } });
    // Deleted by the second member through the second instance, so the first instance has to learn
    // of it from the shared state.
    expect((await post(two.baseUrl, two.anonKey, relayBodies.delete(b, room))).status).toBe(200);
    for (const relay of [one, two]) {
      expect((await joinOn(relay)).reply).toEqual({ status: 'error', response: { reason: 'Unauthorized: No room has registered this topic' } });
    }
  });

  it('a request accepted by one instance is answered as before by another, and not run again', async () => {
    const [one, two] = await instances(2);
    const room = newRoomHash();
    const a = newDevice();
    // Built once and posted twice: the same object gives the same JSON text, which makes the
    // second post a replay and not a new request to create the room.
    const create = relayBodies.create(a, room);
    expect((await post(one!.baseUrl, one!.anonKey, create)).status).toBe(200);
    expect((await post(one!.baseUrl, one!.anonKey, relayBodies.delete(a, room))).status).toBe(200);
    // Replayed at the other instance: the first answer again, and the deleted room stays deleted.
    const replay = await post(two!.baseUrl, two!.anonKey, create);
    // This answer alone would also fit a room created anew; the 404 on the next line is what rules
    // that out.
    expect(replay).toEqual({ status: 200, json: { seat: 1, peerX25519PubKey: null, locked: false } });
    expect((await post(one!.baseUrl, one!.anonKey, relayBodies.status(a, room))).status).toBe(404);
  });
});

describe('instances killed during traffic', () => {
  it('kill -9 of an instance, twenty times, loses no message that got a 2xx; its sockets move on and catch up', async () => {
    const env = {
      RELAY_DATA_DIR: store.dataDir, RELAY_DATABASE_URL: store.db.url, RELAY_PUBSUB_URL: inject('pubsubUrl'),
    };
    const live: ChildRelay[] = [await spawnRelay(env)];
    live.push(await spawnRelay(env));
    const balancer = await startBalancer(live.map((r) => r.baseUrl));
    // Used for the whole test, even after the instance it came from is killed. That works only
    // because instances on the same data folder and database share one key.
    const anonKey = live[0]!.anonKey;
    let stop = false;
    try {
      // Raw senders: each keeps its rate under the per-key limit of a default relay.
      const rooms = Array.from({ length: 3 }, () => ({ hash: newRoomHash(), a: newDevice(), b: newDevice(), acked: [] as string[] }));
      for (const r of rooms) {
        expect((await post(balancer.baseUrl, anonKey, relayBodies.create(r.a, r.hash))).status).toBe(200);
        expect((await post(balancer.baseUrl, anonKey, relayBodies.join(r.b, r.hash))).status).toBe(200);
      }
      // The loops start at once and run beside the kills. They look at `stop` only between
      // messages, so a request under way is finished first.
      const senders = rooms.map(async (r) => {
        for (let i = 0; !stop && i < 100_000; i++) {
          const msgId = `m${i}`;
          const body = relayBodies.send(r.a, r.hash, { msgId, senderSeat: 1, ciphertext: randomB64(64), nonce: randomB64(12), counter: i });
          // A connection cut by a kill gives null: the message may or may not be stored. It is not
          // sent again and not counted, since only a 2xx is a promise to keep it.
          const answer = await post(balancer.baseUrl, anonKey, body).catch(() => null);
          if (answer && answer.status >= 200 && answer.status < 300) r.acked.push(msgId);
          // The pause holds each room to at most about 33 requests a second (1000 / 30).
          await new Promise((res) => setTimeout(res, 30));
        }
      });

      // A room of two real clients whose sockets go through the balancer.
      const room = await SplitRoomId.generate();
      const a = await DeviceIdentity.generate();
      const b = await DeviceIdentity.generate();
      await clientOf({ baseUrl: balancer.baseUrl, anonKey }).createRoom(a, room);
      await clientOf({ baseUrl: balancer.baseUrl, anonKey }).joinRoom(b, room);
      const A = clientOf({ baseUrl: balancer.baseUrl, anonKey });
      const B = clientOf({ baseUrl: balancer.baseUrl, anonKey });
      const recB = recorder();
      await connect(A, a, 1, room, recorder());
      await connect(B, b, 2, room, recB);
      const sent: string[] = [];
      const chat = (async () => {
        for (let i = 0; !stop && i < 10_000; i++) {
          const ok = await A.sendEncrypted(sealedEnvelope(i), a, `chat-${i}`, room, 1).then(() => true, () => false);
          // A send can resolve while the message still waits in the client's pending map, keyed by
          // room hash and message id. Only one no longer pending counts as stored.
          if (ok && !A._pendingSends.has(`${room.roomHash}|chat-${i}`)) sent.push(`chat-${i}`);
          await new Promise((res) => setTimeout(res, 100));
        }
      })();

      for (let kill = 0; kill < 20; kill++) {
        await new Promise((res) => setTimeout(res, 300));
        // Two instances are live at the start of each round, so the index alternates 0, 1, 0, 1.
        // From [r0, r1]: r0 dies and r2 joins, giving [r1, r2]; then r2 dies, giving [r1, r3];
        // then r1. Both long-running and just-started instances get killed.
        const victim = live.splice(kill % live.length, 1)[0]!;
        // Taken out of the balancer before it is killed, so new connections go to the survivor,
        // which serves alone until the replacement is up.
        balancer.backends = live.map((r) => r.baseUrl);
        victim.child.kill('SIGKILL');
        await victim.exited;
        balancer.dropConnectionsTo(victim.baseUrl);
        const fresh = await spawnRelay(env);
        live.push(fresh);
        balancer.backends = live.map((r) => r.baseUrl);
      }
      stop = true;
      // Waiting for the loops fixes `acked` and `sent` before they are compared with what was
      // stored and received.
      await Promise.all([...senders, chat]);

      for (const r of rooms) {
        // Without a minimum, a run in which hardly anything was accepted would pass with nothing
        // to lose.
        expect(r.acked.length).toBeGreaterThan(20);
        // Nobody fetches or acknowledges in these rooms, so each accepted message must still have
        // its row. The check goes one way: rows whose sender got no answer are allowed. A failure
        // lists the missing ids.
        const held = new Set(await pendingIds(r.hash));
        expect(r.acked.filter((id) => !held.has(id))).toEqual([]);
      }
      expect(sent.length).toBeGreaterThan(20);
      // Every message the sender was told is stored reaches the partner. (One whose
      // acknowledgement died with an instance is offered again; the vault keeps it once.)
      await expect.poll(() => new Set(recB.messages.map((m) => m['msgId'] as string).filter((id) => sent.includes(id))).size, { timeout: 30_000 }).toBe(sent.length);
    } finally {
      // Set again for a test that failed half-way; otherwise the loops would go on posting during
      // the cleanup.
      stop = true;
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
  for (const s of sockets.splice(0)) s.close();
      await balancer.close();
      // These processes are not in `relays`, so the shared teardown would leave them running.
      for (const r of live) r.child.kill('SIGKILL');
      await Promise.all(live.map((r) => r.exited));
    }
  }, 240_000);
});

describe('the fan-out engine away for ten seconds', () => {
  it('instances keep serving, say they are degraded, and the partner gets every stored message once', async () => {
    // A Redis of its own, because stopping the shared one would break other tests.
    const redis = await startRedis();
    const [one, two] = await instances(2, redis.url);
    let redisAgain: Awaited<ReturnType<typeof startRedis>> | null = null;
    try {
      const room = await SplitRoomId.generate();
      const a = await DeviceIdentity.generate();
      const b = await DeviceIdentity.generate();
      await clientOf(one!).createRoom(a, room);
      await clientOf(two!).joinRoom(b, room);
      const A = clientOf(one!);
      const B = clientOf(two!);
      const recB = recorder();
      await connect(A, a, 1, room, recorder());
      await connect(B, b, 2, room, recB);
      const health = async () => ((await (await fetch(`${one!.baseUrl}/health`)).json()) as { status: string }).status;
      expect(await health()).toBe('ok');

      const sent: string[] = [];
      let stop = false;
      const chat = (async () => {
        for (let i = 0; !stop && i < 1000; i++) {
          // Not caught, unlike in the kill test: a send that fails while Redis is away fails this
          // test when `chat` is awaited.
          await A.sendEncrypted(sealedEnvelope(i), a, `c-${i}`, room, 1);
          sent.push(`c-${i}`);
          await new Promise((res) => setTimeout(res, 250));
        }
      })();
      await expect.poll(() => recB.messages.length).toBeGreaterThan(3);
      await redis.stop();
      await expect.poll(() => health()).toBe('degraded');
      await new Promise((res) => setTimeout(res, 10_000));
      // The same port, since the running instances only know the URL they were started with.
      redisAgain = await startRedis({ port: redis.port });
      await expect.poll(() => health(), { timeout: 15_000 }).toBe('ok');
      // Traffic goes on after the recovery, up to about eight more messages at 250 ms each, so
      // live delivery is used again before the count.
      await new Promise((res) => setTimeout(res, 2_000));
      stop = true;
      // `sent` must be complete before the comparison. That one sorts both lists but keeps them as
      // arrays, so a message shown twice fails as surely as a missing one.
      await chat;
      // Fetched and live copies may interleave; each message shows once.
      await expect.poll(() => recB.messages.map((m) => m['msgId'] as string).sort(), { timeout: 20_000 }).toEqual([...sent].sort());
    } finally {
      await Promise.all(clients.splice(0).map((c) => c.dispose()));
  for (const s of sockets.splice(0)) s.close();
      // Still null when the test failed before the restart.
      await redisAgain?.stop();
    }
  }, 90_000);
});
