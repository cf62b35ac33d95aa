// What the request handlers share.
import type { AddressTags } from './address_tags';
import type { DiskFloor } from './disk_space';
import type { RelayOptions } from './options';
import type { ReplayMemory } from './replay_memory';
import type { SignatureVerifier } from './signatures';
import type { TokenBuckets } from './rate_limit';
import type { SharedLimit } from './shared_limits';
import type { StorageTokens } from './storage_tokens';
import type { ObjectStore, RoomStore } from './storage/types';

export interface RelayContext {
  options: RelayOptions;
  rooms: RoomStore;
  objects: ObjectStore;
  verifier: SignatureVerifier;
  replay: ReplayMemory;
  keyBuckets: TokenBuckets;
  /** Rooms created per client address, for the whole relay. */
  roomCreations: SharedLimit;
  tokens: StorageTokens;
  /** Transfers per signed download link, for the whole relay. */
  linkUses: SharedLimit;
  disk: DiskFloor;
  /** Client addresses reach the stores only as these tags. */
  addressTags: AddressTags;
}
