// The camera scanner's jsQR fallback: the cost of one decoded frame at the size the scanner
// hands to jsQR (longest edge 720 px) against the camera's full 1920 x 1080 frame, with and
// without a code in the picture. The scanner decodes a frame every 120 ms, so a frame must
// cost well under that on a phone (a few times slower than this machine).
import jsQR from 'jsqr';
import { performance } from 'node:perf_hooks';
import { SplitRoomId } from '../src/core/crypto_engine';
import { qrLuma } from '../test/browser/harness/y4m';

function rgba(luma: Uint8Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(luma.length * 4);
  for (let i = 0; i < luma.length; i++) {
    const v = luma[i]!;
    out[i * 4] = v;
    out[i * 4 + 1] = v;
    out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

function msPerFrame(frame: Uint8ClampedArray, width: number, height: number, expected: string | null): number {
  const rounds = 12;
  for (let i = 0; i < 2; i++) jsQR(frame, width, height, { inversionAttempts: 'attemptBoth' });
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) {
    const code = jsQR(frame, width, height, { inversionAttempts: 'attemptBoth' });
    if ((code?.data ?? null) !== expected) throw new Error(`decoded ${code?.data ?? 'nothing'} at ${width}x${height}`);
  }
  return (performance.now() - t0) / rounds;
}

export default async function qrDecodeBench(): Promise<void> {
  const id = (await SplitRoomId.generate()).formatted;
  const sizes: [string, number, number][] = [
    ['scanner (720 x 404)', 720, 404],
    ['full frame (1920 x 1080)', 1920, 1080],
  ];
  const rows: Record<string, { withCode: number; empty: number }> = {};
  for (const [name, w, h] of sizes) {
    // The code fills about a third of the shorter edge, as when held at arm's length.
    const withCode = rgba(qrLuma([id], { width: w, height: h, moduleSize: Math.max(2, Math.floor(h / 3 / 37)) }));
    const empty = rgba(qrLuma([], { width: w, height: h }));
    rows[name] = { withCode: msPerFrame(withCode, w, h, id), empty: msPerFrame(empty, w, h, null) };
  }
  const small = rows[sizes[0]![0]]!;
  const full = rows[sizes[1]![0]]!;
  for (const [name, r] of Object.entries(rows)) {
    console.log(`${name.padEnd(26)} with code ${r.withCode.toFixed(1).padStart(6)} ms/frame   empty ${r.empty.toFixed(1).padStart(6)} ms/frame`);
  }
  console.log(`full frame / scanner size: ${(full.withCode / small.withCode).toFixed(1)}x with a code, ${(full.empty / small.empty).toFixed(1)}x empty`);
  console.log(`scanner-size decode uses ${((small.withCode / 120) * 100).toFixed(0)}% of the 120 ms frame interval here`);
}
