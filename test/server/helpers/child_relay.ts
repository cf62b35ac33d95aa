// The relay program as a child process, the way it is deployed: settings from the environment.
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface ChildRelay {
  child: ChildProcess;
  baseUrl: string;
  anonKey: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** `openFiles` lowers the child's limit of open descriptors, as an operator's ulimit would. */
export function spawnRelay(env: Record<string, string>, openFiles?: number): Promise<ChildRelay> {
  const args = ['--import', 'tsx', 'server/main.ts'];
  const [command, argv] = openFiles === undefined
    ? [process.execPath, args]
    : ['/bin/sh', ['-c', `ulimit -n ${openFiles} && exec "$0" "$@"`, process.execPath, ...args]];
  const child = spawn(command, argv, {
    cwd: root,
    env: { ...process.env, RELAY_HOST: '127.0.0.1', RELAY_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return new Promise((resolve, reject) => {
    // A start takes 2-4 s here; a machine busy with other suites can make it many times that.
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}`)), 45_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /^Relay listening on (\S+)/m.exec(out);
      const key = /^Anonymous key: (\S+)$/m.exec(out);
      if (url && key) {
        clearTimeout(timer);
        resolve({ child, baseUrl: url[1]!, anonKey: key[1]!, output: () => out, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`relay exited: ${out}`));
    });
  });
}
