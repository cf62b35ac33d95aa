// The controller's timer port driven by hand, so the 60 s lock runs without real waiting
// while the relay clients keep their real timers and sockets.
import type { AppTimers } from '../../../src/app/ports';

interface Pending {
  readonly id: number;
  readonly due: number;
  readonly callback: () => void;
}

export class ManualTimers implements AppTimers {
  private _now = 0;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this._nextId++;
    this._pending.set(id, { id, due: this._now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this._pending.delete(handle as number);
  }

  /** How many timers are waiting. */
  get count(): number {
    return this._pending.size;
  }

  /** Moves time on, firing every timer that falls due, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      const next = [...this._pending.values()].filter((p) => p.due <= end).sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._pending.delete(next.id);
      this._now = next.due;
      next.callback();
    }
    this._now = end;
  }
}
