// When one of the relay's own threads has started: each says so once, in its first message.
import type { Worker } from 'node:worker_threads';

/** Resolves at the thread's first message, or at its end if it never gets that far. */
export function threadStarted(worker: Worker): Promise<void> {
  return new Promise((started) => {
    worker.once('message', () => started());
    worker.once('exit', () => started());
  });
}
