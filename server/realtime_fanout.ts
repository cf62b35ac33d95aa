// Realtime broadcasts between relay instances over Redis publish/subscribe. Each instance
// subscribes to the topics its own sockets joined and publishes what its sockets broadcast, on
// one connection, so that a sender's broadcasts arrive in order. Delivery stays best effort, as
// within one instance: while Redis is away the instance serves its own sockets, publishes are
// dropped (the partner's next sync fetches the stored message) and it reconnects with backoff.
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { ignore } from '../src/core/ignore';
import { isJsonObject } from '../src/core/json_object';

export interface Fanout {
  /** The topic got its first socket on this instance. */
  subscribe(topic: string): void;
  /** The topic's last socket on this instance left. */
  unsubscribe(topic: string): void;
  publish(topic: string, payload: Record<string, unknown>): void;
  /** False while the engine cannot be reached: the instance is cut off from the others. */
  readonly connected: boolean;
  close(): Promise<void>;
}

export type RemoteBroadcast = (topic: string, payload: Record<string, unknown>) => void;

const CHANNEL_PREFIX = 'talvoro:rt:';
const MAX_BACKOFF_MS = 5_000;

function backoff(attempt: number): number {
  return Math.min(MAX_BACKOFF_MS, 100 * 2 ** Math.min(attempt, 6)) * (0.5 + Math.random() / 2);
}

export class RedisFanout implements Fanout {
  // Tags this instance's own messages, which come back on its subscriptions.
  private readonly _origin = randomBytes(9).toString('base64url');
  private readonly _pub: Redis;
  private readonly _sub: Redis;
  private readonly _topics = new Set<string>();
  /** What the log last said: connected or not, or nothing yet. */
  private _reported: boolean | null = null;
  private _closing = false;

  constructor(url: string, private readonly _deliver: RemoteBroadcast, private readonly _log: (line: string) => void = () => {}) {
    const common = {
      // Nothing piles up while the server is away: a command then fails at once.
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
      retryStrategy: backoff,
      lazyConnect: false,
    };
    this._pub = new Redis(url, { ...common, connectionName: 'talvoro-pub' });
    // Subscriptions are made again by this class on every (re)connect, from its own list.
    this._sub = new Redis(url, { ...common, connectionName: 'talvoro-sub', autoResubscribe: false });
    for (const conn of [this._pub, this._sub]) {
      conn.on('error', () => {});
      conn.on('close', () => this._report(false));
      conn.on('ready', () => {
        if (this.connected) this._report(true);
      });
    }
    this._sub.on('ready', () => {
      if (this._topics.size > 0) this._sub.subscribe(...[...this._topics].map((t) => CHANNEL_PREFIX + t)).catch(ignore);
    });
    this._sub.on('message', (channel: string, message: string) => this._onMessage(channel, message));
  }

  // One line when the link comes or goes, not one per connection and reconnect attempt.
  private _report(up: boolean): void {
    if (this._closing || up === this._reported) return;
    this._reported = up;
    this._log(up ? 'fanout connected' : 'fanout cannot reach Redis; retrying');
  }

  get connected(): boolean {
    return this._pub.status === 'ready' && this._sub.status === 'ready';
  }

  subscribe(topic: string): void {
    this._topics.add(topic);
    if (this._sub.status === 'ready') this._sub.subscribe(CHANNEL_PREFIX + topic).catch(ignore);
  }

  unsubscribe(topic: string): void {
    this._topics.delete(topic);
    if (this._sub.status === 'ready') this._sub.unsubscribe(CHANNEL_PREFIX + topic).catch(ignore);
  }

  publish(topic: string, payload: Record<string, unknown>): void {
    if (this._pub.status !== 'ready') return;
    this._pub.publish(CHANNEL_PREFIX + topic, `${this._origin}\n${JSON.stringify(payload)}`).catch(ignore);
  }

  private _onMessage(channel: string, text: string): void {
    const cut = text.indexOf('\n');
    if (cut < 0 || text.slice(0, cut) === this._origin) return;
    const topic = channel.slice(CHANNEL_PREFIX.length);
    if (!this._topics.has(topic)) return;
    let payload: unknown;
    try {
      payload = JSON.parse(text.slice(cut + 1));
    } catch {
      return;
    }
    if (isJsonObject(payload)) this._deliver(topic, payload);
  }

  async close(): Promise<void> {
    this._closing = true;
    this._topics.clear();
    this._pub.disconnect();
    this._sub.disconnect();
  }
}
