// A relay on an ephemeral loopback port with a fresh data folder, and small request helpers.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RelayOptionsInput } from '../../../server/options';
import { MEDIA_FUNCTION_PATH, RELAY_FUNCTION_PATH, ROOM_TOPIC_PREFIX } from '../../../src/core/relay_contract';
import pg from 'pg';
import { expect } from 'vitest';
import { mediaBody, newDevice, newRoomHash, relayBodies, type TestDevice } from '../../support/signing';
import { OPEN_LIMITS, startTestRelay, type RelayStore, type TestRelay } from '../../support/relay';
import { storeForRelay } from '../../support/store';

export interface ServerHarness {
  relay: TestRelay;
  dataDir: string;
  /** The PostgreSQL database the relay keeps its state in; null for SQLite in the data folder. */
  databaseUrl: string | null;
  logs: string[];
  headers: Record<string, string>;
  relayCall(body: unknown): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  mediaCall(body: unknown): Promise<{ status: number; json: Record<string, unknown>; text: string }>;
  /** How many objects the store holds for the room, counted in the store itself. */
  storedObjects(roomHash: string): Promise<number>;
  /** Uploads begun but neither stored nor cleared away. */
  partialUploads(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Makes a new folder on each call, so tests don't meet each other's data; removing it is left to
 * the caller.
 */
export function tempDir(prefix = 'relay-test-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

async function call(url: string, headers: Record<string, string>, body: unknown) {
  // Passing strings through unchanged lets a test send text that is not valid JSON.
  const res = await fetch(url, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Left empty; the test looks at text.
  }
  return { status: res.status, json, text };
}

/**
 * Maps a data folder to its store. The promise is kept, not its result, so two starts on the same
 * folder at the same time share one store.
 */
const keptStores = new Map<string, Promise<RelayStore>>();

function storeOfFolder(dataDir: string): Promise<RelayStore> {
  let store = keptStores.get(dataDir);
  if (!store) {
    // Disposing does nothing here, so closing one relay leaves the database in place for the next
    // relay on the same folder.
    store = storeForRelay().then((s) => ({ databaseUrl: s.databaseUrl, dispose: async () => {} }));
    keptStores.set(dataDir, store);
  }
  return store;
}

/**
 * Counts over a connection of its own, apart from the relay's. `pg` returns `count(*)` as a
 * string, hence the conversion.
 */
async function countRows(url: string, sql: string, values: unknown[]): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>(sql, values)).rows[0]!.n);
  } finally {
    await client.end();
  }
}

/** Limits are open unless the options ask otherwise. */
export async function startServerHarness(options: RelayOptionsInput = {}): Promise<ServerHarness> {
  const store = options.databaseUrl !== undefined ? { databaseUrl: options.databaseUrl, dispose: async () => {} }
    // A folder the caller keeps stands for a relay that restarts: its database stays with it.
    : options.dataDir !== undefined ? await storeOfFolder(options.dataDir)
    : await storeForRelay();
  const { databaseUrl } = store;
  const relay = await startTestRelay({ ...options, store, rateLimit: { ...OPEN_LIMITS, ...options.rateLimit } });
  const objectsDir = join(relay.dataDir, 'objects');
  const headers = { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' };
  return {
    relay,
    dataDir: relay.dataDir,
    databaseUrl,
    logs: relay.logs,
    headers,
    relayCall: (body) => call(`${relay.baseUrl}${RELAY_FUNCTION_PATH}`, headers, body),
    mediaCall: (body) => call(`${relay.baseUrl}${MEDIA_FUNCTION_PATH}`, headers, body),
    storedObjects: async (roomHash) => databaseUrl
      ? countRows(databaseUrl, 'SELECT count(*) AS n FROM objects WHERE room_hash = $1', [roomHash])
      : existsSync(join(objectsDir, roomHash)) ? readdirSync(join(objectsDir, roomHash)).length : 0,
    partialUploads: async () => databaseUrl
      ? countRows(databaseUrl, 'SELECT (SELECT count(*) FROM uploads) + (SELECT count(*) FROM object_chunks c WHERE NOT EXISTS (SELECT 1 FROM objects o WHERE o.upload_id = c.upload_id)) AS n', [])
      : readdirSync(join(objectsDir, '.tmp')).length,
    close: () => relay.dispose(),
  };
}

/** A room with both seats taken. */
export async function pairRoom(h: ServerHarness): Promise<{ room: string; a: TestDevice; b: TestDevice }> {
  const room = newRoomHash();
  const a = newDevice();
  const b = newDevice();
  // The room has to exist before the second device can join. Both statuses are checked here, so a
  // failed setup stops the test at its cause.
  expect((await h.relayCall(relayBodies.create(a, room))).status).toBe(200);
  expect((await h.relayCall(relayBodies.join(b, room))).status).toBe(200);
  return { room, a, b };
}

/** Relay function calls to any relay, a child process's too. */
export function relayCallTo(baseUrl: string, anonKey: string): (body: unknown) => Promise<{ status: number; json: Record<string, unknown>; text: string }> {
  const headers = { apikey: anonKey, Authorization: `Bearer ${anonKey}`, 'Content-Type': 'application/json' };
  return (body) => call(`${baseUrl}${RELAY_FUNCTION_PATH}`, headers, body);
}

/** A fresh room's realtime topic, registered by its creator: a topic the relay admits joins to. */
export async function registeredTopic(call: (body: unknown) => Promise<{ status: number }>): Promise<string> {
  const room = newRoomHash();
  const creator = newDevice();
  const token = randomBytes(32).toString('base64url');
  expect((await call(relayBodies.create(creator, room))).status).toBe(200);
  expect((await call(relayBodies.registerTopic(creator, room, token))).status).toBe(200);
  return ROOM_TOPIC_PREFIX + token;
}

/** Stores `length` zero bytes as the room's object through a signed upload; answers the upload's status. */
export async function uploadObject(h: ServerHarness, device: TestDevice, room: string, objectId: string, length: number): Promise<number> {
  // The signed length and the body length are the same number. If the token is refused, the upload
  // still goes out with the text "undefined" as its token, and the caller sees the status of that.
  const token = (await h.mediaCall(mediaBody(device, 'upload', room, { objectId, contentLength: length }))).json.token as string;
  const put = await fetch(`${h.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`, {
    method: 'PUT', headers: h.headers, body: new Uint8Array(length),
  });
  return put.status;
}

/** A relay call from another loopback address (127.0.0.0/8 all reach the relay), over its own keep-alive agent. */
export function caller(h: ServerHarness, localAddress: string) {
  // At most four sockets are open at once, and further calls wait for a free one.
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  return {
    call: (body: unknown, extraHeaders: Record<string, string> = {}) => new Promise<{ status: number; json: Record<string, unknown> }>((resolve, reject) => {
      // Serialised first because the length header counts bytes, not characters. That header is
      // set last, so extra headers can replace the usual ones but not the length.
      const text = JSON.stringify(body);
      const req = request({
        host: '127.0.0.1', port: h.relay.port, localAddress, agent, method: 'POST', path: '/functions/v1/relay',
        headers: { ...h.headers, ...extraHeaders, 'Content-Length': Buffer.byteLength(text) },
      }, (res) => {
        let data = '';
        res.on('data', (c: Buffer) => (data += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(data) as Record<string, unknown> }));
      });
      req.on('error', reject);
      req.end(text);
    }),
    // Closes the sockets that keep-alive holds open between calls, so call it when the test is
    // done.
    close: () => agent.destroy(),
  };
}
