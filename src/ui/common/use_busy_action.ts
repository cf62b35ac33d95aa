import { useRef, useState } from 'react';
import { useShownRef } from './use_shown';

/**
 * A screen's rule for its actions: while one runs the screen is busy (controls disabled, a
 * second tap in the same frame ignored), and after awaiting a callback the screen changes its
 * own state only if it is still shown.
 */
export interface BusyAction {
  /** For rendering: disables the controls and shows the spinner. */
  readonly busy: boolean;
  /** Answered at once, so two taps in one frame start one action. */
  running(): boolean;
  /** Marks the screen busy; false, changing nothing, while an action already runs. */
  start(): boolean;
  /** Ends the action; answers whether the screen is still shown. */
  finish(): boolean;
  /** Whether the screen is still shown, after an await. */
  shown(): boolean;
}

export function useBusyAction(): BusyAction {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useShownRef();
  return {
    busy,
    running: () => running.current,
    start: () => {
      if (running.current) return false;
      running.current = true;
      setBusy(true);
      return true;
    },
    finish: () => {
      running.current = false;
      if (!shown.current) return false;
      setBusy(false);
      return true;
    },
    shown: () => shown.current,
  };
}
