// The process-wide handler, in a child process of its own: it must keep a process alive after a
// stray error, and end it non-zero after a run of them.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { BROKEN_EXIT_CODE } from '../../server/last_resort';

/**
 * Resolved from this file's own location, so it does not depend on the folder the tests are
 * started from.
 */
const MODULE = fileURLToPath(new URL('../../server/last_resort.ts', import.meta.url));

function run(script: string): Promise<{ code: number | null; out: string }> {
  // The handler is installed before the test's script runs, with a limit of 3 errors within 60,000
  // ms. JSON.stringify quotes the path so that it is a valid string in the generated source.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `
    const { installLastResort } = await import(${JSON.stringify(MODULE)});
    installLastResort((line) => console.log(line), { errors: 3, windowMs: 60000 });
    ${script}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('the last-resort handler', () => {
  it('logs a stray exception and a stray rejection without their messages, and the process goes on', async () => {
    // Two errors stay below the limit of 3. Exit code 0 comes from the last timer, so it shows
    // that the process outlived both.
    const { code, out } = await run(`
      setTimeout(() => { throw new RangeError('secret input'); }, 0);
      setTimeout(() => { void Promise.reject(new Error('secret too')); }, 20);
      setTimeout(() => { console.log('still here'); process.exit(0); }, 200);`);
    expect(code).toBe(0);
    expect(out).toMatch(/Uncaught exception, still serving: RangeError/);
    expect(out).toMatch(/Unhandled rejection, still serving: Error/);
    expect(out).toContain('still here');
    expect(out).not.toContain('secret');
  });

  it('exits non-zero after a run of errors, so a supervisor restarts the process', async () => {
    // Throws are due at 0, 10, 20, 30 and 40 ms, and the third reaches the limit. If the handler
    // did not exit, the timer at 2000 ms would end the child with 0 and fail the test instead of
    // hanging it.
    const { code, out } = await run(`
      for (let i = 0; i < 5; i++) setTimeout(() => { throw new Error('broken'); }, i * 10);
      setTimeout(() => process.exit(0), 2000);`);
    expect(code).toBe(BROKEN_EXIT_CODE);
    expect(out).toMatch(/3 unexpected errors within 60000 ms: exiting for a restart/);
  });
});
