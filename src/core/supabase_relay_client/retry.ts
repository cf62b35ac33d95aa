// One rule for calls worth repeating: a few attempts, each failure but the last followed by a
// wait that grows with the attempt number.
import type { Timers } from '../timers';

export interface RetryPolicy {
  readonly attempts: number;
  /** Multiplied by the attempt number that failed. */
  readonly stepMs: number;
  /** A failure another attempt would only repeat ends the attempts at once. */
  readonly isFinal?: (error: unknown) => boolean;
}

/** Fails with the last attempt's failure. */
export async function retry<T>(timers: Timers, policy: RetryPolicy, attempt: () => Promise<T>): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (error) {
      if (n >= policy.attempts || policy.isFinal?.(error) === true) throw error;
    }
    await sleep(timers, policy.stepMs * n);
  }
}

function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
