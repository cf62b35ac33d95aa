// A full-screen camera page laid over onboarding: reads the partner's QR code and hands the
// identifier back, or nothing when the user leaves. It checks only the "TQ-" prefix; the
// onboarding screen parses the rest.
import { useCallback, useEffect, useRef, useState } from 'react';
import { Button, Icon, IconButton, Spinner, TopBar, useNotice, useSystemBack } from './common';
import {
  SETTINGS_NOTICE,
  acceptDetection,
  scannerErrorView,
  type OpenAppSettings,
  type QrCameraScanner,
  type ScannerError,
} from './qr_scanner_errors';
import './qr_scanner_screen.css';

export type { QrCameraScanner, OpenAppSettings, ScannerError, ScannerErrorCode } from './qr_scanner_errors';

/**
 * Mounting starts the camera, and what follows ends in one of two callbacks: startCamera, which
 * the retry button may run again, and finish, which lets a single result out. The refs hold what
 * asynchronous callbacks must read at the moment they fire, while the starting and error state
 * only decide which view is drawn. finish does not stop the scanner itself; that happens in the
 * effect's cleanup.
 */
export interface QrScannerScreenProps {
  /** The camera and decoder (the web one: WebQrCameraScanner). */
  scanner: QrCameraScanner;
  /** Opens the app's system settings; absent where the platform has no way to (the web). */
  openAppSettings?: OpenAppSettings;
  /** Called once: the accepted identifier, trimmed, or null when the user leaves. */
  onDone: (text: string | null) => void;
}

export function QrScannerScreen({ scanner, openAppSettings, onDone }: QrScannerScreenProps) {
  const notice = useNotice();
  const video = useRef<HTMLVideoElement>(null);
  const [starting, setStarting] = useState(false);
  const [error, setError] = useState<ScannerError | null>(null);
  // Doubles the starting state as a ref, because a callback sees state as it was when rendered: a
  // second tap before the next render would pass a state check and start the camera twice.
  const startingRef = useRef(false);
  const done = useRef(false);
  const shown = useRef(true);
  const onDoneRef = useRef(onDone);
  // Refreshed on each render so that finish can keep an empty dependency list. If finish depended
  // on onDone, a parent passing a new inline function would change startCamera too, and the effect
  // would stop and restart the camera.
  onDoneRef.current = onDone;

  const finish = useCallback((text: string | null) => {
    if (done.current) return;
    // Set before the call, so a detection or key press that arrives while onDone runs stops at the
    // guard above.
    done.current = true;
    onDoneRef.current(text);
  }, []);

  const startCamera = useCallback(async () => {
    if (!shown.current || startingRef.current || done.current) return;
    const element = video.current;
    startingRef.current = true;
    setStarting(true);
    // Belongs to this attempt alone. The error state cannot serve here, since this closure would
    // still see the value from its own render.
    let failed = false;
    const onDetect = (texts: string[]) => {
      if (done.current) return;
      const accepted = acceptDetection(texts);
      if (accepted !== null) finish(accepted);
    };
    const onError = (e: ScannerError) => {
      failed = true;
      if (shown.current) setError(e);
    };
    // A missing video element takes the same path as a camera failure, so the user gets the error
    // view with its retry button.
    if (!element) onError({ code: 'notAttached' });
    else await scanner.start(element, onDetect, onError);
    if (!shown.current) return;
    startingRef.current = false;
    setStarting(false);
    // The old error is cleared only after a start that reported none, so a failed retry keeps the
    // error view on screen.
    if (!failed) setError(null);
  }, [scanner, finish]);

  useEffect(() => {
    shown.current = true;
    // After the first frame, so the video element exists.
    const frame = requestAnimationFrame(() => void startCamera());
    return () => {
      // Cleared before stop, so an error reported while stopping no longer sets state.
      shown.current = false;
      cancelAnimationFrame(frame);
      scanner.stop();
    };
  }, [scanner, startCamera]);

  // The system back and Escape leave the scanner as its close button does.
  useSystemBack(() => finish(null));

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') finish(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [finish]);

  const openSettings = async () => {
    try {
      // Thrown inside the try so that a missing opener and one that fails both end in the same
      // notice.
      if (!openAppSettings) throw new Error('no settings channel');
      await openAppSettings();
    } catch {
      if (shown.current) notice.show(SETTINGS_NOTICE, 4000);
    }
  };

  // An error takes precedence over starting: during a retry the panel stays and only its button
  // gives way to a spinner. The video element is drawn in each case, so a retry finds it attached.
  const view = error ? scannerErrorView(error) : null;
  return (
    <div className="tv-page tv-page--black tv-scanner">
      <TopBar
        background="black"
        leading={<IconButton icon="close" tooltip="Close scanner" onClick={() => finish(null)} />}
        title="Scan Partner QR Code"
      />
      <div className="tv-scanner__body">
        <video ref={video} className="tv-scanner__video" muted playsInline autoPlay aria-label="Camera view" />
        {view ? (
          <div className="tv-scanner__error" role="alert">
            <Icon name="cameraOff" size={48} color="#9e9e9e" />
            <h2 className="tv-scanner__headline">{view.headline}</h2>
            <p className="tv-scanner__lines">
              {view.lines.map((line, i) => (
                <span key={i}>
                  {i > 0 ? <br /> : null}
                  {line}
                </span>
              ))}
            </p>
            {starting ? (
              <Spinner size="large" />
            ) : (
              <Button icon="refresh" onClick={() => void startCamera()}>
                Try camera again
              </Button>
            )}
            {view.offerSettings ? (
              <Button variant="text" icon="settings" onClick={() => void openSettings()}>
                Open App Settings
              </Button>
            ) : null}
            <Button variant="text" onClick={() => finish(null)}>
              Go Back &amp; Paste ID
            </Button>
          </div>
        ) : starting ? (
          <div className="tv-scanner__starting">
            <Spinner size="large" label="Starting camera" />
          </div>
        ) : (
          <div className="tv-scanner__frame" aria-hidden="true" />
        )}
      </div>
    </div>
  );
}
