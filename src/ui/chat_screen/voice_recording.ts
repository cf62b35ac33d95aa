// The voice recording of one chat screen: start with the microphone permission, collect
// private copies of the PCM chunks in memory, stop on the button, the 120-second timer, the
// byte limit or a stream error, and send the WAV through the screen's attachment path.
// Every plain audio buffer is zeroed as soon as it is no longer needed.
import { concatBytes, zeroize } from '../../core/bytes';
import { ignore } from '../../core/ignore';
import { wrapPcmAsWav } from '../wav';
import { VOICE_RECORD_SETTINGS, type PcmChunkSubscription, type PcmRecorder } from './ports';

/** 120 s x 16,000 samples per second x 2 bytes. */
export const VOICE_LIMIT_BYTES = 3_840_000;
export const VOICE_LIMIT_MS = 120_000;

export const VOICE_NOTICES = {
  permission: 'Microphone permission is required to record a voice message.',
  cannotStart: 'Microphone could not start: ',
  failed: 'Recording failed: ',
  tooLong: 'Voice messages are limited to 2 minutes.',
  cannotStop: 'Recording could not be stopped: ',
} as const;

export interface VoiceRecordingHost {
  /** A send of text or an attachment is running. */
  isBusy(): boolean;
  /** Resolves once no send is running (at once when none is). */
  whenIdle(): Promise<void>;
  /** The recording flag changed: rebuild. */
  changed(): void;
  showError(text: string): void;
  /** The screen's attachment path; it reports its own failures and never rejects. */
  sendAttachment(bytes: Uint8Array, kind: 'audio', mimeType: 'audio/wav'): Promise<void>;
  /** Timer functions; default the global ones. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

interface Session {
  chunks: Uint8Array[];
  byteCount: number;
  subscription: PcmChunkSubscription | null;
  timer: unknown;
  discard: boolean;
  stopping: boolean;
}

export class VoiceRecording {
  private readonly _recorder: PcmRecorder;
  private readonly _host: VoiceRecordingHost;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _session: Session | null = null;
  private _starting = false;
  private _recording = false;
  private _disposed = false;

  constructor(recorder: PcmRecorder, host: VoiceRecordingHost) {
    this._recorder = recorder;
    this._host = host;
    this._setTimer = host.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this._clearTimer = host.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get recording(): boolean {
    return this._recording;
  }

  async start(): Promise<void> {
    // A second tap while the permission prompt is open must not open a second microphone.
    if (this._disposed || this._host.isBusy() || this._recording || this._starting || this._session) return;
    this._starting = true;
    try {
      if (!(await this._recorder.hasPermission())) {
        if (!this._disposed) this._host.showError(VOICE_NOTICES.permission);
        return;
      }
      if (this._disposed) return;
      const session: Session = { chunks: [], byteCount: 0, subscription: null, timer: null, discard: false, stopping: false };
      const stream = await this._recorder.startStream(VOICE_RECORD_SETTINGS);
      if (this._disposed) {
        void this._recorder.stop().catch(ignore);
        return;
      }
      this._session = session;
      session.subscription = stream.listen(
        (chunk) => this._onChunk(session, chunk),
        (error) => this._onError(session, error),
      );
      this._recording = true;
      this._host.changed();
      session.timer = this._setTimer(() => void this.stop(), VOICE_LIMIT_MS);
    } catch (error) {
      if (!this._disposed) this._host.showError(VOICE_NOTICES.cannotStart + String(error));
    } finally {
      this._starting = false;
    }
  }

  async stop({ discard = false }: { discard?: boolean } = {}): Promise<void> {
    const session = this._session;
    if (!session) return;
    if (session.stopping) {
      // A limit or an error while a stop already waits for the recorder drops the recording.
      if (discard) session.discard = true;
      return;
    }
    session.stopping = true;
    if (discard) session.discard = true;
    if (this._recording) {
      this._recording = false;
      if (!this._disposed) this._host.changed();
    }
    this._clearTimer(session.timer);
    session.timer = null;
    try {
      await this._recorder.stop();
    } catch (error) {
      if (!this._disposed) this._host.showError(VOICE_NOTICES.cannotStop + String(error));
      session.discard = true;
    }
    await session.subscription?.cancel();
    session.subscription = null;
    if (this._session === session) this._session = null;
    const taken = session.chunks.splice(0);
    if (session.discard || this._disposed || taken.length === 0) {
      zeroize(...taken);
      return;
    }
    const pcm = concatBytes(...taken);
    zeroize(...taken);
    if (pcm.length === 0) return;
    const wav = wrapPcmAsWav(pcm);
    try {
      // The timer may fire during a text send; wait for it instead of dropping the recording.
      await this._host.whenIdle();
      if (!this._disposed) await this._host.sendAttachment(wav, 'audio', 'audio/wav');
    } finally {
      zeroize(pcm, wav);
    }
  }

  /** The chat screen is going away: nothing is sent and every recorded byte is zeroed. */
  dispose(): void {
    this._disposed = true;
    const session = this._session;
    this._session = null;
    this._recording = false;
    if (session) {
      session.discard = true;
      this._clearTimer(session.timer);
      void session.subscription?.cancel();
      session.subscription = null;
      zeroize(...session.chunks.splice(0));
    }
    this._recorder.dispose();
  }

  private _onChunk(session: Session, chunk: Uint8Array): void {
    if (session.discard || this._session !== session) return;
    session.byteCount += chunk.length;
    if (session.byteCount <= VOICE_LIMIT_BYTES) {
      session.chunks.push(chunk.slice());
      return;
    }
    session.discard = true;
    zeroize(...session.chunks.splice(0));
    void this.stop({ discard: true });
    this._host.showError(VOICE_NOTICES.tooLong);
  }

  private _onError(session: Session, error: unknown): void {
    if (this._session !== session || session.discard) return;
    this._host.showError(VOICE_NOTICES.failed + String(error));
    void this.stop({ discard: true });
  }
}
