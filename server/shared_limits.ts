// Limits that hold for the whole relay, not per process: in process memory when the relay is one
// process, in the shared database when several instances serve it, so that N instances do not
// give a source N times its share.

/** Uses of a named thing (a download link, an address's room creations) counted for the whole relay. */
export interface SharedLimit {
  /** Takes one use; false once none is left. */
  take(name: string): Promise<boolean>;
  /** Forgets what has refilled or expired. */
  prune(): Promise<void>;
}

/** A per-process counter as a `SharedLimit`: right when this process is the whole relay. */
export function inProcess(counter: { take(name: string): boolean; prune(): void }): SharedLimit {
  return {
    take: (name) => Promise.resolve(counter.take(name)),
    prune: () => {
      counter.prune();
      return Promise.resolve();
    },
  };
}
