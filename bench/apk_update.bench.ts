// Downloading and verifying a 100 MiB package from a local server with the Node ports,
// against a plain streamed download of the same file that computes nothing. The server runs
// in a child process so that it takes neither time nor memory from the measured process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createSHA256 } from 'hash-wasm';
import { MAX_APK_BYTES, type ApkUpdate } from '../src/core/apk_update_model';
import { downloadAndInstallApkUpdate, type IncrementalDigest } from '../src/core/apk_updater_native';
import { NodeUpdateFolder, nodeSha256 } from '../src/platform/node/update_ports';

/**
 * Has to be a whole number of MiB: the package is built from 1 MiB blocks, and a fraction would
 * add one more full block and push the file past the limit.
 */
const SIZE = MAX_APK_BYTES;
const ROUNDS = 5;
const MiB = 1024 * 1024;

/**
 * Saved as an .mjs file so that Node runs the imports as a module. It listens on port 0, which
 * lets the system pick a free port, and prints that port as its first line of output, where
 * `bench` reads it.
 */
const SERVER = `
import { createServer } from 'node:http';
import { createReadStream, statSync } from 'node:fs';
const file = process.argv[2];
const size = statSync(file).size;
const server = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': size });
  createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

// A collection before each run, so that "idle" is what the process really holds.
setFlagsFromString('--expose-gc');
/**
 * V8 puts `gc` only into contexts created after the flag is set, hence the fresh context, and the
 * order of these two statements matters.
 */
const collect = runInNewContext('gc') as () => void;

/**
 * Memory figures are bytes relative to the idle reading; `summary` turns them into MiB.
 */
interface Run {
  seconds: number;
  peakRss: number;
  peakArrayBuffers: number;
  /** What is still held after the run once garbage is collected. */
  retained: number;
}

/** Runs `task`, sampling memory every 2 ms above what the process held just before. */
async function measure(task: () => Promise<void>): Promise<Run> {
  // Garbage left by the previous case would otherwise raise the baseline and hide part of this
  // run's growth.
  collect();
  const idle = process.memoryUsage();
  let peakRss = 0;
  let peakArrayBuffers = 0;
  // Peaks start at 0 and only rise, so a run that stays below its baseline reports 0, not a
  // negative figure.
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss - idle.rss);
    peakArrayBuffers = Math.max(peakArrayBuffers, now.arrayBuffers - idle.arrayBuffers);
  };
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can go unseen.
  const timer = setInterval(sample, 2);
  const start = performance.now();
  try {
    await task();
  } finally {
    // Also reached when the task rejects; a live interval would go on sampling and keep the
    // process from exiting.
    clearInterval(timer);
  }
  // Taken before the last sample and the collection, so neither counts as download time.
  const seconds = (performance.now() - start) / 1000;
  sample();
  collect();
  const after = process.memoryUsage();
  // `heapUsed` leaves out buffer memory, so the two are added. Unlike the peaks this can be
  // negative, when the run ends with less held than at the start.
  const retained = after.heapUsed + after.arrayBuffers - (idle.heapUsed + idle.arrayBuffers);
  return { seconds, peakRss, peakArrayBuffers, retained };
}

function summary(runs: Run[]) {
  // Five runs give index 2, the third fastest. Speed comes from this median while memory takes the
  // worst run: at 100 MiB, a median of 0.5 s is 200 MiB/s. `runs` must not be empty.
  const seconds = runs.map((r) => r.seconds).sort((a, b) => a - b)[Math.floor(runs.length / 2)]!;
  return {
    mibPerSecond: SIZE / MiB / seconds,
    peakRssMiB: Math.max(...runs.map((r) => r.peakRss)) / MiB,
    peakArrayBuffersMiB: Math.max(...runs.map((r) => r.peakArrayBuffers)) / MiB,
    retainedMiB: Math.max(...runs.map((r) => r.retained)) / MiB,
  };
}

export default async function bench(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'talvoro-apk-bench-'));
  let server: ChildProcess | null = null;
  try {
    const block = new Uint8Array(MiB);
    // Gives 17, 148, 23 and so on; 131 is odd, so every 256 consecutive bytes hold each value
    // once.
    for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 17) & 0xff;
    const source = join(dir, 'package.apk');
    const hash = createHash('sha256');
    const parts: Uint8Array[] = [];
    for (let i = 0; i < SIZE / MiB; i++) {
      hash.update(block);
      // The same block is pushed each time, by reference, so the list costs 1 MiB and not the
      // whole package. Hashing it once per push makes the digest match the written file.
      parts.push(block);
    }
    await writeFile(source, parts);
    parts.length = 0;
    const digest = hash.digest('hex');

    await writeFile(join(dir, 'server.mjs'), SERVER);
    server = spawn(process.execPath, [join(dir, 'server.mjs'), source], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The server prints only once it is listening, so no download can start too early.
    const [port] = (await once(createInterface({ input: server.stdout! }), 'line')) as [string];
    const url = `http://127.0.0.1:${port}/downloads/talvoro-99.apk`;

    const update: ApkUpdate = { version: 'bench', buildNumber: 99, apkUrl: url, sha256: digest };
    const folder = new NodeUpdateFolder({ directory: join(dir, 'updates') });
    // Reports success without opening anything, which keeps installation out of the timing.
    const installer = { open: async () => ({ done: true }) as const };
    // The outer call picks the digest and the inner function is the task that `measure` runs; with
    // no argument, `createDigest` is passed as undefined.
    const verified = (createDigest?: () => IncrementalDigest) => () =>
      downloadAndInstallApkUpdate(update, { tempFolder: folder, installer, createDigest });

    const plain = async () => {
      const response = await fetch(url);
      const reader = response.body!.getReader();
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
      }
    };
    const plainToFile = async () => {
      const response = await fetch(url);
      const writer = await folder.openForWriting(folder.pathOf('plain.apk'));
      const reader = response.body!.getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Waiting for each write before the next read keeps chunks from piling up in this loop.
        await writer.write(value);
      }
      await writer.close();
    };

    const wasm = await createSHA256();
    const wasmDigest = (): IncrementalDigest => {
      // One hasher serves every run because creating it is asynchronous, while a digest must be
      // handed out synchronously. `init` clears the previous state; two digests in use at once
      // would mix their data, so the tasks have to run one after the other.
      wasm.init();
      return { update: (chunk) => wasm.update(chunk), digest: () => wasm.digest('binary') };
    };

    // The reference must stay first, since the ratios are taken against `cases[0]`. Names are also
    // the keys of `runs`, so they must differ.
    const cases: [string, () => Promise<void>][] = [
      ['plain streamed download (reference)', plain],
      ['plain download written to a file', plainToFile],
      ['verified download, shared SHA-256 (default)', verified()],
      ['verified download, hash-wasm SHA-256', verified(wasmDigest)],
      ['verified download, node:crypto SHA-256', verified(nodeSha256)],
    ];
    // One warm-up of each, then the rounds interleaved so that drift hits every case alike.
    for (const [, task] of cases) await task();
    const runs = new Map<string, Run[]>(cases.map(([name]) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, task] of cases) runs.get(name)!.push(await measure(task));
    }

    const reference = summary(runs.get(cases[0]![0])!);
    console.log(`package: ${SIZE / MiB} MiB from 127.0.0.1, median of ${ROUNDS} rounds; memory: peak above the idle process`);
    for (const [name] of cases) {
      const s = summary(runs.get(name)!);
      // The reference itself comes out as 100 %; 300 MiB/s against 400 would print 75 %.
      const ratio = s.mibPerSecond / reference.mibPerSecond;
      console.log(
        `${name.padEnd(46)} ${s.mibPerSecond.toFixed(0).padStart(6)} MiB/s  ${(ratio * 100).toFixed(0).padStart(4)} % of reference` +
          `  rss +${s.peakRssMiB.toFixed(1)} MiB  arrayBuffers +${s.peakArrayBuffersMiB.toFixed(1)} MiB` +
          `  retained +${s.retainedMiB.toFixed(1)} MiB`,
      );
    }
    console.log('goal: verified download at >= 70 % of the reference throughput, peak memory < 32 MiB above idle');
    console.log(
      'arrayBuffers peaks include network chunks already dropped but not yet collected (the reference shows the same);' +
        ' "retained" is heap plus buffers still held after a collection.',
    );
  } finally {
    // Still null if a step before the spawn failed. The child is stopped before the folder holding
    // its script and package is removed.
    server?.kill();
    await rm(dir, { recursive: true, force: true });
  }
}
