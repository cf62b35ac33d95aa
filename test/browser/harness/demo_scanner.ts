// Scanners for harness screens: ?scanner=scripted gives one that reports the frames of
// ?reports=[["text", ...], ...] (no camera; for the screen's own detection rules) or fails
// with ?scanError={"code": ...}; anything else gives the real web scanner.
import { WebQrCameraScanner } from '../../../src/platform/web/qr_camera_scanner';
import type { QrCameraScanner, ScannerError } from '../../../src/ui/qr_scanner_screen';
import { fakeSync, harnessParam } from './calls';

const recordStop = fakeSync('scanner.stop');
const recordStart = fakeSync('scanner.start');

class ScriptedScanner implements QrCameraScanner {
  private _timers: ReturnType<typeof setTimeout>[] = [];
  constructor(
    private readonly _reports: string[][],
    private readonly _error: ScannerError | null,
  ) {}

  async start(_video: HTMLVideoElement, onDetect: (texts: string[]) => void, onError: (error: ScannerError) => void): Promise<void> {
    recordStart();
    await new Promise((r) => setTimeout(r, 50));
    if (this._error) return onError(this._error);
    this._reports.forEach((texts, i) => this._timers.push(setTimeout(() => onDetect(texts), 20 + i * 5)));
  }

  stop(): void {
    recordStop();
    for (const t of this._timers) clearTimeout(t);
    this._timers = [];
  }
}

export function demoScanner(): QrCameraScanner {
  if (harnessParam('scanner') === 'scripted') {
    const reports = JSON.parse(harnessParam('reports', '[]')) as string[][];
    const error = JSON.parse(harnessParam('scanError', 'null')) as ScannerError | null;
    return new ScriptedScanner(reports, error);
  }
  return new WebQrCameraScanner();
}
