import { useEffect, useRef, type RefObject } from 'react';

/**
 * True while the screen is shown. A screen that awaited a callback changes its own state
 * afterwards only if it is still shown.
 */
export function useShownRef(): RefObject<boolean> {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
