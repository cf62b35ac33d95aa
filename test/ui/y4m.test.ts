/*
 * Checks the generator of fake-camera video: one test measures the file layout, one the rejected
 * sizes, and the last decodes a painted QR image with jsQR.
 */
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { qrLuma, y4mFromLuma } from '../browser/harness/y4m';

/**
 * jsQR takes four bytes per pixel, so each grey value is repeated for red, green and blue with
 * full opacity.
 */
function lumaToRgba(luma: Uint8Array): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(luma.length * 4);
  luma.forEach((v, i) => rgba.set([v, v, v, 255], i * 4));
  return rgba;
}

describe('Y4M fake-camera fixture', () => {
  it('writes the header and whole I420 frames', () => {
    const luma = new Uint8Array(8 * 4).fill(7);
    const file = Buffer.from(y4mFromLuma(luma, { width: 8, height: 4, frames: 2, fps: 5 }));
    const header = 'YUV4MPEG2 W8 H4 F5:1 Ip A1:1 C420jpeg\n';
    expect(file.subarray(0, header.length).toString('ascii')).toBe(header);
    // 8 × 4 = 32 luma bytes plus two chroma planes of 4 × 2 = 8.
    const frame = 'FRAME\n'.length + 32 + 2 * 8;
    expect(file.length).toBe(header.length + 2 * frame);
    expect(file.subarray(header.length, header.length + 6).toString('ascii')).toBe('FRAME\n');
    // The first chroma byte; 128 means no colour.
    expect(file[header.length + 6 + 32]).toBe(128);
  });

  it('refuses frame sizes I420 cannot hold and luma of the wrong size', () => {
    expect(() => y4mFromLuma(new Uint8Array(3 * 4), { width: 3, height: 4 })).toThrow(/even/);
    expect(() => y4mFromLuma(new Uint8Array(10), { width: 8, height: 4 })).toThrow(/expected 32/);
  });

  it('paints a QR code that an independent decoder reads', () => {
    const text = 'TQ-' + 'A'.repeat(43);
    expect(jsQR(lumaToRgba(qrLuma([text])), 640, 480)?.data).toBe(text);
  });
});
