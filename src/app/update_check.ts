// The update check as the user meets it: a notice, or a dialog offering the newer build,
// then the download (which goes on while its dialog is closed) and the hand-over.
import type { ApkDownloadProgress, ApkUpdate, ApkUpdater } from './ports';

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

export interface UpdateOfferHost {
  readonly port: ApkUpdater | undefined;
  alive(): boolean;
  notice(text: string): void;
  changed(): void;
}

/** The offer dialog and the download behind it: one at a time. */
export class UpdateOffer {
  private _state: UpdateUiState | undefined;

  constructor(private readonly _host: UpdateOfferHost) {}

  /** The dialog and download, while there is one. */
  get state(): UpdateUiState | undefined {
    return this._state;
  }

  private _set(state: UpdateUiState | undefined): void {
    this._state = state;
    this._host.changed();
  }

  /** Shows the offer; settles with the user's answer. */
  ask(update: ApkUpdate): Promise<boolean> {
    return new Promise<boolean>((resolve) => this._set({ stage: 'offer', update, answer: resolve }));
  }

  async check(silent: boolean): Promise<void> {
    const { port } = this._host;
    if (!port) return;
    const current = this._state;
    if (current) {
      // One check at a time; asking again while a download runs brings its dialog back.
      if (current.stage === 'downloading' && !current.dialogOpen) this._set({ ...current, dialogOpen: true });
      return;
    }
    // Once the user has asked for the download, its failure is theirs to hear about.
    let quiet = silent;
    try {
      const update = await port.check();
      if (!this._host.alive()) return;
      if (!update) {
        if (!silent) this._host.notice(UP_TO_DATE_NOTICE);
        return;
      }
      const download = await this.ask(update);
      if (!download || !this._host.alive()) return;

      quiet = false;
      await port.downloadAndInstall(update, (progress) => {
        const state = this._state;
        if (!this._host.alive() || state?.stage !== 'downloading' || state.update !== update) return;
        this._set({ ...state, progress });
      });
      this._state = undefined;
      if (!this._host.alive()) return;
      this._host.changed();
      this._host.notice(CONFIRM_INSTALL_NOTICE);
    } catch (error) {
      this._state = undefined;
      if (!this._host.alive()) return;
      this._host.changed();
      if (!quiet) this._host.notice(UPDATE_FAILED_PREFIX + String(error));
    }
  }

  /** Turns the dialog at once: into the download's progress on yes, away on no. */
  answer(download: boolean): void {
    const state = this._state;
    if (state?.stage !== 'offer') return;
    this._set(download ? { stage: 'downloading', update: state.update, progress: null, dialogOpen: true } : undefined);
    state.answer(download);
  }

  /** Closes the download's dialog; the download itself goes on. */
  hideDialog(): void {
    const state = this._state;
    if (state?.stage !== 'downloading' || !state.dialogOpen) return;
    this._set({ ...state, dialogOpen: false });
  }

  /** The lock screen shows nothing else: an open offer counts as "Later"; a download goes on hidden. */
  closeForLock(): void {
    if (this._state?.stage === 'offer') this.answer(false);
    else this.hideDialog();
  }
}
