// The real relay on loopback serving the built app, in a fresh data folder; it can be
// stopped and started again on the same port and data, as a relay outage would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '../../../server/index';
import { buildAppOnce } from './build_app';

export interface AppRelay {
  /** "http://127.0.0.1:<port>": the app's origin and the relay's. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly running: boolean;
  stop(): Promise<void>;
  /** Starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export async function startAppRelay(): Promise<AppRelay> {
  const staticDir = await buildAppOnce();
  const dataDir = await mkdtemp(join(tmpdir(), 'talvoro-e2e-relay-'));
  let relay: RunningRelay | null = await startRelay({ host: '127.0.0.1', port: 0, dataDir, staticDir, log: false });
  const port = relay.port;
  const handle: AppRelay = {
    baseUrl: relay.baseUrl,
    port,
    dataDir,
    get running() {
      return relay !== null;
    },
    async stop() {
      const current = relay;
      relay = null;
      await current?.close();
    },
    async restart() {
      if (relay) return;
      relay = await startRelay({ host: '127.0.0.1', port, dataDir, staticDir, log: false });
    },
    async dispose() {
      await handle.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

/** Whether the relay's database still holds the room (read straight from its SQLite file). */
export async function relayHasRoom(relay: AppRelay, roomHash: string): Promise<boolean> {
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(join(relay.dataDir, 'relay.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT 1 FROM rooms WHERE room_hash = ?').get(roomHash) !== undefined;
  } finally {
    db.close();
  }
}
