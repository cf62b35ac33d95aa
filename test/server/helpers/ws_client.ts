// A raw socket client that queues incoming frames so tests can wait for the next one that matches.
import { expect } from 'vitest';
import WebSocket from 'ws';

export interface Frame {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string | null;
}

export class TestSocket {
  /**
   * In arrival order. next() removes the frame it returns, so what is left here is what no call
   * has taken yet.
   */
  readonly frames: Frame[] = [];
  readonly raw: string[] = [];
  /**
   * Stays null until the socket's close event, which is what closed() polls for.
   */
  closeCode: number | null = null;
  private _waiters: (() => void)[] = [];
  private _ref = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const text = data.toString();
      this.raw.push(text);
      this.frames.push(JSON.parse(text) as Frame);
      this._wake();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      this._wake();
    });
    // Besides waking the waiters, this listener keeps Node from throwing an error event that
    // nobody handles.
    ws.on('error', () => this._wake());
  }

  static open(url: string): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { perMessageDeflate: false });
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  private _wake(): void {
    // The list is swapped out before the calls, so a waiter added afterwards waits for the next
    // event.
    const waiters = this._waiters;
    this._waiters = [];
    for (const w of waiters) w();
  }

  send(topic: string, event: string, payload: unknown): string {
    const ref = String(this._ref++);
    this.ws.send(JSON.stringify({ topic, event, payload, ref }));
    return ref;
  }

  join(topic: string): string {
    return this.send(topic, 'phx_join', { config: { broadcast: { self: false, ack: false } } });
  }

  /** The first not yet taken frame that matches, waiting up to `timeoutMs`. */
  async next(match: (f: Frame) => boolean = () => true, timeoutMs = 2000): Promise<Frame> {
    // Fixed once, so frames that arrive but do not match cannot stretch the total wait.
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.frames.findIndex(match);
      if (index >= 0) return this.frames.splice(index, 1)[0]!;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no matching frame');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // A wake-up only means that something happened: the loop then searches the queue again,
        // and waits again for the time left if nothing matches.
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves when the socket has closed; the close code. */
  async closed(timeoutMs = 3000): Promise<number> {
    await expect.poll(() => this.closeCode, { message: 'socket still open', timeout: timeoutMs, interval: 10 }).not.toBeNull();
    return this.closeCode!;
  }

  close(): void {
    // Drops the connection without a closing handshake, so closeCode becomes 1006.
    this.ws.terminate();
  }
}
