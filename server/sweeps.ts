// The relay's timed chores: the retention sweep of messages and of the objects of rooms gone,
// and housekeeping of the replay memory and the rate-limit buckets.
import type { RelayOptions } from './options';
import type { TokenBuckets } from './rate_limit';
import type { ReplayMemory } from './replay_memory';
import type { ObjectStore, RoomStore } from './storage/types';

const HOUSEKEEPING_MS = 10_000;

type Log = ((line: string) => void) | null;

export interface SweepDeps {
  options: Pick<RelayOptions, 'retentionDays' | 'sweepIntervalMs'>;
  rooms: RoomStore;
  objects: ObjectStore;
  replay: ReplayMemory;
  buckets: readonly TokenBuckets[];
  log: Log;
  requestLog: Log;
}

export interface Sweeps {
  /** One retention sweep now; a failure goes to the log. */
  sweep(): Promise<void>;
  stop(): void;
}

/** Runs a first sweep at once, then each chore on its interval. */
export function startSweeps(deps: SweepDeps): Sweeps {
  const { options, rooms, objects, replay, buckets, log, requestLog } = deps;
  async function sweep(): Promise<void> {
    const now = Date.now();
    const cutoff = now - options.retentionDays * 24 * 60 * 60 * 1000;
    try {
      const removed = await rooms.sweep(now, cutoff);
      // A room's objects live as long as the room; those of rooms gone by any road go now.
      const objectsRemoved = await objects.sweep(async (room) => (await rooms.seats(room)) !== null);
      if (removed.messages || objectsRemoved) requestLog?.(`sweep messages=${removed.messages} objects=${objectsRemoved}`);
    } catch (error) {
      log?.(`sweep failed ${(error as Error).name}`);
    }
  }
  const sweepTimer = setInterval(() => void sweep(), options.sweepIntervalMs);
  sweepTimer.unref();
  const housekeeping = setInterval(() => {
    replay.prune().catch((error: unknown) => log?.(`replay prune failed ${(error as Error).name}`));
    for (const b of buckets) b.prune();
  }, HOUSEKEEPING_MS);
  housekeeping.unref();
  void sweep();
  return {
    sweep,
    stop() {
      clearInterval(sweepTimer);
      clearInterval(housekeeping);
    },
  };
}
