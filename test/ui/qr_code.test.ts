import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { qrModules, qrPath } from '../../src/ui/qr_code';

// Paints the SVG path (only the "M x y h a v1 h b z" runs it is made of) into an RGBA
// image with a quiet zone, and lets an independent decoder read it.
function decodePath(d: string, n: number, scale = 4, quiet = 4): string | null {
  const side = (n + 2 * quiet) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const m of d.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, w] = [Number(m[1]), Number(m[2]), Number(m[3])];
    for (let py = (y + quiet) * scale; py < (y + quiet + 1) * scale; py++) {
      for (let px = (x + quiet) * scale; px < (x + quiet + w) * scale; px++) {
        const i = (py * side + px) * 4;
        rgba[i] = rgba[i + 1] = rgba[i + 2] = 0;
      }
    }
  }
  return jsQR(rgba, side, side)?.data ?? null;
}

describe('QR code of a room identifier', () => {
  it('decodes back to the exact identifier text', async () => {
    const id = await SplitRoomId.generate();
    const modules = qrModules(id.formatted);
    expect(decodePath(qrPath(modules), modules.length)).toBe(id.formatted);
  });

  it('uses level L: a 46-character identifier fits version 3 (29 modules)', async () => {
    const id = await SplitRoomId.generate();
    expect(id.formatted).toHaveLength(46);
    expect(qrModules(id.formatted)).toHaveLength(29);
  });

  it('chooses a larger version for longer text', () => {
    expect(qrModules('x'.repeat(200)).length).toBeGreaterThan(29);
  });
});
