// A small proxy in front of the real relay that can answer a chosen status, hold a request past
// any time-out, cut connections, refuse or close sockets, and records what the client sent.
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { MEDIA_FUNCTION_PATH, RELAY_FUNCTION_PATH, STORAGE_PATH } from '../../../../src/core/relay_contract';

export interface ProxiedRequest {
  readonly method: string;
  /** Path and query as the client sent them. */
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: Buffer;
  /** The parsed body when it is JSON, else undefined. */
  readonly json: Record<string, unknown> | undefined;
  /** The body's "operation", for the relay and media functions. */
  readonly operation: string | undefined;
  /** Real milliseconds when the body had arrived. */
  readonly at: number;
}

export type HttpFault =
  | { status: number; body?: string | Buffer; contentType?: string }
  /** Never answers; the connection is cut when the proxy stops. */
  | { hang: true }
  /** Cuts the connection without a reply. */
  | { reset: true };

/** Decides per request; undefined forwards the request to the relay. */
export type FaultRule = (request: ProxiedRequest) => HttpFault | undefined;

export class FaultProxy {
  readonly requests: ProxiedRequest[] = [];
  /** Text frames the client sockets sent, in order. */
  readonly clientFrames: { text: string; at: number }[] = [];
  fault: FaultRule = () => undefined;
  /** While true, new sockets are refused with 503. */
  refuseSockets = false;
  /** Socket upgrades asked for, refused ones included. */
  upgradeAttempts = 0;
  /** Sockets accepted so far. */
  socketsOpened = 0;
  private readonly _clients = new Set<WebSocket>();
  private readonly _connections = new Set<Socket>();
  private readonly _wss = new WebSocketServer({ noServer: true });

  private constructor(
    private readonly _server: Server,
    private readonly _upstream: string | null,
    readonly baseUrl: string,
  ) {}

  /** `upstream`: the relay's base URL; null answers every request not faulted with 502. */
  static async start(upstream: string | null): Promise<FaultProxy> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    const proxy = new FaultProxy(server, upstream, `http://127.0.0.1:${address.port}`);
    server.on('request', (req: IncomingMessage, res: ServerResponse) => void proxy._handle(req, res));
    server.on('connection', (socket) => {
      proxy._connections.add(socket);
      socket.on('close', () => proxy._connections.delete(socket));
    });
    server.on('upgrade', (req, socket, head) => proxy._upgrade(req, socket as Socket, head));
    return proxy;
  }

  /** Requests to one function ("relay" or "media") or the store, optionally one operation. */
  requestsTo(target: 'relay' | 'media' | 'storage', operation?: string): ProxiedRequest[] {
    const prefix = { relay: RELAY_FUNCTION_PATH, media: MEDIA_FUNCTION_PATH, storage: `${STORAGE_PATH}/` }[target];
    return this.requests.filter((r) => r.url.startsWith(prefix) && (operation === undefined || r.operation === operation));
  }

  /** Frames of one event that the client sent, parsed. */
  framesSent(event: string): Record<string, unknown>[] {
    return this.clientFrames
      .map((f) => JSON.parse(f.text) as Record<string, unknown>)
      .filter((f) => f['event'] === event);
  }

  /** Closes every client socket from the server side, as a relay restart would. */
  closeSockets(code = 1012): void {
    for (const client of this._clients) client.close(code, 'proxy closing');
  }

  /** Sends a raw text frame to every client socket, as if the relay had sent it. */
  inject(text: string): void {
    for (const client of this._clients) client.send(text);
  }

  get openSockets(): number {
    return this._clients.size;
  }

  async close(): Promise<void> {
    for (const client of this._clients) client.terminate();
    for (const socket of this._connections) socket.destroy();
    this._wss.close();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    let json: Record<string, unknown> | undefined;
    if ((req.headers['content-type'] ?? '').includes('json')) {
      try {
        json = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
      } catch {
        json = undefined;
      }
    }
    const recorded: ProxiedRequest = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      body,
      json,
      operation: typeof json?.['operation'] === 'string' ? json['operation'] : undefined,
      at: Date.now(),
    };
    this.requests.push(recorded);
    const fault = this.fault(recorded);
    if (fault && 'hang' in fault) return;
    if (fault && 'reset' in fault) {
      req.socket.destroy();
      return;
    }
    if (fault) {
      res.writeHead(fault.status, { 'content-type': fault.contentType ?? 'application/json' });
      res.end(fault.body ?? JSON.stringify({ error: `injected ${fault.status}` }));
      return;
    }
    if (this._upstream === null) {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end('{"error":"no upstream"}');
      return;
    }
    const target = new URL(recorded.url, this._upstream);
    const upstream = httpRequest(
      target,
      { method: recorded.method, headers: { ...req.headers, host: target.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    upstream.end(body);
  }

  private _upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    this.upgradeAttempts++;
    socket.on('error', () => {});
    if (this.refuseSockets || this._upstream === null) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstreamUrl = this._upstream.replace(/^http/, 'ws') + (req.url ?? '/');
    this._wss.handleUpgrade(req, socket, head, (client) => {
      this.socketsOpened++;
      this._clients.add(client);
      const upstream = new WebSocket(upstreamUrl);
      const queued: string[] = [];
      upstream.on('open', () => {
        for (const text of queued.splice(0)) upstream.send(text);
      });
      upstream.on('message', (data: RawData) => {
        if (client.readyState === WebSocket.OPEN) client.send(data.toString());
      });
      upstream.on('close', () => client.close());
      upstream.on('error', () => client.terminate());
      client.on('message', (data: RawData) => {
        const text = data.toString();
        this.clientFrames.push({ text, at: Date.now() });
        if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
        else queued.push(text);
      });
      client.on('close', () => {
        this._clients.delete(client);
        upstream.close();
      });
      client.on('error', () => {});
    });
  }
}
