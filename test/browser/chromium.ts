import { chromium, type Browser, type BrowserContext, type LaunchOptions } from 'playwright-core';
import { findChromium } from '../../scripts/chromium-path.mjs';

// Flags that keep the system Chromium off the network: this machine allows loopback only.
const QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches the system Chromium headless through playwright-core (never a downloaded browser). */
export async function launchChromium(options: { args?: string[] } & Omit<LaunchOptions, 'args'> = {}): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  const { args = [], ...rest } = options;
  return chromium.launch({ executablePath, headless: true, ...rest, args: [...QUIET_FLAGS, ...args] });
}

/** The system Chromium headless on a profile folder of its own, as a phone's browser keeps one. */
export async function launchChromiumProfile(userDataDir: string): Promise<BrowserContext> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found: install it or set CHROMIUM_PATH.');
  return chromium.launchPersistentContext(userDataDir, { executablePath, headless: true, args: QUIET_FLAGS });
}
