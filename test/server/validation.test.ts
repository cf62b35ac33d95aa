/*
 * Sends malformed, oversized and wrongly signed bodies to the relay and media functions and checks
 * the status and error text of each refusal. One relay, one device and one room are set up before
 * the first test and shared by both groups. The table rows hold functions that build a body, not
 * bodies: the tables are read while tests are collected, before the shared device and room exist.
 * A few bodies at or beside a limit are sent as well, to show that valid requests still pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServerHarness, type ServerHarness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies, type TestDevice } from '../support/signing';

let h: ServerHarness;
let a: TestDevice;
let room: string;
beforeAll(async () => {
  h = await startServerHarness();
  a = newDevice();
  room = newRoomHash();
  // The room must exist and have the device in seat 1, or the accepted sends and status calls
  // further down would fail.
  await h.relayCall(relayBodies.create(a, room));
});
afterAll(() => h.close());

/**
 * A function, so each case gets a body with a current timestamp and new random values. The
 * repeated msgId and counter do not matter, because each body made from it here is refused.
 */
const goodSend = () => relayBodies.send(a, room, { msgId: 'ok', senderSeat: 1, ciphertext: randomB64(32), nonce: randomB64(12), counter: 0 });

describe('relay function bodies', () => {
  type Case = [string, () => unknown, RegExp];
  // Rows that spread goodSend() change a field after signing, so the signature no longer fits. The
  // expected answer is still 400 with the field's name, which means fields are checked before the
  // signature. Several rows break one property alone: the path keeps 64 characters, and the
  // URL-safe key has the right length. In the non-canonical key the 43rd digit is B: 43 digits
  // carry 258 bits for a 256-bit key, so its two lowest bits must be zero, and B sets one.
  const cases: Case[] = [
    ['a JSON list', () => [1, 2], /JSON object/],
    ['JSON null', () => null, /JSON object/],
    ['a number', () => 5, /JSON object/],
    ['an unknown operation', () => ({ ...goodSend(), operation: 'drop-tables' }), /Unknown operation/],
    ['no operation', () => ({ ...goodSend(), operation: undefined }), /"operation"/],
    ['an upper-case room hash', () => ({ ...goodSend(), roomHash: room.toUpperCase() }), /"roomHash"/],
    ['a 63-digit room hash', () => ({ ...goodSend(), roomHash: room.slice(1) }), /"roomHash"/],
    ['a room hash that is a path', () => ({ ...goodSend(), roomHash: `../../${room.slice(6)}` }), /"roomHash"/],
    ['a room hash as number', () => ({ ...goodSend(), roomHash: 12 }), /"roomHash"/],
    ['a 31-byte public key', () => ({ ...goodSend(), ed25519PubKey: randomB64(31) }), /"ed25519PubKey"/],
    ['a URL-safe public key', () => ({ ...goodSend(), ed25519PubKey: '-'.repeat(43) + '=' }), /"ed25519PubKey"/],
    ['a non-canonical public key', () => ({ ...goodSend(), ed25519PubKey: a.edPubB64.slice(0, 42) + 'B=' }), /"ed25519PubKey"/],
    ['a timestamp as text', () => ({ ...goodSend(), timestamp: String(Date.now()) }), /"timestamp"/],
    ['a negative timestamp', () => ({ ...goodSend(), timestamp: -1 }), /"timestamp"/],
    ['a fractional timestamp', () => ({ ...goodSend(), timestamp: 1.5 }), /"timestamp"/],
    ['a huge timestamp', () => ({ ...goodSend(), timestamp: 2 ** 60 }), /"timestamp"/],
    ['a short signature', () => ({ ...goodSend(), signature: randomB64(63) }), /"signature"/],
    ['a msgId with a space', () => ({ ...goodSend(), msgId: 'a b' }), /"msgId"/],
    ['a 65-character msgId', () => ({ ...goodSend(), msgId: 'a'.repeat(65) }), /"msgId"/],
    ['an empty msgId', () => ({ ...goodSend(), msgId: '' }), /"msgId"/],
    ['seat 3', () => ({ ...goodSend(), senderSeat: 3 }), /"senderSeat"/],
    ['seat as text', () => ({ ...goodSend(), senderSeat: '1' }), /"senderSeat"/],
    ['a negative counter', () => ({ ...goodSend(), counter: -1 }), /"counter"/],
    ['an unsafe counter', () => ({ ...goodSend(), counter: Number.MAX_SAFE_INTEGER + 2 }), /"counter"/],
    ['a counter as text', () => ({ ...goodSend(), counter: '1' }), /"counter"/],
    ['ciphertext that is not Base64', () => ({ ...goodSend(), ciphertext: 'not base64!' }), /"ciphertext"/],
    ['empty ciphertext', () => ({ ...goodSend(), ciphertext: '' }), /"ciphertext"/],
    ['ciphertext over 256 KiB', () => ({ ...goodSend(), ciphertext: randomB64(256 * 1024 + 1) }), /"ciphertext"/],
    ['a nonce without padding', () => ({ ...goodSend(), nonce: 'AAAAAAAAAAAAAAA' }), /"nonce"/],
    ['a missing nonce', () => ({ ...goodSend(), nonce: undefined }), /"nonce"/],
    ['a missing x25519 key on create', () => ({ ...relayBodies.create(a, newRoomHash()), x25519PubKey: undefined }), /"x25519PubKey"/],
  ];

  it.each(cases)('%s is 400 naming what is wrong', async (_name, build, message) => {
    const reply = await h.relayCall(build());
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });

  it.each([
    ['not JSON', '{"operation": '],
    ['empty', ''],
    ['invalid UTF-8 inside JSON', Buffer.from([0x7b, 0x22, 0xff, 0x22, 0x3a, 0x31, 0x7d]).toString('latin1')],
  ])('a body that is %s is 400', async (_name, raw) => {
    const reply = await h.relayCall(raw);
    expect(reply.status).toBe(400);
    expect(reply.json).toHaveProperty('error');
  });

  it('ciphertext of exactly 256 KiB is accepted', async () => {
    // The limit applies to decoded bytes. 262,144 bytes and the 262,145 refused in the table both
    // encode to 349,528 characters and differ only in padding, so the length of the text could not
    // tell them apart.
    const reply = await h.relayCall(relayBodies.send(a, room, { msgId: 'max', senderSeat: 1, ciphertext: randomB64(256 * 1024), nonce: randomB64(12), counter: 1 }));
    expect(reply.status).toBe(200);
  });

  it('a body over 512 KiB is refused with 413 and the relay stays up', async () => {
    // The padding alone is 525,312 bytes against a limit of 524,288. Unknown fields are otherwise
    // ignored, as the next test shows, so size is the one reason for the refusal.
    const reply = await h.relayCall({ ...goodSend(), padding: 'x'.repeat(513 * 1024) });
    expect(reply.status).toBe(413);
    expect((await h.relayCall(relayBodies.status(a, room))).status).toBe(200);
  });

  it('extra unknown fields are ignored', async () => {
    // The signature still fits although the field was added after signing, so unknown fields take
    // no part in the signed text.
    expect((await h.relayCall({ ...relayBodies.status(a, room), note: 'hi' })).status).toBe(200);
  });
});

describe('media function bodies', () => {
  const objectId = newObjectId();
  type Case = [string, () => unknown, number, RegExp];
  // Each row brings its own status: 400 for a malformed field, 401 for a well-formed request whose
  // expiry or signature does not hold. Values given to mediaBody are part of what it signs, while
  // those spread over its result are changed afterwards. In the last row the length goes from 5 to
  // 6, which is a valid length, so the signature is what refuses it.
  const cases: Case[] = [
    ['an unknown operation', () => ({ ...mediaBody(a, 'upload', room, { objectId, contentLength: 5 }), operation: 'list' }), 400, /Unknown operation/],
    ['a path-like object id', () => mediaBody(a, 'upload', room, { objectId: '../secret', contentLength: 5 }), 400, /"objectId"/],
    ['an object id with a slash', () => mediaBody(a, 'download', room, { objectId: 'a/b' }), 400, /"objectId"/],
    ['an object id of 65 characters', () => mediaBody(a, 'download', room, { objectId: 'a'.repeat(65) }), 400, /"objectId"/],
    ['an empty object id for upload', () => mediaBody(a, 'upload', room, { objectId: '', contentLength: 5 }), 400, /"objectId"/],
    ['an upload of 0 bytes', () => mediaBody(a, 'upload', room, { objectId, contentLength: 0 }), 400, /"contentLength"/],
    ['an upload over 20 MiB', () => mediaBody(a, 'upload', room, { objectId, contentLength: 20 * 1024 * 1024 + 1 }), 400, /"contentLength"/],
    ['an upload without a length', () => mediaBody(a, 'upload', room, { objectId, contentLength: null }), 400, /"contentLength"/],
    ['an expiry in the past', () => mediaBody(a, 'download', room, { objectId, expiresAt: Date.now() - 1000 }), 401, /expired/],
    ['an expiry six minutes ahead', () => mediaBody(a, 'download', room, { objectId, expiresAt: Date.now() + 360_000 }), 401, /too far/],
    ['an expiry as text', () => ({ ...mediaBody(a, 'download', room, { objectId }), expiresAt: String(Date.now() + 1000) }), 400, /"expiresAt"/],
    ['a length changed after signing', () => ({ ...mediaBody(a, 'upload', room, { objectId, contentLength: 5 }), contentLength: 6 }), 401, /signature/],
  ];

  it.each(cases)('%s is refused', async (_name, build, status, message) => {
    // Built at this point and not in the table, so the expiry rows count from the moment of the
    // request. Built earlier, six minutes ahead could have shrunk to an allowed span by the time
    // it was sent.
    const reply = await h.mediaCall(build());
    expect(reply.status).toBe(status);
    expect(reply.json.error).toMatch(message);
  });
});
