// The system back action for a page laid over another (the QR scanner over onboarding). A
// browser has no back event of its own: the page pushes a history entry while it is shown,
// and the browser's back (the phone's back gesture in an installed app) pops it.

export interface SystemBackOptions {
  /** Default: the page's `window`. */
  window?: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;
}

let counter = 0;

/**
 * Calls `onBack` at the next system back while taken; answers the function that gives the
 * back action up again (and removes the entry it pushed, when the back did not).
 */
export function takeSystemBack(onBack: () => void, options: SystemBackOptions = {}): () => void {
  const win = options.window ?? window;
  const id = `talvoro-overlay-${++counter}`;
  win.history.pushState({ talvoroOverlay: id }, '');
  let taken = true;
  const onPop = () => {
    if (!taken) return;
    taken = false;
    win.removeEventListener('popstate', onPop);
    onBack();
  };
  win.addEventListener('popstate', onPop);
  return () => {
    if (!taken) return;
    taken = false;
    win.removeEventListener('popstate', onPop);
    const state = win.history.state as { talvoroOverlay?: unknown } | null;
    if (state?.talvoroOverlay === id) win.history.back();
  };
}
