// Writes sealed_vault.json: a complete secure-store image of a set-up vault, made only with
// independent implementations (the native argon2 addon, node:crypto SHA-256 and
// ChaCha20-Poly1305) and fixed salts and nonces. Run from the repository root:
//   node test/vectors/vault/make_vault_fixture.mjs
import argon2 from 'argon2';
import { createCipheriv, createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';

const realPassword = 'correct-horse-🐎';
const duressPassword = 'duress-pass';
const salt1 = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');
const salt2 = Buffer.from('f0e1d2c3b4a5968778695a4b3c2d1e0f', 'hex');
const roomsNonce = Buffer.from('a0a1a2a3a4a5a6a7a8a9aaab', 'hex');
const messagesNonce = Buffer.from('b0b1b2b3b4b5b6b7b8b9babb', 'hex');

/**
 * `raw: true` returns the 32 bytes themselves, which serve directly as the cipher key.
 * `memoryCost` counts KiB, so 19456 is 19 MiB. Changing any parameter changes both keys, and with
 * them the verifiers and sealed values.
 */
const derive = (password, salt) => argon2.hash(password, {
  type: argon2.argon2id, version: 0x13, memoryCost: 19456, timeCost: 2, parallelism: 1, hashLength: 32, salt, raw: true,
});
/**
 * Hashes the key followed by a fixed label, so a password can be checked by deriving its key
 * again, without the key being stored.
 */
const verifier = (key) => createHash('sha256').update(Buffer.concat([key, Buffer.from('auth-verifier')])).digest('base64');
const seal = (key, nonce, plaintext) => {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  // `final()` must run before `getAuthTag()`, which has no tag to give until then.
  const c = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return JSON.stringify({ n: nonce.toString('base64'), c: c.toString('base64'), m: cipher.getAuthTag().toString('base64') });
};

/**
 * The two rooms share a title but differ in the rest: one has a text message and an unseen
 * attachment, the other a null peer key and no messages.
 */
const rooms = [
  {
    formattedRoomId: 'TQ-AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8', roomHash: 'a'.repeat(64), title: 'Ann', seat: 1,
    peerX25519PubKey: 'q83vASNFZ4mrze8BI0VniavN7wEjRWeJq83vASNFZ4k=', counter: 3, unreadCount: 1,
    messages: [
      { id: '1700000000000001-1', senderSeat: 1, senderName: 'Ann', text: 'Hi — ça va? 👋', timestampMs: 1700000000000, isSeen: true },
      {
        id: '1700000000500002-2', senderSeat: 2, senderName: 'Bo', text: '', timestampMs: 1700000000500,
        attachment: { objectId: 'obj_AbC-123', nonceB64: 'AAECAwQFBgcICQoL', kind: 'image', mimeType: 'image/jpeg', sizeBytes: 20480 },
        isSeen: false,
      },
    ],
  },
  { formattedRoomId: 'TQ-Hx4dHBsaGRgXFhUUExIREA8ODQwLCgkIBwYFBAMCAQA', roomHash: 'b'.repeat(64), title: 'Ann', seat: 2, peerX25519PubKey: null, counter: 0, unreadCount: 0, messages: [] },
];

const key1 = await derive(realPassword, salt1);
const key2 = await derive(duressPassword, salt2);
/**
 * Serialised once, so the string in the fixture is exactly the plaintext that gets sealed.
 */
const roomsJson = JSON.stringify(rooms);
/**
 * Both sealed entries use `key1`, each with its own nonce, since repeating a nonce under one key
 * would repeat the keystream. `key2` appears only through its verifier.
 */
const store = {
  tq_salt_1: salt1.toString('base64'),
  tq_salt_2: salt2.toString('base64'),
  tq_ver_1: verifier(key1),
  tq_ver_2: verifier(key2),
  tq_display_name: 'Ann',
  tq_room_id: rooms[0].formattedRoomId,
  tq_failed_attempts: '2',
  tq_decoy_active: 'false',
  tq_setup_done: 'true',
  tq_enc_messages: seal(key1, messagesNonce, Buffer.from('[]')),
  tq_enc_rooms: seal(key1, roomsNonce, Buffer.from(roomsJson)),
  tq_identity_json: '{"not":"looked into"}',
};
const fixture = {
  realPassword, duressPassword,
  key1: key1.toString('hex'),
  roomsNonce: roomsNonce.toString('hex'),
  roomsJson,
  store,
};
// Resolved against this script's own location, so the output lands beside it whatever the working
// directory.
writeFileSync(new URL('./sealed_vault.json', import.meta.url), JSON.stringify(fixture, null, 2) + '\n');
