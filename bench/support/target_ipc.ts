// The IPC a relay target process of the scale benchmarks speaks with scale_curve.ts: "stats",
// "profile-start", "profile-stop" and "stop" in, one answer each, tagged with its kind so that a
// process answering several askers (a cluster's primary and its workers) can tell them apart.
import { readFileSync } from 'node:fs';
import { Session, type Profiler } from 'node:inspector';
import { performance } from 'node:perf_hooks';
import type { RelayStats } from './scale_curve';

export interface TargetHandlers {
  stats(): RelayStats | Promise<RelayStats>;
  profileStart(): Promise<void>;
  profileStop(): Promise<Profiler.Profile>;
  /** Ends what the target started; the process then exits. Without it "stop" is not answered. */
  stop?(): Promise<void>;
}

export type TargetAnswer =
  | ({ kind: 'stats' } & RelayStats)
  | { kind: 'profile-started' }
  | { kind: 'profile'; profile: Profiler.Profile };

/** Answers the commands of scale_curve.ts (or of a primary asking its workers) on this process's IPC channel. */
export function serveTarget(handlers: TargetHandlers): void {
  const answer = (a: TargetAnswer) => process.send!(a);
  process.on('message', (msg: { cmd?: string }) => {
    void (async () => {
      if (msg.cmd === 'stats') answer({ kind: 'stats', ...(await handlers.stats()) });
      else if (msg.cmd === 'profile-start') {
        await handlers.profileStart();
        answer({ kind: 'profile-started' });
      } else if (msg.cmd === 'profile-stop') answer({ kind: 'profile', profile: await handlers.profileStop() });
      else if (msg.cmd === 'stop' && handlers.stop) {
        await handlers.stop();
        process.exit(0);
      }
    })();
  });
}

/** CPU time of this process's main thread, µs (Linux: the scheduler's own count, in ns). */
function mainThreadCpuUs(): number | undefined {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ', 1)[0]) / 1000;
  } catch {
    return undefined;
  }
}

/** This process's CPU time, event-loop use and resident memory. */
export function ownStats(): RelayStats {
  const memory = process.memoryUsage();
  return {
    cpu: process.cpuUsage(), elu: performance.eventLoopUtilization(), rss: [memory.rss], heapUsed: memory.heapUsed, heapTotal: memory.heapTotal, external: memory.external,
    loopCpuUs: mainThreadCpuUs(),
  };
}

/** A CPU profile of this process's event loop, sampled every 200 µs. */
export function ownProfiler(): Pick<TargetHandlers, 'profileStart' | 'profileStop'> & { close(): void } {
  const session = new Session();
  session.connect();
  const post = <T>(method: string, params: object = {}) =>
    new Promise<T>((resolve, reject) => session.post(method, params, (error, result) => (error ? reject(error) : resolve(result as T))));
  return {
    profileStart: async () => {
      await post('Profiler.enable');
      await post('Profiler.setSamplingInterval', { interval: 200 });
      await post('Profiler.start');
    },
    profileStop: async () => (await post<{ profile: Profiler.Profile }>('Profiler.stop')).profile,
    close: () => session.disconnect(),
  };
}
