// The system back action as the screens see it: an open overlay (the scanner, a picture, the
// emoji panel, a dialog) takes the next back and closes itself with it.
import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/**
 * Takes the next system back for `onBack`, above everything that took it before; answers the
 * function that gives it up (a no-op once the back has come).
 */
export type SystemBackPort = (onBack: () => void) => () => void;

const SystemBackContext = createContext<SystemBackPort | undefined>(undefined);

export function SystemBackProvider({ port, children }: { port: SystemBackPort | undefined; children?: ReactNode }) {
  return <SystemBackContext.Provider value={port}>{children}</SystemBackContext.Provider>;
}

/** While mounted and `enabled`, the system back calls `onBack` (at most once per taking). */
export function useSystemBack(onBack: () => void, enabled = true): void {
  const port = useContext(SystemBackContext);
  const onBackRef = useRef(onBack);
  onBackRef.current = onBack;
  useEffect(() => {
    if (!port || !enabled) return;
    return port(() => onBackRef.current());
  }, [port, enabled]);
}
