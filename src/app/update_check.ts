// The update check as the user meets it: a notice, or a dialog offering the newer build,
// then the download (which goes on while its dialog is closed) and the hand-over.
import type { _VeylmarkAppState } from './app_state';
import type { ApkDownloadProgress, ApkUpdate } from './ports';

export const UP_TO_DATE_NOTICE = 'Talvoro is up to date.';
export const CONFIRM_INSTALL_NOTICE = 'Confirm the update in Android\u2019s installer.';
export const UPDATE_FAILED_PREFIX = 'Update check failed: ';

export type UpdateUiState =
  | {
      readonly stage: 'offer';
      readonly update: ApkUpdate;
      /** true: "Download update"; false: "Later" or the dialog dismissed. */
      readonly answer: (download: boolean) => void;
    }
  | {
      readonly stage: 'downloading';
      readonly update: ApkUpdate;
      readonly progress: ApkDownloadProgress | null;
      /** The download goes on while this is false. */
      readonly dialogOpen: boolean;
    };

function askToDownload(app: _VeylmarkAppState, update: ApkUpdate): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    app._update = { stage: 'offer', update, answer: resolve };
    app._notify();
  });
}

export async function checkForUpdates(app: _VeylmarkAppState, silent: boolean): Promise<void> {
  const port = app._updatePort;
  if (!port) return;
  const current = app._update;
  if (current) {
    // One check at a time; asking again while a download runs brings its dialog back.
    if (current.stage === 'downloading' && !current.dialogOpen) {
      app._update = { ...current, dialogOpen: true };
      app._notify();
    }
    return;
  }
  // Once the user has asked for the download, its failure is theirs to hear about.
  let quiet = silent;
  try {
    const update = await port.check();
    if (!app._alive) return;
    if (!update) {
      if (!silent) app._messengerKey.show(UP_TO_DATE_NOTICE);
      return;
    }
    const download = await askToDownload(app, update);
    if (!download || !app._alive) return;

    quiet = false;
    await port.downloadAndInstall(update, (progress) => {
      const state = app._update;
      if (!app._alive || state?.stage !== 'downloading' || state.update !== update) return;
      app._update = { ...state, progress };
      app._notify();
    });
    app._update = undefined;
    if (!app._alive) return;
    app._notify();
    app._messengerKey.show(CONFIRM_INSTALL_NOTICE);
  } catch (error) {
    app._update = undefined;
    if (!app._alive) return;
    app._notify();
    if (!quiet) app._messengerKey.show(UPDATE_FAILED_PREFIX + String(error));
  }
}

/** Turns the dialog at once: into the download's progress on yes, away on no. */
export function answerUpdateOffer(app: _VeylmarkAppState, download: boolean): void {
  const state = app._update;
  if (state?.stage !== 'offer') return;
  app._update = download ? { stage: 'downloading', update: state.update, progress: null, dialogOpen: true } : undefined;
  app._notify();
  state.answer(download);
}

/** Closes the download's dialog; the download itself goes on. */
export function hideUpdateDialog(app: _VeylmarkAppState): void {
  const state = app._update;
  if (state?.stage !== 'downloading' || !state.dialogOpen) return;
  app._update = { ...state, dialogOpen: false };
  app._notify();
}

/** The lock screen shows nothing else: an open offer counts as "Later"; a download goes on hidden. */
export function closeUpdateDialogForLock(app: _VeylmarkAppState): void {
  const state = app._update;
  if (state?.stage === 'offer') answerUpdateOffer(app, false);
  else hideUpdateDialog(app);
}
