// An older commit of this repository checked out beside it for a benchmark's reference, sharing
// this tree's packages so that the two differ in their own sources only.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Runs `use` with a temporary worktree of `commit`; the worktree is removed after. */
export async function withReferenceTree<T>(commit: string, use: (tree: string) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'relay-reference-'));
  execFileSync('git', ['worktree', 'add', '--detach', dir, commit], { cwd: ROOT, stdio: 'ignore' });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'));
  try {
    return await use(dir);
  } finally {
    execFileSync('git', ['worktree', 'remove', '--force', dir], { cwd: ROOT, stdio: 'ignore' });
    rmSync(dir, { recursive: true, force: true });
  }
}
