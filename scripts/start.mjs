// `npm start`: builds the app and runs the relay, which serves it from the same origin.
import { spawn, execSync } from 'node:child_process';

execSync('npx vite build --logLevel warn', { stdio: 'inherit' });
const relay = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
  stdio: 'inherit',
  env: { RELAY_STATIC_DIR: 'dist', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => relay.kill(signal));
relay.on('exit', (code) => process.exit(code ?? 0));
