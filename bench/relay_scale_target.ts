// The relay under test in bench/relay_scale.bench.ts, as its own process: the relay of the source
// tree named on the command line (this one, or an older commit checked out beside it), with the
// limits meant for strangers opened up for one loopback load generator. Over IPC it reports its
// CPU time and event-loop use, and takes a CPU profile of the event loop on request.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { LOAD_GENERATOR_LIMITS } from './support/load_generator_limits';

interface StartRelay {
  startRelay(options: Record<string, unknown>): Promise<{ port: number; anonKey: string; close(): Promise<void> }>;
}

const tree = process.argv[2]!;

/** Bytes this process has had written to storage: SQLite's log and checkpoints. */
function writtenBytes(): number {
  return Number(/^write_bytes: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1] ?? 0);
}

function post<T>(session: Session, method: string, params: object = {}): Promise<T> {
  return new Promise((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))));
}

async function main(): Promise<void> {
  const { startRelay } = (await import(pathToFileURL(join(tree, 'server', 'index.ts')).href)) as StartRelay;
  const dataDir = mkdtempSync(join(tmpdir(), 'relay-scale-'));
  const relay = await startRelay({
    port: 0,
    dataDir,
    ...LOAD_GENERATOR_LIMITS,
  });
  const session = new Session();
  session.connect();
  process.on('message', (msg: { cmd: string }) => {
    void (async () => {
      if (msg.cmd === 'stats') {
        process.send!({ cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), rss: [process.memoryUsage().rss], walBytes: writtenBytes() });
      } else if (msg.cmd === 'profile-start') {
        await post(session, 'Profiler.enable');
        await post(session, 'Profiler.setSamplingInterval', { interval: 200 });
        await post(session, 'Profiler.start');
        process.send!({ started: true });
      } else if (msg.cmd === 'profile-stop') {
        const { profile } = await post<{ profile: Profiler.Profile }>(session, 'Profiler.stop');
        process.send!({ profile });
      } else if (msg.cmd === 'stop') {
        session.disconnect();
        await relay.close();
        rmSync(dataDir, { recursive: true, force: true });
        process.exit(0);
      }
    })();
  });
  process.send!({ ready: { port: relay.port, anonKey: relay.anonKey } });
}

void main();
