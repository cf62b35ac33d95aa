import { defineConfig } from 'vitest/config';

// The relay's contract and the clients that rely on it run once more on the shared store.
const ON_BOTH_STORES = [
  'test/server/relay_function.test.ts',
  'test/server/media_storage.test.ts',
  'test/server/realtime.test.ts',
  'test/server/validation.test.ts',
  'test/core/supabase_relay_client/**/*.test.ts',
  'test/app/message_flow.test.ts',
];

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    globalSetup: ['test/server/helpers/services_setup.ts'],
    // `expect.poll` is the tests' one way to wait for a condition. Browser, app and relay suites
    // poll for what another phone or process will show; on a loaded machine that can take far
    // longer than the one-second default.
    expect: { poll: { timeout: 12_000 } },
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.{ts,tsx}'], provide: { relayStore: 'sqlite' } } },
      { extends: true, test: { name: 'postgres', include: ON_BOTH_STORES, provide: { relayStore: 'postgres' } } },
    ],
  },
});
