// One live instance per origin: two controllers over one vault would overwrite each other's
// sealed records. The Web Locks API hands an exclusive lock to one page at a time and frees
// it by itself when that page goes away (closed, reloaded or crashed).

export const INSTANCE_LOCK_NAME = 'talvoro-app-instance';
/**
 * How long a page waits for the lock before it says another page holds it. A page that was
 * just closed or reloaded frees its lock a moment after the next page has started.
 */
export const INSTANCE_LOCK_GRACE_MS = 500;

export interface InstanceLock {
  /** Frees the lock (another tab may then start). */
  release(): void;
}

export interface AcquireInstanceLockOptions {
  /** Lock name. Default `INSTANCE_LOCK_NAME`. */
  name?: string;
  /** Default: `navigator.locks`; absent in old browsers and insecure contexts. */
  locks?: LockManager | undefined;
  /** Default `INSTANCE_LOCK_GRACE_MS`. */
  graceMs?: number;
}

/**
 * The lock, or null when another page of this origin still holds it after the grace. Without
 * the Web Locks API there is nothing to enforce with, and the app runs as the only instance.
 */
export async function acquireInstanceLock(options: AcquireInstanceLockOptions = {}): Promise<InstanceLock | null> {
  const locks = 'locks' in options ? options.locks : globalThis.navigator?.locks;
  const name = options.name ?? INSTANCE_LOCK_NAME;
  if (!locks) return { release() {} };
  const signal = AbortSignal.timeout(options.graceMs ?? INSTANCE_LOCK_GRACE_MS);
  return new Promise<InstanceLock | null>((resolve, reject) => {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    locks
      .request(name, { mode: 'exclusive', signal }, () => {
        resolve({ release });
        // Held until released or the page goes away.
        return held;
      })
      .catch((error: unknown) => (signal.aborted ? resolve(null) : reject(error)));
  });
}
