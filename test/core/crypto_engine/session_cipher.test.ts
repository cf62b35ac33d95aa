/*
 * Checks that two devices in one room derive matching secrets, and that what one seals opens on
 * the other only under the same room, seat and counter or object identifier. One hook generates
 * two identities and a room, then builds a cipher from each end; most tests seal with one cipher
 * and open with the other. Tampered copies must fail authentication, while malformed arguments
 * must fail earlier with their own error types. Two tests rebuild the format by hand with
 * node:crypto, which pins the exact bytes and not just the round trip.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  DeviceIdentity,
  SessionCipher,
  SplitRoomId,
  VERIFICATION_EMOJI,
  comparisonCodeFor,
  verificationEmojiFor,
} from '../../../src/core/crypto_engine';
import { ArgumentError, AuthenticationError, FormatException } from '../../../src/core/errors';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');
/**
 * Buffer's Base64 decoder skips characters it doesn't know, so this helper proves nothing about
 * validity. The copy into a plain Uint8Array lets callers change bytes freely and compare with
 * toEqual without a Buffer type getting in the way.
 */
const unb64 = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'base64'));
/**
 * Flips the lowest bit of one decoded byte and encodes again, so the result is still well-formed
 * Base64 of the same length and a failure must come from the changed content. A negative index
 * counts from the end: -1 on a 32-byte key changes byte 31.
 */
function flipped(text: string, index: number): string {
  const bytes = unb64(text);
  const i = index < 0 ? bytes.length + index : index;
  bytes[i] = bytes[i]! ^ 0x01;
  return b64(bytes);
}

let alice: DeviceIdentity;
let bob: DeviceIdentity;
let room: SplitRoomId;
let ofAlice: SessionCipher;
let ofBob: SessionCipher;

beforeAll(async () => {
  [alice, bob, room] = await Promise.all([DeviceIdentity.generate(), DeviceIdentity.generate(), SplitRoomId.generate()]);
  // Each side needs the other's public key, so this has to wait until both identities exist.
  [ofAlice, ofBob] = await Promise.all([
    SessionCipher.establish(alice, bob.xPubB64, room),
    SessionCipher.establish(bob, alice.xPubB64, room),
  ]);
});

describe('establish', () => {
  it('gives both devices the same key and the same emoji', () => {
    expect(ofAlice.sessionKey).toHaveLength(32);
    expect(ofAlice.sessionKey).toEqual(ofBob.sessionKey);
    expect(ofAlice.verificationEmoji).toBe(ofBob.verificationEmoji);
    expect(ofAlice.roomHash).toBe(room.roomHash);
  });

  it('a different partner or a different room gives a different key', async () => {
    const carol = await DeviceIdentity.generate();
    const withCarol = await SessionCipher.establish(alice, carol.xPubB64, room);
    expect(withCarol.sessionKey).not.toEqual(ofAlice.sessionKey);

    // Same first half (same room hash), different secret half: the relay's view is identical.
    const raw = Buffer.from(room.formatted.slice(3), 'base64url');
    // This byte lies outside the half that feeds the room hash, which the equal roomHash below
    // confirms. The new session key therefore has to come from the secret half.
    raw[31] = raw[31]! ^ 1;
    const twin = await SplitRoomId.parse(`TQ-${raw.toString('base64url')}`);
    expect(twin.roomHash).toBe(room.roomHash);
    const inTwin = await SessionCipher.establish(alice, bob.xPubB64, twin);
    expect(inTwin.sessionKey).not.toEqual(ofAlice.sessionKey);
  });

  // The 31 and 33 byte rows sit on either side of the required 32. The number 42 gets past the
  // compiler through the cast below, so its TypeError has to come from a check at run time.
  it.each([
    ['bad Base64', 'not base64!', FormatException],
    ['31 bytes', b64(new Uint8Array(31).fill(9)), FormatException],
    ['33 bytes', b64(new Uint8Array(33).fill(9)), FormatException],
    ['low-order point (all zero)', b64(new Uint8Array(32)), FormatException],
    ['not a string', 42, TypeError],
  ])('rejects a partner key that is %s', async (_name, key, kind) => {
    await expect(SessionCipher.establish(alice, key as string, room)).rejects.toBeInstanceOf(kind);
  });

  it('rejects an own identity whose stored X25519 scalar has the wrong length', async () => {
    const json = JSON.parse(await alice.exportJson()) as Record<string, string>;
    // The spread comes first so that the 16-byte scalar replaces the good one. Loading such an
    // identity succeeds; the wrong length surfaces only when a session is established with it.
    const broken = await DeviceIdentity.fromJson(JSON.stringify({ ...json, xPriv: b64(new Uint8Array(16)) }));
    await expect(SessionCipher.establish(broken, bob.xPubB64, room)).rejects.toThrow('"xPriv" expected Uint8Array of length 32');
  });
});

describe('verification emoji', () => {
  it('are four table entries separated by single spaces, the same in either order', async () => {
    // The keys are random, so over twenty pairs the first argument will sort sometimes before and
    // sometimes after the second. A version that forgot to sort would fail here.
    for (let i = 0; i < 20; i++) {
      const [x, y] = await Promise.all([DeviceIdentity.generate(), DeviceIdentity.generate()]);
      const text = verificationEmojiFor(x.xPubB64, y.xPubB64, room.roomHash);
      expect(verificationEmojiFor(y.xPubB64, x.xPubB64, room.roomHash)).toBe(text);
      const parts = text.split(' ');
      expect(parts).toHaveLength(4);
      for (const p of parts) expect(VERIFICATION_EMOJI).toContain(p);
    }
  });

  it('table carries U+FE0F on index 1 only', () => {
    // Spreading a string walks code points, not UTF-16 units, so a symbol such as 1f512 gives one
    // number instead of two surrogates. The selector fe0f is invisible in an editor, yet gaining
    // or losing it would change the text that two devices compare.
    const cps = VERIFICATION_EMOJI.map((e) => [...e].map((c) => c.codePointAt(0)!.toString(16)).join(' '));
    expect(cps).toEqual([
      '1f512', '1f6e1 fe0f', '1f511', '1f48e', '1f319', '2b50', '1f525', '1f30a',
      '1f340', '1f98a', '1f989', '1f98b', '1f338', '26a1', '1f3af', '1f9ed',
    ]);
  });
});

describe('comparison code', () => {
  it('is the same on both devices: five groups of five digits', () => {
    expect(ofAlice.comparisonCode).toBe(ofBob.comparisonCode);
    expect(ofAlice.comparisonCode).toMatch(/^\d{5}( \d{5}){4}$/);
  });

  // Every row alters one of the three inputs and keeps the other two. The key rows flip the first
  // byte of one key and the last byte of the other, so neither end may be ignored. The room hash
  // row picks 'b' when the first character is 'a' and 'a' otherwise, which guarantees a real
  // change.
  it.each<[string, (own: string, peer: string, roomHash: string) => [string, string, string]]>([
    ['own key', (own, peer, h) => [flipped(own, 0), peer, h]],
    ['partner key', (own, peer, h) => [own, flipped(peer, -1), h]],
    ['room hash', (own, peer, h) => [own, peer, (h[0] === 'a' ? 'b' : 'a') + h.slice(1)]],
    ['both keys swapped for a third party\'s', (own, _peer, h) => [own, b64(new Uint8Array(32).fill(7)), h]],
  ])('changes with the %s', (_label, change) => {
    const code = comparisonCodeFor(alice.xPubB64, bob.xPubB64, room.roomHash);
    expect(comparisonCodeFor(...change(alice.xPubB64, bob.xPubB64, room.roomHash))).not.toBe(code);
  });

  it('takes each group from 40 bits of a labelled SHA-256 of the sorted keys and the room hash', () => {
    // Bytes of 1 encode to text starting "AQ" and bytes of 2 to text starting "Ag", so own sorts
    // first. The call below passes them the other way round and must still hash them in this
    // order.
    const [own, peer, roomHash] = [b64(new Uint8Array(32).fill(1)), b64(new Uint8Array(32).fill(2)), 'c'.repeat(64)];
    const digest = createHash('sha256').update(`comparison-code|${own}|${peer}|${roomHash}`).digest();
    // Group g reads bytes 5g to 5g+4, so the five groups use the first 25 of the 32 digest bytes.
    // A 40-bit value fits a number exactly, and padding keeps leading zeros: a remainder of 42
    // becomes "00042".
    const groups = [0, 1, 2, 3, 4].map((g) => String(digest.readUIntBE(g * 5, 5) % 100000).padStart(5, '0'));
    expect(comparisonCodeFor(peer, own, roomHash)).toBe(groups.join(' '));
  });
});

describe('text envelopes', () => {
  it('open on the other device with the sealing seat and counter', async () => {
    const env = await ofAlice.encrypt({ counter: 7, plaintext: '{"senderName":"A","text":"hi ✓"}', seat: 1 });
    expect(env.counter).toBe(7);
    expect(unb64(env.nonceB64)).toHaveLength(12);
    // The envelope carries its counter but no seat, so the opener has to supply the sender's seat.
    // The check mark in the text takes several UTF-8 bytes, which tests the encoding along with
    // the cipher.
    expect(await ofBob.decrypt({ ...env, senderSeat: 1 })).toBe('{"senderName":"A","text":"hi ✓"}');
    expect(await ofAlice.decrypt({ ...env, senderSeat: 1 })).toBe('{"senderName":"A","text":"hi ✓"}');
  });

  it('an empty payload seals to the 16-byte tag alone and opens back', async () => {
    const env = await ofAlice.encrypt({ counter: 1, plaintext: '', seat: 2 });
    expect(unb64(env.ciphertextB64)).toHaveLength(16);
    expect(await ofBob.decrypt({ ...env, senderSeat: 2 })).toBe('');
  });

  it('sealing the same text twice uses fresh nonces', async () => {
    // Key, seat, counter and text are identical here, so the nonce can't be derived from them.
    // Repeating a nonce under one ChaCha20-Poly1305 key would expose the XOR of the two
    // plaintexts.
    const [x, y] = await Promise.all([
      ofAlice.encrypt({ counter: 3, plaintext: 'same', seat: 1 }),
      ofAlice.encrypt({ counter: 3, plaintext: 'same', seat: 1 }),
    ]);
    expect(x.nonceB64).not.toBe(y.nonceB64);
    expect(x.ciphertextB64).not.toBe(y.ciphertextB64);
  });

  describe('tampering fails authentication', () => {
    let env: { ciphertextB64: string; nonceB64: string; counter: number };
    beforeAll(async () => {
      env = await ofAlice.encrypt({ counter: 7, plaintext: 'attack at dawn', seat: 1 });
    });

    // The rows are functions because the table is built while tests are being collected, before
    // the hook has filled env. Cutting the ciphertext down to its last 16 bytes still meets the
    // minimum length, so that row reaches authentication and fails there.
    it.each([
      ['other seat', () => ({ ...env, senderSeat: 2 })],
      ['next counter', () => ({ ...env, counter: 8, senderSeat: 1 })],
      ['previous counter', () => ({ ...env, counter: 6, senderSeat: 1 })],
      ['flipped ciphertext byte', () => ({ ...env, ciphertextB64: flipped(env.ciphertextB64, 0), senderSeat: 1 })],
      ['flipped tag byte', () => ({ ...env, ciphertextB64: flipped(env.ciphertextB64, -1), senderSeat: 1 })],
      ['truncated to the tag', () => ({ ...env, ciphertextB64: b64(unb64(env.ciphertextB64).subarray(-16)), senderSeat: 1 })],
      ['flipped nonce byte', () => ({ ...env, nonceB64: flipped(env.nonceB64, 11), senderSeat: 1 })],
    ])('%s', async (_name, make) => {
      await expect(ofBob.decrypt(make())).rejects.toBeInstanceOf(AuthenticationError);
    });

    it('under another room or another key', async () => {
      // The first cipher keeps the partner and changes the room; the second keeps the room, and
      // with it the room hash, and changes only the partner. Each difference has to be enough by
      // itself.
      const otherRoom = await SessionCipher.establish(bob, alice.xPubB64, await SplitRoomId.generate());
      const carol = await DeviceIdentity.generate();
      const otherKey = await SessionCipher.establish(bob, carol.xPubB64, room);
      for (const c of [otherRoom, otherKey]) {
        await expect(c.decrypt({ ...env, senderSeat: 1 })).rejects.toBeInstanceOf(AuthenticationError);
      }
    });
  });

  it('a payload that is not UTF-8 fails with a format error after authenticating', async () => {
    // encrypt takes only strings, so a payload of invalid UTF-8 has to be sealed by hand; 0xff and
    // 0xfe never occur in UTF-8. The additional data is room hash, seat, counter, here ending in
    // "|2|5", and must match what decrypt rebuilds or the failure would be one of authentication.
    const nonce = new Uint8Array(12).fill(3);
    const c = createCipheriv('chacha20-poly1305', ofAlice.sessionKey, nonce, { authTagLength: 16 });
    const plain = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);
    c.setAAD(Buffer.from(`${room.roomHash}|2|5`), { plaintextLength: plain.length });
    // The tag goes after the ciphertext, giving 4 + 16 = 20 bytes. getAuthTag works only once
    // final has run, so the order of this array matters.
    const sealed = Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
    await expect(ofBob.decrypt({ ciphertextB64: b64(sealed), nonceB64: b64(nonce), counter: 5, senderSeat: 2 }))
      .rejects.toThrow(new FormatException('Invalid UTF-8'));
  });

  const nonce = b64(new Uint8Array(12));
  // The messages tell which check fired. 'AAAA*AAA' has a proper length, so its alphabet is at
  // fault, while 'AAA' has a bad length. The URL-safe row would decode to 18 bytes, enough to pass
  // the length check, so it must be refused for its characters.
  it.each([
    ['15-byte ciphertext', { ciphertextB64: b64(new Uint8Array(15)), nonceB64: nonce }, FormatException, 'Invalid ciphertext'],
    ['empty ciphertext', { ciphertextB64: '', nonceB64: nonce }, FormatException, 'Invalid ciphertext'],
    ['bad ciphertext Base64', { ciphertextB64: 'AAAA*AAA', nonceB64: nonce }, FormatException, 'Invalid ciphertext Base64'],
    ['URL-safe ciphertext Base64', { ciphertextB64: '-_-_' + 'A'.repeat(20), nonceB64: nonce }, FormatException, 'Invalid ciphertext Base64'],
    ['bad nonce Base64', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: 'AAA' }, FormatException, 'Invalid nonce Base64'],
    ['11-byte nonce', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: b64(new Uint8Array(11)) }, FormatException, 'Invalid nonce'],
    ['negative counter', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: nonce, counter: -1 }, ArgumentError, '"counter"'],
    ['fractional counter', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: nonce, counter: 1.5 }, ArgumentError, '"counter"'],
    ['counter as text', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: nonce, counter: '7' }, TypeError, '"counter"'],
    ['seat 3', { ciphertextB64: b64(new Uint8Array(32)), nonceB64: nonce, senderSeat: 3 }, ArgumentError, '"senderSeat"'],
    ['missing ciphertext', { nonceB64: nonce }, TypeError, '"ciphertextB64"'],
    ['missing nonce', { ciphertextB64: b64(new Uint8Array(32)) }, TypeError, '"nonceB64"'],
  ])('decrypt rejects %s', async (_name, fields, kind, message) => {
    // The row's fields come last and so override the valid counter and seat. A single call serves
    // both assertions, which look at the type and the message of the same error.
    const failure = ofBob.decrypt({ counter: 1, senderSeat: 1, ...fields } as never);
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  // 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER. From there on neighbouring counters
  // merge, as 2 ** 53 + 1 evaluates to 2 ** 53 again.
  it.each([
    ['seat 0', { seat: 0 }, ArgumentError],
    ['counter above 2^53', { counter: 2 ** 53 }, ArgumentError],
    ['plaintext not a string', { plaintext: new Uint8Array(1) }, TypeError],
  ])('encrypt rejects %s', async (_name, patch, kind) => {
    await expect(ofAlice.encrypt({ counter: 1, plaintext: 'x', seat: 1, ...patch } as never)).rejects.toBeInstanceOf(kind);
  });
});

describe('attachments', () => {
  // The values wrap at 256, so index 256 holds 0 again and every possible byte value occurs in the
  // picture.
  const picture = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);

  it('open on the other device under the same object identifier and seat', async () => {
    const objectId = SplitRoomId.newMediaObjectId();
    // Sealing a copy leaves picture as an untouched reference, and the comparison below shows that
    // encryptBytes didn't overwrite its caller's buffer.
    const input = Uint8Array.from(picture);
    const env = await ofAlice.encryptBytes({ objectId, plaintext: input, seat: 2 });
    expect(input).toEqual(picture);
    expect(env.bytes).toHaveLength(picture.length + 16);
    expect(unb64(env.nonceB64)).toHaveLength(12);
    expect(await ofBob.decryptBytes({ bytes: env.bytes, nonceB64: env.nonceB64, objectId, senderSeat: 2 })).toEqual(picture);
  });

  it('a text envelope and an attachment with look-alike fields do not open as each other', async () => {
    // Counter 1 and object identifier '1' look the same once written as text. If both kinds of
    // message were bound to a plain room, seat and value string, this envelope would open as an
    // attachment.
    const env = await ofAlice.encrypt({ counter: 1, plaintext: 'x', seat: 1 });
    await expect(
      ofBob.decryptBytes({ bytes: unb64(env.ciphertextB64), nonceB64: env.nonceB64, objectId: '1', senderSeat: 1 }),
    ).rejects.toBeInstanceOf(AuthenticationError);
  });

  describe('tampering fails authentication', () => {
    const objectId = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA';
    let sealed: { bytes: Uint8Array; nonceB64: string };
    beforeAll(async () => {
      sealed = await ofAlice.encryptBytes({ objectId, plaintext: picture, seat: 1 });
    });
    // Works on a copy because the rows share one sealed attachment. Negative positions count from
    // the end, so -1 hits the last byte of the tag.
    const flip = (bytes: Uint8Array, i: number): Uint8Array => {
      const copy = Uint8Array.from(bytes);
      const at = i < 0 ? copy.length + i : i;
      copy[at] = copy[at]! ^ 0x80;
      return copy;
    };

    it.each([
      ['other object identifier', () => ({ ...sealed, objectId: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAB', senderSeat: 1 })],
      ['other seat', () => ({ ...sealed, objectId, senderSeat: 2 })],
      ['flipped body byte', () => ({ ...sealed, bytes: flip(sealed.bytes, 500), objectId, senderSeat: 1 })],
      ['flipped tag byte', () => ({ ...sealed, bytes: flip(sealed.bytes, -1), objectId, senderSeat: 1 })],
      ['flipped nonce byte', () => ({ ...sealed, nonceB64: flipped(sealed.nonceB64, 0), objectId, senderSeat: 1 })],
      ['truncated by one byte', () => ({ ...sealed, bytes: sealed.bytes.subarray(0, -1), objectId, senderSeat: 1 })],
    ])('%s', async (_name, make) => {
      await expect(ofBob.decryptBytes(make())).rejects.toBeInstanceOf(AuthenticationError);
    });
  });

  // Each patch spoils one field of an otherwise well-formed request. The 40 filler bytes were
  // never sealed, so seeing these errors instead of an AuthenticationError shows that the
  // arguments are checked before any opening is tried. An explicit undefined in a patch does
  // replace the default 'obj'.
  it.each([
    ['15 bytes', { bytes: new Uint8Array(15) }, FormatException, 'Invalid encrypted attachment'],
    ['no bytes', { bytes: new Uint8Array(0) }, FormatException, 'Invalid encrypted attachment'],
    ['bytes as text', { bytes: 'AAAA' }, TypeError, '"bytes"'],
    ['bad nonce Base64', { nonceB64: '@@@@' }, FormatException, 'Invalid nonce Base64'],
    ['13-byte nonce', { nonceB64: b64(new Uint8Array(13)) }, FormatException, 'Invalid nonce'],
    ['missing object identifier', { objectId: undefined }, TypeError, '"objectId"'],
    ['seat 0', { senderSeat: 0 }, ArgumentError, '"senderSeat"'],
  ])('decryptBytes rejects %s', async (_name, patch, kind, message) => {
    const fields = { bytes: new Uint8Array(40), nonceB64: b64(new Uint8Array(12)), objectId: 'obj', senderSeat: 1, ...patch };
    const failure = ofBob.decryptBytes(fields as never);
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('encryptBytes rejects a plaintext that is not bytes', async () => {
    await expect(ofAlice.encryptBytes({ objectId: 'o', plaintext: [1, 2] as never, seat: 1 })).rejects.toBeInstanceOf(TypeError);
  });
});

describe('destroy', () => {
  it('zeroes the key, after which the cipher seals and opens nothing, rather than using a key of zeros', async () => {
    // This test needs a cipher of its own, since destroying one of the shared pair would break any
    // other test that uses it.
    const cipher = await SessionCipher.establish(alice, bob.xPubB64, room);
    // Both items are sealed validly for this key beforehand, so the refusals below can only come
    // from the cipher's state and not from bad input.
    const sealedText = await ofBob.encrypt({ counter: 1, plaintext: 'hi', seat: 2 });
    const sealedBytes = await ofBob.encryptBytes({ objectId: 'o', plaintext: new Uint8Array(4), seat: 2 });
    cipher.destroy();
    expect(cipher.sessionKey).toEqual(new Uint8Array(32));
    const attempts = [
      cipher.encrypt({ counter: 2, plaintext: 'after', seat: 1 }),
      cipher.encryptBytes({ objectId: 'o', plaintext: new Uint8Array(4), seat: 1 }),
      cipher.decrypt({ ciphertextB64: sealedText.ciphertextB64, nonceB64: sealedText.nonceB64, counter: 1, senderSeat: 2 }),
      cipher.decryptBytes({ bytes: sealedBytes.bytes, nonceB64: sealedBytes.nonceB64, objectId: 'o', senderSeat: 2 }),
    ];
    for (const attempt of attempts) await expect(attempt).rejects.toSatisfy((e) => String(e) === 'Bad state: Cipher not ready');
  });
});
