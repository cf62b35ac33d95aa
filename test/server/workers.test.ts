// RELAY_WORKERS: several relay processes behind one port on the shared store.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOM_TOPIC_PREFIX } from '../../src/core/relay_contract';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { spawnRelay } from './helpers/child_relay';
import { alive, killGroup, runToExit, startRelayTree, type RelayTree, type TreeProcess } from './helpers/relay_tree';
import { useSharedStore } from '../support/store';
import { newDevice, newRoomHash, relayBodies } from '../support/signing';
import { TestSocket } from './helpers/ws_client';

/**
 * Runs real relay process trees against one shared store and checks them from outside, through
 * HTTP statuses, WebSocket frames, stderr, exit codes and process ids. The suites follow a tree's
 * life: settings it refuses, normal service with one worker killed, a start that fails, and a stop
 * by signal. Parent process ids are how the tests tell the primary from its workers. The store's
 * folder and database come from this one handle, so rooms made through one process can be asked
 * for through another.
 */
const store = useSharedStore();

/**
 * Lists the direct children of a process. `pid=` prints no header, and the empty string after the
 * last newline becomes 0, which the filter drops. When nothing matches, `ps` exits with a failure
 * status, so this throws instead of returning an empty list.
 */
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
    // `env` is spread last, so each row adds its settings to the data folder alone. The pattern
    // must match the rejection's message, so a start that fails for another reason does not pass.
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
      // Alternates the two devices, b on even turns and a on odd ones, so each asks three times
      // and a process that did not create the room or take the join still has to know both.
      for (let i = 0; i < 6; i++) expect(await call(relayBodies.status(i % 2 ? a : b, room))).toBe(200);

      const url = `${relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${relay.anonKey}&vsn=1.0.0`;
      const sockets = await Promise.all([1, 2, 3].map(() => TestSocket.open(url)));
      const token = randomBytes(32).toString('base64url');
      expect(await call(relayBodies.registerTopic(a, room, token))).toBe(200);
      const topic = ROOM_TOPIC_PREFIX + token;
      for (const s of sockets) {
        s.join(topic);
        // Waits for the join's reply before the next socket joins, so that no broadcast is sent
        // while a join is still unanswered.
        await s.next((f) => f.event === 'phx_reply');
      }
      // Subscriptions on the other processes settle through Redis.
      await new Promise((r) => setTimeout(r, 300));
      sockets[0]!.send(topic, 'broadcast', { type: 'broadcast', event: 'message', payload: { n: 1 } });
      // The sender, socket 0, is left out; only the other two must receive the frame. The expected
      // payload is nested because the frame's payload is the whole broadcast object, whose own
      // `payload` holds `n`.
      for (const s of sockets.slice(1)) expect((await s.next((f) => f.event === 'broadcast')).payload).toMatchObject({ payload: { n: 1 } });
      for (const s of sockets) s.ws.close();

      // SIGKILL cannot be caught, so the worker gets no chance to say goodbye to the primary or
      // finish its work.
      process.kill(pids[0]!, 'SIGKILL');
      // The killed id is filtered out, so the count falls from 3 to 2 and returns to 3 only when a
      // new process has appeared. Without the filter, a poll made before the death is noticed
      // could pass at once.
      await expect.poll(() => workerPids(relay.child.pid!).filter((p) => p !== pids[0]).length, { timeout: 15_000 }).toBe(3);
      for (let i = 0; i < 6; i++) expect(await call(relayBodies.status(a, room))).toBe(200);
    } finally {
      relay.child.kill('SIGTERM');
      // A process ended by the signal itself would have a null code, so 0 shows that the primary
      // handled SIGTERM and exited by itself.
      expect((await relay.exited).code).toBe(0);
    }
  }, 60_000);
});

describe('RELAY_WORKERS processes that cannot start', () => {
  it.each([
    ['its port is in use', async () => {
      const holder = createServer();
      // Port 0 lets the system pick a free port, and the server keeps it until `done`, so the
      // relay is sure to find it taken.
      await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
      const port = (holder.address() as { port: number }).port;
      return {
        env: { RELAY_PORT: String(port) },
        line: `Relay failed to start: port ${port} on 127.0.0.1 is already in use by another program: stop it, or set RELAY_PORT to a free port`,
        done: () => holder.close(),
      };
    }],
    ['its database does not exist', async () => {
      // Only the database name changes; host, port and credentials stay those of the working
      // store, so the name alone makes the start fail.
      const url = new URL(store.db.url);
      url.pathname = '/no_such_database';
      return { env: { RELAY_DATABASE_URL: url.toString() }, line: 'Relay failed to start: database "no_such_database" does not exist', done: () => {} };
    }],
  ])('when %s: the primary says why once, ends the others and exits with status 1', async (_name, setUp) => {
    const { env, line, done } = await setUp();
    try {
      const result = await runToExit(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', RELAY_DATA_DIR: store.dataDir, RELAY_WORKERS: '2',
        RELAY_DATABASE_URL: store.db.url, RELAY_PUBSUB_URL: inject('pubsubUrl'), ...env,
      });
      // Compares the whole of stderr with a single line, so the same reason repeated by a second
      // worker, or a stack trace, fails the test.
      expect(result.stderr.trimEnd().split('\n')).toEqual([line]);
      expect(result.status).toBe(1);
      expect(result.stdout).not.toMatch(/starting another/);
    } finally {
      done();
    }
  });
});

describe('stopping npm run relay with RELAY_WORKERS=2', () => {
  // Each process's own bound (5 s of grace for requests, then 5 s to close) and the primary's
  // SIGKILL a second later for a worker still there: the whole tree is gone within 12 s.
  const BOUND_MS = 12_000;
  const trees: RelayTree[] = [];
  const app = mkdtempSync(join(tmpdir(), 'relay-app-'));
  afterAll(() => {
    for (const tree of trees) killGroup(tree);
    rmSync(app, { recursive: true, force: true });
  });

  const launcherOf = (ps: TreeProcess[]) => ps.find((p) => p.args.includes('scripts/start.mjs'))!;
  // Found by parentage, so it must be used on a list taken while the launcher lives: orphans get
  // another parent.
  const primaryOf = (ps: TreeProcess[]) => ps.find((p) => p.ppid === launcherOf(ps).pid)!;

  // Each target is a function because the ids exist only once the tree has started. A negative id
  // signals the whole process group, which is led by the npm process.
  it.each([
    ['SIGTERM to npm', 'SIGTERM', (tree: RelayTree) => tree.child.pid!],
    ['SIGINT to the whole group, as Ctrl-C in a terminal', 'SIGINT', (tree: RelayTree) => -tree.child.pid!],
    ['SIGTERM to the primary', 'SIGTERM', (tree: RelayTree) => primaryOf(tree.processes()).pid],
    ['SIGKILL to the launcher', 'SIGKILL', (tree: RelayTree) => launcherOf(tree.processes()).pid],
    ['SIGKILL to the primary', 'SIGKILL', (tree: RelayTree) => primaryOf(tree.processes()).pid],
  ] as const)('%s leaves no process of the tree', async (_name, signal, target) => {
    // A build of its own (any folder) spares the launcher building one.
    const tree = await startRelayTree('npm', ['run', 'relay'], {
      RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', RELAY_DATA_DIR: store.dataDir, RELAY_STATIC_DIR: app, RELAY_WORKERS: '2',
      RELAY_DATABASE_URL: store.db.url, RELAY_PUBSUB_URL: inject('pubsubUrl'),
    });
    // Recorded before the first assertion, so `afterAll` can still end the group if one of them
    // fails.
    trees.push(tree);
    const before = tree.processes();
    const primary = primaryOf(before);
    // npm, the launcher, the primary and its two workers, nothing between them (the loader may
    // have helper processes of its own beside them).
    expect(before.filter((p) => p.ppid === primary.pid && p.args.includes('server/main.ts'))).toHaveLength(2);
    expect(before.find((p) => p.pid === launcherOf(before).ppid)?.pid).toBe(tree.child.pid);
    expect((await fetch(`${tree.baseUrl}/health`)).status).toBe(200);

    process.kill(target(tree), signal);
    // Polls the ids noted before the signal, since survivors could no longer be found through
    // their parents. Mapping to arguments makes a failure show which processes remained.
    await expect.poll(() => before.filter((p) => alive(p.pid)).map((p) => p.args), { timeout: BOUND_MS, interval: 200 }).toEqual([]);
  }, 60_000);
});
