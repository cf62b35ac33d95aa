/*
 * Pins how a device identity is generated, stored and restored. Identities go through exportJson
 * and fromJson and are compared by what they sign and agree, not just by their stored text.
 * Parsing failures are sorted into two kinds, malformed text and members of the wrong type, while
 * key lengths are left unchecked until a key is used.
 */
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from '../../../src/core/crypto_engine';
import { FormatException } from '../../../src/core/errors';
import { x25519 } from '../../../src/core/primitives';

const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString('base64');

describe('DeviceIdentity', () => {
  it('exportJson then fromJson gives an identity that signs and agrees the same', async () => {
    const original = await DeviceIdentity.generate();
    const restored = await DeviceIdentity.fromJson(await original.exportJson());
    expect(await restored.sign('hello|1')).toBe(await original.sign('hello|1'));
    expect(restored.edPubB64).toBe(original.edPubB64);
    expect(restored.xPubB64).toBe(original.xPubB64);
    const other = x25519.getPublicKey(x25519.utils.randomSecretKey());
    // Agreeing with an unrelated third key shows that the restored private scalar works, which
    // comparing public keys alone would not reveal.
    expect(x25519.getSharedSecret(restored.xKeyPair.privateKey, other)).toEqual(
      x25519.getSharedSecret(original.xKeyPair.privateKey, other),
    );
  });

  it('generate draws fresh keys every time', async () => {
    const [a, b] = await Promise.all([DeviceIdentity.generate(), DeviceIdentity.generate()]);
    expect(a.edPubB64).not.toBe(b.edPubB64);
    expect(a.xPubB64).not.toBe(b.xPubB64);
    expect(a.edKeyPair.privateKey).not.toEqual(b.edKeyPair.privateKey);
  });

  it('stores the X25519 scalar clamped, without touching the seed, and the public keys in Base64', async () => {
    // A source that reuses one buffer must not let clamping reach the Ed25519 seed.
    const shared = new Uint8Array(32);
    // Both draws return the same array object, refilled with 0xff. Starting from all ones makes
    // each bit that clamping clears visible.
    const id = await DeviceIdentity.generate({ random: () => shared.fill(0xff) });
    expect(id.edKeyPair.privateKey.every((v) => v === 0xff)).toBe(true);
    const x = id.xKeyPair.privateKey;
    // Clamping clears the low three bits of the first byte, 0xff to 0xf8, and in the last byte
    // clears the top bit and sets the next, 0xff to 0x7f. Hence 0x7f & 0xc0 gives 0x40, and the 30
    // bytes between stay as drawn.
    expect(x[0]! & 0x07).toBe(0);
    expect(x[31]! & 0xc0).toBe(0x40);
    expect(x.subarray(1, 31).every((v) => v === 0xff)).toBe(true);
    expect(id.xPubB64).toBe(b64(id.xKeyPair.publicKey));
    expect(id.edPubB64).toBe(b64(id.edKeyPair.publicKey));
  });

  it('writes exactly the four members, in order, each 44 characters', async () => {
    const parsed = JSON.parse(await (await DeviceIdentity.generate()).exportJson()) as Record<string, string>;
    expect(Object.keys(parsed)).toEqual(['edPriv', 'edPub', 'xPriv', 'xPub']);
    // Each key is 32 bytes, which Base64 writes as 43 characters and one padding sign.
    for (const v of Object.values(parsed)) expect(v).toMatch(/^[A-Za-z0-9+/]{43}=$/);
  });

  it('signs deterministically: 88 Base64 characters', async () => {
    const id = await DeviceIdentity.generate();
    const sig = await id.sign('room-status|abc|1700000000000');
    // A 64-byte signature takes 22 groups of four characters, the last one padded, which makes 88.
    expect(sig).toHaveLength(88);
    expect(await id.sign('room-status|abc|1700000000000')).toBe(sig);
    expect(await id.sign('room-status|abc|1700000000001')).not.toBe(sig);
  });

  describe('fromJson', () => {
    // Each member is well-formed Base64 of 32 bytes, so a failing row can be blamed on the one
    // member it patches.
    const good = { edPriv: b64(new Uint8Array(32)), edPub: b64(new Uint8Array(32)), xPriv: b64(new Uint8Array(32)), xPub: b64(new Uint8Array(32)) };
    const text = (patch: Record<string, unknown>): string => JSON.stringify({ ...good, ...patch });
    const without = (key: keyof typeof good): string => {
      const copy: Record<string, unknown> = { ...good };
      delete copy[key];
      return JSON.stringify(copy);
    };

    // Text that cannot be parsed or decoded, or whose top level is not an object, is a
    // FormatException; an absent member or one that is not a string is a TypeError. The xPub row
    // has 40 + 3 = 43 characters, just the padding short of a full key.
    it.each([
      ['not JSON', '{"edPriv":', FormatException],
      ['JSON array', '[]', FormatException],
      ['JSON null', 'null', FormatException],
      ['bad Base64 in edPriv', text({ edPriv: 'not base64!' }), FormatException],
      ['Base64 without padding in xPub', text({ xPub: 'AAAA'.repeat(10) + 'AAA' }), FormatException],
      ['missing edPriv', without('edPriv'), TypeError],
      ['missing xPub', without('xPub'), TypeError],
      ['edPub is a number', text({ edPub: 5 }), TypeError],
      ['xPriv is null', text({ xPriv: null }), TypeError],
    ])('%s fails', async (_name, json, kind) => {
      await expect(DeviceIdentity.fromJson(json)).rejects.toBeInstanceOf(kind);
    });

    it('keeps keys as stored: no recomputation, and a short key fails only when used', async () => {
      // The edPub text AAAA decodes to three bytes and does not belong to the seed, yet it comes
      // back as stored. The five-byte seed is accepted here too, and its length is reported when
      // sign uses it.
      const odd = await DeviceIdentity.fromJson(text({ edPriv: b64(new Uint8Array(5)), edPub: 'AAAA' }));
      expect(odd.edPubB64).toBe('AAAA');
      expect(odd.edKeyPair.privateKey).toHaveLength(5);
      await expect(odd.sign('x')).rejects.toThrow('"edPriv" expected Uint8Array of length 32');
    });
  });
});
