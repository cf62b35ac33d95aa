// Installs what a fresh clone is missing, so `npm start`, `npm run relay`, `npm run relay:export`,
// `npm test` and `npm run bench` work as the first command. Cheap when everything is already there.
import { execSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

const lock = 'package-lock.json';
const installed = 'node_modules/.package-lock.json';
if (!existsSync(installed) || statSync(lock).mtimeMs > statSync(installed).mtimeMs + 1000) {
  console.log('Installing packages (npm ci)...');
  try {
    execSync('npm ci --no-audit --no-fund', { stdio: 'inherit' });
  } catch (error) {
    console.error(`Could not install the packages: npm ci ended with status ${error.status ?? error.signal} (its output is above).`);
    process.exit(1);
  }
}

const { findChromium } = await import('./chromium-path.mjs');
const { findServiceBinaries } = await import('./test-services.mjs');
const event = process.env.npm_lifecycle_event ?? '';
// The emoji test looks at colour, which needs a colour-emoji font as phones have.
const EMOJI_FONT = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';
if (event === 'pretest' && !existsSync(EMOJI_FONT)) {
  if (process.getuid?.() === 0) {
    console.log('Installing a colour-emoji font for the browser tests (apt-get)...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq fonts-noto-color-emoji', { stdio: 'inherit' });
  } else {
    console.error('The emoji test needs a colour-emoji font: install it (for example `sudo apt-get install fonts-noto-color-emoji`).');
    process.exit(1);
  }
}
// The tests start throw-away PostgreSQL and Redis servers unless given running ones.
const given = process.env.RELAY_TEST_DATABASE_URL && process.env.RELAY_TEST_PUBSUB_URL;
const services = { initdb: 'postgresql', postgres: 'postgresql', redis: 'redis-server' };
const missingPackages = [...new Set(findServiceBinaries().missing.map((name) => services[name]))];
if ((event === 'pretest' || event === 'prebench') && !given && missingPackages.length) {
  if (process.getuid?.() === 0) {
    console.log(`Installing ${missingPackages.join(' and ')} for the shared-store tests (apt-get)...`);
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${missingPackages.join(' ')}`, { stdio: 'inherit' });
  } else {
    console.error(`The shared-store tests need ${missingPackages.join(' and ')}: install them (for example \`sudo apt-get install ${missingPackages.join(' ')}\`) or set RELAY_TEST_DATABASE_URL and RELAY_TEST_PUBSUB_URL to servers of your own.`);
    process.exit(1);
  }
}
if ((event === 'pretest' || event === 'prebench') && !findChromium()) {
  if (process.getuid?.() === 0) {
    console.log('Installing Chromium for the browser tests (apt-get)...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
  } else {
    console.error('Browser tests need Chromium: install it (for example `sudo apt-get install chromium`) or set CHROMIUM_PATH.');
    process.exit(1);
  }
}
