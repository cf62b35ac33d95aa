// QrScannerScreen alone; onDone records its result. ?settings=fails gives an
// openAppSettings that rejects; default none (the web).
import { useMemo } from 'react';
import { QrScannerScreen } from '../../../../src/ui/qr_scanner_screen';
import { fakeAsync, fakeSync, harnessParam } from '../calls';
import { demoScanner } from '../demo_scanner';

const onDone = fakeSync('onDone');
const openAppSettings = fakeAsync<void>('openAppSettings');

export default function QrScannerDemo() {
  const scanner = useMemo(() => demoScanner(), []);
  return <QrScannerScreen
      scanner={scanner}
      openAppSettings={harnessParam('settings') ? openAppSettings : undefined}
      onDone={onDone}
    />;
}
