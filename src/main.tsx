// The web entry: claims the single-instance lock, reads the relay settings, composes the
// web platform ports and mounts the root component.
// First import: it starts the lock and the store while the modules below are evaluated.
import { earlyInstanceLock, earlyStore } from './platform/web/early_start';
// Before any screen's module, so each screen's own CSS comes after the shared rules it refines.
import './ui/theme.css';
import { Component, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { VeylmarkApp } from './app/veylmark_app';
import type { VeylmarkAppOptions } from './app/ports';
import { SupabaseRelayClient, setDefaultRelaySettings } from './core/supabase_relay_client';
import { AppFrame, Button, LoadingPage } from './ui/common';
import type { QrCameraScanner } from './ui/qr_scanner_errors';
import { loadAppConfig, type AppConfig } from './platform/web/app_config';
import { createWorkerKeyDerivation } from './platform/web/argon2_in_worker';
import { WebClipboard } from './platform/web/clipboard';
import { exitApp } from './platform/web/exit_app';
import { WebSystemBack } from './platform/web/system_back';
import type { IndexedDbSecureStore } from './platform/web/indexeddb_secure_store';
import { WebAppLifecycle } from './platform/web/lifecycle';
import { WebImagePicker } from './platform/web/image_picker';
import { WebPcmRecorder } from './platform/web/pcm_recorder';
import { registerServiceWorker } from './platform/web/service_worker_registration';
import { createWebApkUpdater, OpfsUpdateFolder } from './platform/web/update_ports';
import { WebWavPlayer } from './platform/web/wav_player';
import { xhrUpload } from './platform/web/xhr_upload';
import { ignore } from './core/ignore';

/** The camera scanner and its decoder load only when the user opens the scanner. */
class LazyQrCameraScanner implements QrCameraScanner {
  private _real: Promise<QrCameraScanner> | undefined;

  async start(...args: Parameters<QrCameraScanner['start']>): Promise<void> {
    this._real ??= import('./platform/web/qr_camera_scanner').then((m) => new m.WebQrCameraScanner());
    let real: QrCameraScanner;
    try {
      real = await this._real;
    } catch {
      this._real = undefined;
      args[2]({ code: 'genericError', detail: 'The scanner could not be loaded. Check the connection and try again.' });
      return;
    }
    await real.start(...args);
  }

  stop(): void {
    void this._real?.then((real) => real.stop(), () => undefined);
  }
}

function appOptions(config: { current: AppConfig }, store: IndexedDbSecureStore): VeylmarkAppOptions {
  const derivation = createWorkerKeyDerivation();
  // Started once the first screen is up: nothing before the first unlock needs it.
  setTimeout(() => derivation.warmUp(), 250);
  return {
    store,
    // Read at each call, so clients made after a refreshed key use it.
    createRelayClient: () =>
      new SupabaseRelayClient({ baseUrl: config.current.relayBaseUrl, anonKey: config.current.anonKey, upload: xhrUpload }),
    deriveKey: derivation.deriveKey,
    lifecycle: new WebAppLifecycle(),
    exitApp: () => exitApp(),
    systemBack: new WebSystemBack(),
    // The update site is fixed at build or serve time (by default the app's own origin).
    update: createWebApkUpdater({ updateOrigin: config.current.updateOrigin }),
    eraseLocalFiles: () => new OpfsUpdateFolder().eraseAll(),
    services: {
      clipboard: new WebClipboard(),
      qrScanner: new LazyQrCameraScanner(),
      chatMedia: {
        imagePicker: new WebImagePicker(),
        createRecorder: () => new WebPcmRecorder(),
        createWavPlayer: () => new WebWavPlayer(),
      },
    },
  };
}

function StartProblem({ title, text, onRetry }: { title: string; text: string; onRetry?: () => void }) {
  return (
    <AppFrame>
      <div className="tv-page tv-page--black" role="alert" style={{ justifyContent: 'center', padding: 32, gap: 16, textAlign: 'center' }}>
        <h1 style={{ fontSize: 20, fontWeight: 600, margin: 0 }}>{title}</h1>
        <p style={{ margin: 0, color: 'var(--tv-text-dim)' }}>{text}</p>
        {onRetry ? <Button onClick={onRetry}>Try again</Button> : null}
      </div>
    </AppFrame>
  );
}

/**
 * A failure while drawing would otherwise leave a blank page. The app below is gone by then
 * (its controller disposed); a reload starts afresh, on the lock screen for a set-up vault.
 * The failure's text is not shown: it is no help to the user and could carry data.
 */
class CrashScreen extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return <StartProblem title="Talvoro stopped" text="Something went wrong. Start it again to go on." onRetry={() => location.reload()} />;
  }
}

async function start(root: Root, store: IndexedDbSecureStore): Promise<void> {
  let loaded;
  try {
    loaded = await loadAppConfig();
  } catch (error) {
    // One retry at a time, by the button or when the device comes back online.
    let retried = false;
    const retry = () => {
      if (retried) return;
      retried = true;
      globalThis.removeEventListener('online', retry);
      void start(root, store);
    };
    root.render(
      <StartProblem
        title="Cannot reach the Talvoro server"
        text={`${error instanceof Error ? error.message : String(error)}. Check the connection, then try again.`}
        onRetry={retry}
      />,
    );
    globalThis.addEventListener('online', retry);
    return;
  }
  const config = { current: loaded.config };
  const settings = () => setDefaultRelaySettings({ baseUrl: config.current.relayBaseUrl, anonKey: config.current.anonKey });
  settings();
  void loaded.refreshed.then((anonKey) => {
    if (anonKey === null) return;
    config.current = { ...config.current, anonKey };
    settings();
  });
  // Drawn at once rather than in a later task: the vault's first reads start with it.
  flushSync(() =>
    root.render(
      <CrashScreen>
        <VeylmarkApp options={appOptions(config, store)} />
      </CrashScreen>,
    ),
  );
}

async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) throw new Error('The page has no #root element');
  const root = createRoot(element);
  // The loading page the app starts on anyway, drawn while the lock and the store open; the
  // rendering code is then warm when the app itself is drawn.
  root.render(
    <AppFrame>
      <LoadingPage />
    </AppFrame>,
  );
  void registerServiceWorker();
  const lock = await earlyInstanceLock;
  if (lock === null) {
    root.render(
      <StartProblem
        title="Talvoro is already open"
        text="Talvoro is open in another tab or window. Close it there, then reload this page."
      />,
    );
    return;
  }
  void new OpfsUpdateFolder().eraseEarlier().catch(ignore);
  // Under storage pressure the browser evicts a profile's storage whole unless it is
  // persistent: the vault would be gone. Granted or refused by the browser without asking.
  void globalThis.navigator?.storage?.persist?.().catch(ignore);
  await start(root, earlyStore);
}

void main();
