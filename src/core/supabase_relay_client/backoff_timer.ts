// A one-shot timer that waits longer each time it is scheduled again without a reset, so that
// a relay that stays away is asked less and less often.
import type { Timers } from '../timers';
import { oneShot, type RelayTimer } from './socket';

const RECONNECT_MS = 3_000;
const RECONNECT_MAX_MS = 30_000;

export class BackoffTimer {
  private _pending: RelayTimer | null = null;
  /** Runs since the last reset. */
  private _tries = 0;

  constructor(
    private readonly _timers: Timers,
    private readonly _delayMs: (tries: number) => number,
  ) {}

  /** Replaces a pending run; the wait grows with the runs since the last reset. */
  schedule(action: () => void): void {
    this.cancel();
    this._pending = oneShot(this._timers, this._delayMs(this._tries), () => {
      this._pending = null;
      this._tries++;
      action();
    });
  }

  /** Drops a pending run; the next one still waits as long as this one would have. */
  cancel(): void {
    this._pending?.cancel();
    this._pending = null;
  }

  /** Drops a pending run and starts the waits again from the shortest. */
  reset(): void {
    this.cancel();
    this._tries = 0;
  }
}

/**
 * The realtime channel's: 3 s after a close; each failed attempt waits longer, doubling up to
 * 30 s with jitter, so that many clients cut off together do not return together.
 */
export function reconnectTimer(timers: Timers, random: () => number): BackoffTimer {
  return new BackoffTimer(timers, (tries) => {
    if (tries === 0) return RECONNECT_MS;
    const base = Math.min(RECONNECT_MAX_MS, RECONNECT_MS * 2 ** tries);
    return Math.round(base * (0.75 + 0.25 * random()));
  });
}
