// The start's slow waits, begun the moment the bundle starts to run: the entry imports this
// module first, so the instance lock and the secure store's opening proceed in the browser
// while the rest of the app's code is still being evaluated.
//
// The store opens only once this page holds the instance lock: a page that shows "already
// open" (a second tab, a reload that overlaps its predecessor) never touches it.
import { prefetchVaultState } from '../../core/vault_manager';
import { IndexedDbSecureStore } from './indexeddb_secure_store';
import { acquireInstanceLock, type InstanceLock } from './instance_lock';

/** The app's one secure store; only the page that holds the instance lock uses it. */
export const earlyStore = new IndexedDbSecureStore();

/**
 * The single-instance lock, or null when another page holds it. A lock API that fails
 * outright enforces nothing: the app then runs rather than refuse to start.
 */
export const earlyInstanceLock: Promise<InstanceLock | null> = acquireInstanceLock()
  .catch(() => ({ release() {} }))
  .then((lock) => {
    // The database opens while the rest of the bundle is evaluated.
    if (lock) {
      earlyStore.warmUp();
      prefetchVaultState(earlyStore);
    }
    return lock;
  });
