// The app's only path to the relay backend: signed HTTP functions, the object store and the
// realtime socket of one room. Runs unchanged in the browser and under Node.
import type { RelayClient } from '../relay_client';
import type { SupabaseRelayClientOptions } from './options';
import { RelayRealtime } from './realtime';

export class SupabaseRelayClient extends RelayRealtime implements RelayClient {
  /**
   * Every outside dependency comes through `options`, each with a default (see
   * `SupabaseRelayClientOptions`). Fails with an ArgumentError for a base URL that is not https
   * (http only on a loopback host) or a missing API key.
   */
  constructor(options: SupabaseRelayClientOptions = {}) {
    super(options);
  }
}

export {
  setDefaultRelaySettings,
  type RelaySettings,
  type SupabaseRelayClientOptions,
  type WebSocketLike,
  type WebSocketConstructor,
  type FetchFunction,
  type RelayTimers,
} from './options';
export { MAX_ENCRYPTED_ATTACHMENT_BYTES } from '../relay_contract';
export { MAX_REMEMBERED_MSG_IDS, type _PendingSend } from './delivery';
export type { RealtimeSubscription } from './realtime';
export type { RelayTimer } from './socket';
