// What the handlers need from the memory of accepted requests; kept in process (one relay) or
// in the shared database (several instances, where any of them must refuse another's replay).
import type { RememberedReply, RequestSource } from './replay_guard';

/** A request's claim as a write that takes it in its own transaction makes it. */
export interface ReplayClaim {
  signature: string;
  expiresAt: number;
  source: RequestSource;
  now: number;
  /** An open claim made before this belongs to an instance that died, and may be taken over. */
  staleBefore: number;
}

/** Where a write that took its own claim stands: it ran, it repeats a remembered request, or another instance has it in hand. */
export type Claimed<T> = { ran: T } | { remembered: RememberedReply } | 'claimed-elsewhere';

/** Work that takes its claim and keeps its 2xx reply in its own transaction, in a store shared with the memory. */
export interface ClaimedWork {
  runClaimed(claim: ReplayClaim): Promise<Claimed<RememberedReply>>;
}

export interface ReplayMemory {
  /**
   * Runs `work` once per signature while it is remembered and answers its reply, or the first
   * reply again for a repeat. Only 2xx replies are kept. What one source (signing key, client
   * address) has remembered never makes room for others' at its expense. Null when no answer can
   * be had in time (a shared store that is too slow). A memory in the same database as the work
   * runs `claimed` instead, when given: the same work, with the claim in its transaction.
   */
  run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>,
    claimed?: ClaimedWork): Promise<RememberedReply | null>;
  /** Forgets what has expired. */
  prune(): Promise<void>;
  close(): Promise<void>;
}
