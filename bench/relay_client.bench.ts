// Live delivery through a local relay: two relay clients (send-message, live copy, onMessage,
// acknowledgement) against the same messages sent as raw broadcast frames over two bare
// sockets through the same relay. Both runs keep the same number of messages between send
// and delivery, so the ratio shows what the client's signed, stored path costs.
import { performance } from 'node:perf_hooks';
import { WebSocket, type RawData } from 'ws';
import { startTestRelay, type TestRelay } from '../test/support/relay';
import { toBase64 } from '../src/core/bytes';
import { DeviceIdentity, EncryptedEnvelope, SplitRoomId } from '../src/core/crypto_engine';
import { randomBytes } from '../src/core/primitives';
import type { RelayMessagePayload } from '../src/core/relay_client';
import { SupabaseRelayClient } from '../src/core/supabase_relay_client';
import { NodeWebSocket } from '../test/support/node_websocket';
import { percentileOfSorted as percentile } from './support/stats';
import { registerRoomTopic } from './support/room_topic';
import { REALTIME_PATH, REALTIME_VSN, ROOM_TOPIC_PREFIX, relaySignedText } from '../src/core/relay_contract';

const MESSAGES = 3000;
/**
 * Sent through both paths before anything is measured; the results are thrown away.
 */
const WARMUP = 300;
/** Messages allowed between send and delivery at once. */
const IN_FLIGHT = 4;

/**
 * Throughput over the whole run, with latencies in milliseconds from just before the send to the
 * delivery.
 */
interface Run {
  perSecond: number;
  p50: number;
  p99: number;
}

/**
 * 3,000 latencies in 1,500 ms make 2,000 per second. It sorts a copy, leaving the caller's array
 * in order of delivery.
 */
function summarize(latencies: number[], elapsedMs: number): Run {
  const sorted = [...latencies].sort((x, y) => x - y);
  return { perSecond: (latencies.length / elapsedMs) * 1000, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/** Keeps `inFlight` messages between `send` and `delivered`, until `count` were delivered. */
async function closedLoop(
  count: number,
  inFlight: number,
  send: (i: number) => void | Promise<void>,
  onDelivered: (handler: (i: number) => void) => void,
): Promise<Run> {
  // Holds the messages not yet delivered. An entry is removed on its first delivery, so a second
  // copy of the same message is ignored and cannot free a slot twice.
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let next = 0;
  let started = 0;
  // Settles on the last delivery or on a failed send, and on nothing else.
  return new Promise<Run>((resolve, reject) => {
    const launch = () => {
      // `next - latencies.length` is the number in flight. With a limit of 4 the first call sends
      // messages 0 to 3; after one delivery 4 - 1 = 3 are left, so message 4 goes out.
      while (next < count && next - latencies.length < inFlight) {
        const i = next++;
        // Recorded before the send, because the delivery can arrive before the send's own promise
        // resolves.
        sentAt.set(i, performance.now());
        // Not awaited: a slot is freed by the delivery, not by the end of the send. The wrapper
        // lets a plain synchronous send and an async one share this path, and a rejection fails
        // the whole run.
        Promise.resolve(send(i)).catch(reject);
      }
    };
    onDelivered((i) => {
      const at = sentAt.get(i);
      if (at === undefined) return;
      sentAt.delete(i);
      latencies.push(performance.now() - at);
      if (latencies.length === count) resolve(summarize(latencies, performance.now() - started));
      else launch();
    });
    // The clock starts after the handler is registered, so the setup is left out of the
    // throughput.
    started = performance.now();
    launch();
  });
}

/**
 * Random bytes stand in for ciphertext in both runs, so neither pays for encryption and the ratio
 * leaves it out. 64 bytes give 88 base64 characters.
 */
function envelope(counter: number): EncryptedEnvelope {
  return new EncryptedEnvelope(toBase64(randomBytes(64)), toBase64(randomBytes(12)), counter);
}

/**
 * Uses a fresh room and two devices for each run: one client handles membership, and the other two
 * send and receive. The tag goes into the message ids and must contain no dash, since the index is
 * read from behind the first one: 'client1-17' gives 17.
 */
async function clientRun(relay: TestRelay, count: number, inFlight: number, tag: string): Promise<Run> {
  const options = { baseUrl: relay.baseUrl, anonKey: relay.anonKey, WebSocket: NodeWebSocket };
  const general = new SupabaseRelayClient(options);
  const room = await SplitRoomId.generate();
  const a = await DeviceIdentity.generate();
  const b = await DeviceIdentity.generate();
  await general.createRoom(a, room);
  await general.joinRoom(b, room);
  const sender = new SupabaseRelayClient(options);
  const receiver = new SupabaseRelayClient(options);
  // connectRealtime wants its callback before closedLoop has a handler to offer. The callback
  // reads this variable on every call, so the handler assigned later takes effect.
  let delivered: (i: number) => void = () => {};
  const onMessage = async (payload: RelayMessagePayload) => {
    delivered(Number(String(payload['msgId']).split('-')[1]));
  };
  const unheard = async () => {};
  // Both ends are connected before the loop starts, which keeps connecting out of the timing.
  await sender.connectRealtime(a, 1, unheard, unheard, () => {}, room);
  await receiver.connectRealtime(b, 2, onMessage, unheard, () => {}, room);
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and dispose
    // the clients in the middle of the run.
    return await closedLoop(
      count,
      inFlight,
      (i) => sender.sendEncrypted(envelope(i + 1), a, `${tag}-${i}`, room, 1),
      (handler) => (delivered = handler),
    );
  } finally {
    await Promise.all([sender.dispose(), receiver.dispose(), general.dispose()]);
  }
}

/**
 * Opens a socket and joins the topic with no client code around it, resolving only when the relay
 * has answered the join. The replacement turns http into ws, and https into wss.
 */
async function bareSocket(relay: TestRelay, topic: string): Promise<WebSocket> {
  const socket = new WebSocket(`${relay.baseUrl.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${relay.anonKey}&vsn=${REALTIME_VSN}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The listener is in place before the join is sent, so the reply cannot be missed.
  const joined = new Promise<void>((resolve) => {
    const onJoin = (data: RawData) => {
      const frame = JSON.parse(data.toString()) as { event: string; topic: string };
      if (frame.event === 'phx_reply' && frame.topic === topic) {
        // Removed after the join so that it does not parse each later broadcast as well, which
        // would add to the measured latency.
        socket.off('message', onJoin);
        resolve();
      }
    };
    socket.on('message', onJoin);
  });
  socket.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: '1' }));
  await joined;
  return socket;
}

/**
 * The reference run: the same loop and envelope sizes as clientRun, but each message is one
 * broadcast frame, without a signature or a stored copy.
 */
async function rawRun(relay: TestRelay, count: number, inFlight: number, tag: string): Promise<Run> {
  const room = await SplitRoomId.generate();
  const token = await room.realtimeTopic();
  // The topic is registered before either socket tries to join it.
  await registerRoomTopic(relay.baseUrl, relay.anonKey, token);
  const topic = `${ROOM_TOPIC_PREFIX}${token}`;
  const from = await bareSocket(relay, topic);
  const to = await bareSocket(relay, topic);
  // The join already used ref 1.
  let ref = 2;
  try {
    return await closedLoop(
      count,
      inFlight,
      (i) => {
        const e = envelope(i + 1);
        from.send(
          JSON.stringify({
            topic,
            event: 'broadcast',
            payload: {
              type: 'broadcast',
              event: 'msg',
              payload: { msgId: `${tag}-${i}`, senderSeat: 1, ciphertext: e.ciphertextB64, nonce: e.nonceB64, counter: e.counter, timestamp: Date.now() },
            },
            ref: String(ref++),
          }),
        );
      },
      (handler) =>
        to.on('message', (data: RawData) => {
          const frame = JSON.parse(data.toString()) as { event: string; payload: { payload: { msgId: string } } };
          // Frames of other kinds are skipped. Parsing the frame falls inside the latency.
          if (frame.event === 'broadcast') handler(Number(frame.payload.payload.msgId.split('-')[1]));
        }),
    );
  } finally {
    from.close();
    to.close();
  }
}

/** Where a live message's time goes: it costs two signatures and two relay-function requests. */
async function costs(relay: TestRelay): Promise<{ signMs: number; requestMs: number; webCryptoSignMs: number | null }> {
  const client = new SupabaseRelayClient({ baseUrl: relay.baseUrl, anonKey: relay.anonKey, WebSocket: NodeWebSocket });
  const room = await SplitRoomId.generate();
  const identity = await DeviceIdentity.generate();
  await client.createRoom(identity, room);
  const rounds = 300;
  let t = performance.now();
  // The index takes the place of the time in the signed text, so every round signs a different
  // text.
  for (let i = 0; i < rounds; i++) await identity.sign(relaySignedText('room-status', room.roomHash, identity.edPubB64, i, {}));
  const signMs = (performance.now() - t) / rounds;
  t = performance.now();
  // This call signs its own request, so requestMs already contains one signature and must not be
  // added to signMs.
  for (let i = 0; i < rounds; i++) await client._roomStatus(identity, room);
  const requestMs = (performance.now() - t) / rounds;
  let webCryptoSignMs: number | null = null;
  try {
    const keys = (await crypto.subtle.generateKey({ name: 'Ed25519' }, false, ['sign'])) as CryptoKeyPair;
    // Encoded once, outside the timed loop, and the clock restarts after key generation, so only
    // signing is timed.
    const text = new TextEncoder().encode(relaySignedText('room-status', room.roomHash, identity.edPubB64, 0, {}));
    t = performance.now();
    for (let i = 0; i < rounds; i++) await crypto.subtle.sign('Ed25519', keys.privateKey, text);
    webCryptoSignMs = (performance.now() - t) / rounds;
  } catch {
    // no Ed25519 in this platform's WebCrypto
  }
  await client.dispose();
  return { signMs, requestMs, webCryptoSignMs };
}

function line(name: string, run: Run): string {
  return `${name.padEnd(34)} ${run.perSecond.toFixed(0).padStart(7)} msg/s   p50 ${run.p50.toFixed(2).padStart(6)} ms   p99 ${run.p99.toFixed(2).padStart(6)} ms`;
}

export default async function relayClientBench(): Promise<void> {
  // Limits far beyond what the runs can reach, so that throttling does not shape the figures.
  const relay = await startTestRelay({
    log: false,
    rateLimit: { keyBurst: 1e9, keyPerSecond: 1e9, addressBurst: 1e9, addressPerSecond: 1e9 },
    realtime: { framesPerSecond: 1e9 },
  });
  try {
    await clientRun(relay, WARMUP, IN_FLIGHT, 'warm');
    await rawRun(relay, WARMUP, IN_FLIGHT, 'warm');
    const raw = await rawRun(relay, MESSAGES, IN_FLIGHT, 'raw');
    const client = await clientRun(relay, MESSAGES, IN_FLIGHT, 'client');
    // With a single message in flight nothing queues behind another, so this shows the latency of
    // the path itself, where the runs above also include waiting.
    const rawOne = await rawRun(relay, 500, 1, 'raw1');
    const clientOne = await clientRun(relay, 500, 1, 'client1');
    console.log(`${MESSAGES} live messages, ${IN_FLIGHT} between send and delivery at once, relay and both ends in one process`);
    console.log(line('raw frames over bare sockets', raw));
    console.log(line('relay clients (store + live copy)', client));
    console.log(`throughput ratio client/raw: ${(client.perSecond / raw.perSecond).toFixed(3)} (goal >= 0.5)`);
    console.log(`client p99: ${client.p99.toFixed(2)} ms (goal < 20 ms)`);
    console.log('one message at a time (unloaded latency):');
    console.log(line('  raw frames', rawOne));
    console.log(line('  relay clients', clientOne));
    console.log(`  latency ratio client/raw p50: ${(clientOne.p50 / rawOne.p50).toFixed(2)}`);
    const cost = await costs(relay);
    console.log('per live message: 2 signatures (send, acknowledge) and 2 relay-function requests, all on this one thread:');
    console.log(`  DeviceIdentity.sign            ${cost.signMs.toFixed(3)} ms`);
    if (cost.webCryptoSignMs !== null) console.log(`  WebCrypto Ed25519 sign (ref.)  ${cost.webCryptoSignMs.toFixed(3)} ms`);
    console.log(`  signed room-status round trip  ${cost.requestMs.toFixed(3)} ms (signature included)`);
    // Two requests per message, one after the other on one thread: at 1 ms each the ceiling is
    // 1000 / 2 = 500 messages per second.
    console.log(`  ceiling from these: ${(1000 / (2 * cost.requestMs)).toFixed(0)} msg/s`);
  } finally {
    // Runs even when a measurement throws, so the relay does not outlive the benchmark.
    await relay.dispose();
  }
}
