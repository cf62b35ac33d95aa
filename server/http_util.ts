// Small HTTP helpers: bounded body reading, JSON answers, and the one form a refusal takes.
import { ServerResponse, type IncomingMessage } from 'node:http';
import { isIP, isIPv4, isIPv6, type Socket } from 'node:net';

/** The object store answers refusals in a shape of its own; the rest of the relay as `{ error }`. */
export interface StorageShape {
  code: string;
  error: string;
}

export interface HttpErrorOptions {
  /** Ends the connection after the answer, as a body may still be arriving. */
  close?: boolean;
  headers?: Record<string, string>;
  storage?: StorageShape;
}

/** Every refusal, thrown wherever it is found and rendered by `sendError` alone. */
export class HttpError extends Error {
  constructor(readonly status: number, message: string, readonly options: HttpErrorOptions = {}) {
    super(message);
  }

  get body(): unknown {
    const { storage } = this.options;
    return storage
      ? { statusCode: String(this.status), code: storage.code, error: storage.error, message: this.message }
      : { error: this.message };
  }
}

export function badRequest(message: string): HttpError {
  return new HttpError(400, message);
}

export interface Reply {
  status: number;
  body: unknown;
}

function tooLarge(): HttpError {
  return new HttpError(413, 'Body too large', { close: true });
}

/** Reads the whole body, refusing (413) one that declares or reaches more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = req.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) return Promise.reject(tooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks, size));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

type Headers = Record<string, string | number>;

/** `a` with `b` over it, as `{ ...a, ...b }` gives, at a fraction of an object spread's cost. */
function merged(a: Readonly<Headers>, b: Readonly<Headers>): Headers {
  const out: Headers = {};
  for (const name in a) out[name] = a[name]!;
  for (const name in b) out[name] = b[name]!;
  return out;
}

// Headers gathered for an answer while its request is routed, written with its head in one go:
// a setHeader each, validated and stored one by one, costs more than writing the whole head.
const gathered = new WeakMap<ServerResponse, Readonly<Headers>>();
const nodeWriteHead = ServerResponse.prototype.writeHead;

// Every head passes here, also the one `end` writes when nobody wrote one. Headers given with
// the head replace gathered ones of the same name, as they would replace headers set before.
function writeHeadWithGathered(this: ServerResponse, ...args: unknown[]): ServerResponse {
  // writeHead(status[, reason][, headers])
  const at = typeof args[1] === 'string' ? 2 : 1;
  const headers = args[at];
  const before = gathered.get(this)!;
  if (headers === undefined || headers === null) args[at] = before;
  else if (Array.isArray(headers)) for (const name in before) this.setHeader(name, before[name]!);
  else args[at] = merged(before, headers as Headers);
  return (nodeWriteHead as (...a: unknown[]) => ServerResponse).apply(this, args);
}

/** Adds headers to the answer to come; a later value of the same name replaces an earlier one. */
export function addAnswerHeaders(res: ServerResponse, headers: Readonly<Headers>): void {
  const before = gathered.get(res);
  if (!before) res.writeHead = writeHeadWithGathered;
  gathered.set(res, before ? merged(before, headers) : headers);
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers?: Readonly<Headers>): void {
  const text = JSON.stringify(body);
  const head: Headers = {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  };
  res.writeHead(status, headers ? merged(headers, head) : head);
  res.end(text);
}

function sendError(res: ServerResponse, error: HttpError): number {
  const { close, headers } = error.options;
  sendJson(res, error.status, error.body, close ? { ...headers, Connection: 'close' } : headers);
  return error.status;
}

/**
 * The one place a failure becomes an answer: a refusal as itself, anything unforeseen as a clean
 * 500 whose detail goes to the log without request data. Returns the status.
 */
export function answerFailure(res: ServerResponse, error: unknown, what: string, log: ((line: string) => void) | null): number {
  const refusal = error instanceof HttpError;
  if (refusal && !res.headersSent) return sendError(res, error);
  if (!refusal) log?.(`error ${what} ${(error as Error)?.name ?? 'Error'}: ${(error as NodeJS.ErrnoException)?.code ?? ''}`);
  if (res.headersSent) res.destroy();
  else sendJson(res, 500, { error: 'Internal error' });
  return 500;
}

/**
 * The source that per-address limits count: an IPv4 address (also when mapped into IPv6), or the
 * /64 prefix of an IPv6 address, since one subscriber is routinely given a whole /64.
 */
export function addressSource(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  const bare = address.split('%', 1)[0]!;
  if (isIPv4(bare) || !isIPv6(bare)) return bare;
  const [head, tail] = bare.split('::') as [string, string | undefined];
  const groups = (part: string | undefined) => (part ? part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g])) : []);
  const front = groups(head);
  const back = tail === undefined ? [] : groups(tail);
  const full = [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return `${full.slice(0, 4).map((g) => parseInt(g, 16).toString(16)).join(':')}::/64`;
}

/** One spelling per address, so that a listed proxy matches however the socket writes it. */
function canonicalAddress(address: string): string {
  const bare = address.split('%', 1)[0]!;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(bare);
  if (mapped) return mapped[1]!;
  return isIPv6(bare) ? new URL(`http://[${bare}]`).hostname.slice(1, -1) : bare;
}

// A chain longer than this is not a real deployment; the rest of the header is not read.
const MAX_FORWARDED_HOPS = 16;

/**
 * Which source a request counts against. By default the socket's address; from a listed reverse
 * proxy, the nearest address in X-Forwarded-For that is not itself a listed proxy. Only the
 * proxies' own entries are believed: what a client wrote into the header sits further left.
 */
export class ClientAddresses {
  private readonly _proxies: ReadonlySet<string>;
  // Without proxies a connection's source is its peer's: worked out once, not on every request.
  private readonly _ofSocket = new WeakMap<Socket, string>();

  constructor(trustedProxies: readonly string[]) {
    this._proxies = new Set(trustedProxies.map(canonicalAddress));
  }

  /** A listed proxy: the per-address connection cap does not apply to its own connections. */
  isTrustedProxy(socketAddress: string | undefined): boolean {
    return socketAddress !== undefined && this._proxies.size > 0 && this._proxies.has(canonicalAddress(socketAddress));
  }

  of(req: IncomingMessage): string {
    if (this._proxies.size === 0) {
      let source = this._ofSocket.get(req.socket);
      if (source === undefined) {
        source = addressSource(req.socket.remoteAddress ?? 'unknown');
        this._ofSocket.set(req.socket, source);
      }
      return source;
    }
    const peer = req.socket.remoteAddress ?? 'unknown';
    if (!this.isTrustedProxy(peer)) return addressSource(peer);
    const header = req.headers['x-forwarded-for'];
    const hops = (typeof header === 'string' ? header : '').split(',');
    for (let i = hops.length - 1; i >= Math.max(0, hops.length - MAX_FORWARDED_HOPS); i--) {
      const hop = hops[i]!.trim();
      // Not an address (a port, a name, garbage): what lies beyond it cannot be told apart.
      if (isIP(hop) === 0) break;
      if (!this._proxies.has(canonicalAddress(hop))) return addressSource(hop);
    }
    return addressSource(peer);
  }
}
