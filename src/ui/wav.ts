// Voice messages travel as WAV with a fixed 44-byte header. The header never comes from the
// recorder: the partner's player relies on exactly 16 kHz, mono, 16-bit PCM.

export const WAV_HEADER_BYTES = 44;
export const WAV_SAMPLE_RATE = 16_000;
export const WAV_CHANNELS = 1;
export const WAV_BITS_PER_SAMPLE = 16;
const BLOCK_ALIGN = (WAV_CHANNELS * WAV_BITS_PER_SAMPLE) / 8;
const BYTES_PER_SECOND = WAV_SAMPLE_RATE * BLOCK_ALIGN;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A new array of 44 + n bytes: the header, then the PCM bytes unchanged. The caller keeps `pcm`. */
export function wrapPcmAsWav(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(out.buffer);
  writeAscii(view, 0, 'RIFF');
  // `>>> 0` reduces to 32 bits, as a RIFF size must be.
  view.setUint32(4, (n + 36) >>> 0, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, WAV_CHANNELS, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, BYTES_PER_SECOND, true);
  view.setUint16(32, BLOCK_ALIGN, true);
  view.setUint16(34, WAV_BITS_PER_SAMPLE, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, n >>> 0, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}
