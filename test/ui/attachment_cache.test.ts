// The chat screen's attachment cache: one load per message, the 45-second limit, and zeroed
// bytes for every load nobody will draw any more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ATTACHMENT_LOAD_LIMIT_MS, AttachmentCache } from '../../src/ui/chat_screen/attachment_cache';

/**
 * One load the cache has started and the test has not yet finished; calling `resolve` or `reject`
 * ends it at the moment the test picks.
 */
interface Held {
  id: string;
  resolve: (bytes: Uint8Array) => void;
  reject: (error: unknown) => void;
}

/**
 * `held` grows by one for each call of `load`, in call order, so `held[0]` is the first load
 * started and its length counts the loads.
 */
function setup() {
  const held: Held[] = [];
  const cache = new AttachmentCache<{ id: string }>({
    load: (message) => new Promise((resolve, reject) => held.push({ id: message.id, resolve, reject })),
  });
  return { cache, held };
}

describe('AttachmentCache', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads each message once however often it is asked, and shows a finished load at once', async () => {
    const { cache, held } = setup();
    const first = cache.get({ id: 'a' });
    // `toBe` compares identity: the second caller gets the very same promise, not a second one
    // with an equal result.
    expect(cache.get({ id: 'a' })).toBe(first);
    expect(cache.peek('a')?.status).toBe('loading');
    held[0]!.resolve(Uint8Array.of(1, 2));
    expect(Array.from(await first)).toEqual([1, 2]);
    expect(cache.peek('a')).toEqual({ status: 'ready', bytes: Uint8Array.of(1, 2) });
    expect(held).toHaveLength(1);
  });

  it('fails a load after 45 seconds, forgets it, and zeroes the answer that comes later', async () => {
    const { cache, held } = setup();
    const load = cache.get({ id: 'a' });
    // Both handlers are attached before the clock moves, since the rejection comes during the
    // advance and would otherwise be reported as unhandled.
    const outcome = load.then(() => 'ok', (e: unknown) => String(e));
    // Stops 1 ms short of the limit, where the load must still be running; the single millisecond
    // after it must fail it.
    await vi.advanceTimersByTimeAsync(ATTACHMENT_LOAD_LIMIT_MS - 1);
    expect(cache.peek('a')?.status).toBe('loading');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatch(/45 seconds/);
    expect(cache.peek('a')).toBeUndefined();
    const late = Uint8Array.of(9, 9);
    held[0]!.resolve(late);
    // Resolving only queues the promise reactions; this lets them run before the bytes are read.
    await vi.runAllTimersAsync();
    expect(Array.from(late)).toEqual([0, 0]);
    // The next draw starts a new load.
    void cache.get({ id: 'a' });
    expect(held).toHaveLength(2);
  });

  it('forgets a failed load so that a retry loads again', async () => {
    const { cache, held } = setup();
    const load = cache.get({ id: 'a' }).catch(() => 'failed');
    held[0]!.reject(new Error('relay down'));
    expect(await load).toBe('failed');
    expect(cache.peek('a')).toBeUndefined();
    void cache.get({ id: 'a' });
    expect(held).toHaveLength(2);
  });

  it('zeroes loaded bytes on forget and on dispose, and loads that finish after the dispose', async () => {
    const { cache, held } = setup();
    // The test keeps the very arrays it hands over, so zeroing in place shows up here.
    const loaded = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    const a = cache.get({ id: 'a' });
    const b = cache.get({ id: 'b' });
    const c = cache.get({ id: 'c' });
    held[0]!.resolve(loaded[0]!);
    held[1]!.resolve(loaded[1]!);
    // Only `a` and `b` are awaited, so `c` is still in flight at the dispose. Its promise must
    // still resolve afterwards, or `await c` would throw.
    await Promise.all([a, b]);
    cache.forget('a');
    expect(Array.from(loaded[0]!)).toEqual([0]);
    cache.dispose();
    expect(Array.from(loaded[1]!)).toEqual([0]);
    held[2]!.resolve(loaded[2]!);
    await c;
    await vi.runAllTimersAsync();
    expect(Array.from(loaded[2]!)).toEqual([0]);
  });

  it('zeroes and drops the loads of messages that left the list, loaded or still loading, and keeps the rest', async () => {
    const { cache, held } = setup();
    const bytes = [Uint8Array.of(1), Uint8Array.of(2), Uint8Array.of(3)];
    const loads = ['gone', 'kept', 'late'].map((id) => cache.get({ id }));
    held[0]!.resolve(bytes[0]!);
    held[1]!.resolve(bytes[1]!);
    // The third load stays open, so `keepOnly` meets one loaded entry to drop, one to keep and one
    // still loading.
    await Promise.all(loads.slice(0, 2));
    cache.keepOnly([{ id: 'kept' }]);
    expect([cache.peek('gone'), cache.peek('late'), cache.peek('kept')?.status]).toEqual([undefined, undefined, 'ready']);
    expect([cache.holds(bytes[0]!), cache.holds(bytes[1]!)]).toEqual([false, true]);
    held[2]!.resolve(bytes[2]!);
    await loads[2];
    // First bytes 1, 2, 3 become 0, 2, 0: the last array is zeroed though its entry was gone
    // before it arrived.
    expect(bytes.map((b) => b[0])).toEqual([0, 2, 0]);
  });
});
