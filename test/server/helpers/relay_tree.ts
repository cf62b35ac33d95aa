// The relay as an operator starts it (npm run relay, a shell line), in a session and process
// group of its own: npm, the launcher, the relay's primary and its workers can all be found
// (ps -g selects by session) and watched.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from '../../browser/e2e/build_app';

export interface TreeProcess { pid: number; ppid: number; args: string }

export interface RelayTree {
  /** The first process: its pid is the group's. */
  child: ChildProcess;
  baseUrl: string;
  anonKey: string;
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Every process of the tree has closed its output (all of it read by then). */
  outputEnded: Promise<void>;
  /** The processes of its session now. */
  processes(): TreeProcess[];
}

function sessionProcesses(sid: number): TreeProcess[] {
  let out: string;
  try {
    out = execFileSync('ps', ['-o', 'pid=,ppid=,args=', '-g', String(sid)]).toString();
  } catch {
    return []; // ps finds none and says so with its status
  }
  return out.split('\n').map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line)).filter((m) => m !== null)
    .map((m) => ({ pid: Number(m[1]), ppid: Number(m[2]), args: m[3]! }));
}

/** True while the process exists (a zombie not yet reaped counts as gone). */
export function alive(pid: number): boolean {
  try {
    return !/^Z/.test(execFileSync('ps', ['-o', 'stat=', '-p', String(pid)]).toString().trim());
  } catch {
    return false;
  }
}

/** Runs `command` with `args` from the project's folder; answers once the relay listens. */
export function startRelayTree(command: string, args: string[], env: Record<string, string>, startLimitMs = 120_000): Promise<RelayTree> {
  const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const outputEnded = Promise.all([child.stdout!, child.stderr!].map((s) => new Promise<void>((done) => s.once('close', () => done()))))
    .then(() => undefined);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => resolve({ code, signal }));
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`relay did not start: ${out}`)), startLimitMs);
    const look = setInterval(() => {
      const url = /^Relay listening on (\S+)/m.exec(out);
      const key = /^Anonymous key: (\S+)$/m.exec(out);
      if (!url || !key) return;
      clearTimeout(timer);
      clearInterval(look);
      resolve({ child, baseUrl: url[1]!, anonKey: key[1]!, output: () => out, exited, outputEnded, processes: () => sessionProcesses(child.pid!) });
    }, 50);
    void exited.then(() => {
      clearTimeout(timer);
      clearInterval(look);
      reject(new Error(`relay exited: ${out}`));
    });
  });
}

/** Ends whatever of the group is left (after a test that failed half-way). */
export function killGroup(tree: RelayTree): void {
  try {
    process.kill(-tree.child.pid!, 'SIGKILL');
  } catch {
    // none left
  }
}

/** Runs a start that is expected to fail, to its end. */
export function runToExit(command: string, args: string[], env: Record<string, string>, limitMs = 60_000): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(command, args, { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const limit = setTimeout(() => child.kill('SIGKILL'), limitMs);
  return new Promise((resolve) => {
    child.on('close', (status) => {
      clearTimeout(limit);
      resolve({ status, stdout, stderr });
    });
  });
}
