// The app's only path to the relay backend: signed HTTP functions, the object store and the
// realtime socket of one room. Runs unchanged in the browser and under Node.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import type { OnTransferProgress, RelayClient } from '../relay_client';
import { downloadEncryptedAttachment, uploadEncryptedAttachment } from './media';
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

  uploadEncryptedAttachment(
    bytes: Uint8Array,
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
    onProgress?: OnTransferProgress,
  ): Promise<void> {
    return uploadEncryptedAttachment(this, bytes, identity, objectId, room, onProgress);
  }

  downloadEncryptedAttachment(
    identity: DeviceIdentity,
    objectId: string,
    room: SplitRoomId,
    onProgress?: OnTransferProgress,
  ): Promise<Uint8Array> {
    return downloadEncryptedAttachment(this, identity, objectId, room, onProgress);
  }
}

export {
  setDefaultRelaySettings,
  type RelaySettings,
  type SupabaseRelayClientOptions,
  type WebSocketLike,
  type WebSocketConstructor,
  type FetchFunction,
  type UploadFunction,
  type UploadInit,
} from './options';
export { TransferStalled } from '../errors';
export { MEDIA_STALL_MS } from './media';
export { MAX_ENCRYPTED_ATTACHMENT_BYTES } from '../relay_contract';
export { MAX_REMEMBERED_MSG_IDS, type _PendingSend, type RealtimeSubscription } from './state';
export type { RelayTimer } from './socket';
