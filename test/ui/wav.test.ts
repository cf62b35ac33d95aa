/*
 * Checks the function that puts a WAV header before raw PCM, and the one that reads a playing time
 * back from such bytes. The first suite compares the output with a handwritten fixture and with
 * length fields read at their offsets. The second builds its inputs with the same wrapper and
 * patches single header fields to get damaged files, so a wrong header can make both suites fail.
 */
import { describe, expect, it } from 'vitest';
import { voiceDuration } from '../../src/ui/chat_screen/voice_player';
import { WAV_HEADER_BYTES, wrapPcmAsWav } from '../../src/ui/wav';

// Written out by hand from the format table: 4 PCM bytes give RIFF size 40 and data size 4.
const FIXTURE_4_BYTES = [
  0x52, 0x49, 0x46, 0x46, // "RIFF"
  0x28, 0x00, 0x00, 0x00, // 4 + 36
  0x57, 0x41, 0x56, 0x45, // "WAVE"
  0x66, 0x6d, 0x74, 0x20, // "fmt "
  0x10, 0x00, 0x00, 0x00, // format block size 16
  0x01, 0x00, // PCM
  0x01, 0x00, // 1 channel
  0x80, 0x3e, 0x00, 0x00, // 16000 Hz
  0x00, 0x7d, 0x00, 0x00, // 32000 bytes per second
  0x02, 0x00, // 2 bytes per frame
  0x10, 0x00, // 16 bits
  0x64, 0x61, 0x74, 0x61, // "data"
  0x04, 0x00, 0x00, 0x00, // 4 data bytes
  0x01, 0xff, 0x7f, 0x80, // the PCM, unchanged
];

describe('wrapPcmAsWav', () => {
  it('writes the 44-byte header byte for byte, then the PCM unchanged', () => {
    const pcm = Uint8Array.of(0x01, 0xff, 0x7f, 0x80);
    expect(Array.from(wrapPcmAsWav(pcm))).toEqual(FIXTURE_4_BYTES);
  });

  // Zero gives a bare header, and the odd lengths show that no padding byte is added. For
  // 3,840,000 bytes, two minutes of audio, the RIFF size is 3,840,036.
  it.each([0, 1, 31_999, 3_840_000])('length fields equal n + 36 and n for n = %i', (n) => {
    // The bytes count up and wrap at 256, so a shifted or dropped byte shows in the comparison.
    const pcm = new Uint8Array(n).map((_, i) => i & 0xff);
    const wav = wrapPcmAsWav(pcm);
    const view = new DataView(wav.buffer);
    expect(wav.length).toBe(WAV_HEADER_BYTES + n);
    expect(view.getUint32(4, true)).toBe(n + 36);
    expect(view.getUint32(40, true)).toBe(n);
    // Buffer.compare: a deep equality of 3.8 MB element by element would take seconds.
    expect(Buffer.compare(wav.subarray(WAV_HEADER_BYTES), pcm)).toBe(0);
  });

  it('returns a new buffer, so zeroing it leaves the PCM as the caller holds it', () => {
    const pcm = Uint8Array.of(9, 9);
    const wav = wrapPcmAsWav(pcm);
    wav.fill(0);
    expect(Array.from(pcm)).toEqual([9, 9]);
  });

  it('reads only the view it is given, not the whole underlying buffer', () => {
    const backing = Uint8Array.of(1, 2, 3, 4, 5, 6);
    // The view starts at offset 2 of a six-byte buffer; wrapping `pcm.buffer` instead would give
    // data size 6 and all six bytes.
    const wav = wrapPcmAsWav(backing.subarray(2, 4));
    expect(Array.from(wav.subarray(WAV_HEADER_BYTES))).toEqual([3, 4]);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(2);
  });
});

describe('voiceDuration', () => {
  // At 32,000 bytes per second, 224,000 bytes read as 0:07. The header claiming 99 seconds has
  // only 32,000 bytes behind it, so the bytes present decide: 0:01. Offset 28 is the byte rate,
  // the divisor, so zero there must give null.
  it.each([
    ['a seven-second message', wrapPcmAsWav(new Uint8Array(7 * 32_000)), '0:07'],
    ['two minutes', wrapPcmAsWav(new Uint8Array(120 * 32_000)), '2:00'],
    ['a header claiming more data than there is', (() => {
      const wav = wrapPcmAsWav(new Uint8Array(32_000));
      new DataView(wav.buffer).setUint32(40, 99 * 32_000, true);
      return wav;
    })(), '0:01'],
    ['bytes that are not WAV', Uint8Array.of(1, 2, 3), null],
    ['a WAV with a zero byte rate', (() => {
      const wav = wrapPcmAsWav(new Uint8Array(10));
      new DataView(wav.buffer).setUint32(28, 0, true);
      return wav;
    })(), null],
  ])('%s', (_case, wav, expected) => {
    expect(voiceDuration(wav)).toBe(expected);
  });
});
