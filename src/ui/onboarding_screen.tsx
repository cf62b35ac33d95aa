// Where a conversation starts: the user names themself, then creates a room identifier to
// show the partner (text and QR), or joins the partner's by pasting or scanning it. All
// durable work happens behind the callbacks.
import { useEffect, useRef, useState } from 'react';
import { SplitRoomId } from '../core/crypto_engine';
import { Button, ErrorLine, Icon, IconButton, Spinner, TextField, TopBar, useBusyAction, useNotice } from './common';
import {
  INVALID_ROOM_ID,
  JOIN_FAILED,
  NAME_REQUIRED_FOR_CREATE,
  NAME_REQUIRED_FOR_JOIN,
  continueErrorText,
  registrationErrorText,
} from './onboarding_messages';
import { QrCode } from './qr_code';
import { QrScannerScreen, type OpenAppSettings, type QrCameraScanner } from './qr_scanner_screen';
import './onboarding_screen.css';

/** What onboarding hands to the controller, in this field order. */
export interface OnboardingResult {
  /** The trimmed name field. */
  displayName: string;
  /** Always the same trimmed name. */
  roomTitle: string;
  roomId: SplitRoomId;
  /** True when this device generated the identifier here. */
  isCreator: boolean;
}

export interface OnboardingScreenProps {
  /** Registers or joins the room and moves the app on; this screen is then gone. */
  onComplete: (result: OnboardingResult) => Promise<void>;
  /** Registers a freshly generated room at the relay; the identifier shows only after it. */
  onRoomGenerated: (roomId: SplitRoomId) => Promise<void>;
  /** First run: leaves the app; add room: back to the chats list. */
  onClose: () => void;
  /** The name field's first text; default empty. */
  initialName?: string;
  /** The name is shown but not editable (add-room mode). */
  nameLocked: boolean;
  /** The camera scanner the scan action opens. */
  scanner: QrCameraScanner;
  /** Puts text on the system clipboard (the web: navigator.clipboard.writeText). */
  writeClipboard: (text: string) => Promise<void>;
  /** Opens the app's system settings; absent on the web. */
  openAppSettings?: OpenAppSettings;
  /** Default SplitRoomId.generate. */
  generateRoomId?: () => Promise<SplitRoomId>;
}

interface CreatedRoom {
  roomId: SplitRoomId;
  text: string;
}

export function OnboardingScreen({
  onComplete,
  onRoomGenerated,
  onClose,
  initialName,
  nameLocked,
  scanner,
  writeClipboard,
  openAppSettings,
  generateRoomId = SplitRoomId.generate,
}: OnboardingScreenProps) {
  const notice = useNotice();
  const [name, setName] = useState(initialName ?? '');
  const [roomText, setRoomText] = useState('');
  const [created, setCreated] = useState<CreatedRoom | null>(null);
  const [error, setError] = useState<string | null>(null);
  const action = useBusyAction();
  const busy = action.busy;
  const [creating, setCreating] = useState(false);
  const [scanning, setScanning] = useState(false);
  const scanResolve = useRef<((text: string | null) => void) | null>(null);
  const idTextRef = useRef<HTMLParagraphElement>(null);
  const pageRef = useRef<HTMLDivElement>(null);
  const wasScanning = useRef(false);

  // The page under the scanner turns inert, which drops the focus to the document: it goes to
  // the scanner's close button, and back to the scan button when the scanner closes.
  useEffect(() => {
    const page = pageRef.current;
    if (!page) return;
    if (scanning) page.querySelector<HTMLElement>('.tv-overlay-page button')?.focus();
    else if (wasScanning.current) {
      const active = document.activeElement;
      if (!active || active === document.body) page.querySelector<HTMLElement>('.tv-onboarding__scan')?.focus();
    }
    wasScanning.current = scanning;
  }, [scanning]);
  const createRoom = async () => {
    // The button stays enabled, but a tap while a creation or a join runs would register a
    // second room at the relay, or hand a created room over while the join is in flight.
    if (action.running()) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError(NAME_REQUIRED_FOR_CREATE);
      return;
    }
    action.start();
    setCreating(true);
    setError(null);
    try {
      const roomId = await generateRoomId();
      await onRoomGenerated(roomId);
      if (!action.finish()) return;
      setCreated({ roomId, text: roomId.formatted });
      setCreating(false);
    } catch (failure) {
      if (!action.finish()) return;
      setCreating(false);
      setError(registrationErrorText(failure));
    }
  };

  const copyRoomId = async () => {
    if (!created) return;
    try {
      await writeClipboard(created.text);
      notice.show('Unique ID copied', 4000);
    } catch {
      // Never claim a copy that did not happen; leave the text selected for a manual copy.
      const node = idTextRef.current;
      const selection = typeof window !== 'undefined' ? window.getSelection() : null;
      if (node && selection) selection.selectAllChildren(node);
      notice.show('Could not copy. Select the Unique ID and copy it manually.', 4000);
    }
  };

  const proceedAsCreator = async () => {
    if (!created || !action.start()) return;
    setError(null);
    const trimmed = name.trim();
    try {
      await onComplete({ displayName: trimmed, roomTitle: trimmed, roomId: created.roomId, isCreator: true });
    } catch (failure) {
      if (!action.finish()) return;
      setError(continueErrorText(failure));
    }
  };

  const joinRoom = async (text: string = roomText) => {
    if (action.running()) return;
    const trimmed = name.trim();
    if (!trimmed) {
      setError(NAME_REQUIRED_FOR_JOIN);
      return;
    }
    // Busy before the (asynchronous) parse, so a second submit cannot slip in meanwhile.
    action.start();
    let roomId: SplitRoomId;
    try {
      roomId = await SplitRoomId.parse(text);
    } catch {
      if (!action.finish()) return;
      setError(INVALID_ROOM_ID);
      return;
    }
    if (!action.shown()) return;
    setError(null);
    try {
      await onComplete({ displayName: trimmed, roomTitle: trimmed, roomId, isCreator: false });
    } catch {
      if (!action.finish()) return;
      setError(JOIN_FAILED);
    }
  };

  const scanQr = async () => {
    if (action.running() || scanResolve.current) return;
    const text = await new Promise<string | null>((resolve) => {
      scanResolve.current = resolve;
      setScanning(true);
    });
    scanResolve.current = null;
    if (!action.shown()) return;
    setScanning(false);
    if (text) {
      setRoomText(text);
      await joinRoom(text);
    }
  };

  return (
    <div className="tv-page tv-onboarding" ref={pageRef}>
      <div className="tv-onboarding__main" inert={scanning}>
        <TopBar leading={<IconButton icon="close" tooltip="Close" onClick={() => onClose()} />} title="Private Space" />
        <div className="tv-scroll">
          <div className="tv-onboarding__column">
            <div className="tv-onboarding__intro">
              <Icon name="lock" size={48} color="var(--tv-primary)" />
              <h2 className="tv-onboarding__heading">
                No Login. No Phone Number.
                <br />
                Just You &amp; Your Partner.
              </h2>
            </div>
            <TextField label="Your Display Name" value={name} onChange={setName} readOnly={nameLocked} autoCapitalize="none" testId="display-name" />
            {created ? (
              <>
                <section className="tv-onboarding__share" aria-label="Your Unique ID">
                  <p className="tv-onboarding__share-text">Share this QR Code or Unique ID with your partner only:</p>
                  <QrCode text={created.text} />
                  <p className="tv-onboarding__room-id" ref={idTextRef} data-testid="room-id">
                    {created.text}
                  </p>
                  <Button variant="text" icon="copy" onClick={() => void copyRoomId()}>
                    Copy Unique ID
                  </Button>
                </section>
                <Button
                  block
                  busy={busy}
                  onClick={() => void proceedAsCreator()}
                  testId="continue"
                >
                  Continue to Password Setup
                </Button>
              </>
            ) : (
              <>
                <Button block variant="tonal" icon={creating ? undefined : 'add'} onClick={() => void createRoom()} testId="create">
                  {creating ? <Spinner decorative /> : null}
                  Create New Unique ID
                </Button>
                <div className="tv-divider" role="separator">
                  OR JOIN PARTNER
                </div>
                <TextField label="Paste Unique ID (TQ-...)" value={roomText} onChange={setRoomText} onSubmit={() => void joinRoom()} testId="room-id-field" />
                <div className="tv-onboarding__join-row">
                  <Button
                    block
                    icon="login"
                    busy={busy}
                    busyLabel="Connecting..."
                    onClick={() => void joinRoom()}
                    testId="join"
                  >
                    Join Private Chat
                  </Button>
                  <IconButton icon="qrScanner" tooltip="Scan QR Code" onClick={() => void scanQr()} disabled={busy} className="tv-onboarding__scan" />
                </div>
              </>
            )}
            <ErrorLine text={error} />
          </div>
        </div>
      </div>
      {scanning ? (
        <div className="tv-overlay-page">
          <QrScannerScreen
            scanner={scanner}
            openAppSettings={openAppSettings}
            onDone={(text) => scanResolve.current?.(text)}
          />
        </div>
      ) : null}
    </div>
  );
}
