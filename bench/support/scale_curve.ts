// The scale curve's machinery, shared by the one-process and the many-process benchmarks: load
// processes of bench/relay_scale_load.ts on loopback, a relay target process reporting its CPU
// and event-loop use over IPC, levels of rooms grown until p99 from a send's start to the
// partner's receipt of the live copy passes KNEE_P99_MS (a level that passes it while the relay's
// event loop still has room is measured once more: one stall of the virtual disk can end a window).
import { fork, type ChildProcess } from 'node:child_process';
import type { Profiler } from 'node:inspector';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { percentile } from './stats';

const HERE = join(dirname(fileURLToPath(import.meta.url)), '..');
export const LOAD_PROCESSES = 6;
const LEVELS = [1000, 2000, 2500, 3000, 4000, 5000, 6000, 7000, 8000, 9000];
const SETTLE_MS = 5000;
const WINDOW_MS = 12_000;
const PROFILE_MS = 5000;
export const KNEE_P99_MS = 100;
// Event-loop busy share per relay process below which a level past the knee is measured again.
const SPARE_LOOP = 0.9;
const QUIET_LIMIT_MS = 60_000;
// No level may take longer than this, whatever the relay does.
const LEVEL_LIMIT_MS = 120_000;

/** What a target reports: CPU time and event-loop use summed over its relay processes, and their resident memory. */
export interface RelayStats {
  cpu: NodeJS.CpuUsage;
  elu: { idle: number; active: number; utilization: number };
  /** Resident memory of each relay process, bytes. */
  rss?: number[];
  /** The JavaScript heap in use and the memory held outside it (buffers), bytes, where the target tells. */
  heapUsed?: number;
  heapTotal?: number;
  external?: number;
  /** Bytes the database has had written to storage so far, where the target can tell. */
  walBytes?: number;
  /** The durations of the database's commits since the previous report, where the target can tell. */
  commitMs?: { count: number; p50: number; p99: number; max: number };
  /** CPU time of the event loop's own thread, µs: unlike its busy time, it does not grow while other processes hold the core. */
  loopCpuUs?: number;
}
interface LoadReport { latencies: number[]; lost: number; syncRequests: number; messageRequests: number; failures: number; elu: number }

export class Proc {
  private readonly _waiters: ((msg: unknown) => void)[] = [];
  readonly exited: Promise<void>;

  constructor(readonly child: ChildProcess) {
    child.on('message', (msg) => this._waiters.shift()?.(msg));
    this.exited = new Promise((done) => child.once('exit', () => done()));
  }

  /** The next message from the child (after sending `msg`, if given). */
  ask<T>(msg?: object, limitMs = LEVEL_LIMIT_MS): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${JSON.stringify(msg)}`)), limitMs);
      this._waiters.push((m) => {
        clearTimeout(timer);
        resolve(m as T);
      });
      if (msg) this.child.send(msg);
    });
  }

  /** Asks the child to stop; killed when it does not within 30 s. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    this.child.send({ cmd: 'stop' });
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 30_000);
    await this.exited;
    clearTimeout(timer);
  }
}

export function start(script: string, args: string[] = []): Proc {
  return new Proc(fork(join(HERE, script), args, { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
}

/** Starts the load processes against the relay that reported `ready`, configured and waiting for rooms. */
export async function startLoads(ready: { port: number; anonKey: string }, count = LOAD_PROCESSES): Promise<Proc[]> {
  const loads = Array.from({ length: count }, () => start('relay_scale_load.ts'));
  await Promise.all(loads.map((l) => l.ask()));
  await Promise.all(loads.map((l, loadIndex) => l.ask({ cmd: 'config', ...ready, loadIndex })));
  return loads;
}

export interface Level {
  rooms: number;
  p50: number;
  p99: number;
  messages: number;
  lost: number;
  failures: number;
  syncPerS: number;
  messageReqPerS: number;
  relayCpu: number;
  relayElu: number;
  loadElu: number;
  rssMb: number[];
  commitMs?: RelayStats['commitMs'];
}

export interface Curve {
  levels: Level[];
  knee: number;
  cpuPerMessageMs: number;
  mainPerMessageMs: number;
  cpuPerSyncMs: number;
  mainPerSyncMs: number;
  /** The profile's largest kinds of work, each with its three largest leaves (share of busy time, function). */
  shares: { name: string; share: number; top: string }[];
  /** Bytes the database wrote per message at the knee, or null where the target cannot tell. */
  walBytesPerMessage: number | null;
}

const cpuMs = (a: NodeJS.CpuUsage, b: NodeJS.CpuUsage) => (b.user + b.system - a.user - a.system) / 1000;

async function window(relay: Proc, loads: Proc[], sending: boolean, ms: number, during?: () => Promise<void>) {
  await Promise.all(loads.map((l) => l.ask({ cmd: 'measure', sending })));
  const before = await relay.ask<RelayStats>({ cmd: 'stats' });
  const started = performance.now();
  await during?.();
  await new Promise((r) => setTimeout(r, Math.max(0, ms - (performance.now() - started))));
  const after = await relay.ask<RelayStats>({ cmd: 'stats' });
  const wallMs = performance.now() - started;
  const reports = await Promise.all(loads.map((l) => l.ask<LoadReport>({ cmd: 'report' })));
  const latencies = reports.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (f: (r: LoadReport) => number) => reports.reduce((n, r) => n + f(r), 0);
  const activeMs = after.elu.active - before.elu.active;
  return {
    latencies,
    lost: sum((r) => r.lost),
    failures: sum((r) => r.failures),
    syncRequests: sum((r) => r.syncRequests),
    messageRequests: sum((r) => r.messageRequests),
    wallMs,
    relayCpuMs: cpuMs(before.cpu, after.cpu),
    relayActiveMs: activeMs,
    loadElu: Math.max(...reports.map((r) => r.elu)),
    rss: after.rss ?? [],
    walBytes: after.walBytes !== undefined && before.walBytes !== undefined ? after.walBytes - before.walBytes : null,
    commitMs: after.commitMs,
  };
}

/** Busy time of the event loop by what it was doing: each sample goes to the innermost frame that names a kind of work. */
function shares(profile: Profiler.Profile): { name: string; share: number; top: string }[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const kindOf = (frame: Profiler.ProfileNode['callFrame']): string | null => {
    const { functionName: f, url } = frame;
    if (f === '(garbage collector)') return 'garbage collection';
    if (url.includes('better-sqlite3') || url.includes('/storage/sqlite')) return 'SQLite';
    if (url.includes('internal/crypto') || f === 'verify' || f === 'createPublicKey') return 'Ed25519 and key import';
    if (url === '' && (f === 'parse' || f === 'stringify')) return 'JSON';
    if (url.includes('/node_modules/ws/')) return 'websocket framing';
    if (url.includes('_http_') || f.startsWith('parserOn') || f === 'execute') return 'HTTP parsing and answers';
    if (url.includes('node:net') || url.includes('stream_base') || url.includes('internal/streams') || f.startsWith('writev') || f.startsWith('write')) return 'socket reads and writes';
    if (url.includes('/server/')) return 'relay code';
    return null;
  };
  const totals = new Map<string, number>();
  const leaves = new Map<string, Map<string, number>>();
  let busy = 0;
  profile.samples?.forEach((id, i) => {
    const dt = profile.timeDeltas?.[i] ?? 0;
    const leaf = byId.get(id)!;
    if (leaf.callFrame.functionName === '(idle)') return;
    // The profiler's own start and stop are not the relay's work.
    for (let n: Profiler.ProfileNode | undefined = leaf; n; n = byId.get(parent.get(n.id) ?? -1)) if (n.callFrame.url === 'node:inspector') return;
    busy += dt;
    let kind: string | null = null;
    for (let n: Profiler.ProfileNode | undefined = leaf; n && !kind; n = byId.get(parent.get(n.id) ?? -1)) kind = kindOf(n.callFrame);
    const name = kind ?? (leaf.callFrame.functionName === '(program)' ? 'native, outside JavaScript' : 'other');
    totals.set(name, (totals.get(name) ?? 0) + dt);
    const fn = `${leaf.callFrame.functionName || '(anonymous)'} ${leaf.callFrame.url.split('/').slice(-1)[0] ?? ''}`.trim();
    const per = leaves.get(name) ?? new Map<string, number>();
    per.set(fn, (per.get(fn) ?? 0) + dt);
    leaves.set(name, per);
  });
  return [...totals].sort((a, b) => b[1] - a[1]).slice(0, 5).map(([name, t]) => ({
    name,
    share: t / busy,
    // One leaf can stand for a builtin it called: the sampler books JSON.parse to its caller.
    top: [...leaves.get(name)!].sort((a, b) => b[1] - a[1]).slice(0, 3).map(([fn, leaf]) => `${(100 * leaf / busy).toFixed(1)}% ${fn}`).join(', '),
  }));
}

/** Waits, at most QUIET_LIMIT_MS, until the relay's processes are on average under a third busy. */
async function quiet(relay: Proc): Promise<void> {
  const deadline = performance.now() + QUIET_LIMIT_MS;
  let before = await relay.ask<RelayStats>({ cmd: 'stats' });
  while (performance.now() < deadline) {
    await new Promise((r) => setTimeout(r, 2000));
    const after = await relay.ask<RelayStats>({ cmd: 'stats' });
    const busy = (after.elu.active - before.elu.active) / (after.elu.active + after.elu.idle - before.elu.active - before.elu.idle);
    if (busy < 1 / 3) return;
    before = after;
  }
}

async function measureLevel(relay: Proc, loads: Proc[], rooms: number): Promise<Level> {
  const w = await window(relay, loads, true, WINDOW_MS);
  return {
    rooms,
    p50: percentile(w.latencies, 50),
    p99: w.lost > w.latencies.length / 100 ? Infinity : percentile(w.latencies, 99),
    messages: w.latencies.length,
    lost: w.lost,
    failures: w.failures,
    syncPerS: (w.syncRequests / w.wallMs) * 1000,
    messageReqPerS: (w.messageRequests / w.wallMs) * 1000,
    relayCpu: w.relayCpuMs / w.wallMs,
    relayElu: w.relayActiveMs / w.wallMs,
    loadElu: w.loadElu,
    rssMb: w.rss.map((b) => b / 1024 / 1024),
    commitMs: w.commitMs,
  };
}

function printLevel(label: string, level: Level): void {
  const f = (n: number) => (Number.isFinite(n) ? n.toFixed(1) : 'lost');
  console.log(`  ${label.padEnd(15)} ${String(level.rooms).padStart(5)} rooms  p50 ${f(level.p50).padStart(6)} ms  p99 ${f(level.p99).padStart(7)} ms`
    + `  ${level.messages} msgs (${level.lost} lost, ${level.failures} non-200)  ${Math.round(level.syncPerS)} sync + ${Math.round(level.messageReqPerS)} msg req/s`
    + `  relay ${level.relayCpu.toFixed(2)} cores, event loop ${(100 * level.relayElu).toFixed(0)}% busy  busiest load process ${(100 * level.loadElu).toFixed(0)}%`
    + (level.rssMb.length ? `  resident ${level.rssMb.reduce((a, b) => a + b, 0).toFixed(0)} MiB (${(level.rssMb.reduce((a, b) => a + b, 0) * 1024 / level.rooms).toFixed(0)} KiB per room)` : '')
    + (level.commitMs ? `  ${level.commitMs.count} commits p50/p99/max ${level.commitMs.p50.toFixed(1)}/${level.commitMs.p99.toFixed(1)}/${level.commitMs.max.toFixed(1)} ms` : ''));
}

/**
 * Grows the rooms level by level against the relay process `target` starts (a script beside
 * this folder's parent, speaking the IPC of relay_scale_target.ts), until p99 passes the knee
 * and at least `mustReach` rooms were tried.
 */
export async function curve(
  label: string,
  target: { script: string; args: string[] },
  mustReach: number,
  { levels: levelList = LEVELS, loadProcesses = LOAD_PROCESSES }: { levels?: readonly number[]; loadProcesses?: number } = {},
): Promise<Curve> {
  const relay = start(target.script, target.args);
  const { ready } = await relay.ask<{ ready: { port: number; anonKey: string } }>();
  const loads = await startLoads(ready, loadProcesses);
  const levels: Level[] = [];
  let rooms = 0;
  try {
    for (const target of levelList) {
      const share = Math.ceil((target - rooms) / loadProcesses);
      const added = await Promise.all(loads.map((l) => l.ask({ cmd: 'add', rooms: share }))).then(() => true, () => false);
      rooms += share * loadProcesses;
      if (!added) {
        // The relay could not even take the new rooms in time: far past the knee.
        console.log(`  ${label.padEnd(15)} ${String(rooms).padStart(5)} rooms  not set up within ${LEVEL_LIMIT_MS / 1000} s`);
        break;
      }
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      let level = await measureLevel(relay, loads, rooms);
      printLevel(label, level);
      // One stall of this machine's virtual disk (75-130 ms, whatever syncs it) ends a window
      // whose relay still has room; such a level is measured once more and the second stands.
      if (level.p99 > KNEE_P99_MS && level.relayElu / Math.max(1, level.rssMb.length) < SPARE_LOOP) {
        level = await measureLevel(relay, loads, rooms);
        printLevel(`${label} again`, level);
      }
      levels.push(level);
      if (level.p99 > KNEE_P99_MS && rooms >= mustReach) break;
    }
    const within = levels.filter((l) => l.p99 <= KNEE_P99_MS);
    const knee = within.length ? within[within.length - 1]!.rooms : 0;
    // At the knee: a window with messages and a CPU profile, then one with syncs only.
    await Promise.all(loads.map((l) => l.stop()));
    // A relay pushed far past its knee is still working through what the stopped load asked.
    await quiet(relay);
    const again = await startLoads(ready, loadProcesses);
    // Stopped by the end below whatever happens next: a failed set-up must not leave them running.
    loads.splice(0, loads.length, ...again);
    // Grown level by level as the curve was: all at once, a relay just pushed past its knee did
    // not take them within the limit.
    let grown = 0;
    for (const step of levelList.filter((l) => l <= Math.max(knee, levelList[0]!))) {
      const share = Math.ceil((step - grown) / loadProcesses);
      await Promise.all(again.map((l) => l.ask({ cmd: 'add', rooms: share })));
      grown += share * loadProcesses;
    }
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    let profile: Profiler.Profile | null = null;
    const full = await window(relay, loads, true, WINDOW_MS, async () => {
      await relay.ask({ cmd: 'profile-start' });
      await new Promise((r) => setTimeout(r, PROFILE_MS));
      profile = (await relay.ask<{ profile: Profiler.Profile }>({ cmd: 'profile-stop' })).profile;
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const syncOnly = await window(relay, loads, false, WINDOW_MS);
    const cpuPerSyncMs = syncOnly.relayCpuMs / syncOnly.syncRequests;
    const mainPerSyncMs = syncOnly.relayActiveMs / syncOnly.syncRequests;
    // A message is its send, its live copy to the partner and the partner's acknowledgement.
    const messages = full.messageRequests / 2;
    return {
      levels,
      knee,
      cpuPerSyncMs,
      mainPerSyncMs,
      cpuPerMessageMs: (full.relayCpuMs - cpuPerSyncMs * full.syncRequests) / messages,
      mainPerMessageMs: (full.relayActiveMs - mainPerSyncMs * full.syncRequests) / messages,
      shares: shares(profile!),
      walBytesPerMessage: full.walBytes === null ? null : full.walBytes / messages,
    };
  } finally {
    await Promise.all(loads.map((l) => l.stop()));
    await relay.stop();
  }
}

export function printCurve(label: string, c: Curve): void {
  const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
  console.log(`  ${label}: knee ${c.knee} rooms; CPU per message ${us(c.cpuPerMessageMs)} (event loop ${us(c.mainPerMessageMs)}),`
    + ` per sync request ${us(c.cpuPerSyncMs)} (event loop ${us(c.mainPerSyncMs)})`
    + `${c.walBytesPerMessage === null ? '' : `, ${Math.round(c.walBytesPerMessage)} bytes written by the database per message`}; event-loop profile at the knee:`);
  for (const s of c.shares) console.log(`    ${(100 * s.share).toFixed(1).padStart(5)}%  ${s.name}  (most: ${s.top})`);
}
