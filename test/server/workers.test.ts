// RELAY_WORKERS: several relay processes behind one port on the shared store.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { ROOM_TOPIC_PREFIX } from '../../src/core/relay_contract';
import { describe, expect, inject, it } from 'vitest';
import { spawnRelay } from './helpers/child_relay';
import { useSharedStore } from '../support/store';
import { newDevice, newRoomHash, relayBodies } from '../support/signing';
import { TestSocket } from './helpers/ws_client';

const store = useSharedStore();

function workerPids(primary: number): number[] {
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(primary)]).toString();
  return out.split('\n').map((l) => Number(l.trim())).filter((n) => n > 0);
}

describe('RELAY_WORKERS', () => {
  it.each([
    [{ RELAY_WORKERS: '2' }, /RELAY_WORKERS=2 needs the shared store: set RELAY_DATABASE_URL/],
    [{ RELAY_WORKERS: 'auto', RELAY_DATABASE_URL: 'postgres://127.0.0.1:1/x' }, /needs RELAY_PUBSUB_URL/],
    [{ RELAY_WORKERS: 'many' }, /RELAY_WORKERS must be a number from 1 to 256, or auto/],
  ])('refuses %o with an error that names the setting', async (env, message) => {
    await expect(spawnRelay({ RELAY_DATA_DIR: store.dataDir, ...env })).rejects.toThrow(message);
  });

  it('N processes answer on one port, share rooms and broadcasts, and a killed one is replaced', async () => {
    const relay = await spawnRelay({
      RELAY_DATA_DIR: store.dataDir, RELAY_WORKERS: '3', RELAY_DATABASE_URL: store.db.url, RELAY_PUBSUB_URL: inject('pubsubUrl'),
    });
    try {
      expect(relay.output()).toMatch(/Relay listening on \S+ \(3 processes\)/);
      const pids = workerPids(relay.child.pid!);
      expect(pids).toHaveLength(3);
      const headers = { apikey: relay.anonKey, Authorization: `Bearer ${relay.anonKey}`, 'Content-Type': 'application/json' };
      const call = async (body: unknown) => (await fetch(`${relay.baseUrl}/functions/v1/relay`, {
        method: 'POST', headers: { ...headers, Connection: 'close' }, body: JSON.stringify(body),
      })).status;
      const room = newRoomHash();
      const [a, b] = [newDevice(), newDevice()];
      // Each request on a new connection, so they are spread over the processes.
      expect(await call(relayBodies.create(a, room))).toBe(200);
      expect(await call(relayBodies.join(b, room))).toBe(200);
      for (let i = 0; i < 6; i++) expect(await call(relayBodies.status(i % 2 ? a : b, room))).toBe(200);

      const url = `${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`;
      const sockets = await Promise.all([1, 2, 3].map(() => TestSocket.open(url)));
      const token = randomBytes(32).toString('base64url');
      expect(await call(relayBodies.registerTopic(a, room, token))).toBe(200);
      const topic = ROOM_TOPIC_PREFIX + token;
      for (const s of sockets) {
        s.join(topic);
        await s.next((f) => f.event === 'phx_reply');
      }
      // Subscriptions on the other processes settle through Redis.
      await new Promise((r) => setTimeout(r, 300));
      sockets[0]!.send(topic, 'broadcast', { type: 'broadcast', event: 'message', payload: { n: 1 } });
      for (const s of sockets.slice(1)) expect((await s.next((f) => f.event === 'broadcast')).payload).toMatchObject({ payload: { n: 1 } });
      for (const s of sockets) s.ws.close();

      process.kill(pids[0]!, 'SIGKILL');
      await expect.poll(() => workerPids(relay.child.pid!).filter((p) => p !== pids[0]).length, { timeout: 15_000 }).toBe(3);
      for (let i = 0; i < 6; i++) expect(await call(relayBodies.status(a, room))).toBe(200);
    } finally {
      relay.child.kill('SIGTERM');
      expect((await relay.exited).code).toBe(0);
    }
  }, 60_000);
});
