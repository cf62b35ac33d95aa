// The app controller: the one owner of the live state (vault, relay clients, ciphers,
// screen). Screens only see what `VeylmarkApp` builds from it. The handlers live in the
// modules next to this one and operate on this object; their names are the members below.
import { StateError } from '../core/errors';
import { globalTimers, type Timers } from '../core/timers';
import type { DeviceIdentity, RoomCipher, SplitRoomId } from '../core/crypto_engine';
import type { RelayClient } from '../core/relay_client';
import { VaultManager, type ChatMessage, type ChatRoomRecord, type UnlockOutcome } from '../core/vault_manager';
import { NoticeHandle } from '../ui/common/notice';
import { _AppScreen, ScreenState, isUnlockedScreen } from './app_screen';
import { InactivityLock, lockNow, onLifecycleState } from './lock_lifecycle';
import { OnboardingDraft } from './onboarding_draft';
import type { OnboardingResult } from './onboarding_result';
import type { AppLifecycleState, ScreenServices, ApkUpdater, SystemBack, VeylmarkAppOptions } from './ports';
import { handleDeleteRoom, handleRename } from './room_admin';
import type { SendAttachment } from '../ui/common/records';
import { loadAttachment, openRoom, receiveMessage, sendSeenReceipt } from './message_flow';
import { Outbox } from './outbox';
import { handleSend, retrySend } from './send_flow';
import type { MessageDelivery } from '../ui/chat_screen/records';
import { CHAT_NOT_DELETED, describeFailure } from '../ui/common/send_failure';
import { RoomSessions } from './room_sessions';
import { screenBackAction } from './screen_back';
import { DisappearingClock, handleSetDisappearing } from './disappearing';
import { UpdateOffer, type UpdateUiState } from './update_check';
import {
  afterVaultWiped,
  cancelPasswordSetup,
  handleAddRoomComplete,
  handleOnboardingComplete,
  handlePanicWipe,
  handlePasswordsSet,
  handleRoomGenerated,
  handleSecretResetFromDecoy,
  handleUnlock,
  registerOrJoinRoom,
} from './vault_flows';
import { ignore } from '../core/ignore';

function defaultMicros(clock: (() => number) | undefined): () => number {
  if (clock) return () => Math.floor(clock() * 1000);
  return () => Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

export type StateListener = () => void;

export class _VeylmarkAppState {
  readonly _vault: VaultManager;
  readonly _relay: RelayClient;
  readonly _screens = new ScreenState(() => this._notify());
  readonly _draft = new OnboardingDraft(() => this._notify());
  _identity: DeviceIdentity | undefined;
  /** Every subscribed room's cipher, relay client and presence. */
  readonly _sessions: RoomSessions;
  readonly _inactivity: InactivityLock;
  readonly _messengerKey = new NoticeHandle();
  readonly _updates: UpdateOffer;
  /** This phone's messages the relay has not taken yet, and sends kept as not sent. */
  readonly _outbox = new Outbox();
  /** Takes disappearing messages out of the vault when their time has come. */
  readonly _disappearing: DisappearingClock;

  /** False once torn down: results of work still in flight are dropped. */
  _alive = true;

  readonly _createRelayClient: () => RelayClient;
  readonly _timers: Timers;
  readonly _clock: () => number;
  readonly _clockMicros: () => number;
  readonly _random: VeylmarkAppOptions['random'];
  readonly _updatePort: ApkUpdater | undefined;
  readonly _eraseLocalFiles: () => Promise<void>;
  readonly _systemBack: SystemBack | undefined;
  readonly services: ScreenServices | undefined;
  /** Settles when the first screen has been chosen. */
  readonly ready: Promise<void>;

  private readonly _listeners = new Set<StateListener>();
  private readonly _unsubscribeLifecycle: (() => void) | undefined;
  private readonly _exit: () => void;
  private _version = 0;

  constructor(options: VeylmarkAppOptions) {
    this._createRelayClient = options.createRelayClient;
    this._timers = options.timers ?? globalTimers;
    this._clock = options.clock ?? Date.now;
    this._clockMicros = options.clockMicros ?? defaultMicros(options.clock);
    this._random = options.random;
    this._updatePort = options.update;
    this._eraseLocalFiles = options.eraseLocalFiles ?? (async () => {});
    this.services = options.services;
    this._exit = options.exitApp ?? (() => {});
    this._systemBack = options.systemBack;

    this._unsubscribeLifecycle = options.lifecycle?.subscribe((state) => this._didChangeAppLifecycleState(state));
    this._updates = new UpdateOffer({
      port: this._updatePort,
      alive: () => this._alive,
      notice: (text) => this._messengerKey.show(text),
      changed: () => this._notify(),
    });
    this._inactivity = new InactivityLock(this._timers, () => this._alive && isUnlockedScreen(this._screen), () => this._lockNow());
    this._relay = this._createRelayClient();
    this._sessions = new RoomSessions({
      createRelayClient: this._createRelayClient,
      relay: this._relay,
      random: this._random,
      identity: () => this._identity,
      room: (roomHash) => this._vault.rooms.find((r) => r.roomHash === roomHash),
      persistRooms: () => this._vault.persistRooms(),
      receive: (room, payload) => receiveMessage(this, room, payload),
      changed: () => this._notify(),
    });
    this._vault = new VaultManager({
      store: options.store,
      onWipe: (rooms) => this._onVaultWiped(rooms),
      ...(options.deriveKey ? { deriveKey: options.deriveKey } : {}),
      ...(options.random ? { randomBytes: options.random } : {}),
    });
    this._disappearing = new DisappearingClock({ timers: this._timers, clock: this._clock, vault: this._vault, changed: () => this._notify() });
    this.ready = this._initState();
  }

  // ---- subscribers -------------------------------------------------------------------

  get _ciphers(): ReadonlyMap<string, RoomCipher> {
    return this._sessions.ciphers;
  }

  get _roomRelays(): ReadonlyMap<string, RelayClient> {
    return this._sessions.clients;
  }

  get _onlineRoomHashes(): ReadonlySet<string> {
    return this._sessions.online;
  }

  /** Rooms whose client cannot reach the relay now. */
  get _unreachableRoomHashes(): ReadonlySet<string> {
    return this._sessions.unreachable;
  }

  /** Rooms the relay reports gone: the partner deleted them or wiped. */
  get _goneRoomHashes(): ReadonlySet<string> {
    return this._sessions.gone;
  }

  /** Called after every change of state; answers the function that removes the listener. */
  subscribe(listener: StateListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Raised at every change; a snapshot for the root component. */
  get version(): number {
    return this._version;
  }

  /** Redraw: tells every subscriber that the state changed. */
  _notify(): void {
    if (!this._alive) return;
    this._systemBack?.setScreenBack(screenBackAction(this));
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get _pendingOnboarding(): OnboardingResult | undefined {
    return this._draft.pending;
  }

  get _createdRoomHashes(): ReadonlySet<string> {
    return this._draft.createdRoomHashes;
  }

  get _displayName(): string {
    return this._draft.displayName;
  }

  get _screen(): _AppScreen {
    return this._screens.screen;
  }

  get _activeRoom(): ChatRoomRecord | undefined {
    return this._screens.activeRoom;
  }

  _setScreen(screen: _AppScreen): void {
    this._screens.show(screen);
  }

  // ---- start-up and teardown ---------------------------------------------------------

  async _initState(): Promise<void> {
    let state;
    try {
      state = await this._vault.getState();
    } catch {
      // A store that cannot be read must look neither like a first run (onboarding would
      // write a new vault over the old one) nor like a wipe; the lock screen reveals
      // nothing and its unlock reports the store's failure.
      if (this._alive) this._setScreen(_AppScreen.locked);
      return;
    }
    if (!this._alive) return;
    this._setScreen(
      state === 'decoyActive' ? _AppScreen.decoy : state === 'locked' ? _AppScreen.locked : _AppScreen.onboarding,
    );
  }

  /** Teardown: no timer, no lifecycle observer, every relay client let go without waiting. */
  dispose(): void {
    if (!this._alive) return;
    this._inactivity.cancel();
    this._disappearing.cancel();
    this._unsubscribeLifecycle?.();
    if (this._update?.stage === 'offer') this._updates.answer(false);
    this._alive = false;
    this._systemBack?.setScreenBack(null);
    void this._relay.dispose().catch(ignore);
    this._sessions.dispose();
    this._listeners.clear();
  }

  // ---- lock and lifecycle ------------------------------------------------------------

  /** Also what the root calls on every pointer-down anywhere in the app. */
  _resetInactivityTimer(): void {
    this._inactivity.restart();
  }

  /** A voice recording counts as activity: while it runs, the inactivity lock waits. */
  _holdInactivityLock(held: boolean): void {
    this._inactivity.hold(held);
  }

  get _inactivityTimer(): unknown {
    return this._inactivity.timer;
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    onLifecycleState(this, state);
  }

  _lockNow(): void {
    lockNow(this);
  }

  _exitApp(): void {
    this._exit();
  }

  // ---- navigation that only sets the screen ------------------------------------------

  _openAddRoom(): void {
    this._setScreen(_AppScreen.addRoom);
  }

  _closeAddRoom(): void {
    this._setScreen(_AppScreen.chatsList);
  }

  _closeChat(): void {
    this._screens.show(_AppScreen.chatsList, null);
  }

  // ---- vault flows -------------------------------------------------------------------

  _onVaultWiped(rooms: readonly ChatRoomRecord[]): Promise<void> {
    return afterVaultWiped(this, rooms);
  }

  _handleRoomGenerated(roomId: SplitRoomId): Promise<void> {
    return handleRoomGenerated(this, roomId);
  }

  _registerOrJoinRoom(result: OnboardingResult): Promise<ChatRoomRecord> {
    return registerOrJoinRoom(this, result);
  }

  _handleOnboardingComplete(result: OnboardingResult): Promise<void> {
    return handleOnboardingComplete(this, result);
  }

  _handleAddRoomComplete(result: OnboardingResult): Promise<void> {
    return handleAddRoomComplete(this, result);
  }

  _handlePasswordsSet(password1: string, password2: string): Promise<void> {
    return handlePasswordsSet(this, password1, password2);
  }

  _cancelPasswordSetup(): void {
    cancelPasswordSetup(this);
  }

  _handleUnlock(passcode: string): Promise<UnlockOutcome> {
    return handleUnlock(this, passcode);
  }

  _handlePanicWipe(): Promise<void> {
    return handlePanicWipe(this);
  }

  _handleSecretResetFromDecoy(): Promise<void> {
    return handleSecretResetFromDecoy(this);
  }

  // ---- rooms and messages ------------------------------------------------------------

  _subscribeRoom(room: ChatRoomRecord): Promise<void> {
    return this._alive ? this._sessions.subscribe(room) : Promise.resolve();
  }

  _openRoom(room: ChatRoomRecord): Promise<void> {
    return openRoom(this, room);
  }

  _sendSeenReceipt(room: ChatRoomRecord, upToMs: number): Promise<void> {
    return sendSeenReceipt(this, room, upToMs);
  }

  _handleSend(text: string, attachment: Partial<SendAttachment> = {}): Promise<void> {
    return handleSend(this, text, attachment);
  }

  /** The chat's disappearing-messages choice for the active room, in seconds (0 for off). */
  _handleSetDisappearing(seconds: number): Promise<void> {
    return handleSetDisappearing(this, seconds);
  }

  _loadAttachment(room: ChatRoomRecord, message: ChatMessage, onProgress?: (bytes: number) => void): Promise<Uint8Array> {
    return loadAttachment(this, room, message, onProgress);
  }

  /** The chat screen's `onLoadAttachment`: the active room's attachment. */
  _loadActiveAttachment(message: ChatMessage, onProgress?: (bytes: number) => void): Promise<Uint8Array> {
    const room = this._activeRoom;
    if (!room) return Promise.reject(new StateError('No active chat room.'));
    return this._loadAttachment(room, message, onProgress);
  }

  /** The room's messages as the chat shows them: the vault's, then what has not left yet. */
  _chatMessages(room: ChatRoomRecord): readonly ChatMessage[] {
    const unsent = this._outbox.messagesOf(room.roomHash);
    return unsent.length === 0 ? room.messages : [...room.messages, ...unsent];
  }

  _deliveryOf(roomHash: string, message: ChatMessage): MessageDelivery | undefined {
    return this._outbox.deliveryOf(roomHash, message.id);
  }

  /** The "Retry" of a bubble kept as not sent, in the active room. */
  _retrySend(message: ChatMessage): Promise<void> {
    const room = this._activeRoom;
    return room ? retrySend(this, room.roomHash, message.id) : Promise.resolve();
  }

  _handleRename(name: string): Promise<void> {
    return handleRename(this, name);
  }

  _handleDeleteRoom(room: ChatRoomRecord): Promise<void> {
    return handleDeleteRoom(this, room);
  }

  /** The delete control of a chat whose room is gone: deleted here, then back to the list. */
  async _deleteActiveRoom(room: ChatRoomRecord): Promise<void> {
    try {
      await this._handleDeleteRoom(room);
    } catch (error) {
      this._messengerKey.show(CHAT_NOT_DELETED + describeFailure(error));
      return;
    }
    if (this._alive && this._screen === _AppScreen.chat && this._activeRoom?.roomHash === room.roomHash) this._closeChat();
  }

  // ---- update ------------------------------------------------------------------------

  /** Whether the platform offers updates at all. */
  get canCheckForUpdates(): boolean {
    return this._updatePort !== undefined;
  }

  /** The update dialog and download, while there is one. */
  get _update(): UpdateUiState | undefined {
    return this._updates.state;
  }

  _checkForUpdates({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    return this._updates.check(silent);
  }

  /** The offer dialog's answer: true for "Download update". */
  _answerUpdate(download: boolean): void {
    this._updates.answer(download);
  }

  _hideUpdateDialog(): void {
    this._updates.hideDialog();
  }

  /** The relay client of a room: its own if subscribed, else the general one. */
  _clientFor(roomHash: string): RelayClient {
    return this._sessions.clientFor(roomHash);
  }
}
