// A room that has used up its storage at the real relay: the client's upload fails with the
// relay's storage error, which the chat screen shows after "Attachment could not be sent: ".
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { RelayException } from '../../../src/core/errors';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';

const QUOTA = 10_000;
const harness = useHarness({ maxRoomStorageBytes: QUOTA });
expectNoUnhandledRejections();

describe('a room at its storage quota', () => {
  it('keeps what it holds, refuses the upload that would pass the quota, and the partner still loads the rest', async () => {
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    const b = await DeviceIdentity.generate();
    const client = harness().client({ direct: true });
    await client.createRoom(a, room);
    await client.joinRoom(b, room);
    const first = new Uint8Array(randomBytes(6000));
    const firstId = SplitRoomId.newMediaObjectId();
    await client.uploadEncryptedAttachment(first, a, firstId, room);
    const error = await client.uploadEncryptedAttachment(new Uint8Array(5000), b, SplitRoomId.newMediaObjectId(), room).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayException);
    expect((error as RelayException).statusCode).toBe(413);
    expect(String(error)).toBe('RelayException(413): {"error":"The room has used up its storage quota"}');
    expect(await client.downloadEncryptedAttachment(b, firstId, room)).toEqual(first);
    // What is left still takes a smaller one.
    await client.uploadEncryptedAttachment(new Uint8Array(4000), b, SplitRoomId.newMediaObjectId(), room);
  });
});
