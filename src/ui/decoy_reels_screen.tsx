// What the app shows once its data is destroyed: the empty start page of a short-video app.
// Two hidden exits lead to a fresh start: five taps on the round icon (any pace, any tab)
// and a long press on the title. Nothing on screen reacts visibly to either.
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { ignore } from '../core/ignore';
import { Icon, IconButton, TopBar, useNotice, type IconName } from './common';
import './decoy_reels_screen.css';

/** Taps on the round icon that trigger the reset. */
export const SECRET_TAP_COUNT = 5;
/** How long the title must be held. */
export const LONG_PRESS_MS = 500;
/** A held pointer that moves farther than this is a scroll or a drag, not a long press. */
const LONG_PRESS_SLOP_PX = 12;
const NOTICE_MS = 2000;

export interface DecoyReelsScreenProps {
  /** Erases everything and shows a fresh onboarding; not awaited. */
  onSecretReset: () => Promise<void>;
  /** Leaves the app. */
  onClose: () => void;
}

const TABS: { label: string; icon: IconName; heading: string }[] = [
  { label: 'Reels', icon: 'movie', heading: 'No Reels Yet' },
  { label: 'Drafts', icon: 'bookmark', heading: 'No Saved Drafts' },
];

export function DecoyReelsScreen({ onSecretReset, onClose }: DecoyReelsScreenProps) {
  const notice = useNotice();
  const [tabIndex, setTabIndex] = useState(0);
  const secretTapCount = useRef(0);
  const press = useRef<{ timer: ReturnType<typeof setTimeout>; x: number; y: number; id: number } | null>(null);

  const reset = () => {
    // The reset replaces this screen; its failure is the controller's to report.
    void onSecretReset().catch(ignore);
  };

  const handleSecretTap = () => {
    secretTapCount.current += 1;
    if (secretTapCount.current >= SECRET_TAP_COUNT) {
      secretTapCount.current = 0;
      reset();
    }
  };

  const cancelPress = () => {
    if (press.current) clearTimeout(press.current.timer);
    press.current = null;
  };
  useEffect(() => cancelPress, []);

  const onTitleDown = (e: PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    cancelPress();
    press.current = {
      x: e.clientX,
      y: e.clientY,
      id: e.pointerId,
      timer: setTimeout(() => {
        press.current = null;
        reset();
      }, LONG_PRESS_MS),
    };
  };
  const onTitleMove = (e: PointerEvent<HTMLElement>) => {
    const p = press.current;
    if (p && p.id === e.pointerId && Math.hypot(e.clientX - p.x, e.clientY - p.y) > LONG_PRESS_SLOP_PX) cancelPress();
  };

  const heading = TABS[tabIndex]!.heading;
  return (
    <div className="tv-page tv-page--black tv-decoy">
      <TopBar
        background="black"
        leading={<IconButton icon="close" tooltip="Close" onClick={() => onClose()} />}
        title={
          <h1
            className="tv-topbar__title tv-decoy__title"
            onPointerDown={onTitleDown}
            onPointerMove={onTitleMove}
            onPointerUp={cancelPress}
            onPointerCancel={cancelPress}
            onPointerLeave={cancelPress}
            onContextMenu={(e) => e.preventDefault()}
          >
            Reels Drafts
          </h1>
        }
        actions={<IconButton icon="addBox" tooltip="Add" onClick={() => notice.show('No camera media selected', NOTICE_MS)} />}
      />
      <div className="tv-center-column tv-decoy__body">
        <div className="tv-decoy__circle" onClick={handleSecretTap} data-testid="decoy-icon">
          <Icon name="videoCollection" size={40} color="#9e9e9e" />
        </div>
        <h2 className="tv-decoy__heading">{heading}</h2>
        <p className="tv-decoy__text">Videos and reels you upload or save as drafts will appear here.</p>
        <button type="button" className="tv-decoy__create" onClick={() => notice.show('Select a video from gallery to create a reel', NOTICE_MS)}>
          <Icon name="videocam" size={20} />
          Create Reel
        </button>
      </div>
      <nav className="tv-decoy__nav tv-bottom-nav" role="tablist" aria-label="Sections">
        {TABS.map((tab, i) => (
          <button
            key={tab.label}
            type="button"
            role="tab"
            aria-selected={i === tabIndex}
            className={i === tabIndex ? 'tv-decoy__tab tv-decoy__tab--selected' : 'tv-decoy__tab'}
            onClick={() => setTabIndex(i)}
          >
            <Icon name={tab.icon} size={24} />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
