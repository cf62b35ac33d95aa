// What the handlers need from the memory of accepted requests; kept in process (one relay) or
// in the shared database (several instances, where any of them must refuse another's replay).
import type { RememberedReply } from './replay_guard';

export interface ReplayMemory {
  /**
   * Runs `work` once per signature while it is remembered and answers its reply, or the first
   * reply again for a repeat. Only 2xx replies are kept. Null when `source` (the signing key) may
   * not have more remembered now.
   */
  run(signature: string, expiresAt: number, source: string, work: () => Promise<RememberedReply>): Promise<RememberedReply | null>;
  /** Forgets what has expired. */
  prune(): Promise<void>;
  close(): Promise<void>;
}
