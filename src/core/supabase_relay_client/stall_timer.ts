// A deadline that moves with the transfer: it fires only when no byte has moved for its bound,
// so a slow link finishes what it can while a dead one is given up on.
import type { Timers } from '../timers';

export interface StallTimer {
  /** A byte moved: the full bound starts again. */
  touch(): void;
  stop(): void;
}

export function stallTimer(timers: Timers, boundMs: number, onStall: () => void): StallTimer {
  let handle: unknown;
  let stopped = false;
  const arm = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      stopped = true;
      onStall();
    }, boundMs);
  };
  arm();
  return {
    touch() {
      if (stopped) return;
      timers.clearTimeout(handle);
      arm();
    },
    stop() {
      if (stopped) return;
      stopped = true;
      timers.clearTimeout(handle);
    },
  };
}
