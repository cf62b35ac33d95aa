/*
 * Checks the padding that hides the exact size of texts and attachments behind a few size classes.
 * `paddedLength` picks the class; `padJson` fills a JSON text up to it with spaces, which
 * `parseContent` must still read, while `padBytes` fills a copy of the bytes with zeros. Zeros
 * can't be told from content, so `unpadBytes` needs the true length handed to it and rejects one
 * that doesn't fit.
 */
import { describe, expect, it } from 'vitest';
import { padBytes, padJson, paddedLength, unpadBytes, MEDIA_PAD_CAP, TEXT_PAD_CAP } from '../../src/app/padding';
import { parseContent } from '../../src/app/payload';
import { FormatException } from '../../src/core/errors';

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

describe('size classes', () => {
  it.each<[number, number, number]>([
    [0, 1000, 64],
    [1, 1000, 64],
    [64, 1000, 64],
    [65, 1000, 256],
    [256, 1000, 256],
    [257, 1000, 512],
    [513, 1000, 1000],
    [1000, 1000, 1000],
    [1001, 1000, 1001],
    [48_060, MEDIA_PAD_CAP, 65_536],
    [232_060, MEDIA_PAD_CAP, 262_144],
    [17 * 1024 * 1024, MEDIA_PAD_CAP, MEDIA_PAD_CAP],
  ])('%i bytes under a cap of %i take %i', (length, cap, padded) => {
    // Past 64 the next class is 256, so 65 bytes take 256. A class is held to the cap: 513 under a
    // cap of 1000 takes 1000, and 1001, already past it, keeps its own length.
    expect(paddedLength(length, cap)).toBe(padded);
  });

  it.each([
    ['a short text', { senderName: 'Ana', text: 'ok' }, 64],
    ['a receipt', { type: 'SEEN', upToMs: 1_700_000_000_000 }, 64],
    ['text with multi-byte characters', { senderName: 'Ana', text: 'ü'.repeat(40) }, 256],
  ])('pads %s with spaces that every JSON reader takes', (_label, content, size) => {
    const padded = padJson(JSON.stringify(content));
    // Size is counted in UTF-8 bytes. The 40 "ü" make 110 bytes of JSON from 70 characters;
    // padding to 256 characters would give 296 bytes.
    expect(utf8Length(padded)).toBe(size);
    expect(JSON.parse(padded)).toEqual(content);
    expect(parseContent(padded)).toMatchObject('type' in content ? { kind: 'seen' } : { kind: 'chat', text: content.text });
  });

  it('leaves a text past the cap as it is', () => {
    const json = JSON.stringify({ senderName: 'A', text: 'x'.repeat(TEXT_PAD_CAP) });
    expect(padJson(json)).toBe(json);
  });

  it('refuses content with anything but white space after the object', () => {
    expect(() => parseContent('{"senderName":"A","text":"t"}   x')).toThrow(FormatException);
    expect(() => parseContent('{"senderName":"A","text":"t"}\u0000\u0000')).toThrow(FormatException);
  });
});

describe('attachment padding', () => {
  it('pads a copy with zeros and cuts it back to the content', () => {
    // The values run from 1 to 255 and skip 0, so a zero in the padded array can only be padding.
    const bytes = Uint8Array.from({ length: 300 }, (_, i) => (i % 255) + 1);
    const padded = padBytes(bytes);
    expect(padded.length).toBe(512);
    expect(padded.subarray(0, 300)).toEqual(bytes);
    expect(padded.subarray(300).every((b) => b === 0)).toBe(true);
    expect(unpadBytes(padded, 300)).toEqual(bytes);
    expect(unpadBytes(padded, 0).length).toBe(0);
  });

  it.each([
    ['longer than the plaintext', 513],
    ['negative', -1],
    ['fractional', 10.5],
    ['not a number', Number.NaN],
  ])('refuses a content length %s with a format error', (_label, contentBytes) => {
    // The length must be checked before the cut: `subarray` would accept these values silently,
    // counting -1 from the end, cutting 10.5 down to 10 and taking NaN as 0.
    expect(() => unpadBytes(new Uint8Array(512), contentBytes)).toThrow(new FormatException('Attachment integrity check failed.'));
  });
});
