// The camera scanner's port as the scanner screen uses it, and how its failures are shown.

/** Why a camera start failed, or why a running camera stopped. */
export type ScannerErrorCode =
  | 'alreadyRunning'
  | 'disposed'
  | 'notInitialized'
  | 'genericError'
  | 'permissionDenied'
  | 'unsupported'
  | 'initializing'
  | 'notAttached';

export interface ScannerError {
  code: ScannerErrorCode;
  /** More about the failure, shown under the description when present. */
  detail?: string;
}

/**
 * A camera with a QR decoder. `start` asks for the camera permission when needed and
 * resolves once the camera runs or has failed: it never rejects, a failure goes to
 * `onError`. Each detection report holds the raw texts of all codes found in one frame,
 * in order, at most one report every 250 ms. While the app is hidden the camera pauses and
 * it resumes on return, unless the permission was refused.
 */
export interface QrCameraScanner {
  start(video: HTMLVideoElement, onDetect: (texts: string[]) => void, onError: (error: ScannerError) => void): Promise<void>;
  /** Stops the camera and the decoder; start may be called again. */
  stop(): void;
}

/** Opens the app's page in the system settings; rejects when it cannot. */
export type OpenAppSettings = () => Promise<void>;

export const ROOM_ID_PREFIX_TEXT = 'TQ-';

/** The first text of one frame that is an identifier (exact-case prefix), trimmed; else null. */
export function acceptDetection(texts: readonly (string | null | undefined)[]): string | null {
  for (const raw of texts) {
    if (typeof raw !== 'string') continue;
    const text = raw.trim();
    if (text.startsWith(ROOM_ID_PREFIX_TEXT)) return text;
  }
  return null;
}

export const SETTINGS_HINT = 'Allow camera access in Settings or paste the TQ-... ID instead.';
export const SETTINGS_NOTICE = 'Open Talvoro in device settings and allow Camera.';

const DESCRIPTIONS: Record<ScannerErrorCode, string> = {
  permissionDenied: 'Camera permission denied.',
  unsupported: 'Scanning is not supported on this device.',
  genericError: 'An unexpected error occurred.',
  alreadyRunning: 'The camera is already running.',
  disposed: 'The scanner was already closed.',
  notInitialized: 'The scanner is not ready yet.',
  initializing: 'The camera is still starting.',
  notAttached: 'The scanner has no camera view to show.',
};

export interface ScannerErrorView {
  headline: string;
  /** Description, detail (when present), settings hint: shown joined by line breaks. */
  lines: string[];
  /** Only a refused permission offers the way to the settings. */
  offerSettings: boolean;
}

export function scannerErrorView(error: ScannerError): ScannerErrorView {
  const headline =
    error.code === 'permissionDenied'
      ? 'Camera permission is needed to scan a partner QR.'
      : error.code === 'unsupported'
        ? 'No compatible camera was detected.'
        : 'Could not start the camera.';
  const lines = [DESCRIPTIONS[error.code]];
  if (error.detail && error.detail.trim() !== '') lines.push(error.detail);
  lines.push(SETTINGS_HINT);
  return { headline, lines, offerSettings: error.code === 'permissionDenied' };
}
