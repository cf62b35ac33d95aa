// What handing signature checks to the verify threads costs the event loop: the relay's verifier
// against the one of REFERENCE_COMMIT (one message per thread and turn, however busy the thread),
// checked out from git into a temporary folder and driven the same way in alternating rounds of
// one run. Each turn of the event loop stands for one request: a stretch of other work, then one
// check, from one of 200 devices. Prints messages to the threads per check, event-loop time per
// check beyond the stand-in work, and time per check. On a shared machine figures are noisy.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SignatureVerifier } from '../server/signatures';
import { newDevice } from '../test/support/signing';
import { median } from './support/stats';

const REFERENCE_COMMIT = 'dfab4a0';
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHECKS = 4000;
const ROUNDS = 5;
const WORK_US = [20, 100];

let posts = 0;
const postMessage = Worker.prototype.postMessage;
Worker.prototype.postMessage = function counted(this: Worker, ...args: Parameters<Worker['postMessage']>) {
  posts++;
  return postMessage.apply(this, args);
};

const devices = Array.from({ length: 200 }, newDevice);
const texts = devices.map((d, i) => `STATUS|${'a'.repeat(64)}|${d.edPubB64}|${i}`);
const signatures = devices.map((d, i) => d.sign(texts[i]!));

function spin(us: number): void {
  const end = performance.now() + us / 1000;
  while (performance.now() < end);
}

async function round(Verifier: typeof SignatureVerifier, workUs: number) {
  const verifier = new Verifier(1000);
  await verifier.ready;
  posts = 0;
  const elu = performance.eventLoopUtilization();
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    let asked = 0;
    let answered = 0;
    const turn = () => {
      spin(workUs);
      const i = asked++ % devices.length;
      verifier.verify(devices[i]!.edPubB64, texts[i]!, signatures[i]!).then((ok) => {
        if (!ok) reject(new Error('a good signature was refused'));
        if (++answered === CHECKS) resolve();
      }, reject);
      if (asked < CHECKS) setImmediate(turn);
    };
    turn();
  });
  const active = performance.eventLoopUtilization(elu).active;
  const wallMs = performance.now() - started;
  await verifier.close();
  return { posts: posts / CHECKS, mainUs: (active * 1000) / CHECKS - workUs, wallUs: (wallMs * 1000) / CHECKS };
}

export default async function verifyHandoverBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'verify-reference-'));
  try {
    for (const file of ['signatures.ts', 'verify_thread.mjs']) {
      writeFileSync(join(dir, file), execFileSync('git', ['show', `${REFERENCE_COMMIT}:server/${file}`], { cwd: ROOT }));
    }
    const reference = (await import(pathToFileURL(join(dir, 'signatures.ts')).href) as { SignatureVerifier: typeof SignatureVerifier }).SignatureVerifier;
    console.log(`signature checks handed to the verify threads, ${CHECKS} checks per round, median of ${ROUNDS} alternating rounds:`);
    for (const workUs of WORK_US) {
      const ours: Awaited<ReturnType<typeof round>>[] = [];
      const ref: typeof ours = [];
      for (let r = 0; r < ROUNDS; r++) {
        ours.push(await round(SignatureVerifier, workUs));
        ref.push(await round(reference, workUs));
      }
      const m = (rs: typeof ours, f: (x: (typeof ours)[number]) => number) => median(rs.map(f));
      const line = (name: string, rs: typeof ours) => `    ${name.padEnd(9)} ${m(rs, (x) => x.posts).toFixed(2)} messages/check,`
        + ` event loop ${m(rs, (x) => x.mainUs).toFixed(1).padStart(6)} µs/check beyond the work, ${m(rs, (x) => x.wallUs).toFixed(1).padStart(6)} µs/check in all`;
      console.log(`  ${workUs} µs of other work per turn:`);
      console.log(line('relay', ours));
      console.log(line('reference', ref));
      console.log(`    event loop per check ${(m(ref, (x) => x.mainUs) / m(ours, (x) => x.mainUs)).toFixed(2)}x less than the reference's`);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
