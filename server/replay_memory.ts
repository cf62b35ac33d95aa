// What the handlers need from the memory of accepted requests; kept in process (one relay) or
// in the shared database (several instances, where any of them must refuse another's replay).
import type { RememberedReply, RequestSource } from './replay_guard';

export interface ReplayMemory {
  /**
   * Runs `work` once per signature while it is remembered and answers its reply, or the first
   * reply again for a repeat. Only 2xx replies are kept. What one source (signing key, client
   * address) has remembered never makes room for others' at its expense. Null when no answer can
   * be had in time (a shared store that is too slow).
   */
  run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>): Promise<RememberedReply | null>;
  /** Forgets what has expired. */
  prune(): Promise<void>;
  close(): Promise<void>;
}
