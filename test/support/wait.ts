// Waiting in tests beyond `expect.poll` (the one way to wait for a condition): letting I/O in
// flight land before asserting that nothing happened, and settling work on manual timers.
import type { ManualTimers } from './manual_timers';
import { ignore } from '../../src/core/ignore';

/** Lets real sockets and requests in flight land; used only before asserting that nothing happened. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Settles `work` on manual timers by firing only the retry pauses (350/700 ms of the relay
 * function, 500/1000 ms of downloads) as they come up; time-outs are never fired, so every
 * failure seen is a real reply.
 */
export async function withRetryPauses<T>(timers: ManualTimers, work: Promise<T>, timeout = 10_000): Promise<T> {
  let settled = false;
  const tracked = work.finally(() => {
    settled = true;
  });
  tracked.catch(ignore);
  const deadline = Date.now() + timeout;
  while (!settled) {
    if (Date.now() > deadline) throw new Error('work did not settle');
    const pause = timers.pending().find((p) => !p.periodic && [350, 700, 500, 1000].includes(p.ms));
    if (pause) await timers.advance(pause.dueIn);
    else await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return tracked;
}
