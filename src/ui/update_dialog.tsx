// The update offer and, once the user agreed, the download's progress. The controller owns
// the download: closing the dialog only hides it, the download goes on.
import { Button, Dialog } from './common';
import './update_dialog.css';

/** How far the download has come; `totalBytes` is null when the site declared no length. */
export interface UpdateDialogProgress {
  readonly receivedBytes: number;
  readonly totalBytes: number | null;
}

export interface UpdateDialogProps {
  /** The offered version name, as the manifest gives it. */
  version: string;
  /** Null while the offer is shown; the download's progress once it runs. */
  progress: UpdateDialogProgress | null;
  /** "Later": the user declines. */
  onLater: () => void;
  /** "Download update": the user agrees. */
  onDownload: () => void;
  /**
   * Escape, a tap beside the dialog, or "Hide" during the download. On the offer this counts
   * as declining; during the download it only hides the dialog.
   */
  onClose: () => void;
}

const MB = 1024 * 1024;

function megabytes(bytes: number): string {
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** The whole percent done, or null when the length is unknown. */
export function percentDone(progress: UpdateDialogProgress): number | null {
  const { receivedBytes, totalBytes } = progress;
  if (totalBytes === null || totalBytes <= 0) return null;
  return Math.min(100, Math.max(0, Math.floor((receivedBytes / totalBytes) * 100)));
}

function ProgressView({ version, progress, onClose }: Pick<UpdateDialogProps, 'version' | 'onClose'> & { progress: UpdateDialogProgress }) {
  const percent = percentDone(progress);
  const known = percent !== null;
  return (
    <Dialog
      title={`Downloading Talvoro ${version}`}
      onClose={onClose}
      actions={
        <Button variant="text" onClick={onClose}>
          Hide
        </Button>
      }
    >
      <div
        className={known ? 'tv-update__progress' : 'tv-update__progress tv-update__progress--indeterminate'}
        role="progressbar"
        aria-label="Update download"
        aria-valuemin={known ? 0 : undefined}
        aria-valuemax={known ? 100 : undefined}
        aria-valuenow={known ? percent : undefined}
      >
        <div className="tv-update__bar" style={known ? { width: `${percent}%` } : undefined} />
      </div>
      <div className="tv-update__figures" aria-live="polite">
        <span>{known ? `${percent}%` : 'Downloading…'}</span>
        <span>
          {known
            ? `${megabytes(Math.min(progress.receivedBytes, progress.totalBytes!))} of ${megabytes(progress.totalBytes!)}`
            : `${megabytes(progress.receivedBytes)} received`}
        </span>
      </div>
      <p className="tv-update__note">The download continues when you hide this.</p>
    </Dialog>
  );
}

export function UpdateDialog({ version, progress, onLater, onDownload, onClose }: UpdateDialogProps) {
  if (progress) return <ProgressView version={version} progress={progress} onClose={onClose} />;
  return (
    <Dialog
      title={`Talvoro ${version} is available`}
      onClose={onClose}
      actions={
        <>
          <Button variant="text" onClick={onLater}>
            Later
          </Button>
          <Button onClick={onDownload}>Download update</Button>
        </>
      }
    >
      <p className="tv-update__question">Download the signed APK? Android will ask you to confirm the update.</p>
    </Dialog>
  );
}
