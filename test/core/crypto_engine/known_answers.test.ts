// Known answers computed by node:crypto (scripts/make-crypto-vectors.ts).
import { createDecipheriv, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, SessionCipher, SplitRoomId } from '../../../src/core/crypto_engine';
import { fromHex, loadVectors, queuedRandom } from './helpers';

/**
 * The random pair lists the draws in the order generate makes them: the Ed25519 seed first, then
 * the bytes for the X25519 key. The X25519 private key has its own member because the stored
 * scalar is clamped and can differ from its draw.
 */
interface IdentityVectors {
  cases: {
    random: [string, string];
    edPub: string;
    xPriv: string;
    xPub: string;
    json: string;
    signatures: { text: string; signatureB64: string }[];
  }[];
}
interface RoomVectors {
  rooms: { random: string; formatted: string; roomHash: string; secretHalf: string; topic: string }[];
  mediaObjectIds: { random: string; objectId: string }[];
}
interface TextVector { seat: number; counter: number; plaintext: string; nonceB64: string; associatedData: string; ciphertextB64: string }
interface MediaVector { seat: number; plaintextHex: string; objectId: string; nonceB64: string; associatedData: string; bytesHex: string }
interface SessionVectors {
  cases: {
    formatted: string;
    roomHash: string;
    a: { json: string; xPubB64: string };
    b: { json: string; xPubB64: string };
    sessionKey: string;
    emojiIndexes: number[];
    verificationEmoji: string;
    texts: TextVector[];
    media: MediaVector[];
  }[];
}

/**
 * The vectors are loaded while the module is evaluated because it.each and describe.each need
 * their rows during test collection, before a beforeAll hook would run.
 */
const identity = loadVectors<IdentityVectors>('identity.json');
const rooms = loadVectors<RoomVectors>('room_id.json');
const sessions = loadVectors<SessionVectors>('session.json');

describe('DeviceIdentity known answers', () => {
  it.each(identity.cases.map((c, i) => [i, c] as const))('case %i: generate, exportJson, sign', async (_i, c) => {
    // The queue hands out two draws and throws on a third or on a length that does not match, so
    // this also fixes how generate consumes randomness. Swapping its draws would make the private
    // key checks below fail.
    const id = await DeviceIdentity.generate({ random: queuedRandom(fromHex(c.random[0]), fromHex(c.random[1])) });
    expect(Buffer.from(id.edKeyPair.privateKey).toString('hex')).toBe(c.random[0]);
    expect(Buffer.from(id.edKeyPair.publicKey).toString('hex')).toBe(c.edPub);
    expect(Buffer.from(id.xKeyPair.privateKey).toString('hex')).toBe(c.xPriv);
    expect(Buffer.from(id.xKeyPair.publicKey).toString('hex')).toBe(c.xPub);
    expect(await id.exportJson()).toBe(c.json);
    for (const s of c.signatures) expect(await id.sign(s.text)).toBe(s.signatureB64);

    // The restored identity must sign alike and export the identical text, which pins the member
    // order and encoding of the JSON as well as the keys.
    const back = await DeviceIdentity.fromJson(c.json);
    for (const s of c.signatures) expect(await back.sign(s.text)).toBe(s.signatureB64);
    expect(await back.exportJson()).toBe(c.json);
  });

  it('signatures verify under node:crypto with the edPubB64 key', async () => {
    const id = await DeviceIdentity.generate();
    // Node takes a public key as an SPKI structure, not as raw bytes. The 12-byte DER header names
    // Ed25519 and announces a 32-byte key, and the raw key follows it, 44 bytes in all.
    const spki = Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), Buffer.from(id.edPubB64, 'base64')]);
    const key = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    const text = 'send-message|abc|1|7|1700000000000';
    const sig = await id.sign(text);
    // The algorithm is null because Ed25519 does its own hashing. The second check adds one
    // character to the text to show that the verification really depends on the message.
    expect(verify(null, Buffer.from(text), key, Buffer.from(sig, 'base64'))).toBe(true);
    expect(verify(null, Buffer.from(text + '1'), key, Buffer.from(sig, 'base64'))).toBe(false);
  });
});

describe('SplitRoomId known answers', () => {
  it.each(rooms.rooms)('$formatted', async (r) => {
    // One queued draw is enough for a whole room identifier. Generated and parsed identifiers then
    // pass through the same loop, so both ways of making one must yield the same hash, secret half
    // and topic.
    const generated = await SplitRoomId.generate({ random: queuedRandom(fromHex(r.random)) });
    const parsed = await SplitRoomId.parse(r.formatted);
    for (const id of [generated, parsed]) {
      expect(id.formatted).toBe(r.formatted);
      expect(id.roomHash).toBe(r.roomHash);
      expect(Buffer.from(id.secretHalf).toString('hex')).toBe(r.secretHalf);
      expect(await id.realtimeTopic()).toBe(r.topic);
    }
  });

  it.each(rooms.mediaObjectIds)('media object id $objectId', ({ random, objectId }) => {
    expect(SplitRoomId.newMediaObjectId({ random: queuedRandom(fromHex(random)) })).toBe(objectId);
  });
});

describe.each(sessions.cases.map((c, i) => [i, c] as const))('SessionCipher known answers, case %i', (_i, c) => {
  // Builds both ends of the session from stored identities. The optional random source goes to A
  // alone, since A does the sealing in these cases and opening needs no randomness; without it A
  // uses the default source.
  async function ciphers(random?: (n: number) => Uint8Array) {
    const room = await SplitRoomId.parse(c.formatted);
    const a = await DeviceIdentity.fromJson(c.a.json);
    const b = await DeviceIdentity.fromJson(c.b.json);
    return {
      ofA: await SessionCipher.establish(a, c.b.xPubB64, room, random ? { random } : {}),
      ofB: await SessionCipher.establish(b, c.a.xPubB64, room),
    };
  }

  it('both sides derive the fixture session key and emoji', async () => {
    const { ofA, ofB } = await ciphers();
    // Each side combines its own private key with the other's public key, so equal results here
    // show the agreement is symmetric as well as matching the fixture.
    for (const cipher of [ofA, ofB]) {
      expect(Buffer.from(cipher.sessionKey).toString('hex')).toBe(c.sessionKey);
      expect(cipher.roomHash).toBe(c.roomHash);
      expect(cipher.verificationEmoji).toBe(c.verificationEmoji);
    }
  });

  it('encrypt reproduces the fixture envelopes and decrypt opens them', async () => {
    // A single queue feeds every seal below, so the nonces must be listed in the order of use: all
    // texts, then all media. Swapping the two loops would pair envelopes with the wrong nonces.
    const nonces = [...c.texts, ...c.media].map((v) => new Uint8Array(Buffer.from(v.nonceB64, 'base64')));
    const { ofA, ofB } = await ciphers(queuedRandom(...nonces));
    for (const t of c.texts) {
      const env = await ofA.encrypt({ counter: t.counter, plaintext: t.plaintext, seat: t.seat });
      expect(env).toEqual({ ciphertextB64: t.ciphertextB64, nonceB64: t.nonceB64, counter: t.counter });
      // The envelope is opened by B, so the round trip crosses from one identity to the other.
      expect(await ofB.decrypt({ ...env, senderSeat: t.seat })).toBe(t.plaintext);
    }
    for (const m of c.media) {
      const env = await ofA.encryptBytes({ objectId: m.objectId, plaintext: fromHex(m.plaintextHex), seat: m.seat });
      expect(Buffer.from(env.bytes).toString('hex')).toBe(m.bytesHex);
      expect(env.nonceB64).toBe(m.nonceB64);
      // B opens the fixture's bytes here, not the ones A just produced, so opening is tested
      // against outside data.
      const plain = await ofB.decryptBytes({ bytes: fromHex(m.bytesHex), nonceB64: m.nonceB64, objectId: m.objectId, senderSeat: m.seat });
      expect(Buffer.from(plain).toString('hex')).toBe(m.plaintextHex);
    }
  });

  it('envelopes sealed with platform randomness open under node:crypto with the documented AD', async () => {
    const { ofA } = await ciphers();
    const key = Buffer.from(c.sessionKey, 'hex');
    // Opens an envelope without the engine. The sealed bytes are the ciphertext followed by a
    // 16-byte tag, so the tag is split off the end, and final throws if key, nonce, associated
    // data or tag do not fit together.
    const open = (sealed: Buffer, nonceB64: string, ad: string): Buffer => {
      const d = createDecipheriv('chacha20-poly1305', key, Buffer.from(nonceB64, 'base64'), { authTagLength: 16 });
      d.setAAD(Buffer.from(ad, 'utf8'), { plaintextLength: sealed.length - 16 });
      d.setAuthTag(sealed.subarray(-16));
      return Buffer.concat([d.update(sealed.subarray(0, -16)), d.final()]);
    };
    const env = await ofA.encrypt({ counter: 42, plaintext: 'ping', seat: 2 });
    // For text the associated data is the room hash, the seat and the counter joined by bars, here
    // ending in |2|42. The next check changes the seat to 1 and nothing else, and the tag no
    // longer matches.
    expect(open(Buffer.from(env.ciphertextB64, 'base64'), env.nonceB64, `${c.roomHash}|2|42`).toString()).toBe('ping');
    expect(() => open(Buffer.from(env.ciphertextB64, 'base64'), env.nonceB64, `${c.roomHash}|1|42`)).toThrow();
    const media = await ofA.encryptBytes({ objectId: 'obj', plaintext: new Uint8Array([1, 2, 3]), seat: 1 });
    // Attachments put the word media after the room hash, then the seat and the object identifier.
    // Changing either layout would make envelopes sealed earlier unreadable.
    expect([...open(Buffer.from(media.bytes), media.nonceB64, `${c.roomHash}|media|1|obj`)]).toEqual([1, 2, 3]);
  });
});
