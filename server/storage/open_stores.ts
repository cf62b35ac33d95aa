// Which engines hold the relay's state: embedded SQLite and files by default, or PostgreSQL,
// shared by every instance on it, when a database URL is set.
import { join } from 'node:path';
import { DEFAULT_SOURCE_LIMITS } from '../options';
import { ReplayGuard, type ReplayLimits } from '../replay_guard';
import type { ReplayMemory } from '../replay_memory';
import { FileObjectStore } from './file_object_store';
import { openPgDatabase } from './pg_database';
import { PgObjectStore } from './pg_object_store';
import { PgReplayMemory } from './pg_replay_memory';
import { PgRoomStore } from './pg_room_store';
import { SqliteRoomStore } from './sqlite_room_store';
import type { ObjectStore, RoomStore } from './types';

export interface Stores {
  rooms: RoomStore;
  objects: ObjectStore;
  replay: ReplayMemory;
  /** Closes the stores, after the requests using them have finished. */
  close(): Promise<void>;
}

// In the order of use: nothing still running may find its store closed.
async function closeAll(replay: ReplayMemory, objects: ObjectStore, rooms: RoomStore, end?: () => Promise<void>): Promise<void> {
  await replay.close();
  await objects.close();
  await rooms.close();
  await end?.();
}

const DEFAULT_REPLAY_LIMITS: ReplayLimits = {
  perKey: DEFAULT_SOURCE_LIMITS.replayPerKey, perAddress: DEFAULT_SOURCE_LIMITS.replayPerAddress, total: DEFAULT_SOURCE_LIMITS.replayTotal,
};

export async function openStores(dataDir: string, databaseUrl: string | null, replayLimits = DEFAULT_REPLAY_LIMITS): Promise<Stores> {
  if (databaseUrl) {
    const pool = await openPgDatabase(databaseUrl);
    const rooms = new PgRoomStore(pool);
    const objects = new PgObjectStore(pool);
    const replay = new PgReplayMemory(pool);
    return { rooms, objects, replay, close: () => closeAll(replay, objects, rooms, () => pool.end()) };
  }
  const rooms = new SqliteRoomStore(join(dataDir, 'relay.sqlite'));
  await rooms.ready;
  const objects = await FileObjectStore.open(join(dataDir, 'objects'));
  const replay = new ReplayGuard(replayLimits);
  return { rooms, objects, replay, close: () => closeAll(replay, objects, rooms) };
}
