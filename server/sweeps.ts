// The relay's timed chores: the retention sweep of messages, of rooms never joined and of the
// objects of rooms gone, and housekeeping of the replay memory and the per-source counters.
import type { RelayOptions } from './options';
import type { ReplayMemory } from './replay_memory';
import type { SharedLimit } from './shared_limits';
import type { ObjectStore, RoomStore } from './storage/types';

const HOUSEKEEPING_MS = 10_000;
// Unjoined rooms are removed in chunks, so that a backlog never holds the database for long.
const EXPIRY_CHUNK = 500;

type Log = ((line: string) => void) | null;

// The error's kind and code (an errno name or a database's SQLSTATE): enough to tell a database
// that is away from one that refuses; its message may quote stored values, so it stays out.
function failure(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return `${error instanceof Error ? error.name : typeof error}${typeof code === 'string' ? ` ${code}` : ''}`;
}

export interface SweepDeps {
  /** Without `unjoinedRoomDays`, rooms never joined are kept. */
  options: Pick<RelayOptions, 'retentionDays' | 'sweepIntervalMs'> & Partial<Pick<RelayOptions, 'unjoinedRoomDays'>>;
  rooms: RoomStore;
  objects: ObjectStore;
  replay: ReplayMemory;
  /** Rate buckets of this process that forget what has refilled. */
  buckets: readonly { prune(): void }[];
  /** Relay-wide counters that forget what has expired. */
  shared: readonly SharedLimit[];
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
  const { options, rooms, objects, replay, buckets, shared, log, requestLog } = deps;
  async function sweep(): Promise<void> {
    const now = Date.now();
    const cutoff = now - options.retentionDays * 24 * 60 * 60 * 1000;
    try {
      if (options.unjoinedRoomDays !== undefined) {
        const unjoinedCutoff = now - options.unjoinedRoomDays * 24 * 60 * 60 * 1000;
        for (;;) {
          const expired = await rooms.expireUnjoinedRooms(unjoinedCutoff, EXPIRY_CHUNK);
          for (const room of expired) await objects.deleteRoom(room);
          if (expired.length < EXPIRY_CHUNK) break;
        }
      }
      const removed = await rooms.sweep(now, cutoff);
      // A room's objects live as long as the room; those of rooms gone by any road go now.
      const objectsRemoved = await objects.sweep(async (room) => (await rooms.seats(room)) !== null);
      if (removed.messages || objectsRemoved) requestLog?.(`sweep messages=${removed.messages} objects=${objectsRemoved}`);
    } catch (error) {
      log?.(`sweep failed ${failure(error)}`);
    }
  }
  const sweepTimer = setInterval(() => void sweep(), options.sweepIntervalMs);
  sweepTimer.unref();
  const housekeeping = setInterval(() => {
    replay.prune().catch((error: unknown) => log?.(`replay prune failed ${failure(error)}`));
    for (const b of buckets) b.prune();
    for (const limit of shared) limit.prune().catch((error: unknown) => log?.(`limit prune failed ${failure(error)}`));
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
