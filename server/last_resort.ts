// The net under every handler. An error that nothing caught is logged and the relay keeps serving
// everyone else; a run of them means its state is broken, and it exits non-zero so that its
// supervisor starts it afresh.
import type { RelayLog } from './options';

export const BROKEN_EXIT_CODE = 70;

export interface LastResortLimits {
  /** This many unexpected errors ... */
  errors: number;
  /** ... within this many milliseconds mean the process is broken. */
  windowMs: number;
}

const DEFAULT_LIMITS: LastResortLimits = { errors: 10, windowMs: 60_000 };

// The name and where it came from; the message may quote input (JSON errors do), so it stays out.
function describeError(error: unknown): string {
  if (!(error instanceof Error)) return typeof error;
  const frames = (error.stack ?? '').split('\n').slice(1, 6).map((line) => line.trim()).join(' | ');
  return `${error.name}${(error as NodeJS.ErrnoException).code ? ` ${(error as NodeJS.ErrnoException).code}` : ''} ${frames}`;
}

export function installLastResort(log: RelayLog, limits: LastResortLimits = DEFAULT_LIMITS): void {
  const recent: number[] = [];
  const onError = (kind: string) => (error: unknown) => {
    const now = Date.now();
    recent.push(now);
    while (recent[0]! <= now - limits.windowMs) recent.shift();
    log(`${kind}, still serving: ${describeError(error)}`);
    if (recent.length >= limits.errors) {
      log(`${recent.length} unexpected errors within ${limits.windowMs} ms: exiting for a restart`);
      process.exit(BROKEN_EXIT_CODE);
    }
  };
  process.on('uncaughtException', onError('Uncaught exception'));
  process.on('unhandledRejection', onError('Unhandled rejection'));
}
