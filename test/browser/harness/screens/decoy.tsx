// DecoyReelsScreen with recorded callbacks.
import { DecoyReelsScreen } from '../../../../src/ui/decoy_reels_screen';
import { fakeAsync, fakeSync } from '../calls';

/**
 * Renders the decoy screen; onSecretReset resolves with undefined unless its script entry sets a
 * result, error or hold.
 */
const onSecretReset = fakeAsync<void>('onSecretReset');
const onClose = fakeSync('onClose');

export default function DecoyDemo() {
  return <DecoyReelsScreen onSecretReset={onSecretReset} onClose={onClose} />;
}
