// Plays decrypted WAV bytes from memory through Web Audio. Each play decodes a fresh source,
// so playback after a pause starts at the beginning; the decoded samples are overwritten
// with zeros as soon as a source ends, is paused or is replaced.
import { StateError } from '../../core/errors';
import type { WavPlayer } from '../../ui/chat_screen/ports';

export interface WebWavPlayerOptions {
  /** Default one `AudioContext` shared by every player of the page, made at first play. */
  context?: () => AudioContext;
}

let sharedContext: AudioContext | null = null;
function defaultContext(): AudioContext {
  sharedContext ??= new AudioContext();
  return sharedContext;
}

function zeroAudio(buffer: AudioBuffer | null): void {
  if (!buffer) return;
  for (let c = 0; c < buffer.numberOfChannels; c++) buffer.getChannelData(c).fill(0);
}

export class WebWavPlayer implements WavPlayer {
  private readonly _context: () => AudioContext;
  private readonly _listeners = new Set<(playing: boolean) => void>();
  private _source: AudioBufferSourceNode | null = null;
  private _buffer: AudioBuffer | null = null;
  /** Raised by every play, pause and dispose, so a decode that finishes late is dropped. */
  private _generation = 0;
  private _playing = false;
  private _disposed = false;

  constructor(options: WebWavPlayerOptions = {}) {
    this._context = options.context ?? defaultContext;
  }

  onPlayingChanged(listener: (playing: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async playBytes(bytes: Uint8Array, _mimeType: 'audio/wav'): Promise<void> {
    if (this._disposed) throw new StateError('Player released');
    const generation = ++this._generation;
    this._stopSource();
    const context = this._context();
    // Resume inside the tap that called us: browsers allow audio to start only from a gesture.
    const resumed = context.state === 'suspended' ? context.resume() : Promise.resolve();
    // decodeAudioData takes (and detaches) its buffer, so it gets a copy and the caller keeps the bytes.
    const decoded = await context.decodeAudioData(bytes.slice().buffer);
    await resumed;
    if (generation !== this._generation) {
      zeroAudio(decoded);
      return;
    }
    const source = context.createBufferSource();
    source.buffer = decoded;
    source.connect(context.destination);
    source.onended = () => {
      if (this._source !== source) return;
      this._stopSource();
      this._setPlaying(false);
    };
    this._source = source;
    this._buffer = decoded;
    source.start();
    this._setPlaying(true);
  }

  async pause(): Promise<void> {
    this._generation++;
    this._stopSource();
    this._setPlaying(false);
  }

  dispose(): void {
    this._disposed = true;
    this._generation++;
    this._stopSource();
    this._listeners.clear();
  }

  private _stopSource(): void {
    const source = this._source;
    this._source = null;
    if (source) {
      source.onended = null;
      try {
        source.stop();
      } catch {
        // Already ended.
      }
      source.disconnect();
    }
    zeroAudio(this._buffer);
    this._buffer = null;
  }

  private _setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    for (const listener of [...this._listeners]) listener(playing);
  }
}
