// Phones for the end-to-end tests: each is a browser context of its own (its own IndexedDB,
// service worker and storage) at a phone's size, driven by touch and keyboard.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Where screenshots go; look at them with an image viewer after a run. */
export const SHOT_DIR = process.env.TALVORO_SHOT_DIR ?? join(tmpdir(), 'talvoro-e2e-shots');

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface Phone {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught page errors and console errors, for the test to assert on. */
  readonly errors: string[];
  /** Saves a screenshot of the phone's viewport named `<phone>-<step>.png` in SHOT_DIR; answers its path. */
  shot(step: string): Promise<string>;
  close(): Promise<void>;
}

export interface OpenPhoneOptions {
  /** Browser permissions granted to the app's origin, e.g. ["camera", "microphone"]. */
  permissions?: string[];
  /** Navigate to the app at once. Default true. */
  navigate?: boolean;
  /** Default PHONE_VIEWPORT. */
  viewport?: { width: number; height: number };
}

// Console noise that says nothing about the app: refused resources are reported by the tests
// that care about them.
const IGNORED_CONSOLE = [/Failed to load resource/, /ERR_CONNECTION_REFUSED/, /WebSocket connection to .* failed/];

/** Saves a screenshot of any page in SHOT_DIR as `<name>.png`; answers its path. */
export async function savePageShot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOT_DIR, { recursive: true });
  const path = join(SHOT_DIR, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export async function openPhone(browser: Browser, baseUrl: string, name: string, options: OpenPhoneOptions = {}): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: 1,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
    serviceWorkers: 'allow',
  });
  if (options.permissions?.length) await context.grantPermissions(options.permissions, { origin: baseUrl });
  // A control that never appears fails the step with its name instead of hanging the test.
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const text = message.text();
    if (!IGNORED_CONSOLE.some((pattern) => pattern.test(text))) errors.push(`console: ${text}`);
  });
  mkdirSync(SHOT_DIR, { recursive: true });
  if (options.navigate !== false) await page.goto(baseUrl);
  return {
    name,
    context,
    page,
    errors,
    shot: (step) => savePageShot(page, `${name}-${step}`),
    close: () => context.close(),
  };
}
