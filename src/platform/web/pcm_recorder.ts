// Microphone PCM through an AudioWorklet, resampled to the requested rate, mono, 16-bit,
// collected in memory only. One recorder per chat screen; one recording at a time.
import { StateError } from '../../core/errors';
import type {
  PcmChunkStream,
  PcmChunkSubscription,
  PcmRecordSettings,
  PcmRecorder,
} from '../../ui/chat_screen/ports';
import { ignore } from '../../core/ignore';

export interface WebPcmRecorderOptions {
  /** Default `navigator.mediaDevices`. */
  mediaDevices?: MediaDevices;
  /** Default `navigator.permissions` when present. */
  permissions?: Permissions;
  /** Default a new `AudioContext` per recording. */
  createContext?: () => AudioContext;
  /** Default the bundled pcm_worklet.js next to this module. */
  workletUrl?: string | URL;
  /** Samples per delivered chunk at the target rate; default 1,600 (100 ms at 16 kHz). */
  chunkSamples?: number;
}

/**
 * Must equal the name that pcm_worklet.js passes to registerProcessor, or constructing the
 * AudioWorkletNode throws.
 */
const PROCESSOR_NAME = 'talvoro-pcm-capture';

/**
 * Messages from the worklet: a chunk carries 16-bit mono samples, and "flushed" follows the last
 * partial chunk after a flush request.
 */
type WorkletMessage = { type: 'chunk'; buffer: ArrayBuffer } | { type: 'flushed' };

/**
 * Everything one recording holds open. The two callbacks stay null until the caller listens, and
 * go back to null on cancel or teardown.
 */
interface Capture {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  node: AudioWorkletNode;
  onChunk: ((chunk: Uint8Array) => void) | null;
  onError: ((error: unknown) => void) | null;
}

/**
 * Separates "the user or the browser said no" from failures such as a missing device, which
 * hasPermission rethrows instead of reporting as false.
 */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

/**
 * At most one capture is live, held in _capture from the end of startStream until _teardown. Audio
 * flows from the microphone stream through the worklet node, whose port messages reach the
 * listener as byte chunks.
 */
export class WebPcmRecorder implements PcmRecorder {
  private readonly _devices: MediaDevices | undefined;
  private readonly _permissions: Permissions | undefined;
  private readonly _createContext: () => AudioContext;
  private readonly _workletUrl: string | URL;
  private readonly _chunkSamples: number;
  private _capture: Capture | null = null;
  private _disposed = false;

  constructor(options: WebPcmRecorderOptions = {}) {
    this._devices = options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    this._permissions = options.permissions ?? globalThis.navigator?.permissions;
    this._createContext = options.createContext ?? (() => new AudioContext());
    this._workletUrl = options.workletUrl ?? new URL('./pcm_worklet.js?no-inline', import.meta.url);
    this._chunkSamples = options.chunkSamples ?? 1_600;
  }

  async hasPermission(): Promise<boolean> {
    if (!this._devices) throw new StateError('This browser gives no access to a microphone.');
    try {
      // The cast is there because TypeScript's PermissionName may not list "microphone". A
      // "prompt" answer, or no Permissions API at all, falls through to the real request.
      const status = await this._permissions?.query({ name: 'microphone' as PermissionName });
      if (status?.state === 'granted') return true;
      if (status?.state === 'denied') return false;
    } catch {
      // Browsers that cannot query the microphone permission decide at the request below.
    }
    try {
      // The request is the prompt; the stream it opens is not the one recorded.
      const probe = await this._devices.getUserMedia({ audio: true });
      // Stopping the tracks at once releases the microphone; startStream opens its own stream
      // later.
      for (const track of probe.getTracks()) track.stop();
      return true;
    } catch (error) {
      if (isRefusal(error)) return false;
      throw error;
    }
  }

  async startStream(settings: PcmRecordSettings): Promise<PcmChunkStream> {
    if (this._disposed) throw new StateError('Recorder released');
    if (this._capture) throw new StateError('Already recording');
    if (!this._devices) throw new StateError('This browser gives no access to a microphone.');
    const stream = await this._devices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = this._createContext();
      // Browsers can create a context suspended until the user interacts with the page, and a
      // suspended one would process no audio.
      if (context.state === 'suspended') await context.resume();
      // The module has to finish loading before the node below is constructed, because that is
      // what registers the processor name.
      await context.audioWorklet.addModule(this._workletUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCountMode: 'explicit',
        channelCount: Math.max(1, settings.channels),
        processorOptions: { targetRate: settings.sampleRate, chunkSamples: this._chunkSamples },
      });
      source.connect(node);
      // The worklet writes silence to its output, so nothing is heard; this connection is what
      // makes the graph run the node.
      node.connect(context.destination);
      // dispose() may have run during the awaits above, when _capture was still null and it had
      // nothing to tear down. Throwing here lets the catch block free the stream and context.
      if (this._disposed) throw new StateError('Recorder released');
      const capture: Capture = { stream, context, source, node, onChunk: null, onError: null };
      this._capture = capture;
      // Assigning onmessage also starts the port, which the addEventListener call in stop() relies
      // on. With the default 1,600 samples a full chunk is 3,200 bytes.
      node.port.onmessage = (event: MessageEvent<WorkletMessage>) => {
        if (event.data.type !== 'chunk') return;
        const chunk = new Uint8Array(event.data.buffer);
        try {
          capture.onChunk?.(chunk);
        } finally {
          // The bytes are wiped as soon as the listener returns or throws, so a listener must copy
          // whatever it wants to keep.
          chunk.fill(0);
        }
      };
      for (const track of stream.getAudioTracks()) {
        track.addEventListener('ended', () => {
          // Calling stop() on a track does not fire "ended", so this means the source itself went
          // away. The capture stays in place until stop() or dispose().
          if (this._capture === capture) capture.onError?.(new StateError('The microphone stopped delivering audio.'));
        });
      }
      return {
        // Chunks that arrive before this call are wiped undelivered, and a second call replaces
        // the first pair of callbacks. Cancelling only ends delivery; the microphone runs on until
        // stop().
        listen: (onChunk, onError): PcmChunkSubscription => {
          capture.onChunk = onChunk;
          capture.onError = onError;
          return {
            cancel: async () => {
              capture.onChunk = null;
              capture.onError = null;
            },
          };
        },
      };
    } catch (error) {
      // Without this the microphone would stay open after a failed start, since no capture was
      // stored for stop() to find.
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(ignore);
      throw error;
    }
  }

  async stop(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    // Ask the worklet for the partial chunk it still holds, so the end of the message is kept.
    await new Promise<void>((resolve) => {
      // Runs on the "flushed" answer or after 500 ms, whichever comes first. The partial chunk was
      // posted before "flushed", so onmessage has already delivered it by then.
      const done = (): void => {
        clearTimeout(timer);
        capture.node.port.removeEventListener('message', onFlushed);
        resolve();
      };
      const onFlushed = (event: MessageEvent<WorkletMessage>): void => {
        if (event.data.type === 'flushed') done();
      };
      // A suspended context never answers; do not hang the stop on it.
      const timer = setTimeout(done, 500);
      capture.node.port.addEventListener('message', onFlushed);
      capture.node.port.postMessage({ type: 'flush' });
    });
    this._teardown(capture);
  }

  dispose(): void {
    this._disposed = true;
    if (this._capture) this._teardown(this._capture);
  }

  /**
   * Shared by stop() and dispose(), which can overlap when dispose() runs during a flush; a
   * rejected second close() is swallowed.
   */
  private _teardown(capture: Capture): void {
    if (this._capture === capture) this._capture = null;
    capture.onChunk = null;
    capture.onError = null;
    capture.node.port.onmessage = null;
    capture.source.disconnect();
    capture.node.disconnect();
    for (const track of capture.stream.getTracks()) track.stop();
    void capture.context.close().catch(ignore);
  }
}
