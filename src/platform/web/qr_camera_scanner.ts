// The web camera scanner: the back camera through getUserMedia, decoded by the platform's
// BarcodeDetector when it reads QR codes and by jsQR from canvas frames otherwise.
import jsQR from 'jsqr';
import type { QrCameraScanner, ScannerError } from '../../ui/qr_scanner_errors';

/** Maps a getUserMedia or play() failure to the scanner's error codes. */
export function mapCameraError(error: unknown): ScannerError {
  // Reads the name by shape rather than by instanceof, so any thrown value is accepted; one
  // without a name ends in the default case.
  const name = typeof error === 'object' && error !== null && 'name' in error ? String((error as { name: unknown }).name) : '';
  const message = typeof error === 'object' && error !== null && 'message' in error ? String((error as { message: unknown }).message) : String(error);
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return { code: 'permissionDenied' };
    case 'NotFoundError':
    // No camera at all and no camera matching the constraints look the same to the user, so both
    // become "unsupported".
    case 'OverconstrainedError':
      return { code: 'unsupported' };
    case 'NotReadableError':
    case 'AbortError':
      return { code: 'genericError', detail: 'The camera is busy or in use by another app.' };
    default:
      return { code: 'genericError', detail: message };
  }
}

interface DetectedBarcode {
  rawValue: string;
}
/**
 * Structural types for the part of BarcodeDetector used here, an API that not every browser has.
 */
interface BarcodeDetectorLike {
  detect(source: CanvasImageSource): Promise<DetectedBarcode[]>;
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

export interface WebQrCameraScannerOptions {
  /** Least time between two detection reports; default 250 ms. */
  minReportIntervalMs?: number;
  /** Time between two decoded frames; default 120 ms. */
  frameIntervalMs?: number;
  /** Longest edge of the frame handed to jsQR; default 720 px. */
  maxDecodeEdge?: number;
  /** Use the platform's BarcodeDetector when it reads QR; default true. */
  useBarcodeDetector?: boolean;
  /** Default navigator.mediaDevices. */
  mediaDevices?: MediaDevices;
}

/**
 * Returns the texts read from the current video frame, or an empty array when there are none.
 */
type Decoder = (video: HTMLVideoElement) => Promise<string[]>;

/**
 * start() opens the camera and begins a timer loop in which each tick decodes one frame and
 * schedules the next. Hiding the page closes the camera but keeps the handlers and video element,
 * so showing it again can reopen; stop() drops them all.
 */
export class WebQrCameraScanner implements QrCameraScanner {
  private readonly _minReportIntervalMs: number;
  private readonly _frameIntervalMs: number;
  private readonly _maxDecodeEdge: number;
  private readonly _useBarcodeDetector: boolean;
  private readonly _mediaDevices: MediaDevices | undefined;
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _starting = false;
  /** Bumped by stop: work begun under an older run drops its result. */
  private _run = 0;
  private _lastReport = 0;
  /**
   * Built on the first successful open and kept across later runs, so the format query is not
   * repeated.
   */
  private _decoder: Decoder | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private _handlers: { onDetect: (texts: string[]) => void; onError: (error: ScannerError) => void } | null = null;
  private _pausedByVisibility = false;
  private _permissionRefused = false;
  /**
   * Kept as a field so that adding and removing the listener use the same function reference.
   */
  private readonly _onVisibility = () => void this._visibilityChanged();

  constructor(options: WebQrCameraScannerOptions = {}) {
    this._minReportIntervalMs = options.minReportIntervalMs ?? 250;
    this._frameIntervalMs = options.frameIntervalMs ?? 120;
    this._maxDecodeEdge = options.maxDecodeEdge ?? 720;
    this._useBarcodeDetector = options.useBarcodeDetector ?? true;
    this._mediaDevices = options.mediaDevices ?? (typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined);
  }

  async start(video: HTMLVideoElement, onDetect: (texts: string[]) => void, onError: (error: ScannerError) => void): Promise<void> {
    // Both rejections go to the new caller's onError and return before _handlers is touched, so
    // the scan already under way keeps its own callbacks.
    if (this._starting) return onError({ code: 'initializing' });
    if (this._stream) return onError({ code: 'alreadyRunning' });
    this._handlers = { onDetect, onError };
    this._video = video;
    document.addEventListener('visibilitychange', this._onVisibility);
    await this._open();
  }

  stop(): void {
    this._run++;
    // A start still waiting for the camera belongs to the old run; a new start may begin.
    this._starting = false;
    document.removeEventListener('visibilitychange', this._onVisibility);
    this._closeStream();
    this._handlers = null;
    this._video = null;
    this._pausedByVisibility = false;
  }

  private async _open(): Promise<void> {
    // Captured before the first await; each later comparison with _run tells whether stop() was
    // called in the meantime.
    const run = this._run;
    const video = this._video;
    const handlers = this._handlers;
    if (!video || !handlers) return;
    const media = this._mediaDevices;
    if (!media || typeof media.getUserMedia !== 'function') {
      // No camera API at all: an insecure page or a browser without cameras.
      handlers.onError({ code: 'unsupported', detail: 'This browser gives no camera access here.' });
      return;
    }
    this._starting = true;
    try {
      const stream = await media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
      if (run !== this._run) {
        // stop() ran while the prompt was open and found no stream to close, so the late one has
        // to be released here.
        for (const track of stream.getTracks()) track.stop();
        return;
      }
      this._stream = stream;
      this._permissionRefused = false;
      for (const track of stream.getVideoTracks()) {
        track.addEventListener('ended', () => {
          // Ignores tracks of a stream that was already replaced or closed, so only the loss of
          // the live camera is reported.
          if (run === this._run && this._stream === stream && !this._pausedByVisibility) {
            this._closeStream();
            handlers.onError({ code: 'genericError', detail: 'The camera stopped.' });
          }
        });
      }
      video.srcObject = stream;
      // Browsers let muted video play without a user gesture, and playsInline keeps iPhones from
      // switching to full screen.
      video.muted = true;
      video.playsInline = true;
      await video.play();
      if (run !== this._run) return;
      this._decoder ??= await this._makeDecoder();
      if (run !== this._run) return;
      this._schedule(run);
    } catch (error) {
      // Closing the stream can make a pending play() reject; after stop() that failure belongs to
      // nobody and is dropped.
      if (run !== this._run) return;
      this._closeStream();
      const mapped = mapCameraError(error);
      // Keeps _visibilityChanged from reopening the camera, and so from asking again, when the
      // page returns. The next granted stream clears it.
      if (mapped.code === 'permissionDenied') this._permissionRefused = true;
      handlers.onError(mapped);
    } finally {
      // After stop() the flag may already belong to a newer start, so an older run must leave it
      // alone.
      if (run === this._run) this._starting = false;
    }
  }

  private _closeStream(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    if (this._stream) for (const track of this._stream.getTracks()) track.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
  }

  private async _visibilityChanged(): Promise<void> {
    if (document.visibilityState === 'hidden') {
      if (this._stream) {
        // Set before closing and only when a stream was open, so returning to the page does not
        // start a camera that was not running.
        this._pausedByVisibility = true;
        this._closeStream();
      }
    } else if (this._pausedByVisibility && !this._permissionRefused) {
      this._pausedByVisibility = false;
      await this._open();
    }
  }

  private _schedule(run: number): void {
    this._timer = setTimeout(() => void this._tick(run), this._frameIntervalMs);
  }

  private async _tick(run: number): Promise<void> {
    const video = this._video;
    if (run !== this._run || !video || !this._decoder || !this._stream) return;
    let texts: string[] = [];
    // From readyState 2 on, the video has a current frame. The width check also keeps a zero size
    // out of the scaling in _decodeWithJsQr.
    if (video.readyState >= 2 && video.videoWidth > 0) {
      try {
        texts = await this._decoder(video);
      } catch {
        // A frame that cannot be read (a resize in flight) is skipped.
      }
    }
    if (run !== this._run) return;
    const now = performance.now();
    // Texts found too soon are dropped, not queued. With the defaults and instant decoding, a code
    // held in view is reported at 0 ms, skipped at 120 and 240, and reported again at 360.
    if (texts.length > 0 && now - this._lastReport >= this._minReportIntervalMs) {
      this._lastReport = now;
      this._handlers?.onDetect(texts);
    }
    // Scheduling only after the decode has finished lets a slow frame delay the next one instead
    // of overlapping it. A stream closed meanwhile ends the loop.
    if (run === this._run && this._stream) this._schedule(run);
  }

  private async _makeDecoder(): Promise<Decoder> {
    const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
    if (this._useBarcodeDetector && Detector) {
      try {
        const formats = await Detector.getSupportedFormats();
        // A detector can exist without QR support, in which case jsQR is used.
        if (formats.includes('qr_code')) {
          // The barcode kinds are not restricted: any code is reported, the screen filters.
          const detector = new Detector({ formats });
          return async (video) => (await detector.detect(video)).map((b) => b.rawValue);
        }
      } catch {
        // Fall through to jsQR.
      }
    }
    return async (video) => this._decodeWithJsQr(video);
  }

  private _decodeWithJsQr(video: HTMLVideoElement): string[] {
    // Shrinks but never enlarges: 1920×1080 with a limit of 720 gives a scale of 0.375 and a
    // 720×405 frame, while 640×480 stays as it is.
    const scale = Math.min(1, this._maxDecodeEdge / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.max(1, Math.round(video.videoWidth * scale));
    const height = Math.max(1, Math.round(video.videoHeight * scale));
    const canvas = (this._canvas ??= document.createElement('canvas'));
    // Assigning a canvas size, even the same one, clears and resets it, so it is done only on a
    // change.
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, width, height);
    const frame = context.getImageData(0, 0, width, height);
    // Also tries the inverted image, so light codes on a dark background are read, at the cost of
    // extra work per frame.
    const code = jsQR(frame.data, width, height, { inversionAttempts: 'attemptBoth' });
    return code && code.data ? [code.data] : [];
  }
}
