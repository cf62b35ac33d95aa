import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Browser and relay suites poll for what another phone or process will show; on a
    // loaded machine that can take longer than the one-second default.
    expect: { poll: { timeout: 10_000 } },
  },
});
