// The timer port driven by hand, for one client or controller only: the relay, the proxy and the
// sockets keep real time, while a client's 15 s time-outs, 25 s heartbeats and 11 s presence, or
// the controller's 60 s lock, run when a test advances them.
import type { Timers } from '../../src/core/timers';

interface Entry {
  id: number;
  at: number;
  interval: number | null;
  delay: number;
  callback: () => void;
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

export class ManualTimers implements Timers {
  private _now: number;
  private _seq = 0;
  private readonly _entries = new Map<number, Entry>();
  /** Every delay asked for, one-shot and periodic, in the order asked. */
  readonly requested: { kind: 'timeout' | 'interval'; ms: number }[] = [];

  constructor(start = Date.now()) {
    this._now = start;
  }

  readonly clock = (): number => this._now;

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._entries.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._entries.delete(handle as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this._entries.size;
  }

  /** Delays of the timers now waiting, soonest first. */
  pending(): { ms: number; dueIn: number; periodic: boolean }[] {
    return [...this._entries.values()]
      .sort((a, b) => a.at - b.at || a.id - b.id)
      .map((e) => ({ ms: e.delay, dueIn: e.at - this._now, periodic: e.interval !== null }));
  }

  hasPending(ms: number, periodic = false): boolean {
    return [...this._entries.values()].some((e) => e.delay === ms && (e.interval !== null) === periodic);
  }

  /** Fires everything due within `ms`, in time order, letting promise chains run between firings. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._entries.values()]
        .filter((e) => e.at <= end)
        .sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!next) break;
      this._now = next.at;
      if (next.interval === null) this._entries.delete(next.id);
      else next.at += next.interval;
      next.callback();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  private _add(callback: () => void, ms: number, interval: number | null): number {
    const id = ++this._seq;
    this._entries.set(id, { id, at: this._now + ms, interval, delay: ms, callback });
    this.requested.push({ kind: interval === null ? 'timeout' : 'interval', ms });
    return id;
  }
}
