// Two devices against the real relay on loopback: pairing, keys, messages both ways, media, deletion.
import { describe, expect, it, vi } from 'vitest';
import { DeviceIdentity, SplitRoomId } from '../../../src/core/crypto_engine';
import { ArgumentError, RelayException } from '../../../src/core/errors';
import { SupabaseRelayClient } from '../../../src/core/supabase_relay_client';
import { randomBytes } from 'node:crypto';
import { connect, recorder, sealedEnvelope } from './helpers/devices';
import { NodeWebSocket } from '../../support/node_websocket';
import { expectNoUnhandledRejections, useHarness } from './helpers/relay_fixture';

const harness = useHarness();
expectNoUnhandledRejections();

describe('two devices through the real relay', () => {
  it('pair, see each other\'s keys, exchange live and fetched messages, share a 20 MiB attachment, delete the room', async () => {
    const h = harness();
    const generalA = h.client({ direct: true });
    const generalB = h.client({ direct: true });
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    const b = await DeviceIdentity.generate();

    expect(await generalA.createRoom(a, room)).toEqual({ seat: 1, peerX25519PubKey: null });
    const joined = await generalB.joinRoom(b, room);
    expect(joined).toEqual({ seat: 2, peerX25519PubKey: a.xPubB64 });
    expect(generalB._seat).toBe(2);
    // A device that already holds a seat gets it again, now with the partner's key.
    expect(await generalA.joinRoom(a, room)).toEqual({ seat: 1, peerX25519PubKey: b.xPubB64 });

    const roomA = h.client({ direct: true });
    const roomB = h.client({ direct: true });
    const recA = recorder();
    const recB = recorder();
    await connect(roomA, a, 1, room, recA);
    await connect(roomB, b, 2, room, recB);
    expect(recA.peerKeys).toEqual([b.xPubB64]);
    expect(recB.peerKeys).toEqual([a.xPubB64]);
    // Each side pings at its join reply; the partner's ping shows it online.
    await expect.poll(() => recA.presence).toContain(true);

    // Live copy: delivered at once, with the payload keys in wire order.
    const envelope = sealedEnvelope(1);
    const before = Date.now();
    await roomA.sendEncrypted(envelope, a, 'live-1', room, 1);
    expect(roomA._pendingSends.size).toBe(0);
    await expect.poll(() => recB.messages).toHaveLength(1);
    const live = recB.messages[0]!;
    expect(Object.keys(live)).toEqual(['msgId', 'senderSeat', 'ciphertext', 'nonce', 'counter', 'timestamp']);
    expect(live).toMatchObject({
      msgId: 'live-1',
      senderSeat: 1,
      ciphertext: envelope.ciphertextB64,
      nonce: envelope.nonceB64,
      counter: 1,
    });
    expect(live['timestamp']).toBeGreaterThanOrEqual(before);

    // The live copy was acknowledged: once that answer is back, a later fetch offers nothing more.
    // (A probe that ran earlier would take the message and acknowledge it itself.)
    await expect.poll(() => roomB._delivering.size).toBe(0);
    const probe = recorder();
    await h.client({ direct: true })._fetchPendingMessages(room, b, probe.onMessage);
    expect(probe.messages).toEqual([]);

    // Fetched copy: B is away while A sends; B's first sync on return brings it.
    await roomB.dispose();
    const stored = sealedEnvelope(2);
    const sentAt = Date.now();
    await roomA.sendEncrypted(stored, a, 'stored-2', room, 1);
    const roomB2 = h.client({ direct: true });
    const recB2 = recorder();
    await connect(roomB2, b, 2, room, recB2);
    expect(recB2.messages).toHaveLength(1);
    const fetched = recB2.messages[0]!;
    expect(Object.keys(fetched)).toEqual(['msgId', 'senderSeat', 'ciphertext', 'nonce', 'counter', 'timestamp']);
    expect(fetched).toMatchObject({ msgId: 'stored-2', senderSeat: 1, ciphertext: stored.ciphertextB64, nonce: stored.nonceB64, counter: 2 });
    expect(Math.abs((fetched['timestamp'] as number) - sentAt)).toBeLessThan(5_000);

    // And the other way round, live.
    await roomB2.sendEncrypted(sealedEnvelope(1), b, 'reply-1', room, 2);
    await expect.poll(() => recA.messages.map((m) => m['msgId'])).toEqual(['reply-1']);

    // A sealed attachment of the largest size allowed.
    const sealed = new Uint8Array(randomBytes(20 * 1024 * 1024));
    const objectId = SplitRoomId.newMediaObjectId();
    await roomA.uploadEncryptedAttachment(sealed, a, objectId, room);
    const downloaded = await roomB2.downloadEncryptedAttachment(b, objectId, room);
    expect(downloaded.length).toBe(sealed.length);
    expect(Buffer.from(downloaded).equals(Buffer.from(sealed))).toBe(true);

    // Deletion: media first, then the room; afterwards neither is there.
    await generalA.deleteRoomAttachments(a, room);
    await generalA.deleteRoom(a, room);
    await expect(generalB.joinRoom(b, room)).rejects.toMatchObject({ statusCode: 404 });
    const gone = await roomB2.downloadEncryptedAttachment(b, objectId, room).catch((e: unknown) => e);
    expect(gone).toBeInstanceOf(RelayException);
  }, 60_000);

  it('takes the platform\'s WebSocket when the options name none', async () => {
    const h = harness();
    const room = await SplitRoomId.generate();
    const a = await DeviceIdentity.generate();
    await h.client({ direct: true }).createRoom(a, room);
    const options = { baseUrl: h.relay.baseUrl, anonKey: h.relay.anonKey };
    vi.stubGlobal('WebSocket', undefined);
    expect(() => new SupabaseRelayClient(options)).toThrow(ArgumentError);
    vi.stubGlobal('WebSocket', NodeWebSocket);
    const client = new SupabaseRelayClient(options);
    vi.unstubAllGlobals();
    const rec = recorder();
    try {
      await connect(client, a, 1, room, rec);
      expect(client._topic).toBe(`realtime:public:room_${await room.realtimeTopic()}`);
    } finally {
      await client.dispose();
    }
  });
});
