// Which engines hold the relay's state: embedded SQLite and files by default, or PostgreSQL,
// shared by every instance on it, when a database URL is set.
import { join } from 'node:path';
import { DEFAULT_SOURCE_LIMITS, type SourceLimits } from '../options';
import { TokenBuckets } from '../rate_limit';
import { ReplayGuard, type ReplayLimits } from '../replay_guard';
import type { ReplayMemory } from '../replay_memory';
import { inProcess, type SharedLimit } from '../shared_limits';
import { LinkUses } from '../storage_tokens';
import { FileObjectStore } from './file_object_store';
import { openPgDatabase } from './pg_database';
import { PgBuckets, PgLinkUses } from './pg_limits';
import { PgObjectStore } from './pg_object_store';
import { PgReplayMemory } from './pg_replay_memory';
import { PgRoomStore } from './pg_room_store';
import { SqliteRoomStore } from './sqlite_room_store';
import type { ObjectStore, RoomStore } from './types';

export interface Stores {
  rooms: RoomStore;
  objects: ObjectStore;
  replay: ReplayMemory;
  /** Transfers per signed download link. */
  linkUses: SharedLimit;
  /** Rooms created per client address. */
  roomCreations: SharedLimit;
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

type StoreLimits = Pick<SourceLimits, 'replayPerKey' | 'replayPerAddress' | 'replayTotal' | 'downloadsPerLink' | 'roomsPerAddressPerHour'>;

export async function openStores(dataDir: string, databaseUrl: string | null, limits: StoreLimits = DEFAULT_SOURCE_LIMITS): Promise<Stores> {
  const replayLimits: ReplayLimits = { perKey: limits.replayPerKey, perAddress: limits.replayPerAddress, total: limits.replayTotal };
  const roomsPerHour = limits.roomsPerAddressPerHour;
  if (databaseUrl) {
    const db = await openPgDatabase(databaseUrl);
    const rooms = new PgRoomStore(db);
    const objects = new PgObjectStore(db);
    const replay = new PgReplayMemory(db, replayLimits);
    return {
      rooms, objects, replay,
      linkUses: new PgLinkUses(db, limits.downloadsPerLink),
      roomCreations: new PgBuckets(db, 'rooms', roomsPerHour, roomsPerHour / 3600),
      close: () => closeAll(replay, objects, rooms, () => db.end()),
    };
  }
  const rooms = new SqliteRoomStore(join(dataDir, 'relay.sqlite'));
  await rooms.ready;
  const objects = await FileObjectStore.open(join(dataDir, 'objects'));
  const replay = new ReplayGuard(replayLimits);
  return {
    rooms, objects, replay,
    linkUses: inProcess(new LinkUses(limits.downloadsPerLink)),
    roomCreations: inProcess(new TokenBuckets(roomsPerHour, roomsPerHour / 3600)),
    close: () => closeAll(replay, objects, rooms),
  };
}
