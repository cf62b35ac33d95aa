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

/**
 * A JPEG of coloured noise that the image picker's re-encoding (same quality) leaves at about
 * `targetBytes`: drawn and encoded in the page, its size found by bisecting the picture's width.
 */
export async function noiseJpeg(page: import('playwright-core').Page, targetBytes: number): Promise<Buffer> {
  const bytes = await page.evaluate(async (target) => {
    const encode = async (width: number) => {
      const height = Math.round(width * 0.75);
      const canvas = new OffscreenCanvas(width, height);
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(width, height);
      let seed = 12345;
      for (let i = 0; i < image.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        image.data[i] = seed & 255;
        image.data[i + 1] = (seed >>> 8) & 255;
        image.data[i + 2] = (seed >>> 16) & 255;
        image.data[i + 3] = 255;
      }
      g.putImageData(image, 0, 0);
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.82 })).arrayBuffer());
    };
    let low = 64;
    let high = 1920;
    let best = await encode(low);
    while (high - low > 8) {
      const mid = Math.round((low + high) / 2);
      const got = await encode(mid);
      if (Math.abs(got.length - target) < Math.abs(best.length - target)) best = got;
      if (got.length < target) low = mid;
      else high = mid;
    }
    return [...best];
  }, targetBytes);
  return Buffer.from(bytes);
}
