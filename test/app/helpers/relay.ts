// The real relay server on loopback, one per test file, on the store of the test project.
import { afterAll, beforeAll } from 'vitest';
import { OPEN_FRAME_RATE, OPEN_LIMITS, startTestRelay, type TestRelay } from '../../support/relay';
import { storeForRelay } from '../../support/store';

export async function startAppTestRelay(): Promise<TestRelay> {
  return startTestRelay({ store: await storeForRelay(), log: false, rateLimit: OPEN_LIMITS, realtime: OPEN_FRAME_RATE });
}

/** One relay for the file; tests keep apart by using fresh rooms and identities. */
export function useRelay(): () => TestRelay {
  let relay: TestRelay | undefined;
  beforeAll(async () => {
    relay = await startAppTestRelay();
  });
  afterAll(async () => {
    await relay?.dispose();
  });
  return () => {
    if (!relay) throw new Error('relay not started');
    return relay;
  };
}
