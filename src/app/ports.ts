// What the app controller takes from the platform. The web shell (src/main.tsx with
// src/platform/web/) fills these in; tests pass real in-memory or loopback ones.
import type { RandomSource } from '../core/primitives';
import type { RelayClient } from '../core/relay_client';
import type { SecureKeyValueStore } from '../core/secure_key_value_store';
import type { Timers } from '../core/timers';
import type { DeriveKeyFunction } from '../core/vault_manager/argon2id';
import type { ApkUpdater } from '../core/apk_updater_native';
import type { ChatMediaPorts } from '../ui/chat_screen/ports';
import type { OpenAppSettings, QrCameraScanner } from '../ui/qr_scanner_errors';
import type { SystemBackPort } from '../ui/common/system_back';

export type { SecureKeyValueStore } from '../core/secure_key_value_store';
export type { DeriveKeyFunction } from '../core/vault_manager/argon2id';
export type { RandomSource } from '../core/primitives';
export type { ChatMediaPorts, ImagePicker, PcmRecorder, WavPlayer } from '../ui/chat_screen/ports';
export type { OpenAppSettings, QrCameraScanner } from '../ui/qr_scanner_errors';
export type { ApkDownloadProgress, ApkUpdate, ApkUpdater } from '../core/apk_updater_native';

/** The app's lifecycle states; "paused" and "hidden" mean the app is no longer visible. */
export type AppLifecycleState = 'paused' | 'hidden' | 'inactive' | 'resumed' | 'detached';

export interface AppLifecyclePort {
  /** Registers a listener for every change of state; answers the function that removes it. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/**
 * The system back action (the phone's back gesture). The controller says what back does on
 * the screen shown; the screens' overlays take it above that while they are open.
 */
export interface SystemBack {
  /** Back on the screen shown runs `onBack`; null: back leaves the app. */
  setScreenBack(onBack: (() => void) | null): void;
  /** Handed to the screens for their overlays (scanner, picture, emoji panel, dialogs). */
  readonly take: SystemBackPort;
}

/**
 * Makes one relay client. The controller calls it once for the general client and once per
 * subscribed room. The web shell answers `new SupabaseRelayClient({ baseUrl, anonKey, fetch,
 * WebSocket })` with the app's build-time settings; every client must reach the same relay.
 */
export type RelayClientFactory = () => RelayClient;

/** The system clipboard, as the onboarding screen uses it to copy a room identifier. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/**
 * Platform services the screens use directly. The controller does not touch them; it hands
 * them to the screens it draws. Their shapes are the screens' own (src/ui).
 */
export interface ScreenServices {
  /** Copies a room identifier on the onboarding screen. */
  readonly clipboard: ClipboardPort;
  /** The QR camera scanner of the onboarding screen. */
  readonly qrScanner: QrCameraScanner;
  /** Opens the app's system settings page; absent on the web. */
  readonly openAppSettings?: OpenAppSettings;
  /** Image picker, PCM recorder and WAV player of the chat screen. */
  readonly chatMedia: ChatMediaPorts;
}

export interface VeylmarkAppOptions {
  /** The device's secure key-value store; the vault is its only user. Required. */
  store: SecureKeyValueStore;
  /** Makes the general relay client and each room's own client. Required. */
  createRelayClient: RelayClientFactory;
  /**
   * Argon2id of a password and a salt with the vault's parameters. Default: the core's
   * derivation on this thread; the web shell passes one that runs in a Web Worker.
   */
  deriveKey?: DeriveKeyFunction;
  /** App lifecycle notifications. Default: none (the app is never paused). */
  lifecycle?: AppLifecyclePort;
  /** Leaves the app as the system back action does. Default: does nothing. */
  exitApp?: () => void;
  /** The system back action. Default: none (the platform has no back action). */
  systemBack?: SystemBack;
  /** The inactivity lock's timer. Default: the global functions, looked up at each call. */
  timers?: Timers;
  /** Milliseconds since the Unix epoch. Default: `Date.now`. */
  clock?: () => number;
  /**
   * Microseconds since the Unix epoch, for message identifiers. Default: `clock` times 1000
   * plus the sub-millisecond part of the high-resolution clock.
   */
  clockMicros?: () => number;
  /** Cryptographically secure random bytes (identities, room ids, media ids). Default: the platform's. */
  random?: RandomSource;
  /**
   * The update check and install, bound by the shell to the update site's origin, the
   * installed build number, a temporary folder and the installer (`createApkUpdater` or the
   * web's `createWebApkUpdater`). Default: none, and the update check is not offered.
   */
  update?: ApkUpdater;
  /**
   * Erases the app's files outside the secure store (downloaded update packages), at every
   * wipe and at the reset from the decoy. Default: there are none.
   */
  eraseLocalFiles?: () => Promise<void>;
  /** Passed through to the screens; the controller never uses them. Required by `VeylmarkApp`. */
  services?: ScreenServices;
}

/**
 * Inputs of the root component `VeylmarkApp` (src/app/veylmark_app.tsx). The entry renders
 * `<VeylmarkApp options={...} />`; the component makes its controller from them once and
 * disposes it when it unmounts.
 */
export interface VeylmarkAppProps {
  /** Must carry `services`: the screens cannot be drawn without them. */
  readonly options: VeylmarkAppOptions;
}
