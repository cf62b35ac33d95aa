/*
 * Drives SplitRoomId through its public surface: identifiers are generated or parsed, and the
 * resulting roomHash, secretHalf and formatted text are compared. Most inputs come from one fixed
 * byte pattern, so a case can change a single property, such as length, alphabet or one secret
 * bit, and see which output reacts. Parsing has to accept surrounding white space and an optional
 * "=", and reject anything else with a FormatException whose message names the failing check. The
 * derived realtime topic and the media identifiers are checked for shape and for differing when
 * they should.
 */
import { describe, expect, it } from 'vitest';
import { SplitRoomId } from '../../../src/core/crypto_engine';
import { FormatException } from '../../../src/core/errors';

const body = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64url');
/**
 * Repeatable bytes without a random source: 11, 48, 85, 122, and so on. The mask wraps values past
 * 255, so index 7 gives 270 & 255 = 14.
 */
const seq = (n: number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);

describe('SplitRoomId', () => {
  it('generates a 46-character TQ- identifier that parses back to the same room', async () => {
    const room = await SplitRoomId.generate();
    expect(room.formatted).toMatch(/^TQ-[A-Za-z0-9_-]{43}$/);
    expect(room.roomHash).toMatch(/^[0-9a-f]{64}$/);
    expect(room.secretHalf).toHaveLength(16);
    const again = await SplitRoomId.parse(room.formatted);
    expect(again.roomHash).toBe(room.roomHash);
    expect(again.secretHalf).toEqual(room.secretHalf);
    expect((await SplitRoomId.generate()).roomHash).not.toBe(room.roomHash);
  });

  it('trims white space around a pasted identifier', async () => {
    // 32 bytes encode to 43 unpadded characters, which with the three of the prefix makes the
    // 46-character identifier.
    const text = `TQ-${body(seq(32))}`;
    const room = await SplitRoomId.parse(`  \n\t${text} \r\n`);
    expect(room.formatted).toBe(text);
    expect(room.roomHash).toBe((await SplitRoomId.parse(text)).roomHash);
  });

  it('gives the same room for the body with and without its "=" but keeps each text', async () => {
    const text = `TQ-${body(seq(32))}`;
    // One "=" brings the 43 characters to 44, a full multiple of four, so it is the exact padding
    // for 32 bytes.
    const [bare, padded] = await Promise.all([SplitRoomId.parse(text), SplitRoomId.parse(`${text}=`)]);
    expect(padded.roomHash).toBe(bare.roomHash);
    expect(padded.secretHalf).toEqual(bare.secretHalf);
    expect(padded.formatted).toBe(`${text}=`);
    expect(bare.formatted).toBe(text);
  });

  it('hands out a copy of the secret half, not a view of the decoded buffer', async () => {
    const room = await SplitRoomId.parse(`TQ-${body(seq(32))}`);
    expect(room.secretHalf).toEqual(seq(32).subarray(16));
    // A subarray of the decoded bytes would show offset 16 over a longer buffer. Offset 0 and a
    // 16-byte buffer prove that the half owns its memory.
    expect(room.secretHalf.byteOffset).toBe(0);
    expect(room.secretHalf.buffer.byteLength).toBe(16);
  });

  // The messages also pin which check answers: blank text is trimmed first and then lacks the
  // prefix, and 45 characters (45 mod 4 = 1) is an encoding error, not a length error. For the
  // standard alphabet, bytes 122, 159, 196 encode as "ep/E", and the "/" is what gets refused.
  it.each([
    ['no prefix', body(seq(32)), 'Invalid Unique ID format (must start with TQ-)'],
    ['lower-case prefix', `tq-${body(seq(32))}`, 'Invalid Unique ID format (must start with TQ-)'],
    ['prefix without dash', `TQ${body(seq(32))}`, 'Invalid Unique ID format (must start with TQ-)'],
    ['empty text', '   ', 'Invalid Unique ID format (must start with TQ-)'],
    ['31 bytes', `TQ-${body(seq(31))}`, 'Invalid Unique ID length'],
    ['33 bytes', `TQ-${body(seq(33))}`, 'Invalid Unique ID length'],
    ['empty body', 'TQ-', 'Invalid Unique ID length'],
    ['standard Base64 characters', `TQ-${Buffer.from(seq(32)).toString('base64').replace(/=+$/, '')}`, 'Invalid Unique ID encoding'],
    ['character outside the alphabet', `TQ-${body(seq(32)).slice(0, 42)}!`, 'Invalid Unique ID encoding'],
    ['white space inside', `TQ-${body(seq(32)).slice(0, 20)} ${body(seq(32)).slice(20)}`, 'Invalid Unique ID encoding'],
    ['impossible length (45 characters)', `TQ-${body(seq(33))}A`, 'Invalid Unique ID encoding'],
  ])('rejects %s', async (_name, text, message) => {
    // Parsed once, with both expectations awaiting the same rejected promise, so type and message
    // belong to one failure.
    const failure = SplitRoomId.parse(text);
    await expect(failure).rejects.toBeInstanceOf(FormatException);
    await expect(failure).rejects.toThrow(message);
  });

  it('rejects a non-string with a type error', async () => {
    // The error has to arrive as a rejection. A synchronous throw would escape before expect could
    // look at it.
    await expect(SplitRoomId.parse(42 as unknown as string)).rejects.toBeInstanceOf(TypeError);
  });

  describe('realtimeTopic', () => {
    it('is the same 43-character token for both devices and changes with the secret half', async () => {
      const raw = seq(32);
      const text = `TQ-${body(raw)}`;
      const [mine, theirs] = await Promise.all([SplitRoomId.parse(text), SplitRoomId.parse(` ${text}=`)]);
      const token = await mine.realtimeTopic();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(await theirs.realtimeTopic()).toBe(token);

      const otherSecret = Uint8Array.from(raw);
      // Flips the lowest bit of the last byte, 134 to 135, in a copy of raw. Byte 31 lies in the
      // secret half, so the room hash must stay while the topic must change.
      otherSecret[31] = otherSecret[31]! ^ 1;
      const other = await SplitRoomId.parse(`TQ-${body(otherSecret)}`);
      expect(other.roomHash).toBe(mine.roomHash);
      expect(await other.realtimeTopic()).not.toBe(token);
    });
  });

  it('newMediaObjectId gives fresh 32-character URL-safe identifiers', () => {
    const ids = Array.from({ length: 50 }, () => SplitRoomId.newMediaObjectId());
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // A set drops duplicates, so equal sizes mean that all 50 identifiers differ.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
