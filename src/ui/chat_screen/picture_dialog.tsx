// A picture on its own: black, 12 px from the window's edges, fitted, zoomable between 1x and
// 5x by pinch, wheel, double tap or the + and - keys, and movable by drag or arrow keys.
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';
import { IconButton, useSystemBack } from '../common';
import { useObjectUrl } from './use_object_url';

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 5;

export interface PictureDialogProps {
  bytes: Uint8Array;
  mimeType: string;
  onClose: () => void;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * Also the view a double tap or the 0 key returns to. At scale 1 clampView allows no offset, so x
 * and y can only be 0 there.
 */
const FITTED: View = { scale: 1, x: 0, y: 0 };

function clampScale(scale: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, scale));
}

export function PictureDialog({ bytes, mimeType, onClose }: PictureDialogProps) {
  const url = useObjectUrl(bytes, mimeType);
  const [view, setView] = useState<View>(FITTED);
  // Gestures start from the view as drawn, not from a state update still pending.
  const viewRef = useRef(view);
  viewRef.current = view;
  const stageRef = useRef<HTMLDivElement>(null);
  const imageRef = useRef<HTMLImageElement>(null);
  const boxRef = useRef<HTMLDivElement>(null);
  // Pointers currently held down, by pointerId. A Map keeps insertion order and updating an entry
  // does not move it, so the first two fingers stay a and b, and a third is tracked without
  // steering the pinch.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Where the current drag or pinch began. Each move is worked out from this start, not from the
  // previous move, so rounding and clamping do not build up.
  const gesture = useRef<{ distance: number; mid: { x: number; y: number }; view: View } | null>(null);
  const lastTap = useRef(0);

  useSystemBack(onClose);

  // The box needs focus for onKeyDown to receive keys. On unmount, focus returns to the element
  // that had it, if that is still in the document.
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    boxRef.current?.focus();
    return () => {
      if (previous?.isConnected) previous.focus();
    };
  }, []);

  /** Keeps the zoomed picture covering the stage as far as it can: no panning into emptiness. */
  const clampView = (next: View): View => {
    const image = imageRef.current;
    const scale = clampScale(next.scale);
    // The image is rendered only once its URL exists. Until then there is no size to limit panning
    // by, so the picture stays centred.
    if (!image) return { scale, x: 0, y: 0 };
    // offsetWidth ignores the CSS transform, so it is the fitted width. An 800 px wide picture at
    // scale 2 overhangs by 400 px on each side, and x stays within -400 to 400.
    const maxX = ((scale - 1) * image.offsetWidth) / 2;
    const maxY = ((scale - 1) * image.offsetHeight) / 2;
    return { scale, x: Math.min(maxX, Math.max(-maxX, next.x)), y: Math.min(maxY, Math.max(-maxY, next.y)) };
  };

  /** Point relative to the stage's centre, where the transform origin sits. */
  const fromCentre = (clientX: number, clientY: number) => {
    const rect = stageRef.current?.getBoundingClientRect();
    if (!rect) return { x: 0, y: 0 };
    return { x: clientX - rect.left - rect.width / 2, y: clientY - rect.top - rect.height / 2 };
  };

  /** Zooms so that the picture's point under `at` stays under it. */
  const zoomAt = (from: View, scale: number, at: { x: number; y: number }): View => {
    const s = clampScale(scale);
    // Uses the clamped scale: at the 5x limit k is 1 and a further zoom leaves the offset alone.
    // From scale 1 and x 0, zooming to 2 at x 100 gives 100 - 100 * 2 = -100, and the picture's
    // point 100 is still drawn at 2 * 100 - 100 = 100.
    const k = s / from.scale;
    return clampView({ scale: s, x: at.x - (at.x - from.x) * k, y: at.y - (at.y - from.y) * k });
  };

  const onWheel = (e: WheelEvent<HTMLDivElement>) => {
    const at = fromCentre(e.clientX, e.clientY);
    // The exponential makes equal and opposite turns cancel out: deltaY -100 multiplies the scale
    // by about 1.16, and +100 by about 0.86.
    setView((v) => zoomAt(v, v.scale * Math.exp(-e.deltaY * 0.0015), at));
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    // With capture, moves and the release reach the stage even when the pointer leaves it, so its
    // entry in the map gets removed.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    startGesture();
  };

  const startGesture = () => {
    const points = [...pointers.current.values()];
    if (points.length === 0) {
      gesture.current = null;
      return;
    }
    const [a, b] = points;
    const mid = b ? { x: (a!.x + b.x) / 2, y: (a!.y + b.y) / 2 } : a!;
    const distance = b ? Math.hypot(a!.x - b.x, a!.y - b.y) : 0;
    gesture.current = { distance, mid, view: viewRef.current };
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    // A mouse also sends moves with no button pressed.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const start = gesture.current;
    if (!start) return;
    const [a, b] = [...pointers.current.values()];
    // The distance check avoids dividing by zero when both fingers started on one point.
    if (b && start.distance > 0) {
      const mid = { x: (a!.x + b.x) / 2, y: (a!.y + b.y) / 2 };
      const at = fromCentre(start.mid.x, start.mid.y);
      const zoomed = zoomAt(start.view, start.view.scale * (Math.hypot(a!.x - b.x, a!.y - b.y) / start.distance), at);
      // Adds the travel of the fingers' midpoint, so a pinch can zoom and pan at once.
      setView(clampView({ ...zoomed, x: zoomed.x + mid.x - start.mid.x, y: zoomed.y + mid.y - start.mid.y }));
    } else if (a) {
      setView(clampView({ ...start.view, x: start.view.x + a.x - start.mid.x, y: start.view.y + a.y - start.mid.y }));
    }
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    // Must be read before the pointer is deleted and startGesture replaces the start point.
    const wasTap = pointers.current.size === 1 && gesture.current && Math.hypot(e.clientX - gesture.current.mid.x, e.clientY - gesture.current.mid.y) < 8;
    pointers.current.delete(e.pointerId);
    // Starts afresh from the pointers left. When one finger of a pinch lifts, the other would
    // otherwise be measured from the old midpoint and the picture would jump.
    startGesture();
    if (!wasTap) return;
    const now = e.timeStamp;
    if (now - lastTap.current < 300) {
      const at = fromCentre(e.clientX, e.clientY);
      setView((v) => (v.scale > 1 ? FITTED : zoomAt(v, 2.5, at)));
      // Cleared so that a third quick tap starts a new pair.
      lastTap.current = 0;
    } else {
      lastTap.current = now;
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === 'Tab') {
      // The close button is the only control: the focus stays in the dialog.
      e.preventDefault();
      boxRef.current?.querySelector<HTMLElement>('button')?.focus();
      return;
    }
    const step = 40;
    const moves: Record<string, (v: View) => View> = {
      // Does nothing to the view; the entry only lets Escape pass the lookup below.
      Escape: (v) => v,
      '+': (v) => zoomAt(v, v.scale * 1.25, { x: 0, y: 0 }),
      '=': (v) => zoomAt(v, v.scale * 1.25, { x: 0, y: 0 }),
      '-': (v) => zoomAt(v, v.scale / 1.25, { x: 0, y: 0 }),
      '0': () => FITTED,
      // The arrow names the side to look at, so the picture moves the opposite way.
      ArrowLeft: (v) => clampView({ ...v, x: v.x + step }),
      ArrowRight: (v) => clampView({ ...v, x: v.x - step }),
      ArrowUp: (v) => clampView({ ...v, y: v.y + step }),
      ArrowDown: (v) => clampView({ ...v, y: v.y - step }),
    };
    const move = moves[e.key];
    if (!move) return;
    e.preventDefault();
    // React events bubble through a portal to the component's React ancestors, so a key handled
    // here is stopped from reaching them.
    e.stopPropagation();
    if (e.key === 'Escape') onClose();
    else setView(move);
  };

  return createPortal(
    <div
      className="tv-chat-picture-backdrop"
      onPointerDown={(e) => {
        // Presses inside the dialog bubble up to here too; only one on the backdrop itself closes.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        ref={boxRef}
        className="tv-chat-picture-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Picture"
        tabIndex={-1}
        onKeyDown={onKeyDown}
      >
        <div
          ref={stageRef}
          className="tv-chat-picture-dialog__stage"
          data-testid="picture-stage"
          data-zoom={view.scale.toFixed(2)}
          onWheel={onWheel}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {url ? (
            <img
              ref={imageRef}
              className="tv-chat-picture-dialog__image"
              src={url}
              alt="Picture"
              draggable={false}
              style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
            />
          ) : null}
        </div>
        <IconButton icon="close" tooltip="Close picture" className="tv-chat-picture-dialog__close" onClick={onClose} />
      </div>
    </div>,
    document.body,
  );
}
