export { VaultState, UnlockOutcome } from './vault_types';
export { ChatAttachment, type AttachmentKind, type ChatAttachmentJson } from './chat_attachment';
export { ChatMessage, type ChatMessageFields, type ChatMessageJson } from './chat_message';
export { ChatRoomRecord, type ChatRoomFields, type ChatRoomJson } from './chat_room_record';
export { StorageKeys, type StorageKey } from './storage_keys';
export type { SecureKeyValueStore } from '../secure_key_value_store';
