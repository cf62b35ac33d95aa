// Waiting on real I/O in tests whose client runs on manual timers.
import { vi } from 'vitest';

/** Resolves once `condition` holds, polling in real time; fails after `timeout` ms. */
export async function until(condition: () => boolean, timeout = 5_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error('condition not met yet');
    },
    { timeout, interval: 5 },
  );
}

/** Lets real sockets and requests in flight land; used only before asserting that nothing happened. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
