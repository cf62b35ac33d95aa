// The reference for the messaging benchmark: two bare sockets joined to one realtime topic
// through the relay, one broadcast frame at a time from one to the other.
import { performance } from 'node:perf_hooks';
import { WebSocket, type RawData } from 'ws';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { REALTIME_PATH, REALTIME_VSN, ROOM_TOPIC_PREFIX } from '../../src/core/relay_contract';
import { registerRoomTopic } from './room_topic';

const FRAME_LIMIT_MS = 5_000;

async function joinedSocket(baseUrl: string, anonKey: string, topic: string): Promise<WebSocket> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${encodeURIComponent(anonKey)}&vsn=${REALTIME_VSN}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const joined = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no join reply for ${topic}`)), FRAME_LIMIT_MS);
    const onJoin = (data: RawData) => {
      const frame = JSON.parse(data.toString()) as { event: string; topic: string; payload?: { status?: string } };
      if (frame.event !== 'phx_reply' || frame.topic !== topic) return;
      clearTimeout(timer);
      socket.off('message', onJoin);
      if (frame.payload?.status === 'ok') resolve();
      else reject(new Error(`join of ${topic} refused`));
    };
    socket.on('message', onJoin);
  });
  socket.send(JSON.stringify({ topic, event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: '1' }));
  await joined;
  return socket;
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Latencies in ms of `count` frames sent one after the other, each after the previous one
 * arrived and `gapMs` later: the relay closes a socket that sends more than its frame rate.
 */
export async function rawFrameLatencies(baseUrl: string, anonKey: string, count: number, gapMs: number): Promise<number[]> {
  const room = await SplitRoomId.generate();
  const token = await room.realtimeTopic();
  await registerRoomTopic(baseUrl, anonKey, token);
  const topic = `${ROOM_TOPIC_PREFIX}${token}`;
  const from = await joinedSocket(baseUrl, anonKey, topic);
  const to = await joinedSocket(baseUrl, anonKey, topic);
  // A payload the size of a sealed short text message's live copy.
  const ciphertext = Buffer.alloc(96, 7).toString('base64');
  const nonce = Buffer.alloc(12, 3).toString('base64');
  let arrived: ((msgId: string) => void) | null = null;
  to.on('message', (data: RawData) => {
    const frame = JSON.parse(data.toString()) as { event: string; payload?: { payload?: { msgId?: string } } };
    if (frame.event === 'broadcast' && arrived) arrived(String(frame.payload?.payload?.msgId));
  });
  const latencies: number[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const msgId = `raw-${i}`;
      const delivered = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`raw frame ${i} not delivered`)), FRAME_LIMIT_MS);
        arrived = (id) => {
          if (id !== msgId) return;
          clearTimeout(timer);
          resolve();
        };
      });
      const payload = { msgId, senderSeat: 1, ciphertext, nonce, counter: i + 1, timestamp: Date.now() };
      const started = performance.now();
      from.send(JSON.stringify({ topic, event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload }, ref: String(i + 2) }));
      await delivered;
      latencies.push(performance.now() - started);
      await sleep(gapMs);
    }
    return latencies;
  } finally {
    from.close();
    to.close();
  }
}
