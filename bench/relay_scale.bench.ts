// The scale curve of one relay process: rooms of two devices behaving as the app does (see
// relay_scale_load.ts) are added level by level until p99 from a send's start to the partner's
// receipt of the live copy passes 100 ms. The relay of this tree is measured against the relay of
// REFERENCE_COMMIT (before verification, the key cache and the database writes left the event
// loop), checked out into a temporary worktree and run in the same way in the same run.
// Goal: a knee at least 2.5x the reference's, with p99 under 100 ms at 5,000 rooms.
// Load comes from several processes on loopback; each reports its own event-loop use so that a
// saturated load generator shows. Figures on a shared machine are noisy.
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withReferenceTree } from './support/reference_tree';
import { curve, KNEE_P99_MS, LOAD_PROCESSES, printCurve } from './support/scale_curve';

const REFERENCE_COMMIT = '155434f999147b90c3d7115e181cde49adfaee2b';
const HERE = dirname(fileURLToPath(import.meta.url));
const ROOT = join(HERE, '..');
// Fine steps low down, where the reference turns on a loaded machine.
const LEVELS = [250, 500, 750, 1000, 1500, 2000, 2500, 3000, 4000, 5000, 6000, 7000, 8000, 9000];

export default async function relayScaleBench(): Promise<void> {
  console.log(`one relay process, rooms of two devices as the app behaves, grown until p99 send->receipt > ${KNEE_P99_MS} ms`
    + ` (${LOAD_PROCESSES} load processes, loopback; load average ${loadavg()[0]!.toFixed(1)} on a shared machine: figures are noisy)`);
  const reference = await withReferenceTree(REFERENCE_COMMIT, (tree) =>
    curve('reference', { script: 'relay_scale_target.ts', args: [tree] }, 0, { levels: LEVELS }));
  const ours = await curve('relay', { script: 'relay_scale_target.ts', args: [ROOT] }, 0, { levels: LEVELS });
  const at5000 = ours.levels.find((l) => l.rooms === 5000);
  printCurve('reference', reference);
  printCurve('relay', ours);
  console.log(`  knee ${(ours.knee / Math.max(1, reference.knee)).toFixed(2)}x the reference's (goal >= 2.5x);`
    + ` p99 at 5,000 rooms ${at5000 ? `${at5000.p99.toFixed(1)} ms` : 'not reached'} (goal < 100 ms); load average now ${loadavg()[0]!.toFixed(1)}`);
}
