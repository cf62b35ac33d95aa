// The relay program: settings from RELAY_* variables, RELAY_WORKERS processes, a clean stop on
// SIGTERM and SIGINT.
import cluster from 'node:cluster';
import { optionsFromEnv, startRelay } from './index';
import { installLastResort } from './last_resort';
import { checkWorkerSettings, reportListening, runWorkers, workersFromEnv } from './workers';

/**
 * Both the primary and a relay-serving process end here. A clean close exits with 0, a failed one
 * logs the error and exits with 1.
 */
function onStopSignal(close: () => Promise<void>): void {
  let stopping = false;
  const stop = (signal: string) => {
    // SIGTERM and SIGINT share this flag, so a second signal during a slow close neither runs
    // close again nor cuts it short.
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    close().then(() => process.exit(0), (error: unknown) => {
      console.error('Relay did not stop cleanly:', error);
      process.exit(1);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

async function main(): Promise<void> {
  // Installed before settings are read, so the handlers are in place for everything the start sets
  // off.
  installLastResort((line) => console.error(line));
  const options = optionsFromEnv();
  const workers = workersFromEnv();
  checkWorkerSettings(workers, options.databaseUrl, options.pubsubUrl);
  // The primary only supervises and returns. Its workers run this same main, fail the isPrimary
  // test and go on to startRelay.
  if (workers > 1 && cluster.isPrimary) {
    const log = (line: string) => console.log(line);
    const relay = await runWorkers(workers, log);
    console.log(`Relay listening on ${relay.baseUrl} (${workers} processes)`);
    console.log(`Anonymous key: ${relay.anonKey}`);
    onStopSignal(relay.stop);
    return;
  }
  const relay = await startRelay({ ...options, log: (line) => console.log(line) });
  if (cluster.isWorker) {
    // A worker reports to the primary, which prints the address and key once rather than once per
    // process.
    reportListening(relay.baseUrl, relay.anonKey);
  } else {
    console.log(`Relay listening on ${relay.baseUrl}`);
    console.log(`Anonymous key: ${relay.anonKey}`);
  }
  onStopSignal(relay.close);
}

main().catch((error: unknown) => {
  console.error('Relay failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
