/*
 * Checks the two ends of QR scanning. On success, one text is picked from the codes found in a
 * frame. On failure, a browser exception is mapped to a code with an optional detail, and the view
 * turns these into a headline, lines and a settings flag. Each step is tested alone, so the codes
 * are the contract between them.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS_HINT, acceptDetection, scannerErrorView, type ScannerErrorCode } from '../../src/ui/qr_scanner_errors';
import { mapCameraError } from '../../src/platform/web/qr_camera_scanner';

describe('acceptDetection', () => {
  // Surrounding white space is removed before the prefix is compared, and the prefix must open the
  // text in capitals. The first match in frame order wins, entries without text are skipped, and
  // null means that nothing was accepted.
  it.each([
    ['an identifier alone', ['TQ-abc'], 'TQ-abc'],
    ['spaces and a line break around it', ['  TQ-abc \n'], 'TQ-abc'],
    ['the second of several codes', ['https://example.test', 'TQ-second', 'TQ-third'], 'TQ-second'],
    ['a lower-case prefix', ['tq-abc'], null],
    ['a prefix inside the text', ['xTQ-abc'], null],
    ['codes without raw text', [null, undefined, 'TQ-x'], 'TQ-x'],
    ['an empty frame', [], null],
  ])('%s', (_name, texts, expected) => {
    expect(acceptDetection(texts)).toBe(expected);
  });
});

describe('scannerErrorView', () => {
  const own: ScannerErrorCode[] = ['alreadyRunning', 'disposed', 'notInitialized', 'initializing', 'notAttached'];

  it('permission denied offers the settings with its headline and description', () => {
    // The settings hint is a line in the other error views too; what sets this one apart is
    // offerSettings being true.
    expect(scannerErrorView({ code: 'permissionDenied' })).toEqual({
      headline: 'Camera permission is needed to scan a partner QR.',
      lines: ['Camera permission denied.', SETTINGS_HINT],
      offerSettings: true,
    });
  });

  // `as const` keeps each code a literal type; as a plain string it would not fit the parameter of
  // scannerErrorView.
  it.each([
    ['unsupported', 'No compatible camera was detected.', 'Scanning is not supported on this device.'],
    ['genericError', 'Could not start the camera.', 'An unexpected error occurred.'],
  ] as const)('%s', (code, headline, description) => {
    expect(scannerErrorView({ code })).toEqual({ headline, lines: [description, SETTINGS_HINT], offerSettings: false });
  });

  it.each(own)('the scanner state error %s has its own one-line description', (code) => {
    const view = scannerErrorView({ code });
    expect(view.headline).toBe('Could not start the camera.');
    // Without a detail there are two lines, the description and then the hint. The next check
    // rules out a state that merely falls back to the generic description.
    expect(view.lines).toHaveLength(2);
    expect(view.lines[0]).not.toBe('An unexpected error occurred.');
    expect(view.lines[0]).not.toContain('\n');
    expect(view.offerSettings).toBe(false);
  });

  it('the five scanner state descriptions differ', () => {
    // A set drops duplicates, so its size equals the number of codes only if no two share a
    // description.
    expect(new Set(own.map((code) => scannerErrorView({ code }).lines[0])).size).toBe(own.length);
  });

  it.each([
    ['a detail goes between description and hint', 'Device busy', ['An unexpected error occurred.', 'Device busy', SETTINGS_HINT]],
    ['an empty detail is left out', '', ['An unexpected error occurred.', SETTINGS_HINT]],
    ['a blank detail is left out', '  ', ['An unexpected error occurred.', SETTINGS_HINT]],
  ])('%s', (_name, detail, lines) => {
    expect(scannerErrorView({ code: 'genericError', detail }).lines).toEqual(lines);
  });
});

describe('mapCameraError', () => {
  // The message is the same in each row, so only the exception's name can decide the code.
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'genericError'],
    ['AbortError', 'genericError'],
    ['TypeError', 'genericError'],
  ])('%s gives %s', (name, code) => {
    expect(mapCameraError(new DOMException('camera said no', name)).code).toBe(code);
  });

  it('a busy camera says so in its detail', () => {
    // Several names share the code genericError, so the detail is what tells the user the camera
    // is busy. It replaces the exception's own message, "x".
    expect(mapCameraError(new DOMException('x', 'NotReadableError')).detail).toBe('The camera is busy or in use by another app.');
  });

  it('an unknown failure keeps its message as the detail', () => {
    expect(mapCameraError(new Error('driver crashed'))).toEqual({ code: 'genericError', detail: 'driver crashed' });
    // A thrown value that is not an Error becomes the detail itself.
    expect(mapCameraError('odd')).toEqual({ code: 'genericError', detail: 'odd' });
  });
});
