// Room registration, joining, deletion and their replies, against the real relay.
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { fromBase64, utf8Encode } from '../../../src/core/bytes';
import { RelayException } from '../../../src/core/errors';
import { ed25519 } from '../../../src/core/primitives';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';

const harness = useHarness();
expectNoUnhandledRejections();

/**
 * Takes the newest request, since the log may hold several for one operation. If there is none,
 * the non-null assertion checks nothing at run time and reading json throws a TypeError.
 */
function lastRelayBody(operation: string): Record<string, unknown> {
  return harness().proxy.requestsTo('relay', operation).slice(-1)[0]!.json!;
}

/**
 * Checks the signature against the text the test builds itself, so a changed field, order or
 * separator makes it return false.
 */
function signedBy(identity: DeviceIdentity, text: string, body: Record<string, unknown>): boolean {
  return ed25519.verify(fromBase64(body['signature'] as string), utf8Encode(text), fromBase64(identity.edPubB64));
}

describe('createRoom and joinRoom', () => {
  it('register the creator in seat 1, the partner in seat 2 with the creator\'s key, and sign what they send', async () => {
    const h = harness();
    const creator = h.client();
    const joiner = h.client();
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    const b = await DeviceIdentity.generate();

    expect(await creator.createRoom(a, room)).toEqual({ seat: 1, peerX25519PubKey: null });
    const create = lastRelayBody('create-room');
    // Comparing the key list as an array fixes the order as well as the set. JSON parsing keeps
    // the order of such names, so this is the order in which the client wrote them.
    expect(Object.keys(create)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature', 'x25519PubKey']);
    expect(create['x25519PubKey']).toBe(a.xPubB64);
    // The signed text covers the X25519 key too, so that key can't be exchanged without breaking
    // the signature. The timestamp is read back from the body because the test can't know it
    // beforehand.
    expect(signedBy(a, `CREATE|${room.roomHash}|${a.edPubB64}|${a.xPubB64}|${create['timestamp']}`, create)).toBe(true);
    expect([creator._seat, creator._roomHash, creator._peerX25519PubKey]).toEqual([1, room.roomHash, null]);

    expect(await joiner.joinRoom(b, room)).toEqual({ seat: 2, peerX25519PubKey: a.xPubB64 });
    const join = lastRelayBody('join-room');
    expect(signedBy(b, `JOIN|${room.roomHash}|${b.edPubB64}|${b.xPubB64}|${join['timestamp']}`, join)).toBe(true);
    expect([joiner._seat, joiner._roomHash, joiner._peerX25519PubKey]).toEqual([2, room.roomHash, a.xPubB64]);
  });

  it('pass the relay\'s refusals on unchanged: a missing room and a full one', async () => {
    const h = harness();
    const client = h.client();
    const missing = await SplitRoomId.generate();
    // Turning the rejection into a value lets one error be checked for both its class and its
    // text. Only the prefix is compared, leaving the relay's wording free.
    const error = await client.joinRoom(await DeviceIdentity.generate(), missing).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect(String(error)).toContain('RelayException(404): ');

    const room = await SplitRoomId.generate();
    await client.createRoom(await DeviceIdentity.generate(), room);
    await client.joinRoom(await DeviceIdentity.generate(), room);
    // The room has two seats and both are taken, so a third identity gets 409, unlike the 404 for
    // a room that doesn't exist.
    await expect(client.joinRoom(await DeviceIdentity.generate(), room)).rejects.toMatchObject({ statusCode: 409 });
  });

  it.each<[string, unknown]>([
    ['"seat" as text', { seat: '1', peerX25519PubKey: null, locked: false }],
    ['"seat" missing', { peerX25519PubKey: null, locked: false }],
    ['"seat" not whole', { seat: 1.5, peerX25519PubKey: null, locked: false }],
    ['"locked" missing', { seat: 1, peerX25519PubKey: null }],
    ['"locked" as text', { seat: 1, peerX25519PubKey: null, locked: 'true' }],
    ['"peerX25519PubKey" as a number', { seat: 2, peerX25519PubKey: 7, locked: true }],
  ])('fail with a type error on a 2xx reply with %s, changing nothing', async (_, reply) => {
    const h = harness();
    const client = h.client();
    // The proxy answers in the relay's place. This room was never created, so a real reply would
    // be a 404 and the parsing of a 2xx body would not be reached.
    h.proxy.fault = (r) => (r.operation === 'join-room' ? { status: 200, body: JSON.stringify(reply) } : undefined);
    const room = await SplitRoomId.generate();
    await expect(client.joinRoom(await DeviceIdentity.generate(), room)).rejects.toBeInstanceOf(TypeError);
    // These are the values of a client that has joined nothing. The last row carries a valid seat
    // 2, so a seat still at 1 shows that no field is stored before the whole reply has been
    // checked.
    expect([client._seat, client._roomHash, client._peerX25519PubKey]).toEqual([1, null, null]);
  });
});

describe('deleteRoom and deleteRoomAttachments', () => {
  it('delete-room carries exactly the five base keys, and the media request signs an empty object and 0', async () => {
    const h = harness();
    const client = h.client();
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    await client.createRoom(a, room);

    await client.deleteRoomAttachments(a, room);
    // Two functions have an operation called delete-room; the first argument picks the media one,
    // while lastRelayBody below looks at the relay's.
    const media = h.proxy.requestsTo('media', 'delete-room').slice(-1)[0]!.json!;
    expect(media).toMatchObject({ objectId: '', contentLength: null });
    // contentLength travels as null but is signed as 0, and this text carries expiresAt where the
    // relay's texts carry a timestamp.
    expect(signedBy(a, `delete-room|${room.roomHash}||${media['expiresAt']}|0`, media)).toBe(true);

    await client.deleteRoom(a, room);
    const body = lastRelayBody('delete-room');
    expect(Object.keys(body)).toEqual(['operation', 'roomHash', 'ed25519PubKey', 'timestamp', 'signature']);
    expect(signedBy(a, `DELETE|${room.roomHash}|${a.edPubB64}|${body['timestamp']}`, body)).toBe(true);
    // Even the creator, who held a seat a moment ago, now gets 404, so the room itself is gone and
    // not just the membership.
    await expect(client.joinRoom(a, room)).rejects.toMatchObject({ statusCode: 404 });
  });

  it('deleteRoomAttachments fails with the media function\'s refusal', async () => {
    const h = harness();
    const client = h.client();
    const room = await SplitRoomId.generate();
    const stranger = await DeviceIdentity.generate();
    await client.createRoom(await DeviceIdentity.generate(), room);
    // The same client object has just created the room for another identity. The refusal shows
    // that the identity passed to the call counts, not the room the client remembers.
    const error = await client.deleteRoomAttachments(stranger, room).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect((error as RelayException).statusCode).toBe(403);
  });
});
