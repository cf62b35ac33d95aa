// A bare `ws` socket joined to a room's topic on the real relay: plays the partner device
// frame by frame, so a test can send exactly the broadcast it wants, well-formed or not.
import { WebSocket, type RawData } from 'ws';
import type { SplitRoomId } from '../../../../src/core/crypto_engine';
import { REALTIME_PATH, REALTIME_VSN, ROOM_TOPIC_PREFIX } from '../../../../src/core/relay_contract';

export interface BarePeer {
  readonly topic: string;
  /** Every frame the relay sent to this socket, parsed. */
  readonly received: Record<string, unknown>[];
  broadcast(event: string, payload: unknown): void;
  /** Sends the text as it is, as one frame. */
  raw(text: string): void;
  close(): Promise<void>;
}

export async function barePeer(baseUrl: string, anonKey: string, room: SplitRoomId): Promise<BarePeer> {
  const socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}${REALTIME_PATH}?apikey=${anonKey}&vsn=${REALTIME_VSN}`);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  const topic = `${ROOM_TOPIC_PREFIX}${await room.realtimeTopic()}`;
  const received: Record<string, unknown>[] = [];
  let ref = 1;
  const joined = new Promise<void>((resolve) => {
    socket.on('message', (data: RawData) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      received.push(frame);
      if (frame['event'] === 'phx_reply' && frame['topic'] === topic) resolve();
    });
  });
  const send = (frame: unknown) => socket.send(JSON.stringify(frame));
  send({ topic, event: 'phx_join', payload: { config: { broadcast: { self: false, ack: false } } }, ref: String(ref++) });
  await joined;
  return {
    topic,
    received,
    broadcast: (event, payload) =>
      send({ topic, event: 'broadcast', payload: { type: 'broadcast', event, payload }, ref: String(ref++) }),
    raw: (text) => socket.send(text),
    close: () =>
      new Promise<void>((resolve) => {
        if (socket.readyState === WebSocket.CLOSED) return resolve();
        socket.once('close', () => resolve());
        socket.close();
      }),
  };
}
