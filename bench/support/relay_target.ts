// The relay (or a bare reference server) as a child process for the relay benchmarks.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const TARGET = fileURLToPath(new URL('../relay_bench_target.ts', import.meta.url));

export interface Target {
  child: ChildProcess;
  port: number;
  anonKey?: string;
  memory(): Promise<NodeJS.MemoryUsage>;
  stop(): Promise<void>;
}

/** "relay" has its limits per source opened up; "relay-defaults" runs as an operator would start it. */
export function startTarget(mode: 'relay' | 'relay-defaults' | 'bare-http' | 'bare-ws'): Promise<Target> {
  const child = fork(TARGET, [mode], { execArgv: ['--expose-gc', '--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (msg: { ready: { port: number; anonKey?: string } }) => {
      const ask = () => new Promise<NodeJS.MemoryUsage>((done) => {
        child.once('message', (m: { memory: NodeJS.MemoryUsage }) => done(m.memory));
        child.send({ cmd: 'memory' });
      });
      resolve({
        child,
        port: msg.ready.port,
        anonKey: msg.ready.anonKey,
        memory: ask,
        stop: () => new Promise((done) => {
          child.once('exit', () => done());
          child.send({ cmd: 'stop' });
        }),
      });
    });
  });
}
