// The relay's parts started one at a time: the request handler with a router of the test's own,
// the upgrade handler, the timed chores on real stores, and the drain of a stop.
import { createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ClientAddresses, HttpError } from '../../server/http_util';
import { TokenBuckets } from '../../server/rate_limit';
import { drain, listen } from '../../server/relay_server';
import { makeRequestHandler, makeUpgradeHandler, type Traffic } from '../../server/request_handlers';
import type { Router } from '../../server/router';
import { openStores } from '../../server/storage/open_stores';
import { startSweeps } from '../../server/sweeps';
import { tempDir } from './helpers/harness';
import { newDevice, newRoomHash, randomB64 } from '../support/signing';

/**
 * Undo steps of the running test, pushed in the order things were set up. They run in reverse, so
 * sweeps stop before their stores close, and the stores close before their directory is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice empties the list as it hands the steps over, so the next test starts with none and no
  // step runs twice.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function serve(server: Server): Promise<string> {
  // Port 0 lets the system pick a free port, and the number it picked goes into the returned base
  // URL.
  const port = await listen(server, 0, '127.0.0.1');
  cleanups.push(() => new Promise<void>((done) => {
    // Open connections are cut first, because close calls back only when the last one has ended
    // and a kept-alive one from fetch could hold it up. The callback ignores its error argument,
    // so a server that is already closed still resolves.
    server.closeAllConnections();
    server.close(() => done());
  }));
  return `http://127.0.0.1:${port}`;
}

/**
 * The traffic object is shared, not copied: the caller can set stopping while the server runs and
 * read inFlight after a request.
 */
async function handlerServer(route: Router, traffic: Traffic = { inFlight: 0, stopping: false }) {
  const logs: string[] = [];
  const lines: string[] = [];
  const onRequest = makeRequestHandler({ route, traffic, log: (l) => logs.push(l), requestLog: (l) => lines.push(l) });
  const base = await serve(createServer((req, res) => void onRequest(req, res)));
  return { base, logs, lines, traffic };
}

describe('request handler alone', () => {
  it.each([
    ['a refusal', () => { throw new HttpError(409, 'Room already exists'); }, 409, { error: 'Room already exists' }, 0],
    ['a storage refusal', () => { throw new HttpError(404, 'Object not found', { storage: { code: 'NoSuchKey', error: 'not_found' } }); },
      404, { statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' }, 0],
    ['anything unforeseen', () => { throw new TypeError('secret detail'); }, 500, { error: 'Internal error' }, 1],
  ] as const)('renders %s once, uncached, and logs only the unforeseen', async (_name, fail, status, body, logged) => {
    const { base, logs, lines, traffic } = await handlerServer((x) => {
      // The name set here is what the request log shows. The expected line starts with "GET
      // thing", so the path /x stays out of it.
      x.what = 'thing';
      // Throwing inside then turns the failure into a rejected promise. The test below throws
      // directly from the router instead, so the handler is met with both forms.
      return Promise.resolve().then(fail);
    });
    const res = await fetch(`${base}/x`);
    expect(res.status).toBe(status);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual(body);
    expect(logs).toHaveLength(logged);
    // The unforeseen error is logged, but without its message, which could quote private data. The
    // caller sees only the general text.
    expect(logs.join()).not.toContain('secret detail');
    expect(lines).toEqual([expect.stringMatching(new RegExp(`^GET thing ${status} `))]);
    // The count must return to zero after failures as well, since a drain waits on it.
    expect(traffic.inFlight).toBe(0);
  });

  it('a refusal asking for it closes the connection; a stopping relay closes every one', async () => {
    const traffic: Traffic = { inFlight: 0, stopping: false };
    const { base } = await handlerServer((x) => {
      if (x.req.url === '/close') throw new HttpError(413, 'Body too large', { close: true });
      x.res.end('ok');
      return Promise.resolve(200);
    }, traffic);
    expect((await fetch(`${base}/close`)).headers.get('connection')).toBe('close');
    expect((await fetch(`${base}/open`)).headers.get('connection')).not.toBe('close');
    // Changed on the shared object between two requests to the same path, so the handler has to
    // read it for each request and not once when it is made.
    traffic.stopping = true;
    expect((await fetch(`${base}/open`)).headers.get('connection')).toBe('close');
  });
});

/**
 * Speaks HTTP by hand so that the exact bytes of the answer can be seen. It resolves when the
 * socket closes, with an empty string if nothing came. Errors are swallowed because Node emits
 * close after them, and that settles the promise.
 */
function rawUpgrade(base: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(Number(new URL(base).port), '127.0.0.1');
    let text = '';
    socket.on('data', (d: Buffer) => { text += d.toString('latin1'); });
    socket.on('close', () => resolve(text));
    socket.on('error', () => {});
    socket.write('GET /realtime/v1/websocket HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n\r\n');
  });
}

describe('upgrade handler alone', () => {
  it('hands the socket over within the address limit, answers 429 past it, and drops it while stopping', async () => {
    const traffic: Traffic = { inFlight: 0, stopping: false };
    const lines: string[] = [];
    const server = createServer();
    // The address bucket holds a single token and gains 0.001 per second, so the first upgrade
    // passes and the second is over the limit.
    server.on('upgrade', makeUpgradeHandler({
      upgrade: (_req, socket) => {
        // Stands in for the real WebSocket side. Ending the socket lets the client see its close
        // and finish; the returned 101 is the status that ends up in the request log.
        socket.end('HTTP/1.1 101 Switching Protocols\r\n\r\n');
        return 101;
      },
      addressBuckets: new TokenBuckets(1, 0.001),
      addresses: new ClientAddresses([]),
      traffic,
      requestLog: (l) => lines.push(l),
    }));
    const base = await serve(server);
    expect(await rawUpgrade(base)).toMatch(/^HTTP\/1.1 101 /);
    expect(await rawUpgrade(base)).toMatch(/^HTTP\/1.1 429 /);
    traffic.stopping = true;
    // While stopping, the connection ends without a single byte of answer, and the log below shows
    // no third line for it.
    expect(await rawUpgrade(base)).toBe('');
    expect(lines.map((l) => l.split(' ').slice(0, 3).join(' '))).toEqual(['GET realtime 101', 'GET realtime 429']);
  });
});

describe('timed chores alone', () => {
  it('the first sweep runs at once on real stores and takes a room\'s objects once the room is gone', async () => {
    const dir = tempDir();
    const stores = await openStores(dir, null);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => stores.close());
    const room = newRoomHash();
    const a = newDevice();
    await stores.rooms.createRoom(room, a.edPubB64, a.xPubB64);
    const bytes = Buffer.from(randomB64(30), 'base64');
    const { Readable } = await import('node:stream');
    expect(await stores.objects.put(room, 'obj1', Readable.from([bytes]), bytes.length, 1 << 20)).toBe('stored');
    // Removes the room but not the object stored under it; that is left for the sweep.
    await stores.rooms.deleteRoom(room);
    const lines: string[] = [];
    const sweeps = startSweeps({
      options: { retentionDays: 14, sweepIntervalMs: 60_000 },
      ...stores, buckets: [], shared: [], log: null, requestLog: (l) => lines.push(l),
    });
    cleanups.push(() => sweeps.stop());
    // startSweeps has already begun a sweep of its own. Awaiting this one gives the test a point
    // at which the object must be gone.
    await sweeps.sweep();
    expect(await stores.objects.size(room, 'obj1')).toBeNull();
    // Two sweeps may write a line each, and only one of them can find the object, so the expected
    // line is looked for among the lines instead of being the only one.
    expect(lines).toContain('sweep messages=0 objects=1');
  });

  it('a sweep that fails logs the kind and code of its error, never its message', async () => {
    const dir = tempDir();
    const stores = await openStores(dir, null);
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    cleanups.push(() => stores.close());
    const room = newRoomHash();
    // As a database that went away answers, quoting what the statement held.
    const away = Object.assign(new Error(`terminating connection; key (room_hash)=(${room})`), { code: '57P01' });
    // Uses the real store as prototype and overrides only sweep. It is passed after the spread of
    // the stores below, because the later property wins.
    const rooms = Object.assign(Object.create(stores.rooms) as typeof stores.rooms, { sweep: () => Promise.reject(away) });
    const lines: string[] = [];
    const sweeps = startSweeps({
      options: { retentionDays: 14, sweepIntervalMs: 60_000 },
      ...stores, rooms, buckets: [], shared: [], log: (l) => lines.push(l), requestLog: null,
    });
    cleanups.push(() => sweeps.stop());
    await sweeps.sweep();
    // Two equal lines: one from the sweep at the start, one from the call above. A failure
    // therefore neither rejects the awaited sweep nor prevents the next, and the room hash in the
    // error's message does not reach the log.
    expect(lines).toEqual(['sweep failed Error 57P01', 'sweep failed Error 57P01']);
  });
});

describe('drain alone', () => {
  it('waits for a request in flight within the grace, then closes what is left', async () => {
    const traffic: Traffic = { inFlight: 0, stopping: false };
    const server = createServer((_req, res) => {
      traffic.inFlight++;
      setTimeout(() => {
        traffic.inFlight--;
        res.end('done');
      }, 200);
    });
    const base = await serve(server);
    const answer = fetch(`${base}/slow`).then((r) => r.text());
    // Gives the request time to arrive and be counted before the drain begins. Its answer needs
    // 200 ms, so it is still in flight at this point and well within the 5,000 ms of grace.
    await new Promise((r) => setTimeout(r, 50));
    await drain(server, traffic, 5_000);
    expect(await answer).toBe('done');
    const hanging = fetch(`${base}/slow`).then((r) => r.text(), () => 'cut');
    await new Promise((r) => setTimeout(r, 50));
    await drain(server, traffic, 0);
    expect(await hanging).toBe('cut');
  });
});
