// Two phones paired in one room through the app served by a real relay, with Chromium's fake
// microphone playing a tone: the set-up shared by the two-phone suites.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { TestRelay } from '../../support/relay';
import { launchChromium } from '../chromium';
import { startAppRelay } from './app_relay';
import { pairByPaste } from './flows';
import { writeToneWav } from './media_files';
import { openPhone, type Phone } from './phones';
import { ignore } from '../../../src/core/ignore';

export const PASSWORDS = { real: 'real-pass-1', duress: 'duress-pass-2' };

export interface PairedPhones {
  readonly relay: TestRelay;
  readonly alice: Phone;
  readonly bob: Phone;
  /** The identifier of the room they share. */
  readonly roomId: string;
  close(): Promise<void>;
}

export interface PairedPhonesOptions {
  /** Names the scratch folder and the phones' screenshots. */
  readonly label: string;
  readonly toneSeconds?: number;
  /** Whether the fake microphone starts the tone again when it ends. */
  readonly loopTone: boolean;
}

export async function openPairedPhones({ label, toneSeconds, loopTone }: PairedPhonesOptions): Promise<PairedPhones> {
  const scratch = await mkdtemp(join(tmpdir(), `talvoro-e2e-${label}-`));
  const tone = join(scratch, 'tone.wav');
  await writeToneWav(tone, toneSeconds === undefined ? {} : { seconds: toneSeconds });
  let relay: TestRelay | undefined;
  let browser: Browser | undefined;
  const phones: Phone[] = [];
  const close = async () => {
    for (const phone of phones) await phone.close().catch(ignore);
    await browser?.close();
    await relay?.dispose();
    await rm(scratch, { recursive: true, force: true });
  };
  try {
    [relay, browser] = await Promise.all([
      startAppRelay(),
      launchChromium({ args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${tone}${loopTone ? '' : '%noloop'}`] }),
    ]);
    const [alice, bob] = await Promise.all([
      openPhone(browser, relay.baseUrl, `${label}-alice`, { permissions: ['microphone'] }),
      openPhone(browser, relay.baseUrl, `${label}-bob`, { permissions: ['microphone'] }),
    ]);
    phones.push(alice, bob);
    const roomId = await pairByPaste(alice.page, bob.page, { creator: 'Alice', joiner: 'Bob' }, PASSWORDS);
    return { relay, alice, bob, roomId, close };
  } catch (error) {
    await close();
    throw error;
  }
}
