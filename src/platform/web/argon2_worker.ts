// Worker half of the vault's key derivation: Argon2id takes a good part of a second of
// steady computation, which on the page's own thread would freeze the spinner.
import { deriveVaultKey } from '../../core/vault_manager/argon2id';
import type { Argon2Reply, Argon2Request } from './argon2_protocol';

interface WorkerScope {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Reply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;

// One request at a time, in arrival order: the module's heap serves one derivation at once.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    if (request.kind === 'warm') {
      // The script is loaded by now; a throwaway derivation would only delay a real one.
      scope.postMessage({ id: request.id, kind: 'warm' });
      return;
    }
    try {
      const key = await deriveVaultKey(request.password, new Uint8Array(request.salt));
      scope.postMessage({ id: request.id, kind: 'key', key: key.buffer as ArrayBuffer }, [key.buffer as ArrayBuffer]);
    } catch (error) {
      scope.postMessage({ id: request.id, kind: 'error', message: error instanceof Error ? error.message : String(error) });
    }
  });
};
