// The relay program: settings from RELAY_* variables, a clean stop on SIGTERM and SIGINT.
import { optionsFromEnv, startRelay } from './index';
import { installLastResort } from './last_resort';

async function main(): Promise<void> {
  installLastResort((line) => console.error(line));
  const relay = await startRelay({ ...optionsFromEnv(), log: (line) => console.log(line) });
  console.log(`Relay listening on ${relay.baseUrl}`);
  console.log(`Anonymous key: ${relay.anonKey}`);
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping`);
    relay.close().then(() => process.exit(0), (error: unknown) => {
      console.error('Relay did not stop cleanly:', error);
      process.exit(1);
    });
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

main().catch((error: unknown) => {
  console.error('Relay failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
