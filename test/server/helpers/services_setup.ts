// Global setup: the PostgreSQL and Redis servers the tests run against. `.ci/run` starts them and
// exports RELAY_TEST_DATABASE_URL and RELAY_TEST_PUBSUB_URL; without those, throw-away servers
// are started here from the installed packages and stopped after the run.
import type { TestProject } from 'vitest/node';
import { startPostgres, startRedis, type RunningService } from '../../../scripts/test-services.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Which store the relays of this project run on. */
    relayStore: 'sqlite' | 'postgres';
    /** An administrator's URL: each test makes its own database on it. */
    databaseUrl: string;
    pubsubUrl: string;
  }
}

const started: RunningService[] = [];

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Every project runs this; the first one to get here starts the servers for all.
  if (!process.env.RELAY_TEST_DATABASE_URL) {
    const pg = await startPostgres();
    started.push(pg);
    process.env.RELAY_TEST_DATABASE_URL = pg.url;
  }
  if (!process.env.RELAY_TEST_PUBSUB_URL) {
    const redis = await startRedis();
    started.push(redis);
    process.env.RELAY_TEST_PUBSUB_URL = redis.url;
  }
  project.provide('databaseUrl', process.env.RELAY_TEST_DATABASE_URL);
  project.provide('pubsubUrl', process.env.RELAY_TEST_PUBSUB_URL);
  return async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  };
}
