// The relay program: settings from RELAY_* variables, RELAY_WORKERS processes, a stop within a
// bound on SIGTERM and SIGINT, and one line that says why when it cannot start.
import cluster from 'node:cluster';
import { optionsFromEnv, resolveOptions, startRelay } from './index';
import { installLastResort } from './last_resort';
import { startFailureReason } from './start_failure';
import { checkWorkerSettings, reportFailureAndExit, reportListening, runWorkers, workersFromEnv } from './workers';

// After the grace for requests in flight, this long to close sockets, the link to the other
// processes and the store; a process still there then ends anyway.
const CLOSE_MARGIN_MS = 5_000;
// The primary's SIGKILL for a worker that has not ended by its own bound.
const KILL_MARGIN_MS = 1_000;

/** Stops on SIGTERM and SIGINT; answers the stop, for other reasons to stop. */
function onStopSignal(close: () => Promise<void>, boundMs: number): (why: string) => void {
  let stopping = false;
  const stop = (why: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${why}: stopping`);
    // Held, not unref'd: whatever close waits for, the process ends by the bound.
    setTimeout(() => {
      console.error(`Relay did not stop within ${boundMs} ms: exiting`);
      process.exit(1);
    }, boundMs);
    close().then(() => process.exit(0), (error: unknown) => {
      console.error(`Relay did not stop cleanly: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  return stop;
}

async function main(): Promise<void> {
  installLastResort((line) => console.error(line));
  // Started by the launcher over a channel (npm start, npm run relay): the relay ends with it,
  // however it ended, at once while still starting. A worker's channel is the cluster's, whose
  // end ends the worker by itself.
  let stop: ((why: string) => void) | null = null;
  if (cluster.isPrimary && process.channel) process.once('disconnect', () => (stop ? stop('launcher gone') : process.exit(1)));
  const options = optionsFromEnv();
  const stopBoundMs = resolveOptions(options).shutdownGraceMs + CLOSE_MARGIN_MS;
  const workers = workersFromEnv();
  checkWorkerSettings(workers, options.databaseUrl, options.pubsubUrl);
  if (workers > 1 && cluster.isPrimary) {
    const log = (line: string) => console.log(line);
    const relay = await runWorkers(workers, log, stopBoundMs + KILL_MARGIN_MS);
    console.log(`Relay listening on ${relay.baseUrl} (${workers} processes)`);
    console.log(`Anonymous key: ${relay.anonKey}`);
    stop = onStopSignal(relay.stop, stopBoundMs + 2 * KILL_MARGIN_MS);
    return;
  }
  const relay = await startRelay({ ...options, log: (line) => console.log(line) });
  if (cluster.isWorker) {
    reportListening(relay.baseUrl, relay.anonKey);
  } else {
    console.log(`Relay listening on ${relay.baseUrl}`);
    console.log(`Anonymous key: ${relay.anonKey}`);
  }
  stop = onStopSignal(relay.close, stopBoundMs);
}

main().catch((error: unknown) => {
  const reason = startFailureReason(error);
  // The primary says it once for all its workers.
  if (cluster.isWorker) return reportFailureAndExit(reason);
  console.error(`Relay failed to start: ${reason}`);
  process.exit(1);
});
