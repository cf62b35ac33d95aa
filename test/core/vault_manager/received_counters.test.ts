import { describe, expect, it } from 'vitest';
import { RECEIVED_COUNTER_WINDOW, ReceivedCounters } from '../../../src/core/vault_manager';

const W = RECEIVED_COUNTER_WINDOW;

/** Offers each counter in turn; the answers say which were taken. */
function offer(counters: ReceivedCounters, sequence: readonly number[]): boolean[] {
  return sequence.map((c) => counters.accept(c));
}

describe('the partner\'s taken counters', () => {
  it.each<[string, number[], boolean[]]>([
    ['rising counters', [1, 2, 3], [true, true, true]],
    ['the same counter again', [1, 2, 2], [true, true, false]],
    ['a repeat much later', [5, 6, 7, 8, 5], [true, true, true, true, false]],
    ['reordered within a sync', [3, 1, 2, 1, 3], [true, true, true, false, false]],
    ['a gap filled later', [1, 4, 2, 3, 4], [true, true, true, true, false]],
    ['a jump past the window, then one inside it', [1, W + 10, 11, 12], [true, true, true, true]],
    ['one just below the window', [W + 10, 10, 11], [true, false, true]],
    ['a jump wider than the window forgets all below', [3, 3 + 2 * W, 3, 3 + W], [true, true, false, false]],
  ])('%s', (_label, sequence, taken) => {
    expect(offer(ReceivedCounters.empty(), sequence)).toEqual(taken);
  });

  it('remembers the same counters after a restart (stored and read back)', () => {
    const before = ReceivedCounters.empty();
    offer(before, [2, 7, 3, 700, 650]);
    const after = ReceivedCounters.fromJson(JSON.parse(JSON.stringify(before.toJson())));
    expect(after.top).toBe(700);
    expect(offer(after, [700, 650, 649, 699, 701, 700])).toEqual([false, false, true, true, true, false]);
    // 2, 3 and 7 lie below the window of 700 now: refused however they come.
    expect(offer(after, [2, 3, 7])).toEqual([false, false, false]);
  });

  it('gives back a counter whose message could not be stored, without lowering the window', () => {
    const counters = ReceivedCounters.empty();
    offer(counters, [5, 9]);
    counters.forget(9);
    counters.forget(5);
    expect(counters.top).toBe(9);
    expect(offer(counters, [9, 5, 9])).toEqual([true, true, false]);
    // Forgetting what lies outside the window changes nothing.
    counters.forget(9 + W);
    counters.forget(-3);
    expect(counters.isFresh(9)).toBe(false);
  });
});
