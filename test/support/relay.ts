// The one relay starter of the tests and benchmarks: the real relay on loopback, port 0 unless
// asked, in a fresh data folder unless given one, on the store the caller picks (SQLite in the
// folder by default). It can stop and start again on the same port and data, as an outage would.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startRelay, type RunningRelay } from '../../server/index';
import type { RelayOptionsInput } from '../../server/options';

/** Limits so high that tests and benchmarks measure behaviour, not the rate limiter. */
export const OPEN_LIMITS = { keyBurst: 100_000, keyPerSecond: 100_000, addressBurst: 100_000, addressPerSecond: 100_000 };
export const OPEN_FRAME_RATE = { framesPerSecond: 100_000 };

/** Where a relay keeps rooms, messages and objects: a PostgreSQL URL, or null for SQLite in its folder. */
export interface RelayStore {
  readonly databaseUrl: string | null;
  /** Called once the relay is disposed. */
  dispose(): Promise<void>;
}

export const SQLITE_STORE: RelayStore = { databaseUrl: null, dispose: async () => {} };

export interface TestRelayOptions extends RelayOptionsInput {
  /** Default SQLite; a suite's tests pass the store of their project (`storeForRelay`). */
  store?: RelayStore;
}

export interface TestRelay {
  /** "http://127.0.0.1:<port>". */
  readonly baseUrl: string;
  readonly anonKey: string;
  readonly port: number;
  readonly dataDir: string;
  /** The update site's folder, served at /downloads/. */
  readonly downloadsDir: string;
  /** Every line the relay logged, unless the options name a log of their own. */
  readonly logs: string[];
  readonly running: boolean;
  /** Stops the relay; its data stays, for `restart`. */
  stop(): Promise<void>;
  /** Starts again on the same port with the same data. */
  restart(): Promise<void>;
  /** Stops, removes a data folder the starter made, and disposes the store. */
  dispose(): Promise<void>;
}

export async function startTestRelay({ store = SQLITE_STORE, ...options }: TestRelayOptions = {}): Promise<TestRelay> {
  const ownFolder = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'talvoro-relay-')));
  const downloadsDir = options.downloadsDir ?? join(dataDir, 'downloads');
  const logs: string[] = [];
  const start = (port: number): Promise<RunningRelay> =>
    startRelay({
      host: '127.0.0.1',
      log: (line) => logs.push(line),
      databaseUrl: store.databaseUrl,
      ...options,
      // Suites create many rooms from one address; a test of that limit sets it.
      limits: { roomsPerAddressPerHour: 100_000, ...options.limits },
      port,
      dataDir,
      downloadsDir,
    });
  let relay: RunningRelay | null = await start(options.port ?? 0);
  const { baseUrl, anonKey, port } = relay;
  const handle: TestRelay = {
    baseUrl,
    anonKey,
    port,
    dataDir,
    downloadsDir,
    logs,
    get running() {
      return relay !== null;
    },
    async stop() {
      const current = relay;
      relay = null;
      await current?.close();
    },
    async restart() {
      if (relay === null) relay = await start(port);
    },
    async dispose() {
      await handle.stop();
      if (ownFolder) await rm(dataDir, { recursive: true, force: true });
      await store.dispose();
    },
  };
  return handle;
}
