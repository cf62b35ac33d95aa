import { describe, expect, it } from 'vitest';
import { ReplayGuard } from '../../server/replay_guard';

describe('ReplayGuard', () => {
  it('runs a signature once while remembered and answers the same reply again', async () => {
    const guard = new ReplayGuard();
    let runs = 0;
    const work = async () => ({ status: 200, body: { run: ++runs } });
    const [a, b] = await Promise.all([guard.run('sig', Date.now() + 10_000, work), guard.run('sig', Date.now() + 10_000, work)]);
    expect(await guard.run('sig', Date.now() + 10_000, work)).toEqual({ status: 200, body: { run: 1 } });
    expect([a, b]).toEqual([{ status: 200, body: { run: 1 } }, { status: 200, body: { run: 1 } }]);
    expect(runs).toBe(1);
  });

  it.each([
    ['a refused reply', async () => ({ status: 429, body: {} })],
    ['a failure', async () => Promise.reject(new Error('disk'))],
  ])('forgets %s, so a retry runs again', async (_name, first) => {
    const guard = new ReplayGuard();
    await guard.run('sig', Date.now() + 10_000, first)?.catch(() => undefined);
    expect(await guard.run('sig', Date.now() + 10_000, async () => ({ status: 200, body: 'second' }))).toEqual({ status: 200, body: 'second' });
  });

  it('an entry past its window may run again, and pruning drops it', async () => {
    const guard = new ReplayGuard();
    await guard.run('old', Date.now() - 1, async () => ({ status: 200, body: 1 }));
    expect(await guard.run('old', Date.now() + 10_000, async () => ({ status: 200, body: 2 }))).toEqual({ status: 200, body: 2 });
    await guard.run('gone', Date.now() - 1, async () => ({ status: 200, body: 1 }));
    guard.prune();
    expect(guard.size).toBe(1);
  });

  it('when full of live entries it refuses new work instead of forgetting', async () => {
    const guard = new ReplayGuard(2);
    for (const sig of ['a', 'b']) await guard.run(sig, Date.now() + 10_000, async () => ({ status: 200, body: sig }));
    expect(guard.run('c', Date.now() + 10_000, async () => ({ status: 200, body: 'c' }))).toBeNull();
    expect(await guard.run('a', Date.now() + 10_000, async () => ({ status: 200, body: 'again' }))).toEqual({ status: 200, body: 'a' });
  });
});
