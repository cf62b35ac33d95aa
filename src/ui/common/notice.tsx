// The app-wide transient notice at the bottom of the column. Screens call
// useNotice().show(text); the controller, which lives outside the React tree, shows notices
// through a NoticeHandle it hands to the host. A screen whose bottom bar must stay usable (the
// chat's composer) marks it with `NOTICE_FLOOR`: notices then stand above it, however tall it grows.
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

/** The attribute that marks the bar a notice must never cover. */
export const NOTICE_FLOOR = { 'data-notice-floor': '' } as const;

/** How long a notice stays unless the caller says otherwise. */
export const DEFAULT_NOTICE_MS = 4000;

export interface NoticeApi {
  /** Shows `text` for `durationMs` (default 4 s), replacing any notice already shown. */
  show(text: string, durationMs?: number): void;
  /** Removes the notice now. */
  hide(): void;
}

/** A handle bound to the mounted host; calls made while no host is mounted are dropped. */
export class NoticeHandle implements NoticeApi {
  private _target: NoticeApi | null = null;

  show(text: string, durationMs?: number): void {
    this._target?.show(text, durationMs);
  }

  hide(): void {
    this._target?.hide();
  }

  /** Used by NoticeHost. */
  bind(target: NoticeApi | null): void {
    this._target = target;
  }
}

const NoticeContext = createContext<NoticeApi | null>(null);

const NOOP: NoticeApi = { show: () => {}, hide: () => {} };

/** The notice API of the nearest NoticeHost (a no-op outside one). */
export function useNotice(): NoticeApi {
  return useContext(NoticeContext) ?? NOOP;
}

export interface NoticeHostProps {
  children?: ReactNode;
  /** Bound to this host while it is mounted. */
  handle?: NoticeHandle;
}

interface Shown {
  text: string;
  key: number;
}

export function NoticeHost({ children, handle }: NoticeHostProps) {
  const [shown, setShown] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);

  const hide = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setShown(null);
  }, []);

  const show = useCallback((text: string, durationMs = DEFAULT_NOTICE_MS) => {
    if (timer.current) clearTimeout(timer.current);
    counter.current += 1;
    setShown({ text, key: counter.current });
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(null);
    }, durationMs);
  }, []);

  const api = useMemo<NoticeApi>(() => ({ show, hide }), [show, hide]);

  const hostRef = useRef<HTMLDivElement>(null);
  const visible = shown !== null;
  // While a notice shows, it stands on the marked bar's top edge, following the bar's height.
  useLayoutEffect(() => {
    const host = hostRef.current;
    const frame = host?.parentElement;
    if (!visible || !host || !frame) return;
    const floor = frame.querySelector('[data-notice-floor]');
    if (!floor) {
      host.style.bottom = '';
      return;
    }
    const place = () => {
      const lift = frame.getBoundingClientRect().bottom - floor.getBoundingClientRect().top;
      host.style.bottom = `${Math.max(0, lift)}px`;
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(place);
    observer.observe(floor);
    observer.observe(frame);
    return () => observer.disconnect();
  }, [visible]);

  useEffect(() => {
    handle?.bind(api);
    return () => handle?.bind(null);
  }, [handle, api]);

  useEffect(() => () => {
    if (timer.current) clearTimeout(timer.current);
  }, []);

  return (
    <NoticeContext.Provider value={api}>
      {children}
      <div ref={hostRef} className="tv-notice-host" role="status" aria-live="polite">
        {shown ? (
          <div className="tv-notice" key={shown.key} data-testid="notice">
            {shown.text}
          </div>
        ) : null}
      </div>
    </NoticeContext.Provider>
  );
}
