// The README's steps for several instances, run as written, on a throw-away PostgreSQL whose
// logins are checked as the distribution configures them (a password over TCP) and a throw-away
// Redis. What differs, and why:
// - `sudo apt-get install ...` is not run: the packages are there (the test services need them).
// - `sudo -u postgres <command>` runs <command> as the throw-away server's administrator (a
//   `sudo` on PATH that takes only `-u postgres`, with PGHOST, PGPORT, PGUSER and PGPASSWORD
//   naming that server): the same commands and SQL, without root.
// - The URLs' 127.0.0.1 and 127.0.0.1:6379 get the throw-away servers' ports, and RELAY_PORT and
//   RELAY_DATA_DIR are set in the environment, so that nothing of this machine's is used.
// The machine preparation and the service unit (a system user, systemd) are not run here.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { findServiceBinaries, startPostgres, startRedis, type RunningService } from '../../scripts/test-services.mjs';
import { REPO_ROOT } from '../browser/e2e/build_app';
import { alive, killGroup, startRelayTree, type RelayTree } from './helpers/relay_tree';
import { newDevice, newRoomHash, randomB64, relayBodies } from '../support/signing';

const ADMIN_PASSWORD = 'throw-away-admin';

function section(readme: string, title: string): string {
  const start = readme.indexOf(`\n## ${title}\n`);
  expect(start).toBeGreaterThan(-1);
  const end = readme.indexOf('\n## ', start + 1);
  return readme.slice(start, end < 0 ? undefined : end);
}

/** The command lines of each sh block, continuation lines joined. */
function shBlocks(text: string): string[][] {
  return [...text.matchAll(/```sh\n([\s\S]*?)```/g)]
    .map((m) => m[1]!.replace(/\\\n/g, ' ').split('\n').map((l) => l.trim()).filter((l) => l && !l.startsWith('#')));
}

describe("the README's steps for several instances", () => {
  const dirs: string[] = [];
  const services: RunningService[] = [];
  let tree: RelayTree | null = null;
  afterAll(async () => {
    if (tree) killGroup(tree);
    await Promise.all(services.map((s) => s.stop()));
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  });

  it('make a role and a database that the relay logs in to, and two processes answer two phones', async () => {
    const [setup, run] = shBlocks(section(readFileSync(join(REPO_ROOT, 'README.md'), 'utf8'), 'Running several instances (operators)'));
    expect(setup![0]).toBe('sudo apt-get install postgresql redis-server');
    expect(findServiceBinaries().missing).toEqual([]);

    const pg = await startPostgres({ password: ADMIN_PASSWORD });
    services.push(pg);
    const redis = await startRedis();
    services.push(redis);

    const bin = mkdtempSync(join(tmpdir(), 'readme-bin-'));
    dirs.push(bin);
    writeFileSync(join(bin, 'sudo'), '#!/bin/sh\n[ "$1" = -u ] && [ "$2" = postgres ] || { echo "only sudo -u postgres" >&2; exit 2; }\nshift 2\nexec "$@"\n');
    chmodSync(join(bin, 'sudo'), 0o755);
    const admin = {
      ...process.env, PATH: `${bin}${delimiter}${process.env.PATH}`,
      PGHOST: '127.0.0.1', PGPORT: String(pg.port), PGUSER: 'postgres', PGPASSWORD: ADMIN_PASSWORD,
    };
    for (const line of setup!.slice(1)) execFileSync('sh', ['-c', line], { env: admin, stdio: 'pipe' });

    expect(run).toHaveLength(1);
    const line = run![0]!.replace('@127.0.0.1/', `@127.0.0.1:${pg.port}/`).replace('redis://127.0.0.1:6379', redis.url);
    expect(line).not.toBe(run![0]);
    expect(line).toContain(redis.url);
    const dataDir = mkdtempSync(join(tmpdir(), 'readme-relay-'));
    dirs.push(dataDir);
    // As written, the relay builds the app and serves it; a fresh copy builds it here.
    tree = await startRelayTree('sh', ['-c', line], { RELAY_PORT: '0', RELAY_DATA_DIR: dataDir, RELAY_STATIC_DIR: '' }, 240_000);
    expect(tree.output()).toMatch(/^Relay listening on \S+ \(4 processes\)$/m);
    expect(tree.output()).not.toMatch(/Relay failed|cannot reach Redis/);

    const page = await fetch(`${tree.baseUrl}/`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);

    const headers = { apikey: tree.anonKey, Authorization: `Bearer ${tree.anonKey}`, 'Content-Type': 'application/json', Connection: 'close' };
    // Each request on a connection of its own, so that they are spread over the processes.
    const call = async (body: unknown) => {
      const res = await fetch(`${tree!.baseUrl}/functions/v1/relay`, { method: 'POST', headers, body: JSON.stringify(body) });
      return { status: res.status, json: (await res.json()) as { messages?: { msg_id: string; ciphertext: string }[] } };
    };
    const room = newRoomHash();
    const [alice, bob] = [newDevice(), newDevice()];
    const message = { msgId: 'readme-1', senderSeat: 1, ciphertext: randomB64(48), nonce: randomB64(12), counter: 0 };
    expect((await call(relayBodies.create(alice, room))).status).toBe(200);
    expect((await call(relayBodies.join(bob, room))).status).toBe(200);
    expect((await call(relayBodies.send(alice, room, message))).status).toBe(200);
    const fetched = await call(relayBodies.fetch(bob, room));
    expect(fetched.status).toBe(200);
    expect(fetched.json.messages?.map((m) => [m.msg_id, m.ciphertext])).toEqual([[message.msgId, message.ciphertext]]);
    expect((await call(relayBodies.ack(bob, room, message.msgId))).status).toBe(200);
    expect((await call(relayBodies.fetch(bob, room))).json.messages).toEqual([]);

    const running = tree.processes();
    process.kill(-tree.child.pid!, 'SIGTERM');
    await expect.poll(() => running.filter((p) => alive(p.pid)).length, { timeout: 12_000 }).toBe(0);
    await tree.outputEnded;
    expect(tree.output().match(/^SIGTERM: stopping$/gm)).toHaveLength(5);
  }, 300_000);
});
