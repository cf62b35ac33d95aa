// Accepted state-changing requests are remembered by signature for as long as their timestamp
// is acceptable. A replay, or a client's retry of a request whose answer was lost, then gets the
// original answer again without running a second time.

import type { ReplayMemory } from './replay_memory';

export interface RememberedReply {
  status: number;
  body: unknown;
}

interface Entry {
  expiresAt: number;
  reply: Promise<RememberedReply>;
}

export class ReplayGuard implements ReplayMemory {
  private readonly _entries = new Map<string, Entry>();

  // Bounded so a flood of signed requests from many keys cannot exhaust memory (about 0.5 KiB each).
  constructor(private readonly _maxEntries = 250_000) {}

  /**
   * Runs `work` once per signature while it is remembered. Only 2xx replies are kept: a refused
   * request changed nothing and may be tried again. Null when the guard is full.
   */
  run(signature: string, expiresAt: number, _source: string, work: () => Promise<RememberedReply>): Promise<RememberedReply | null> {
    const known = this._entries.get(signature);
    if (known && known.expiresAt > Date.now()) return known.reply;
    if (this._entries.size >= this._maxEntries) {
      this._prune();
      if (this._entries.size >= this._maxEntries) return Promise.resolve(null);
    }
    const reply = work().then((result) => {
      if (result.status < 200 || result.status > 299) this._entries.delete(signature);
      return result;
    }, (error: unknown) => {
      this._entries.delete(signature);
      throw error;
    });
    this._entries.set(signature, { expiresAt, reply });
    return reply;
  }

  prune(): Promise<void> {
    this._prune();
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private _prune(now = Date.now()): void {
    for (const [signature, entry] of this._entries) {
      if (entry.expiresAt <= now) this._entries.delete(signature);
    }
  }

  get size(): number {
    return this._entries.size;
  }
}
