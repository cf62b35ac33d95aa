// Leaving the app. A page cannot end a tab the user opened; an installed app's window, or a
// window that a script opened, may close itself. Otherwise the page is replaced by a blank
// one, which takes the app off the screen and out of memory; replacing (not adding) the
// history entry keeps Back from bringing the app's page straight back.

export interface ExitAppOptions {
  /** Default: the page's `window`. */
  window?: Pick<Window, 'close' | 'closed' | 'location' | 'setTimeout'>;
  /** How long to wait for the window to close before blanking the page. Default 150 ms. */
  closeWaitMs?: number;
}

/** Closes the app's window where the browser allows it, else blanks the page. */
export function exitApp(options: ExitAppOptions = {}): void {
  const win = options.window ?? window;
  try {
    win.close();
  } catch {
    // blanking below does the job
  }
  // close() takes effect later and is silently ignored where it is not allowed.
  win.setTimeout(() => {
    if (!win.closed) win.location.replace('about:blank');
  }, options.closeWaitMs ?? 150);
}
