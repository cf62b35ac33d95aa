// Which TCP connections the relay takes. One address may hold only so many; in all they stay below
// the process's descriptor limit. At the limit a newcomer takes the place of the connection that has
// waited longest without a request in flight, so idle connections cannot lock new clients out.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { CapWarning } from './cap_warning';
import { addressSource, type ClientAddresses } from './http_util';

export class ConnectionGate {
  private _open = 0;
  private readonly _perAddress = new Map<string, number>();
  // Connections with no request in flight and not upgraded to realtime, longest waiting first.
  private readonly _idle = new Set<Socket>();
  private readonly _watched = new WeakSet<Socket>();

  constructor(
    private readonly _max: number,
    private readonly _maxPerAddress: number,
    private readonly _addresses: ClientAddresses,
    private readonly _atCap: CapWarning,
  ) {}

  get open(): number {
    return this._open;
  }

  /** Counts the server's connections from now on and closes those over the limits. */
  watch(server: Server, tls: boolean): void {
    server.on('connection', (socket: Socket) => {
      if (!this._admit(socket, socket.remoteAddress ?? 'unknown')) socket.destroy();
      else if (!tls) this._waiting(socket);
    });
    // Requests see the TLS socket, not the TCP one under it.
    if (tls) server.on('secureConnection', (socket: Socket) => this._waiting(socket));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Taken now: a finished answer is detached from its socket.
      const socket = req.socket;
      this._busy(socket);
      res.once('close', () => this._waiting(socket));
    });
    server.on('upgrade', (_req: IncomingMessage, socket: Socket) => this._busy(socket));
  }

  /** Counts a new connection until it closes; false when it must be closed at once. */
  private _admit(socket: Socket, peer: string): boolean {
    const address = addressSource(peer);
    const held = this._perAddress.get(address) ?? 0;
    // A listed proxy carries every client behind it; the caps of those clients apply to their requests.
    if (held >= this._maxPerAddress && !this._addresses.isTrustedProxy(peer)) return false;
    if (this._open >= this._max) {
      this._atCap.hit();
      const waiting = this._idle.values().next().value;
      if (waiting === undefined) return false;
      this._idle.delete(waiting);
      waiting.destroy();
    }
    this._open++;
    this._perAddress.set(address, held + 1);
    socket.once('close', () => {
      this._open--;
      const left = (this._perAddress.get(address) ?? 1) - 1;
      if (left > 0) this._perAddress.set(address, left);
      else this._perAddress.delete(address);
    });
    return true;
  }

  /** The connection (as its requests see it) waits for a request. */
  private _waiting(socket: Socket): void {
    if (socket.destroyed) return;
    this._idle.delete(socket);
    this._idle.add(socket);
    if (!this._watched.has(socket)) {
      this._watched.add(socket);
      socket.once('close', () => this._idle.delete(socket));
    }
  }

  /** A request is in flight on it, or it became a realtime socket: it is not given up for a newcomer. */
  private _busy(socket: Socket): void {
    this._idle.delete(socket);
  }
}
