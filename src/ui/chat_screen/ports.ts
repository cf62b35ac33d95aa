// What the chat screen asks of the platform. The controller's root passes the web
// implementations (src/platform/web); tests pass the same ones under real Chromium.

/** Settings of every voice recording: the WAV header written around the PCM assumes them. */
export interface PcmRecordSettings {
  readonly sampleRate: 16_000;
  readonly channels: 1;
  readonly bitsPerSample: 16;
  readonly autoGain: false;
  readonly echoCancel: false;
  readonly noiseSuppress: false;
}

export const VOICE_RECORD_SETTINGS: PcmRecordSettings = {
  sampleRate: 16_000,
  channels: 1,
  bitsPerSample: 16,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface PcmChunkSubscription {
  /** Stops delivery; resolves once no further chunk or error will reach the listeners. */
  cancel(): Promise<void>;
}

export interface PcmChunkStream {
  /**
   * Each chunk is little-endian signed 16-bit PCM. It is valid only during the call: the
   * recorder overwrites it afterwards, so a listener that keeps audio copies it.
   */
  listen(onChunk: (chunk: Uint8Array) => void, onError: (error: unknown) => void): PcmChunkSubscription;
}

/** A microphone that streams PCM into memory, never into a file. One per chat screen. */
export interface PcmRecorder {
  /** Whether the microphone may be used, asking the user when that is not decided yet. */
  hasPermission(): Promise<boolean>;
  /** Starts capturing; fails when the microphone cannot start. */
  startStream(settings: PcmRecordSettings): Promise<PcmChunkStream>;
  /** Delivers what is still buffered, then stops capturing. */
  stop(): Promise<void>;
  /** Releases the microphone without waiting; the recorder is not used again. */
  dispose(): void;
}

/** Plays WAV bytes from memory. One per voice message control. */
export interface WavPlayer {
  /** Reports whether the player is playing now, on every change; returns the unsubscribe. */
  onPlayingChanged(listener: (playing: boolean) => void): () => void;
  /** Sets a new in-memory source made of a copy of the bytes and plays it from the beginning. */
  playBytes(bytes: Uint8Array, mimeType: 'audio/wav'): Promise<void>;
  pause(): Promise<void>;
  dispose(): void;
}

export interface ImagePickOptions {
  /** The picture is scaled down (never up) to fit maxWidth x maxHeight. */
  readonly maxWidth: number;
  readonly maxHeight: number;
  /** JPEG quality between 0 and 1. */
  readonly jpegQuality: number;
}

export const CHAT_IMAGE_PICK: ImagePickOptions = { maxWidth: 1920, maxHeight: 1920, jpegQuality: 0.82 };

export interface ImagePicker {
  /**
   * Lets the user pick one picture from the gallery; answers its JPEG bytes (owned by the
   * caller, who zeroes them) or null when the user picked nothing. Must be called from the
   * tap itself: browsers open the chooser only during a user gesture.
   */
  pickImage(options: ImagePickOptions): Promise<Uint8Array | null>;
}

/** The platform services a chat screen needs. */
export interface ChatMediaPorts {
  readonly imagePicker: ImagePicker;
  readonly createRecorder: () => PcmRecorder;
  readonly createWavPlayer: () => WavPlayer;
}
