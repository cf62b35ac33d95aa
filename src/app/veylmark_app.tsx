// The root component: makes the controller, redraws at each of its changes, and draws the
// current screen in the app frame with the notice host and the update dialog.
import { Suspense, useCallback, useEffect, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { StateError } from '../core/errors';
import { AppFrame, LoadingPage } from '../ui/common';
import { UpdateDialog, type UpdateDialogProps } from '../ui/update_dialog';
import { _AppScreen } from './app_screen';
import { _VeylmarkAppState } from './app_state';
import type { ScreenServices, VeylmarkAppProps } from './ports';
import { preloadScreens, ScreenView } from './screen_view';

export const APP_TITLE = 'Talvoro';

export function VeylmarkApp({ options }: VeylmarkAppProps) {
  const [app, setApp] = useState<_VeylmarkAppState | null>(null);
  // Made in an effect, not during render, so a development double mount leaves no second
  // controller holding relay clients behind. A layout effect: its redraw happens before the
  // first paint, so the controller (and the vault's first reads) start a frame earlier.
  useLayoutEffect(() => {
    const created = new _VeylmarkAppState(options);
    setApp(created);
    return () => created.dispose();
    // One controller for the life of the component, whatever the parent passes later.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    if (typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);

  if (!options.services) throw new StateError('VeylmarkApp needs the platform services in its options');
  if (!app) {
    return (
      <AppFrame>
        <LoadingPage />
      </AppFrame>
    );
  }
  return <VeylmarkAppView app={app} services={options.services} />;
}

export interface VeylmarkAppViewProps {
  readonly app: _VeylmarkAppState;
  readonly services: ScreenServices;
}

/** The update dialog's inputs for the controller's update state, or null when none is shown. */
export function updateDialogProps(app: _VeylmarkAppState): UpdateDialogProps | null {
  const update = app._update;
  if (update?.stage === 'offer') {
    return {
      version: update.update.version,
      progress: null,
      onLater: () => app._answerUpdate(false),
      onDownload: () => app._answerUpdate(true),
      onClose: () => app._answerUpdate(false),
    };
  }
  if (update?.stage === 'downloading' && update.dialogOpen) {
    const hide = () => app._hideUpdateDialog();
    return {
      version: update.update.version,
      progress: update.progress ?? { receivedBytes: 0, totalBytes: null },
      onLater: hide,
      onDownload: () => {},
      onClose: hide,
    };
  }
  return null;
}

/** Runs `task` once the frame after now has been painted; answers how to cancel it. */
function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  if (typeof requestAnimationFrame !== 'function') {
    timer = setTimeout(task, 0);
    return () => clearTimeout(timer);
  }
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Draws one controller; redraws whenever it reports a change. */
export function VeylmarkAppView({ app, services }: VeylmarkAppViewProps) {
  const subscribe = useCallback((onChange: () => void) => app.subscribe(onChange), [app]);
  useSyncExternalStore(subscribe, () => app.version, () => app.version);
  const dialog = updateDialogProps(app);
  const started = app._screen !== _AppScreen.loading;
  useEffect(() => {
    if (started) return afterNextPaint(() => void preloadScreens());
  }, [started]);

  return (
    // Capturing, so every touch counts, dialogs included (their portals bubble through React).
    <AppFrame notices={app._messengerKey} onPointerDown={() => app._resetInactivityTimer()} systemBack={app._systemBack?.take}>
      <Suspense fallback={<LoadingPage />}>
        <ScreenView app={app} services={services} />
      </Suspense>
      {dialog ? <UpdateDialog {...dialog} /> : null}
    </AppFrame>
  );
}
