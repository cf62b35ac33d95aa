// The crypto engine's public API: device identity, room identifiers, the room cipher.
export { DeviceIdentity, type DeviceKeyPair } from './device_identity';
export { SplitRoomId, ROOM_ID_PREFIX } from './split_room_id';
export {
  SessionCipher,
  type SessionCipherOptions,
  type EncryptOptions,
  type DecryptOptions,
  type EncryptBytesOptions,
  type DecryptBytesOptions,
} from './session_cipher';
export {
  RoomCipher,
  RefusedMessageError,
  type CipherStateSlot,
  type RoomCipherJson,
  type RoomCipherOptions,
  type RefusalReason,
} from './room_cipher';
export { MAX_CHAIN_GAP, MAX_SKIPPED_KEYS } from './ratchet';
export { EncryptedEnvelope, EncryptedMediaEnvelope } from './envelopes';
export { VERIFICATION_EMOJI, COMPARISON_CODE_GROUPS, comparisonCodeFor, verificationEmojiFor } from './verification_emoji';
export type { Seat } from './checks';
export type { RandomSource } from '../primitives';
