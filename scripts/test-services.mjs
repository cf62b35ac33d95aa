// Throw-away PostgreSQL and Redis for the tests and benchmarks: loopback ports, a fresh data
// folder, nothing kept beyond the run. `.ci/run` starts them once with `start` and exports the
// URLs; the test setup starts its own when those are not set.
//   eval "$(node scripts/test-services.mjs start)"   leaves both running, prints export lines
//   node scripts/test-services.mjs stop               stops what those lines name
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, chownSync, closeSync, constants, existsSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

function onPath(name, extraDirs = []) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...extraDirs]) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

function postgresBinDirs() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return [];
  return readdirSync(root).sort((a, b) => Number(b) - Number(a)).map((v) => join(root, v, 'bin'));
}

/** The binaries the services need, or the names of those missing. */
export function findServiceBinaries() {
  const dirs = postgresBinDirs();
  const found = {
    initdb: onPath('initdb', dirs),
    postgres: onPath('postgres', dirs),
    redis: onPath('redis-server'),
  };
  return { found, missing: Object.entries(found).filter(([, p]) => !p).map(([n]) => n) };
}

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root; CI is root, so it runs as the postgres user there.
function asServiceUser(cmd, args) {
  if (process.getuid?.() !== 0) return [cmd, args];
  return ['runuser', ['-u', 'postgres', '--', cmd, ...args]];
}

async function waitFor(check, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what} did not start`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function canConnect(port) {
  const { connect } = await import('node:net');
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function ownedByServiceUser(paths) {
  if (process.getuid?.() !== 0) return;
  const uid = Number(execFileSync('id', ['-u', 'postgres']).toString());
  const gid = Number(execFileSync('id', ['-g', 'postgres']).toString());
  for (const p of paths) chownSync(p, uid, gid);
}

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function stopPids(pids) {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  await waitFor(() => pids.every((pid) => !processAlive(pid)), 'stop', 20_000);
}

/** A Redis server on a loopback port, nothing written to disk. `port` restarts one on the same port. */
export async function startRedis({ detached = false, port } = {}) {
  const binary = findServiceBinaries().found.redis;
  if (!binary) throw new Error('missing redis-server: install the redis-server package');
  const redisPort = port ?? await freePort();
  const child = spawn(binary, ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', tmpdir()],
    { stdio: 'ignore', detached });
  if (detached) child.unref();
  await waitFor(() => canConnect(redisPort), 'Redis');
  return { url: `redis://127.0.0.1:${redisPort}`, port: redisPort, pid: child.pid, stop: () => stopPids([child.pid]) };
}

// A free port can be taken by another process before the server binds it; on this shared machine
// another helper's throw-away server on that port would then answer in its place (same user,
// same trust login) and vanish when its own run ends. So the server that answers must be ours.
const PORT_ATTEMPTS = 5;

/**
 * A PostgreSQL server on a loopback port with a fresh data folder, removed when it stops. Its
 * output goes to postgres.log in that folder; `died()` tells whether and how it ended early.
 * With `password`, logins are checked as the distribution's packages configure them (a
 * password over TCP, the system user on the local socket), and the administrator has that one.
 */
export async function startPostgres({ detached = false, password } = {}) {
  const { found } = findServiceBinaries();
  if (!found.initdb || !found.postgres) throw new Error('missing PostgreSQL: install the postgresql package');
  const dir = mkdtempSync(join(tmpdir(), 'talvoro-pg-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  const logPath = join(dir, 'postgres.log');
  mkdirSync(data, { mode: 0o700 });
  mkdirSync(sock);
  const pwfile = join(dir, 'admin-password');
  if (password) writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  ownedByServiceUser(password ? [dir, data, sock, pwfile] : [dir, data, sock]);
  const auth = password ? ['--auth-local=peer', '--auth-host=scram-sha-256', `--pwfile=${pwfile}`] : ['--auth=trust'];
  const [initCmd, initArgs] = asServiceUser(found.initdb, ['-D', data, '-U', 'postgres', ...auth, '-E', 'UTF8', '--no-sync']);
  execFileSync(initCmd, initArgs, { stdio: 'ignore' });
  const { default: pg } = await import('pg');
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const log = openSync(logPath, 'a');
    const [cmd, args] = asServiceUser(found.postgres, [
      '-D', data, '-p', String(port), '-k', sock, '-c', 'listen_addresses=127.0.0.1',
      '-c', 'max_connections=500', '-c', 'shared_buffers=128MB', '-c', 'synchronous_commit=on',
    ]);
    const child = spawn(cmd, args, { stdio: ['ignore', log, log], detached });
    closeSync(log);
    if (detached) child.unref();
    let ended = null;
    child.once('exit', (code, signal) => {
      ended = signal ? `killed by ${signal}` : `exited with code ${code}`;
    });
    const url = `postgres://postgres${password ? `:${encodeURIComponent(password)}` : ''}@127.0.0.1:${port}/postgres`;
    // The port answers before the server takes logins: wait for a real one, from this data folder.
    let ours = false;
    await waitFor(async () => {
      if (ended) return true;
      const client = new pg.Client({ connectionString: url });
      client.on('error', () => {});
      try {
        await client.connect();
        const { rows } = await client.query('SHOW data_directory');
        await client.end();
        ours = rows[0].data_directory === data;
        return true;
      } catch {
        return false;
      }
    }, 'PostgreSQL');
    if (ours) {
      return {
        url,
        port,
        pid: child.pid,
        dir,
        died: () => (ended ? `PostgreSQL ${ended}; the end of its log:\n${logTail(logPath)}` : null),
        stop: async () => {
          await stopPids([child.pid]);
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (!ended) await stopPids([child.pid]);
    if (attempt >= PORT_ATTEMPTS) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start on a port of its own:\n${logTail(logPath)}`);
    }
  }
}

function logTail(path, lines = 20) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command] = process.argv.slice(2);
  if (command === 'start') {
    const pg = await startPostgres({ detached: true });
    const redis = await startRedis({ detached: true });
    console.log(`export RELAY_TEST_DATABASE_URL=${pg.url}`);
    console.log(`export RELAY_TEST_PUBSUB_URL=${redis.url}`);
    console.log(`export RELAY_TEST_SERVICE_PIDS="${pg.pid} ${redis.pid}"`);
    console.log(`export RELAY_TEST_SERVICE_DIRS="${pg.dir}"`);
  } else if (command === 'stop') {
    await stopPids((process.env.RELAY_TEST_SERVICE_PIDS ?? '').split(' ').filter(Boolean).map(Number));
    for (const dir of (process.env.RELAY_TEST_SERVICE_DIRS ?? '').split(' ').filter(Boolean)) rmSync(dir, { recursive: true, force: true });
  } else {
    console.error('usage: test-services.mjs start | stop (with the exported variables)');
    process.exit(2);
  }
}
