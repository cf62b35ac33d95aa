import { existsSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnRelay, type ChildRelay } from './helpers/child_relay';
import { runToExit } from './helpers/relay_tree';
import { startRedis } from '../../scripts/test-services.mjs';
import { tempDir } from './helpers/harness';
import { TestSocket } from './helpers/ws_client';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies } from '../support/signing';

const dirs: string[] = [];
const children: ChildRelay[] = [];
afterAll(() => {
  // exitCode is null while a child runs and also after a signal ended it. Killing a child that has
  // already ended does nothing, so both cases can share this line.
  for (const c of children) if (c.child.exitCode === null) c.child.kill('SIGKILL');
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function untilUploadStarted(dataDir: string): Promise<void> {
  const temp = join(dataDir, 'objects', '.tmp');
  for (const deadline = Date.now() + 20_000; Date.now() < deadline; await new Promise((r) => setTimeout(r, 10))) {
    if (existsSync(temp) && readdirSync(temp).length > 0) return;
  }
  throw new Error('the relay never began writing the upload');
}

async function start(dataDir: string, env: Record<string, string> = {}): Promise<ChildRelay> {
  const relay = await spawnRelay({ RELAY_DATA_DIR: dataDir, ...env });
  children.push(relay);
  return relay;
}

/**
 * Bound to one process through its base URL and key, so a restarted relay needs a new client.
 * Statuses are returned instead of thrown, which lets tests assert refusals too.
 */
function client(relay: ChildRelay) {
  const headers = { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' };
  return {
    headers,
    relay: async (body: unknown) => {
      const res = await fetch(`${relay.baseUrl}/functions/v1/relay`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
    media: async (body: unknown) => {
      const res = await fetch(`${relay.baseUrl}/functions/v1/media`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, json: (await res.json()) as Record<string, unknown> };
    },
  };
}

describe('the relay program', () => {
  it('loses nothing it answered 2xx for when killed with SIGKILL right after, and keeps its key', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const first = await start(dataDir);
    const c = client(first);
    const room = newRoomHash();
    const a = newDevice();
    const b = newDevice();
    expect((await c.relay(relayBodies.create(a, room))).status).toBe(200);
    expect((await c.relay(relayBodies.join(b, room))).status).toBe(200);
    const sent = Array.from({ length: 5 }, (_, i) => ({ msgId: `k${i}`, senderSeat: 1, ciphertext: randomB64(64), nonce: randomB64(12), counter: i }));
    for (const m of sent) expect((await c.relay(relayBodies.send(a, room, m))).status).toBe(200);
    // With k0 acknowledged, the fetch after the restart must give exactly k1 to k4. That shows the
    // sends and the acknowledgement both survived.
    expect((await c.relay(relayBodies.ack(b, room, 'k0'))).status).toBe(200);
    const objectId = newObjectId();
    const bytes = randomBytes(50_000);
    // An upload takes two steps: a signed media request declares the object and its length and
    // yields a token, then the PUT sends the bytes with that token in the URL.
    const token = (await c.media(mediaBody(a, 'upload', room, { objectId, contentLength: bytes.length }))).json.token as string;
    const put = await fetch(`${first.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`, {
      method: 'PUT', headers: { ...c.headers, 'Content-Type': 'application/octet-stream', 'x-upsert': 'false' }, body: bytes,
    });
    expect(put.status).toBe(200);
    const doomed = newRoomHash();
    const c1 = newDevice();
    expect((await c.relay(relayBodies.create(c1, doomed))).status).toBe(200);
    expect((await c.relay(relayBodies.delete(c1, doomed))).status).toBe(200);
    // Nothing waits between the last 200 and the kill, so a change that was answered but held only
    // in process memory would be missing below.
    first.child.kill('SIGKILL');
    // The exit is awaited before the second relay opens the same data folder. The signal also
    // proves that the first one did not end by itself.
    expect((await first.exited).signal).toBe('SIGKILL');

    const second = await start(dataDir);
    // The key must come back from the data folder; a newly made one would lock out clients that
    // hold the old one.
    expect(second.anonKey).toBe(first.anonKey);
    const c2 = client(second);
    const fetched = await c2.relay(relayBodies.fetch(b, room));
    expect((fetched.json.messages as { msg_id: string; ciphertext: string }[]).map((m) => [m.msg_id, m.ciphertext]))
      .toEqual(sent.slice(1).map((m) => [m.msgId, m.ciphertext]));
    expect((await c2.relay(relayBodies.status(a, room))).json).toMatchObject({ peerX25519PubKey: b.xPubB64 });
    const link = (await c2.media(mediaBody(b, 'download', room, { objectId }))).json.signedUrl as string;
    // signedUrl is a path without a host, so the base URL of the running relay goes in front.
    const got = Buffer.from(await (await fetch(second.baseUrl + link, { headers: c2.headers })).arrayBuffer());
    expect(got.equals(bytes)).toBe(true);
    // Had the delete been lost, a newcomer would be seated instead of refused.
    expect((await c2.relay(relayBodies.join(newDevice(), doomed))).status).toBe(404);
    second.child.kill('SIGKILL');
  });

  it('stops cleanly on SIGTERM: the request in flight is finished, new connections are refused, the database is closed', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const relay = await start(dataDir);
    const c = client(relay);
    const room = newRoomHash();
    const a = newDevice();
    await c.relay(relayBodies.create(a, room));
    const objectId = newObjectId();
    const bytes = randomBytes(200_000);
    const token = (await c.media(mediaBody(a, 'upload', room, { objectId, contentLength: bytes.length }))).json.token as string;
    const url = new URL(`${relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`);
    const answer = new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: url.port, method: 'PUT', path: url.pathname + url.search, headers: { ...c.headers, 'Content-Length': bytes.length } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // The stop comes once the relay is writing the upload (its temp file exists): before that
      // the request may still sit unread in the socket, and a stop rightly closes such a
      // connection as idle.
      req.write(bytes.subarray(0, 100_000), () => {
        untilUploadStarted(dataDir).then(() => {
          relay.child.kill('SIGTERM');
          setTimeout(() => req.end(bytes.subarray(100_000)), 300);
        }, reject);
      });
    });
    expect(await answer).toBe(200);
    expect(await relay.exited).toEqual({ code: 0, signal: null });
    await expect(fetch(`${relay.baseUrl}/health`)).rejects.toThrow();
    // A closed WAL database leaves no write-ahead log behind.
    expect(existsSync(join(dataDir, 'relay.sqlite-wal'))).toBe(false);
    expect(readdirSync(join(dataDir, 'objects', room))).toEqual([objectId]);
  });

  it('answers /health, and SIGINT stops it as well, closing open sockets with "going away"', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const relay = await start(dataDir);
    const res = await fetch(`${relay.baseUrl}/health`);
    expect(res.status).toBe(200);
    const socket = await TestSocket.open(`${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`);
    expect(relay.output().match(/^Relay listening on /gm)).toHaveLength(1);
    expect(relay.output().match(/^Anonymous key: /gm)).toHaveLength(1);
    relay.child.kill('SIGINT');
    // A socket that was merely dropped, without a close frame, would report 1006 instead.
    expect(await socket.closed()).toBe(1001);
    expect((await relay.exited).code).toBe(0);
  });

  // The last column lists the lines expected between the two start lines and the stop line, in the
  // order the test body makes its requests.
  it.each([
    ['by default, only its start and stop', {}, []],
    ['with RELAY_LOG=requests, one line per request as well', { RELAY_LOG: 'requests' },
      [/^GET health 200 /, /^POST relay create-room 200 /, /^GET static 404 /, /^GET realtime 101 /]],
  ])('writes %s', async (_name, env, requestLines) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const relay = await start(dataDir, env);
    const c = client(relay);
    expect((await fetch(`${relay.baseUrl}/health`)).status).toBe(200);
    expect((await c.relay(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);
    expect((await fetch(`${relay.baseUrl}/nothing-here`)).status).toBe(404);
    const socket = await TestSocket.open(`${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`);
    // The upgrade was already answered with 101, so its log line does not depend on how the socket
    // ends.
    socket.close();
    relay.child.kill('SIGTERM');
    expect((await relay.exited).code).toBe(0);
    const lines = relay.output().trim().split('\n');
    expect(lines[0]).toMatch(/^Relay listening on /);
    expect(lines[1]).toMatch(/^Anonymous key: /);
    expect(lines.at(-1)).toBe('SIGTERM: stopping');
    // Drops the two start lines and the final stop line. By default nothing may remain; with
    // request logging four lines do.
    const between = lines.slice(2, -1);
    // The count is checked first because the loop below looks only at expected patterns and would
    // miss surplus lines.
    expect(between).toHaveLength(requestLines.length);
    requestLines.forEach((pattern, i) => expect(between[i]).toMatch(pattern));
  });
});

describe('the relay program with Redis', () => {
  it('says once when Redis goes and once when it is back, however often it retries, and nothing of it at its stop', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const redis = await startRedis();
    let again: Awaited<ReturnType<typeof startRedis>> | null = null;
    try {
      const relay = await start(dataDir, { RELAY_PUBSUB_URL: redis.url });
      const lines = (text: string) => relay.output().split('\n').filter((l) => l === text).length;
      await expect.poll(() => lines('fanout connected')).toBe(1);
      await redis.stop();
      await expect.poll(() => lines('fanout cannot reach Redis; retrying')).toBe(1);
      // Several reconnect attempts fail meanwhile (backoff from 100 ms).
      await new Promise((r) => setTimeout(r, 2500));
      again = await startRedis({ port: redis.port });
      await expect.poll(() => lines('fanout connected')).toBe(2);
      expect(lines('fanout cannot reach Redis; retrying')).toBe(1);
      relay.child.kill('SIGTERM');
      expect((await relay.exited).code).toBe(0);
      expect(relay.output().trimEnd().split('\n').at(-1)).toBe('SIGTERM: stopping');
    } finally {
      await again?.stop();
    }
  });
});

const RELAY = ['--import', 'tsx', 'server/main.ts'];
const LAUNCHER = ['scripts/start.mjs'];
const inUse = (port: number) => `Relay failed to start: port ${port} on 127.0.0.1 is already in use by another program: stop it, or set RELAY_PORT to a free port`;

describe('a relay that cannot start', () => {
  const holder = createServer();
  let busy = 0;
  beforeAll(async () => {
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    busy = (holder.address() as AddressInfo).port;
  });
  afterAll(() => holder.close());

  // The launcher is given a build (any folder), so that it starts the relay without making one.
  it.each<[string, string[], () => Record<string, string>, () => string]>([
    ['the relay program, on a port in use', RELAY, () => ({ RELAY_PORT: String(busy) }), () => inUse(busy)],
    ['the launcher of npm start and npm run relay, on a port in use', LAUNCHER, () => ({ RELAY_PORT: String(busy) }), () => inUse(busy)],
    ['the relay program, on an address of another machine', RELAY, () => ({ RELAY_HOST: '192.0.2.1' }),
      () => 'Relay failed to start: 192.0.2.1 is not an address of this machine: set RELAY_HOST to one of its addresses, or 0.0.0.0 for all'],
    ['the launcher, with a setting out of range', LAUNCHER, () => ({ RELAY_PORT: '70000' }),
      () => 'Relay failed to start: RELAY_PORT must be a number from 0 to 65535'],
    ['the relay program, with no PostgreSQL at its URL', RELAY, () => ({ RELAY_DATABASE_URL: 'postgres://talvoro:secret@127.0.0.1:1/talvoro' }),
      () => 'Relay failed to start: connect ECONNREFUSED 127.0.0.1:1'],
  ])('%s: one line on stderr and status 1', async (_name, args, env, line) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const result = await runToExit(process.execPath, args, {
      RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', RELAY_DATA_DIR: dataDir, RELAY_STATIC_DIR: dataDir, ...env(),
    });
    expect(result.stderr.trimEnd().split('\n')).toEqual([line()]);
    expect(result.status).toBe(1);
    expect(result.stdout).not.toMatch(/Relay listening/);
  });
});
