// Accepted state-changing requests are remembered by signature for as long as their timestamp
// is acceptable. A replay, or a client's retry of a request whose answer was lost, then gets the
// original answer again without running a second time.
//
// The memory is bounded per source, so that strangers filling it can never stop anyone else's
// writes: a key's newest entries push out that key's oldest, an address's push out that
// address's oldest, and when the whole is full the sources holding most give up their oldest.
// Nothing is ever refused for want of room.

import type { ReplayMemory } from './replay_memory';

export interface RememberedReply {
  status: number;
  body: unknown;
}

/** Who sent a request: its signing key and its client address (an IPv6 /64 as one). */
export interface RequestSource {
  key: string;
  address: string;
}

export interface ReplayLimits {
  perKey: number;
  perAddress: number;
  total: number;
}

interface Entry {
  signature: string;
  expiresAt: number;
  /** The reply once it came: a settled promise would be held for every entry. */
  reply: Promise<RememberedReply> | RememberedReply;
  key: string;
  address: string;
}

/**
 * A source's entries, oldest first. Forgotten entries stay in the queue until they reach its head
 * or outnumber the live ones: taking the oldest of a Set whose front was deleted from walks every
 * deleted slot (V8 keeps them until a rehash), microseconds per request once a source is full.
 */
interface Queue {
  entries: Entry[];
  head: number;
  live: number;
}

// When the whole is full, it is cut to this share so that the cut is not repeated on every insert.
const TRIM_TO = 0.9;

export class ReplayGuard implements ReplayMemory {
  private readonly _entries = new Map<string, Entry>();
  private readonly _byKey = new Map<string, Queue>();
  private readonly _byAddress = new Map<string, Queue>();

  constructor(private readonly _limits: ReplayLimits) {}

  /**
   * Runs `work` once per signature while it is remembered. Only 2xx replies are kept: a refused
   * request changed nothing and may be tried again. Never null: there is always room.
   */
  run(signature: string, expiresAt: number, source: RequestSource, work: () => Promise<RememberedReply>): Promise<RememberedReply> {
    const known = this._entries.get(signature);
    if (known && known.expiresAt > Date.now()) return Promise.resolve(known.reply);
    if (known) this._forget(signature);
    const reply = work().then((result) => {
      if (result.status < 200 || result.status > 299) this._forgetIfSame(signature, entry);
      else entry.reply = result;
      return result;
    }, (error: unknown) => {
      this._forgetIfSame(signature, entry);
      throw error;
    });
    const entry: Entry = { signature, expiresAt, reply, key: source.key, address: source.address };
    this._entries.set(signature, entry);
    const ofKey = this._add(this._byKey, source.key, entry);
    const ofAddress = this._add(this._byAddress, source.address, entry);
    while (ofKey.live > this._limits.perKey) this._forgetOldest(ofKey);
    while (ofAddress.live > this._limits.perAddress) this._forgetOldest(ofAddress);
    if (this._entries.size > this._limits.total) {
      this._prune();
      if (this._entries.size > this._limits.total) this._trimLargestSources();
    }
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
      if (entry.expiresAt <= now) this._forget(signature);
    }
  }

  get size(): number {
    return this._entries.size;
  }

  private _add(index: Map<string, Queue>, source: string, entry: Entry): Queue {
    let queue = index.get(source);
    if (!queue) {
      queue = { entries: [], head: 0, live: 0 };
      index.set(source, queue);
    }
    queue.entries.push(entry);
    queue.live++;
    return queue;
  }

  private _remove(index: Map<string, Queue>, source: string): void {
    const queue = index.get(source)!;
    if (--queue.live === 0) {
      index.delete(source);
      return;
    }
    // Every live entry is at or after the head. Cut when the front already taken, or the forgotten
    // after it, outgrow the rest: each cut copies no more than was added since the last one.
    const after = queue.entries.length - queue.head;
    if ((queue.head > 16 && queue.head > after) || after > 2 * queue.live + 16) {
      queue.entries = queue.entries.slice(queue.head).filter((e) => this._entries.get(e.signature) === e);
      queue.head = 0;
    }
  }

  private _forgetOldest(queue: Queue): void {
    while (queue.head < queue.entries.length) {
      const entry = queue.entries[queue.head++]!;
      if (this._entries.get(entry.signature) === entry) {
        this._forget(entry.signature);
        return;
      }
    }
  }

  private _forget(signature: string): void {
    const entry = this._entries.get(signature);
    if (!entry) return;
    this._entries.delete(signature);
    this._remove(this._byKey, entry.key);
    this._remove(this._byAddress, entry.address);
  }

  private _forgetIfSame(signature: string, entry: Entry): void {
    if (this._entries.get(signature) === entry) this._forget(signature);
  }

  /** Lowers every address to one common level; addresses below it keep all they hold. */
  private _trimLargestSources(): void {
    const level = trimLevel([...this._byAddress.values()].map((queue) => queue.live), this._limits.total);
    for (const queue of [...this._byAddress.values()]) {
      while (queue.live > level) this._forgetOldest(queue);
    }
  }
}

/** The highest level at which the sources, each cut to it, fit in the trimmed total. */
export function trimLevel(sizes: readonly number[], total: number): number {
  const target = Math.floor(total * TRIM_TO);
  const fits = (level: number) => sizes.reduce((sum, n) => sum + Math.min(n, level), 0) <= target;
  let low = 0;
  let high = sizes.reduce((max, n) => Math.max(max, n), 0);
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}
