// Y4M videos for Chromium's fake camera (--use-file-for-fake-video-capture=<file>.y4m): a
// text header, then raw I420 frames. A still picture needs only a few frames; Chromium
// loops the file.
import { writeFile } from 'node:fs/promises';
import qrcode from 'qrcode-generator';

export interface Y4mOptions {
  /** Frame size in px; default 640 x 480 (must be even). */
  width?: number;
  height?: number;
  /** Default 10. */
  fps?: number;
  /** Frames in the file; default 3. */
  frames?: number;
}

/** Encodes luma-only frames (grey picture, chroma neutral) as a Y4M file. */
export function y4mFromLuma(luma: Uint8Array, options: Y4mOptions = {}): Uint8Array {
  const { width = 640, height = 480, fps = 10, frames = 3 } = options;
  if (width % 2 || height % 2) throw new Error('Y4M I420 frames need even width and height');
  if (luma.length !== width * height) throw new Error(`luma has ${luma.length} bytes, expected ${width * height}`);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameHeader = Buffer.from('FRAME\n', 'ascii');
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Uint8Array[] = [header];
  for (let i = 0; i < frames; i++) parts.push(frameHeader, luma, chroma);
  return Buffer.concat(parts);
}

export interface QrPictureOptions extends Y4mOptions {
  /** Pixels per module; default the largest that fits. */
  moduleSize?: number;
  /** Background grey level 0-255; default 200 (a phone screen seen by a camera is not paper white). */
  background?: number;
}

/** A picture with one QR code per text, side by side, black on white with a quiet zone. */
export function qrLuma(texts: string[], options: QrPictureOptions = {}): Uint8Array {
  const { width = 640, height = 480, background = 200 } = options;
  const luma = new Uint8Array(width * height).fill(background);
  const codes = texts.map((text) => {
    const qr = qrcode(0, 'L');
    qr.addData(text, 'Byte');
    qr.make();
    return qr;
  });
  const slot = Math.floor(width / Math.max(1, codes.length));
  codes.forEach((qr, i) => {
    const n = qr.getModuleCount();
    const quiet = 4;
    const total = n + 2 * quiet;
    const scale = options.moduleSize ?? Math.max(1, Math.floor(Math.min(slot - 16, height - 16) / total));
    const side = total * scale;
    const x0 = i * slot + Math.floor((slot - side) / 2);
    const y0 = Math.floor((height - side) / 2);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        const r = Math.floor(y / scale) - quiet;
        const c = Math.floor(x / scale) - quiet;
        const dark = r >= 0 && c >= 0 && r < n && c < n && qr.isDark(r, c);
        const px = x0 + x;
        const py = y0 + y;
        if (px >= 0 && py >= 0 && px < width && py < height) luma[py * width + px] = dark ? 0 : 255;
      }
    }
  });
  return luma;
}

/** Writes a Y4M file showing QR codes of `texts` (none: a blank grey picture). */
export async function writeQrY4m(path: string, texts: string[], options: QrPictureOptions = {}): Promise<void> {
  await writeFile(path, y4mFromLuma(qrLuma(texts, options), options));
}
