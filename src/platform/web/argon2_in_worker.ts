// The vault's Argon2id derivation, run in a Web Worker so the page stays responsive.
// The key comes back as a transferred buffer, so no copy of it is left in the worker's
// message queue; the worker clears its own heap copies (see argon2id.ts).
import { deriveVaultKey, type DeriveKeyFunction } from '../../core/vault_manager/argon2id';
import type { Argon2Reply, Argon2Request } from './argon2_protocol';
import { ignore } from '../../core/ignore';

export interface WorkerLike {
  onmessage: ((event: MessageEvent<Argon2Reply>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: Argon2Request, transfer?: Transferable[]): void;
  terminate(): void;
}

export interface WorkerKeyDerivationOptions {
  /** Default: a module worker of argon2_worker.ts. */
  createWorker?: () => WorkerLike;
  /**
   * Used when no worker can start (old browser, blocked script). Default: the same
   * derivation on the page's thread.
   */
  fallback?: DeriveKeyFunction;
}

export interface WorkerKeyDerivation {
  /** The derivation for `VaultManager`. */
  readonly deriveKey: DeriveKeyFunction;
  /** Starts the worker and loads its script now, so the first unlock does not wait for that. */
  warmUp(): void;
  /** Ends the worker; pending derivations fail. A later call starts a new worker. */
  dispose(): void;
}

class WorkerDiedError extends Error {
  override name = 'WorkerDiedError';
}

interface Pending {
  resolve(reply: Argon2Reply): void;
  reject(error: Error): void;
}

function defaultWorker(): WorkerLike {
  return new Worker(new URL('./argon2_worker.ts', import.meta.url), { type: 'module', name: 'argon2' }) as WorkerLike;
}

export function createWorkerKeyDerivation(options: WorkerKeyDerivationOptions = {}): WorkerKeyDerivation {
  const createWorker = options.createWorker ?? defaultWorker;
  const fallback = options.fallback ?? deriveVaultKey;
  let worker: WorkerLike | null = null;
  let workerFailed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  const failAll = (error: Error) => {
    for (const entry of pending.values()) entry.reject(error);
    pending.clear();
  };

  const stop = () => {
    worker?.terminate();
    worker = null;
  };

  const start = (): WorkerLike | null => {
    if (worker) return worker;
    if (workerFailed) return null;
    try {
      worker = createWorker();
    } catch {
      workerFailed = true;
      return null;
    }
    worker.onmessage = (event) => {
      const reply = event.data;
      const entry = pending.get(reply.id);
      if (!entry) return;
      pending.delete(reply.id);
      entry.resolve(reply);
    };
    worker.onerror = (event) => {
      // A script that never loaded, or a crash such as memory exhaustion: this worker is done.
      event.preventDefault?.();
      stop();
      failAll(new WorkerDiedError(event.message || 'Key derivation worker stopped'));
    };
    return worker;
  };

  const send = (request: Argon2Request, transfer: Transferable[] = []): Promise<Argon2Reply> | null => {
    const target = start();
    if (!target) return null;
    return new Promise<Argon2Reply>((resolve, reject) => {
      pending.set(request.id, { resolve, reject });
      target.postMessage(request, transfer);
    });
  };

  const deriveKey: DeriveKeyFunction = async (password, salt) => {
    const saltCopy = salt.slice().buffer as ArrayBuffer;
    const replied = send({ id: nextId++, kind: 'derive', password, salt: saltCopy }, [saltCopy]);
    if (!replied) return fallback(password, salt);
    let reply: Argon2Reply;
    try {
      reply = await replied;
    } catch (error) {
      if (!(error instanceof WorkerDiedError)) throw error;
      // The worker could not run here at all: derive on the page rather than refuse the unlock.
      workerFailed = true;
      return fallback(password, salt);
    }
    if (reply.kind === 'error') throw new Error(reply.message);
    if (reply.kind !== 'key') throw new Error('Key derivation worker gave no key');
    return new Uint8Array(reply.key);
  };

  return {
    deriveKey,
    warmUp() {
      send({ id: nextId++, kind: 'warm' })?.catch(ignore);
    },
    dispose() {
      stop();
      failAll(new Error('Key derivation stopped'));
    },
  };
}
