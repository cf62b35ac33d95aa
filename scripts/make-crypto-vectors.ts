// Writes the crypto engine's known-answer fixtures under test/vectors/crypto/.
// Independent of src/: every value comes from node:crypto, and every random byte from a
// seeded SHA-256 stream, so a rerun reproduces the files byte for byte.
//   npx tsx scripts/make-crypto-vectors.ts
import {
  createCipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Goes into the hash of every stream block, so changing this text changes every drawn key, nonce
 * and identifier in the fixtures.
 */
const SEED = 'talvoro crypto vectors v1';
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'vectors', 'crypto');

/** Deterministic byte stream: SHA-256(seed | label | block index), concatenated. */
function seeded(label: string): (n: number) => Buffer {
  // Each call of seeded starts its own stream at block 0, so the same label gives the same bytes
  // again. Draws eat the stream in order: after a draw of 32 bytes, a draw of 12 takes the start
  // of block 1 and leaves 20 bytes in the pool for the next.
  let block = 0;
  let pool = Buffer.alloc(0);
  return (n) => {
    while (pool.length < n) {
      pool = Buffer.concat([pool, createHash('sha256').update(`${SEED}|${label}|${block++}`).digest()]);
    }
    const out = pool.subarray(0, n);
    pool = pool.subarray(n);
    // Copied out, so a caller's draw shares no memory with the pool.
    return Buffer.from(out);
  };
}

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
const b64urlNoPad = (b: Uint8Array): string => Buffer.from(b).toString('base64url');
const sha256 = (b: Uint8Array | string): Buffer => createHash('sha256').update(b).digest();

// RFC 8410 PKCS#8 / SPKI wrappers around raw 32-byte keys.
const ED_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');
const X_PKCS8 = Buffer.from('302e020100300506032b656e04220420', 'hex');
const X_SPKI = Buffer.from('302a300506032b656e032100', 'hex');

/**
 * The DER prefix already states the lengths of what follows, so the seed must be exactly 32 bytes.
 */
const edPrivate = (seed: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([ED_PKCS8, seed]), format: 'der', type: 'pkcs8' });
const xPrivate = (scalar: Buffer): KeyObject =>
  createPrivateKey({ key: Buffer.concat([X_PKCS8, scalar]), format: 'der', type: 'pkcs8' });
const xPublic = (pub: Buffer): KeyObject =>
  createPublicKey({ key: Buffer.concat([X_SPKI, pub]), format: 'der', type: 'spki' });
/** The last 32 bytes of the SPKI DER are the raw public key for both curves. */
const rawPublic = (priv: KeyObject): Buffer =>
  (createPublicKey(priv).export({ format: 'der', type: 'spki' }) as Buffer).subarray(-32);

/**
 * X25519 clamping: the low three bits of the first byte are cleared, and in the last byte the top
 * bit is cleared and the next one set. A first byte of ff becomes f8; a last byte of ff becomes
 * 7f, and 00 becomes 40. It works on a copy because the fixtures also record the draw before
 * clamping.
 */
function clamp(raw: Buffer): Buffer {
  const k = Buffer.from(raw);
  k[0] = k[0]! & 0xf8;
  k[31] = (k[31]! & 0x7f) | 0x40;
  return k;
}

/**
 * edSeed and xPrivRaw are the random draws as taken; xPriv is the clamped scalar, and that is the
 * one the JSON carries.
 */
interface Identity {
  edSeed: Buffer;
  xPrivRaw: Buffer;
  xPriv: Buffer;
  edPub: Buffer;
  xPub: Buffer;
  json: string;
}

/**
 * The Ed25519 seed is drawn before the X25519 scalar, 64 bytes in all. The fixtures list the draws
 * in this order, so swapping them changes every identity.
 */
function makeIdentity(random: (n: number) => Buffer): Identity {
  const edSeed = random(32);
  const xPrivRaw = random(32);
  const xPriv = clamp(xPrivRaw);
  const edPub = rawPublic(edPrivate(edSeed));
  const xPub = rawPublic(xPrivate(xPriv));
  const json = JSON.stringify({ edPriv: b64(edSeed), edPub: b64(edPub), xPriv: b64(xPriv), xPub: b64(xPub) });
  return { edSeed, xPrivRaw, xPriv, edPub, xPub, json };
}

/**
 * The 16-byte tag follows the ciphertext, so the result is 16 bytes longer than the plaintext, and
 * an empty text seals to the tag alone.
 */
function sealChaCha(key: Buffer, nonce: Buffer, ad: Buffer, plain: Buffer): Buffer {
  const c = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  c.setAAD(ad, { plaintextLength: plain.length });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
}

/**
 * Sixteen entries, to match the `% 16` that picks from them. Each is a list of code points because
 * one needs a variation selector after its base character.
 */
const EMOJI = [
  [0x1f512], [0x1f6e1, 0xfe0f], [0x1f511], [0x1f48e], [0x1f319], [0x2b50], [0x1f525], [0x1f30a],
  [0x1f340], [0x1f98a], [0x1f989], [0x1f98b], [0x1f338], [0x26a1], [0x1f3af], [0x1f9ed],
].map((cps) => String.fromCodePoint(...cps));

function write(name: string, value: unknown): void {
  writeFileSync(join(OUT, name), JSON.stringify(value, null, 2) + '\n');
  console.log(`wrote ${join('test/vectors/crypto', name)}`);
}

function identityVectors(): unknown {
  const messages = ['', 'create-room|7ac3|1700000000000', 'ünïcødé ✓ 🔒'];
  return {
    description: 'DeviceIdentity: the two 32-byte draws of generate (Ed25519 seed, then X25519 scalar before clamping), the keys, the identity JSON and Ed25519 signatures of UTF-8 texts.',
    cases: [0, 1, 2].map((i) => {
      const id = makeIdentity(seeded(`identity-${i}`));
      // Ed25519 does its own hashing, hence the null algorithm in sign, and its signatures are
      // deterministic, so a rerun gives the same ones.
      const key = edPrivate(id.edSeed);
      return {
        random: [hex(id.edSeed), hex(id.xPrivRaw)],
        edPub: hex(id.edPub),
        xPriv: hex(id.xPriv),
        xPub: hex(id.xPub),
        json: id.json,
        signatures: messages.map((text) => ({ text, signatureB64: b64(sign(null, Buffer.from(text, 'utf8'), key)) })),
      };
    }),
  };
}

function roomVectors(): unknown {
  const rooms = [0, 1, 2].map((i) => {
    // The first 16 bytes appear only as their hash, roomHash; the last 16 key the HMAC that makes
    // the topic. The identifier text carries all 32, as 43 base64url characters after the prefix.
    const raw = seeded(`room-${i}`)(32);
    const roomHash = sha256(raw.subarray(0, 16)).toString('hex');
    const secretHalf = raw.subarray(16);
    const topic = b64urlNoPad(createHmac('sha256', secretHalf).update(`talvoro-realtime-v1|${roomHash}`, 'utf8').digest());
    return { random: hex(raw), formatted: `TQ-${b64urlNoPad(raw)}`, roomHash, secretHalf: hex(secretHalf), topic };
  });
  const mediaObjectIds = [0, 1, 2].map((i) => {
    const raw = seeded(`media-${i}`)(24);
    return { random: hex(raw), objectId: b64urlNoPad(raw) };
  });
  return {
    description: 'SplitRoomId: 32 random bytes -> identifier text, room hash, secret half and realtime topic token; newMediaObjectId: 24 random bytes -> object identifier.',
    rooms,
    mediaObjectIds,
  };
}

function sessionVectors(): unknown {
  const cases = [0, 1].map((i) => {
    // One stream serves the whole case: both identities, the room bytes, then the nonces and media
    // draws. A draw added or moved shifts every value after it.
    const random = seeded(`session-${i}`);
    const a = makeIdentity(random);
    const b = makeIdentity(random);
    const raw = random(32);
    const formatted = `TQ-${b64urlNoPad(raw)}`;
    const roomHash = sha256(raw.subarray(0, 16)).toString('hex');
    const secretHalf = raw.subarray(16);

    const sharedAB = diffieHellman({ privateKey: xPrivate(a.xPriv), publicKey: xPublic(b.xPub) });
    const sharedBA = diffieHellman({ privateKey: xPrivate(b.xPriv), publicKey: xPublic(a.xPub) });
    if (!sharedAB.equals(sharedBA)) throw new Error('X25519 disagreement');
    // The input key is 48 bytes, the shared secret followed by the room's secret half. The salt is
    // the room hash as its 64 hex characters, not the 32 bytes they stand for.
    const sessionKey = Buffer.from(
      hkdfSync('sha256', Buffer.concat([sharedAB, secretHalf]), Buffer.from(roomHash, 'utf8'), Buffer.from('veylmark-e2ee-v1', 'utf8'), 32),
    );

    // Sorting the base64 texts makes the digest the same whichever side computes it.
    const [low, high] = [b64(a.xPub), b64(b.xPub)].sort();
    const digest = sha256(Buffer.from(`${low}|${high}|${roomHash}`, 'utf8'));
    // Each of the first four digest bytes picks one emoji: 0x2b is 43, which gives index 11. As
    // 256 is a multiple of 16, no emoji is favoured.
    const emojiIndexes = [...digest.subarray(0, 4)].map((x) => x % 16);

    // The counter 4294967296 is 2^32, one more than 32 bits hold; it enters the associated data as
    // decimal text, so an implementation that truncates it fails on this case.
    const texts = [
      { seat: 1, counter: 1, plaintext: '{"senderName":"Ana","text":"hello"}' },
      { seat: 2, counter: 7, plaintext: '{"type":"SEEN","upToMs":1700000000123}' },
      { seat: 1, counter: 4294967296, plaintext: '' },
      { seat: 2, counter: 12, plaintext: '{"senderName":"Bö","text":"ünïcødé ✓ 🔒"}' },
    ].map((t) => {
      const nonce = random(12);
      const ad = `${roomHash}|${t.seat}|${t.counter}`;
      const sealed = sealChaCha(sessionKey, nonce, Buffer.from(ad, 'utf8'), Buffer.from(t.plaintext, 'utf8'));
      return { ...t, nonceB64: b64(nonce), associatedData: ad, ciphertextB64: b64(sealed) };
    });

    // The 100 random bytes are drawn while this list is built, so they come before the object
    // identifiers and nonces of both entries.
    const media = [
      { seat: 1, plaintextHex: '' },
      { seat: 2, plaintextHex: hex(random(100)) },
    ].map((m) => {
      const objectId = b64urlNoPad(random(24));
      const nonce = random(12);
      const ad = `${roomHash}|media|${m.seat}|${objectId}`;
      const sealed = sealChaCha(sessionKey, nonce, Buffer.from(ad, 'utf8'), Buffer.from(m.plaintextHex, 'hex'));
      return { ...m, objectId, nonceB64: b64(nonce), associatedData: ad, bytesHex: hex(sealed) };
    });

    return {
      formatted,
      roomHash,
      a: { json: a.json, xPubB64: b64(a.xPub) },
      b: { json: b.json, xPubB64: b64(b.xPub) },
      sharedSecret: hex(sharedAB),
      sessionKey: hex(sessionKey),
      emojiIndexes,
      verificationEmoji: emojiIndexes.map((x) => EMOJI[x]).join(' '),
      texts,
      media,
    };
  });
  return {
    description: 'SessionCipher: two identities in one room; X25519 secret, HKDF-SHA-256 session key, verification emoji, and ChaCha20-Poly1305 envelopes (text and media) with their associated data. Nonces are the sealing side\'s random draws, in order.',
    cases,
  };
}

/**
 * A second, plain-spoken reading of the room ratchet: seat 1 starts with a sending chain from
 * the two initial keys; seat 2 takes seat 1's first turn at its start; each side turns when the
 * partner's ratchet key changes. Header: 0x01, ratchet key, previous chain length and message
 * number (32-bit big-endian); sealed under the message key with associated data + header.
 */
function ratchetVectors(): unknown {
  // The room key, room hash, initial keys, turn keys and nonces all come from this one stream, so
  // the order of the calls below is part of the fixture.
  const random = seeded('ratchet-0');
  const roomKey = random(32);
  const roomHash = sha256(random(16)).toString('hex');
  interface Pair { priv: Buffer; pub: Buffer }
  const pair = (raw: Buffer): Pair => {
    const priv = clamp(raw);
    return { priv, pub: rawPublic(xPrivate(priv)) };
  };
  const dh = (own: Pair, pub: Buffer): Buffer => diffieHellman({ privateKey: xPrivate(own.priv), publicKey: xPublic(pub) });
  // The root key is the HKDF salt and the shared secret its input; the 64 bytes out are the next
  // root key, then a chain key.
  const rootStep = (rk: Buffer, shared: Buffer): [Buffer, Buffer] => {
    const out = Buffer.from(hkdfSync('sha256', shared, rk, Buffer.from('talvoro-ratchet-root-v1', 'utf8'), 64));
    return [out.subarray(0, 32), out.subarray(32)];
  };
  // Returns the message key, then the next chain key. HMAC is one-way, so a later chain key does
  // not give back earlier message keys.
  const chainStep = (ck: Buffer): [Buffer, Buffer] => [
    createHmac('sha256', ck).update(Buffer.of(1)).digest(),
    createHmac('sha256', ck).update(Buffer.of(2)).digest(),
  ];
  // ns and nr count messages within the current chains, pn is the length of the previous sending
  // chain, and draws collects the random keys of each turn for the fixture.
  interface Side { rk: Buffer; own: Pair; peer: Buffer | null; cks: Buffer; ckr: Buffer | null; ns: number; nr: number; pn: number; draws: Buffer[] }
  const turn = (side: Side, peer: Buffer): void => {
    // The receiving chain needs the old own key with the peer's new one, so this step comes before
    // the fresh pair is made. That pair then yields the sending chain from the intermediate root
    // key.
    const [mid, ckr] = rootStep(side.rk, dh(side.own, peer));
    const draw = random(32);
    side.draws.push(draw);
    const own = pair(draw);
    const [rk, cks] = rootStep(mid, dh(own, peer));
    // `pn: side.ns` is read while the object is built, before the assignment sets ns back to 0.
    Object.assign(side, { rk, own, peer, cks, ckr, pn: side.ns, ns: 0, nr: 0 });
  };

  const initial1 = random(32);
  const initial2 = random(32);
  const a0 = pair(initial1);
  const b0 = pair(initial2);
  const [rkA, cksA] = rootStep(roomKey, dh(a0, b0.pub));
  const seat1: Side = { rk: rkA, own: a0, peer: b0.pub, cks: cksA, ckr: null, ns: 0, nr: 0, pn: 0, draws: [] };
  const seat2: Side = { rk: roomKey, own: b0, peer: null, cks: Buffer.alloc(32), ckr: null, ns: 0, nr: 0, pn: 0, draws: [] };
  // The first half of this turn repeats seat 1's root step above from the other side, so seat 2's
  // receiving chain equals cksA. The second half gives seat 2 the sending chain it needs before it
  // can answer.
  turn(seat2, a0.pub);

  // Seat 1 turns on the third message and seat 2 on the fifth, so the fifth has a previous chain
  // length of 2 and message number 0. Seat 1 turns once more on the sixth, which leaves two draws
  // per seat.
  const script: [1 | 2, string][] = [
    [1, 'first from seat 1'],
    [1, 'second from seat 1'],
    [2, 'seat 2 answers'],
    [2, ''],
    [1, 'seat 1 again, after a turn'],
    [2, 'ünïcødé ✓ 🔒'],
  ];
  // These run on across turns, unlike ns: seat 1's third message has counter 3 but message number
  // 0.
  const counters = { 1: 0, 2: 0 };
  const messages = script.map(([seat, plaintext]) => {
    const sender = seat === 1 ? seat1 : seat2;
    const receiver = seat === 1 ? seat2 : seat1;
    counters[seat] += 1;
    // 41 bytes are 1 for the version, 32 for the key at offset 1, and 4 each for the numbers at 33
    // and 37. Both numbers are written before ns goes up, so the first message of a chain is 0.
    const header = Buffer.alloc(41);
    header[0] = 1;
    sender.own.pub.copy(header, 1);
    header.writeUInt32BE(sender.pn, 33);
    header.writeUInt32BE(sender.ns, 37);
    const [mk, next] = chainStep(sender.cks);
    sender.cks = next;
    sender.ns += 1;
    // Drawn before the receiver may turn, so a message's nonce precedes any key draw that the
    // message causes.
    const nonce = random(12);
    const ad = `${roomHash}|${seat}|${counters[seat]}`;
    const sealed = sealChaCha(mk, nonce, Buffer.concat([Buffer.from(ad, 'utf8'), header]), Buffer.from(plaintext, 'utf8'));
    // The receiver opens in order here, turning when the sender's key is new to it.
    if (receiver.peer === null || !receiver.peer.equals(sender.own.pub)) turn(receiver, sender.own.pub);
    // ckr is set by now: seat 2 turned at the start, and seat 1 turns on the first message it
    // receives.
    const [rmk, rnext] = chainStep(receiver.ckr!);
    if (!rmk.equals(mk)) throw new Error('ratchet disagreement');
    receiver.ckr = rnext;
    receiver.nr += 1;
    // The wire form of the empty message is 57 bytes, the header and the tag.
    return { seat, counter: counters[seat], plaintext, associatedData: ad, nonceB64: b64(nonce), wireB64: b64(Buffer.concat([header, sealed])) };
  });
  return {
    description: 'Room ratchet: the room key, both initial key draws, each side\'s later key draws in order (its random source when it turns), and six messages sealed in turn; wire = 41-byte header followed by the sealed text.',
    roomKey: hex(roomKey),
    roomHash,
    initial: { 1: hex(initial1), 2: hex(initial2) },
    draws: { 1: seat1.draws.map(hex), 2: seat2.draws.map(hex) },
    messages,
  };
}

// The folder must exist before the first write. Each set is computed in full before its file is
// written, so a disagreement error leaves that file as it was, though earlier ones are already
// replaced.
mkdirSync(OUT, { recursive: true });
write('identity.json', identityVectors());
write('room_id.json', roomVectors());
write('session.json', sessionVectors());
write('ratchet.json', ratchetVectors());
