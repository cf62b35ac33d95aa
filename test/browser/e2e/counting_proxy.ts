// A loopback TCP relay in front of the app server that counts every byte both ways and notes
// each HTTP request line the browser sends, service worker fetches included.
import { connect, createServer, type Server, type Socket } from 'node:net';

export class CountingProxy {
  bytes = 0;
  lastByteAt = 0;
  /** "GET /assets/index-abc.js" and so on, in the order sent. */
  readonly requests: string[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _server: Server;

  private constructor(target: number) {
    this._server = createServer((inbound) => {
      const outbound = connect(target, '127.0.0.1');
      for (const [from, to] of [[inbound, outbound], [outbound, inbound]] as const) {
        this._sockets.add(from);
        from.on('data', (chunk: Buffer) => {
          this.bytes += chunk.length;
          this.lastByteAt = performance.now();
          if (from === inbound) {
            for (const line of chunk.toString('latin1').matchAll(/^([A-Z]+ \S+) HTTP\/1\.1\r$/gm)) this.requests.push(line[1]!);
          }
          to.write(chunk);
        });
        from.on('end', () => to.end());
        from.on('error', () => to.destroy());
        from.on('close', () => {
          this._sockets.delete(from);
          to.destroy();
        });
      }
    });
  }

  static async start(targetPort: number): Promise<CountingProxy> {
    const proxy = new CountingProxy(targetPort);
    await new Promise<void>((done) => proxy._server.listen(0, '127.0.0.1', done));
    return proxy;
  }

  get url(): string {
    const address = this._server.address();
    if (address === null || typeof address === 'string') throw new Error('proxy is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  reset(): void {
    this.bytes = 0;
    this.requests.length = 0;
  }

  /** Resolves once nothing has crossed for `quietMs`, or after `limitMs` in all. */
  async quiet(quietMs: number, limitMs: number): Promise<void> {
    const deadline = performance.now() + limitMs;
    while (performance.now() - this.lastByteAt < quietMs && performance.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async close(): Promise<void> {
    for (const socket of this._sockets) socket.destroy();
    await new Promise((done) => this._server.close(done));
  }
}
