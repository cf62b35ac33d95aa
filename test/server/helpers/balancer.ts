// A plain TCP balancer on loopback in front of several relay instances, as a reverse proxy
// without sticky sessions: each new connection goes to the next instance that is up.
import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

export interface Balancer {
  baseUrl: string;
  /** Where new connections go; a backend left out takes no more. */
  backends: string[];
  /** Ends every open connection, as a proxy does when its backend died. */
  dropConnectionsTo(backend: string): void;
  close(): Promise<void>;
}

export async function startBalancer(backends: string[]): Promise<Balancer> {
  let next = 0;
  const open = new Map<Socket, string>();
  const state: Balancer = {
    baseUrl: '',
    backends: [...backends],
    dropConnectionsTo(backend) {
      for (const [socket, to] of open) if (to === backend) socket.destroy();
    },
    close: () => new Promise<void>((resolve) => {
      for (const socket of open.keys()) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((client) => {
    const backend = state.backends[next++ % state.backends.length];
    if (!backend) {
      client.destroy();
      return;
    }
    const url = new URL(backend);
    const upstream = connect(Number(url.port), url.hostname);
    open.set(client, backend);
    const end = () => {
      open.delete(client);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
