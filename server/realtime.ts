// The realtime socket: Phoenix channel frames (vsn 1.0.0 as the app speaks it, and 2.0.0 for the
// standard client's default) with broadcast between the sockets joined to a topic, on this
// instance and, through the fan-out, on the others. Nothing is stored; delivery is best effort.
// Only topics that a room's device registered may be joined, so the relay carries rooms' traffic
// and is no broadcast service for anyone holding the public key.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isJsonObject } from '../src/core/json_object';
import { REALTIME_PATH, TOPIC_PREFIX } from '../src/core/relay_contract';
import { topicDigest, topicToken } from './room_topics';
import type { AnonKeyCheck } from './anon_key';
import { CapWarning } from './cap_warning';
import type { RealtimeLimits } from './options';
import { codecFor, type PhoenixCodec, type PhoenixFrame, type Ref } from './phoenix_codec';
import type { Fanout } from './realtime_fanout';

const MAX_TOPIC_LENGTH = 512;
// A reader that falls this far behind is dropped rather than buffered without bound.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
// Frames a socket sends while its join is being looked up wait, in order, up to this many.
const MAX_HELD_FRAMES = 64;
// A socket whose join was refused and that holds no topic is closed this long after, so that a
// client which joins only once per socket comes back and tries again, perhaps once registered.
const REFUSED_CLOSE_MS = 30_000;
const UNREGISTERED = 'Unauthorized: No room has registered this topic';
// How often the hub notes that the event loop is turning. A gap longer than STALL_MS is a stall;
// shorter ones are the jitter of a loaded machine, which one second's burst already covers.
const TICK_MS = 100;
const STALL_MS = 1000;

interface Channel {
  joinRef: Ref;
  self: boolean;
  ack: boolean;
}

interface Conn {
  ws: WebSocket;
  address: string;
  codec: PhoenixCodec;
  channels: Map<string, Channel>;
  /** Frames that arrived while a join was looked up; null while none is. */
  held: PhoenixFrame[] | null;
  /** When a join was last refused for want of a registered topic; 0: never. */
  refusedAt: number;
  lastSeen: number;
  /** Frame-rate token bucket: what is left, and when it was last filled. */
  tokens: number;
  filledAt: number;
  closing: boolean;
}

function broadcastConfig(payload: unknown): { self: boolean; ack: boolean } {
  const config = isJsonObject(payload) && isJsonObject(payload.config) ? payload.config : {};
  const broadcast = isJsonObject(config.broadcast) ? config.broadcast : {};
  return { self: broadcast.self === true, ack: broadcast.ack === true };
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`);
}

/** Whether a room has registered the topic of this digest (in the store every instance shares). */
export type TopicCheck = (digest: string) => Promise<boolean>;

export class RealtimeHub {
  private readonly _wss: WebSocketServer;
  private readonly _conns = new Set<Conn>();
  private readonly _topics = new Map<string, Set<Conn>>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _idleTimer: NodeJS.Timeout;
  private readonly _tickTimer: NodeJS.Timeout;
  private _lastTick = performance.now();
  private _fanout: Fanout | null = null;
  // The last stall the tick saw, so that frames read just after it still get its allowance.
  private _stallMs = 0;
  private _stallEndedAt = -Infinity;
  // Bytes handed to sockets since the backlogs were last summed, plus that sum: never below what
  // is queued, so the sockets are summed only when it passes the cap.
  private _queuedAtMost = 0;
  private _droppedForQueue = 0;
  private readonly _queueFull: CapWarning;

  constructor(
    private readonly _key: AnonKeyCheck,
    private readonly _limits: RealtimeLimits,
    private readonly _registered: TopicCheck,
    private readonly _atCap: CapWarning,
    log: (line: string) => void = () => {},
  ) {
    this._queueFull = new CapWarning(log, () => `realtime: bytes waiting for all sockets passed ${Math.round(_limits.maxQueuedBytes / 1048576)} MiB`
      + ` (RELAY_REALTIME_QUEUED_MIB); dropped the ${this._droppedForQueue} socket(s) furthest behind`);
    this._wss = new WebSocketServer({ noServer: true, maxPayload: _limits.maxFrameBytes, perMessageDeflate: false, clientTracking: false });
    const every = Math.max(250, Math.min(5000, Math.floor(_limits.idleTimeoutMs / 4)));
    this._idleTimer = setInterval(() => this._closeIdle(), every);
    this._idleTimer.unref();
    this._tickTimer = setInterval(() => this._tick(), TICK_MS);
    this._tickTimer.unref();
  }

  /** Carries broadcasts to and from the other instances; set once, before sockets arrive. */
  useFanout(fanout: Fanout): void {
    this._fanout = fanout;
  }

  /** A broadcast that a socket on another instance sent. */
  deliverRemote(topic: string, payload: Record<string, unknown>): void {
    this._broadcast(null, topic, payload, false);
  }

  get connections(): number {
    return this._conns.size;
  }

  /** Takes an HTTP upgrade for the realtime path; answers the status for the log. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL, address: string): number {
    if (url.pathname !== REALTIME_PATH) {
      rejectUpgrade(socket, 404, 'Not Found');
      return 404;
    }
    if (!this._key.matches(url.searchParams.get('apikey'))) {
      rejectUpgrade(socket, 401, 'Unauthorized');
      return 401;
    }
    const codec = codecFor(url.searchParams.get('vsn'));
    if (!codec) {
      rejectUpgrade(socket, 400, 'Bad Request');
      return 400;
    }
    if (this._conns.size >= this._limits.maxConnections) {
      this._atCap.hit();
      rejectUpgrade(socket, 503, 'Service Unavailable');
      return 503;
    }
    if ((this._perAddress.get(address) ?? 0) >= this._limits.maxSocketsPerAddress) {
      rejectUpgrade(socket, 429, 'Too Many Requests');
      return 429;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      try {
        this._accept(ws, codec, address);
      } catch {
        ws.terminate();
      }
    });
    return 101;
  }

  private _accept(ws: WebSocket, codec: PhoenixCodec, address: string): void {
    const conn: Conn = {
      ws, address, codec, channels: new Map(), held: null, refusedAt: 0, lastSeen: Date.now(), tokens: this._limits.framesPerSecond, filledAt: performance.now(), closing: false,
    };
    this._conns.add(conn);
    this._perAddress.set(address, (this._perAddress.get(address) ?? 0) + 1);
    ws.on('message', (data, isBinary) => {
      try {
        this._onFrame(conn, data, isBinary);
      } catch {
        // Whatever one frame sets off ends only its own socket.
        this._drop(conn);
        conn.ws.terminate();
      }
    });
    // Oversized frames and bad UTF-8 end only this socket; ws reports them here.
    ws.on('error', () => this._drop(conn));
    ws.on('close', () => this._drop(conn));
  }

  private _send(conn: Conn, text: string): void {
    if (conn.closing) return;
    if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this._terminate(conn);
      return;
    }
    this._queuedAtMost += text.length;
    if (this._queuedAtMost > this._limits.maxQueuedBytes && !this._makeRoom(conn, text.length)) return;
    conn.ws.send(text);
  }

  /**
   * Over the cap for all sockets together: drops the largest backlogs until `bytes` more fit.
   * False when `conn` itself was dropped.
   */
  private _makeRoom(conn: Conn, bytes: number): boolean {
    let queued = 0;
    const backlogs: Conn[] = [];
    for (const c of this._conns) {
      const held = c.ws.bufferedAmount;
      if (held === 0) continue;
      queued += held;
      backlogs.push(c);
    }
    backlogs.sort((a, b) => b.ws.bufferedAmount - a.ws.bufferedAmount);
    let dropped = 0;
    for (const c of backlogs) {
      if (queued + bytes <= this._limits.maxQueuedBytes) break;
      queued -= c.ws.bufferedAmount;
      this._terminate(c);
      dropped++;
    }
    if (dropped > 0) {
      this._droppedForQueue = dropped;
      this._queueFull.hit();
    }
    this._queuedAtMost = queued + bytes;
    return !conn.closing;
  }

  private _terminate(conn: Conn): void {
    this._drop(conn);
    conn.ws.terminate();
  }

  private _onFrame(conn: Conn, data: RawData, isBinary: boolean): void {
    if (conn.closing) return;
    conn.lastSeen = Date.now();
    if (!this._takeFrameToken(conn)) {
      this._shutForRate(conn);
      return;
    }
    if (isBinary) return;
    const msg = conn.codec.decode(data.toString());
    if (!msg) return;
    if (!this._hold(conn, msg)) this._handle(conn, msg);
  }

  /** In order: what follows a join waits for its answer (false: no join is being looked up). */
  private _hold(conn: Conn, msg: PhoenixFrame): boolean {
    if (!conn.held) return false;
    if (conn.held.length < MAX_HELD_FRAMES) conn.held.push(msg);
    return true;
  }

  /**
   * One second's worth of frames may come at once. Frames held back while the event loop was busy
   * were sent during the stall and arrive together, so during and just after a stall the bucket
   * also holds the stall's worth.
   */
  private _takeFrameToken(conn: Conn): boolean {
    const rate = this._limits.framesPerSecond;
    const now = performance.now();
    const ongoing = now - this._lastTick - TICK_MS;
    const recent = now - this._stallEndedAt < STALL_MS ? this._stallMs : 0;
    const stallMs = Math.max(ongoing, recent);
    const capacity = rate + (stallMs > STALL_MS ? (stallMs / 1000) * rate : 0);
    conn.tokens = Math.min(capacity, conn.tokens + ((now - conn.filledAt) / 1000) * rate);
    conn.filledAt = now;
    if (conn.tokens < 1) return false;
    conn.tokens -= 1;
    return true;
  }

  private _tick(): void {
    const now = performance.now();
    const gap = now - this._lastTick - TICK_MS;
    if (gap > STALL_MS) {
      this._stallMs = gap;
      this._stallEndedAt = now;
    }
    this._lastTick = now;
  }

  private _push(conn: Conn, topic: string, event: string, payload: unknown, ref: Ref, joinRef: Ref = null): void {
    this._send(conn, conn.codec.encode({ joinRef, ref, topic, event, payload }));
  }

  private _reply(conn: Conn, topic: string, ref: Ref, joinRef: Ref, status: 'ok' | 'error', response: unknown): void {
    this._push(conn, topic, 'phx_reply', { status, response }, ref, joinRef);
  }

  private _handle(conn: Conn, { topic, event, payload, ref, joinRef }: PhoenixFrame): void {
    if (topic === 'phoenix') {
      if (event === 'heartbeat') this._reply(conn, 'phoenix', ref, joinRef, 'ok', {});
      return;
    }
    switch (event) {
      case 'phx_join':
        // A 2.0.0 client names the join by its own ref; replies to it carry that as join_ref.
        this._join(conn, topic, payload, ref, joinRef ?? ref);
        return;
      case 'phx_leave': {
        const channel = conn.channels.get(topic);
        if (!channel) {
          this._reply(conn, topic, ref, joinRef, 'error', { reason: 'unmatched topic' });
          return;
        }
        this._leave(conn, topic);
        this._reply(conn, topic, ref, channel.joinRef, 'ok', {});
        this._push(conn, topic, 'phx_close', {}, channel.joinRef, channel.joinRef);
        return;
      }
      case 'broadcast': {
        const channel = conn.channels.get(topic);
        // Dropped without a reply: a client that pings on every reply for its topic would answer
        // a refusal with another broadcast, endlessly, after its join was refused.
        if (!channel) return;
        if (!isJsonObject(payload)) return;
        this._broadcast(conn, topic, payload, channel.self);
        if (channel.ack) this._reply(conn, topic, ref, channel.joinRef, 'ok', {});
        return;
      }
      default:
        // Presence, access tokens and other extensions are not offered; an unknown event is ignored.
        return;
    }
  }

  private _join(conn: Conn, topic: string, payload: unknown, ref: Ref, joinRef: Ref): void {
    if (!topic.startsWith(TOPIC_PREFIX) || topic.length > MAX_TOPIC_LENGTH) {
      this._reply(conn, topic.slice(0, MAX_TOPIC_LENGTH), ref, joinRef, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (conn.channels.has(topic)) {
      this._admit(conn, topic, payload, ref, joinRef);
      return;
    }
    if (conn.channels.size >= this._limits.maxChannelsPerSocket) {
      this._reply(conn, topic, ref, joinRef, 'error', { reason: 'ChannelRateLimitReached: Too many channels' });
      return;
    }
    const token = topicToken(topic);
    if (token === null) {
      this._refuse(conn, topic, ref, joinRef);
      return;
    }
    conn.held = [];
    void this._registered(topicDigest(token)).catch(() => false).then((registered) => {
      const held = conn.held ?? [];
      conn.held = null;
      if (conn.closing) return;
      try {
        if (registered) this._admit(conn, topic, payload, ref, joinRef);
        else this._refuse(conn, topic, ref, joinRef);
        // A held join holds what follows it in turn.
        for (const msg of held) {
          if (conn.closing) return;
          if (!this._hold(conn, msg)) this._handle(conn, msg);
        }
      } catch {
        this._terminate(conn);
      }
    });
  }

  private _refuse(conn: Conn, topic: string, ref: Ref, joinRef: Ref): void {
    conn.refusedAt = Date.now();
    this._reply(conn, topic, ref, joinRef, 'error', { reason: UNREGISTERED });
  }

  private _admit(conn: Conn, topic: string, payload: unknown, ref: Ref, joinRef: Ref): void {
    // A second join of the same topic replaces the first.
    conn.channels.set(topic, { joinRef, ...broadcastConfig(payload) });
    let members = this._topics.get(topic);
    if (!members) {
      members = new Set();
      this._topics.set(topic, members);
      this._fanout?.subscribe(topic);
    }
    members.add(conn);
    this._reply(conn, topic, ref, joinRef, 'ok', { postgres_changes: [] });
  }

  private _leave(conn: Conn, topic: string): void {
    conn.channels.delete(topic);
    const members = this._topics.get(topic);
    if (!members) return;
    members.delete(conn);
    if (members.size === 0) {
      this._topics.delete(topic);
      this._fanout?.unsubscribe(topic);
    }
  }

  private _broadcast(sender: Conn | null, topic: string, payload: Record<string, unknown>, self: boolean): void {
    if (sender) this._fanout?.publish(topic, payload);
    const members = this._topics.get(topic);
    if (!members) return;
    // Encoded once per protocol version, however many members the topic has.
    const texts = new Map<PhoenixCodec, string>();
    for (const member of members) {
      if (member === sender && !self) continue;
      let text = texts.get(member.codec);
      if (text === undefined) {
        text = member.codec.encode({ joinRef: null, ref: null, topic, event: 'broadcast', payload });
        texts.set(member.codec, text);
      }
      this._send(member, text);
    }
  }

  private _shutForRate(conn: Conn): void {
    const topics = conn.channels.size > 0 ? [...conn.channels.entries()] : [];
    for (const [topic, channel] of topics) {
      this._push(conn, topic, 'system', {
        extension: 'system',
        status: 'error',
        message: 'Too many messages per second',
        channel: topic.slice(TOPIC_PREFIX.length),
      }, null, channel.joinRef);
      this._push(conn, topic, 'phx_close', {}, channel.joinRef, channel.joinRef);
    }
    this._drop(conn);
    conn.ws.close(1008, 'Too many messages per second');
  }

  private _drop(conn: Conn): void {
    if (!this._conns.delete(conn)) {
      conn.closing = true;
      return;
    }
    for (const topic of [...conn.channels.keys()]) this._leave(conn, topic);
    const left = (this._perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this._perAddress.set(conn.address, left);
    else this._perAddress.delete(conn.address);
    conn.closing = true;
  }

  private _closeIdle(): void {
    const now = Date.now();
    const limit = now - this._limits.idleTimeoutMs;
    for (const conn of [...this._conns]) {
      const refused = conn.refusedAt !== 0 && conn.channels.size === 0 && conn.held === null && conn.refusedAt < now - REFUSED_CLOSE_MS;
      if (conn.lastSeen < limit || refused) {
        this._drop(conn);
        conn.ws.close(1000, refused ? 'No registered topic' : 'Idle');
        // Close handshakes a dead peer never answers must not linger.
        setTimeout(() => conn.ws.terminate(), 2000).unref();
      }
    }
  }

  async close(): Promise<void> {
    clearInterval(this._idleTimer);
    clearInterval(this._tickTimer);
    const closing = [...this._conns].map((conn) => new Promise<void>((resolve) => {
      this._drop(conn);
      const timer = setTimeout(() => {
        conn.ws.terminate();
        resolve();
      }, 1000);
      conn.ws.once('close', () => {
        clearTimeout(timer);
        resolve();
      });
      conn.ws.close(1001, 'Server shutting down');
    }));
    await Promise.all(closing);
    await new Promise<void>((resolve) => this._wss.close(() => resolve()));
  }
}
