// Opening and closing one socket with bounded waits, and the client's timer handles.
import { RelayException } from '../errors';
import { RELAY_UNAVAILABLE } from './http_client';
import type { Timers } from '../timers';
import type { WebSocketLike } from './options';

export const WS_OPEN = 1;
export const WS_CLOSED = 3;
/** A socket that neither opens nor fails in this time counts as failed, so reconnection goes on. */
const OPEN_TIMEOUT_MS = 15_000;
/** A close handshake the other side never finishes must not hold up a reconnect or dispose. */
const CLOSE_WAIT_MS = 2_000;

export interface RelayTimer {
  cancel(): void;
}

export function periodic(timers: Timers, ms: number, action: () => void): RelayTimer {
  const handle = timers.setInterval(action, ms);
  return { cancel: () => timers.clearInterval(handle) };
}

export function oneShot(timers: Timers, ms: number, action: () => void): RelayTimer {
  const handle = timers.setTimeout(action, ms);
  return { cancel: () => timers.clearTimeout(handle) };
}

/** Fails with status 0 when the socket errs or closes first, or does not open in time. */
export function waitOpen(socket: WebSocketLike, timers: Timers): Promise<void> {
  return new Promise((resolve, reject) => {
    const finish = (error: Error | null): void => {
      timer.cancel();
      socket.removeEventListener('open', onOpen);
      socket.removeEventListener('error', onFail);
      socket.removeEventListener('close', onFail);
      if (error) reject(error);
      else resolve();
    };
    const onOpen = (): void => finish(null);
    const onFail = (): void => finish(new RelayException(0, RELAY_UNAVAILABLE));
    const timer = oneShot(timers, OPEN_TIMEOUT_MS, onFail);
    socket.addEventListener('open', onOpen);
    socket.addEventListener('error', onFail);
    socket.addEventListener('close', onFail);
  });
}

/** Never fails; resolves when the socket reports closed, or after a bounded wait. */
export function closeSocket(socket: WebSocketLike, timers: Timers): Promise<void> {
  if (socket.readyState === WS_CLOSED) return Promise.resolve();
  return new Promise((resolve) => {
    const finish = (): void => {
      timer.cancel();
      socket.removeEventListener('close', finish);
      resolve();
    };
    const timer = oneShot(timers, CLOSE_WAIT_MS, finish);
    socket.addEventListener('close', finish);
    try {
      socket.close(1000);
    } catch {
      finish();
    }
  });
}
