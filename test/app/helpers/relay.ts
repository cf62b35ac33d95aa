// The real relay server on loopback, one per test file, in a fresh temp folder.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startRelay, type RunningRelay } from '../../../server/index';
import { storeForRelay } from '../../server/helpers/pg';

export interface TestRelay extends RunningRelay {
  readonly dataDir: string;
  /** The folder served under "/downloads/" (the update site). */
  readonly downloadsDir: string;
  stop(): Promise<void>;
}

export async function startTestRelay(): Promise<TestRelay> {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvoro-app-'));
  const downloadsDir = join(dataDir, 'downloads');
  await mkdir(downloadsDir, { recursive: true });
  const store = await storeForRelay();
  const relay = await startRelay({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    databaseUrl: store.databaseUrl,
    downloadsDir,
    log: false,
    rateLimit: { keyBurst: 100_000, keyPerSecond: 100_000, addressBurst: 100_000, addressPerSecond: 100_000 },
    realtime: { framesPerSecond: 100_000 },
  });
  return Object.assign(relay, {
    dataDir,
    downloadsDir,
    async stop() {
      await relay.close();
      await rm(dataDir, { recursive: true, force: true });
      await store.dispose();
    },
  });
}

/** One relay for the file; tests keep apart by using fresh rooms and identities. */
export function useRelay(): () => TestRelay {
  let relay: TestRelay | undefined;
  beforeAll(async () => {
    relay = await startTestRelay();
  });
  afterAll(async () => {
    await relay?.stop();
  });
  return () => {
    if (!relay) throw new Error('relay not started');
    return relay;
  };
}
