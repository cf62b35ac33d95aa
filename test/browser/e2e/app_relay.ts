// The real relay on loopback serving the built app, in a fresh data folder; it can be
// stopped and started again on the same port and data, as a relay outage would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '../../../server/index';
import { buildAppOnce, type AppBuildOptions } from './build_app';

export interface AppRelay {
  /** "http://127.0.0.1:<port>": the app's origin and the relay's. */
  readonly baseUrl: string;
  readonly port: number;
  readonly dataDir: string;
  /** The update site's folder, served at /downloads/. */
  readonly downloadsDir: string;
  readonly running: boolean;
  stop(): Promise<void>;
  /** Starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops and removes the data folder. */
  dispose(): Promise<void>;
}

export interface AppRelayOptions {
  /** How the served app is built, e.g. with a known VITE_BUILD_NUMBER. */
  build?: AppBuildOptions;
}

export async function startAppRelay(options: AppRelayOptions = {}): Promise<AppRelay> {
  const staticDir = await buildAppOnce(options.build);
  const dataDir = await mkdtemp(join(tmpdir(), 'talvoro-e2e-relay-'));
  const downloadsDir = join(dataDir, 'downloads');
  const start = (port: number) => startRelay({ host: '127.0.0.1', port, dataDir, staticDir, downloadsDir, log: false });
  let relay: RunningRelay | null = await start(0);
  const port = relay.port;
  const handle: AppRelay = {
    baseUrl: relay.baseUrl,
    port,
    dataDir,
    downloadsDir,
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
      relay = await start(port);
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
