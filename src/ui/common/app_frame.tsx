// The frame every page is drawn in: one dark column at most 480 px wide, as tall as the
// window, centred, with the notice host at its bottom.
import type { PointerEventHandler, ReactNode } from 'react';
import { NoticeHost, type NoticeHandle } from './notice';
import { Spinner } from './spinner';
import { SystemBackProvider, type SystemBackPort } from './system_back';

export interface AppFrameProps {
  children?: ReactNode;
  /** Lets code outside the React tree show notices; optional. */
  notices?: NoticeHandle;
  /** Every pointer-down in the frame, dialogs included (they bubble through the React tree). */
  onPointerDown?: PointerEventHandler<HTMLDivElement>;
  /** The system back action, for the overlays of every page; optional. */
  systemBack?: SystemBackPort | undefined;
}

export function AppFrame({ children, notices, onPointerDown, systemBack }: AppFrameProps) {
  return (
    <div className="tv-frame" onPointerDownCapture={onPointerDown} lang="en-US">
      <SystemBackProvider port={systemBack}>
        <NoticeHost handle={notices}>
          {/* One main landmark for whichever page is shown; the notice host stays outside it. */}
          <main className="tv-main">{children}</main>
        </NoticeHost>
      </SystemBackProvider>
    </div>
  );
}

/** The start-up screen: black, a centred spinner, nothing else. */
export function LoadingPage() {
  return (
    <div className="tv-loading">
      <Spinner size="large" color="var(--tv-primary)" />
    </div>
  );
}
