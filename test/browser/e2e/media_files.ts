// Small media fixtures: a tone for Chromium's fake microphone, a picture for the file chooser.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { REPO_ROOT } from './build_app';

/** The app's own 192 px icon: a real PNG that every browser decodes. */
export const PICTURE_FILE = join(REPO_ROOT, 'public', 'icons', 'icon-192.png');

/** Writes a 16-bit mono WAV tone (for --use-file-for-fake-audio-capture). */
export async function writeToneWav(path: string, { seconds = 3, rate = 48_000, hz = 440 } = {}): Promise<void> {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(12_000 * Math.sin((2 * Math.PI * hz * i) / rate)), 44 + i * 2);
  await writeFile(path, wav);
}
