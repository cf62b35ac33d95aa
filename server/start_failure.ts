// Why a relay could not start, in one line: what went wrong, and for a socket it could not
// open, which setting to change.

interface ListenError {
  code?: string;
  syscall?: string;
  address?: string;
  port?: number;
}

function listenAdvice(error: ListenError): string | null {
  if (error.syscall !== 'listen' && error.syscall !== 'bind') return null;
  const where = `port ${error.port} on ${error.address}`;
  switch (error.code) {
    case 'EADDRINUSE':
      return `${where} is already in use by another program: stop it, or set RELAY_PORT to a free port`;
    case 'EACCES':
      return `not allowed to listen on ${where} (ports below 1024 need privileges): set RELAY_PORT to a port from 1024 up`;
    case 'EADDRNOTAVAIL':
      return `${error.address} is not an address of this machine: set RELAY_HOST to one of its addresses, or 0.0.0.0 for all`;
    default:
      return null;
  }
}

/** The reason, for any error a start can end with. */
export function startFailureReason(error: unknown): string {
  const reason = error instanceof Error ? listenAdvice(error as ListenError) ?? error.message : String(error);
  return reason.split('\n')[0]!;
}
