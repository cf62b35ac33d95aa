// The chat screen's public pieces: the records it reads and the platform ports it takes.
export {
  CHAT_IMAGE_PICK,
  VOICE_RECORD_SETTINGS,
  type ChatMediaPorts,
  type ImagePickOptions,
  type ImagePicker,
  type PcmChunkStream,
  type PcmChunkSubscription,
  type PcmRecordSettings,
  type PcmRecorder,
  type WavPlayer,
} from './ports';
export { MAX_ATTACHMENT_BYTES, type ChatAttachmentView, type ChatMessageView } from './records';
export type { SendAttachment } from '../common/records';
export { ATTACHMENT_LOAD_LIMIT_MS } from './attachment_cache';
export { VOICE_LIMIT_BYTES, VOICE_LIMIT_MS } from './voice_recording';
export { CHAT_EMOJI } from './emoji_panel';
export type { DisappearingChoice } from './timer_menu';
