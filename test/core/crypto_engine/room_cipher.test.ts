/*
 * Checks how a room moves from the shared room key to the ratchet, and what it accepts before and
 * after. room() builds two sides, each with its own counter and, for a RoomCipher, a slot that
 * keeps its state; seal, open and exchange then pass messages between them. The switch is agreed
 * inside the encrypted messages themselves, so tests must run exchanges in the right order to
 * reach it, which switched() does. A plain SessionCipher made from A's identity stands beside them
 * to show what the room key alone can still open or forge.
 */
import { describe, expect, it } from 'vitest';
import {
  DeviceIdentity,
  RefusedMessageError,
  RoomCipher,
  SessionCipher,
  SplitRoomId,
  type CipherStateSlot,
  type EncryptedEnvelope,
} from '../../../src/core/crypto_engine';
import { AuthenticationError, StateError } from '../../../src/core/errors';

/** A room record's field as the vault keeps it: what is written goes through JSON. */
class StoredSlot implements CipherStateSlot {
  /**
   * Stays undefined until the cipher first writes.
   */
  value: unknown;
  locked = false;
  read(): unknown {
    if (this.locked) throw new StateError('Vault is locked');
    return this.value;
  }
  /**
   * The JSON round trip cuts every link to the cipher's live objects, so later changes to them do
   * not leak into the record, and state that JSON cannot carry would show up as a failure on the
   * next read.
   */
  write(state: unknown): void {
    this.value = JSON.parse(JSON.stringify(state));
  }
}

/**
 * The counter is that of the last message sealed, 0 before the first. A side without a slot is a
 * partner that knows just the room key.
 */
interface Side {
  seat: 1 | 2;
  cipher: RoomCipher | SessionCipher;
  slot?: StoredSlot;
  counter: number;
}

async function room(partner: 'ours' | 'legacy' = 'ours') {
  const [idA, idB] = [await DeviceIdentity.generate(), await DeviceIdentity.generate()];
  const roomId = await SplitRoomId.generate();
  const slotA = new StoredSlot();
  const slotB = new StoredSlot();
  const a: Side = { seat: 1, slot: slotA, counter: 0, cipher: await RoomCipher.establish(idA, idB.xPubB64, roomId, { seat: 1, slot: slotA }) };
  const b: Side = partner === 'ours'
    ? { seat: 2, slot: slotB, counter: 0, cipher: await RoomCipher.establish(idB, idA.xPubB64, roomId, { seat: 2, slot: slotB }) }
    : { seat: 2, counter: 0, cipher: await SessionCipher.establish(idB, idA.xPubB64, roomId) };
  // Same identity, partner key and room id as A, but without a slot or any ratchet.
  const legacyA = await SessionCipher.establish(idA, idB.xPubB64, roomId);
  return { a, b, legacyA };
}

async function seal(from: Side, text: string): Promise<EncryptedEnvelope> {
  // Raised before sealing, so the first message has counter 1 and no counter is used twice by a
  // side.
  from.counter += 1;
  return from.cipher.encrypt({ counter: from.counter, plaintext: JSON.stringify({ senderName: 'x', text }), seat: from.seat });
}

async function open(to: Side, envelope: EncryptedEnvelope, senderSeat: number): Promise<Record<string, unknown>> {
  return JSON.parse(await to.cipher.decrypt({ ...envelope, senderSeat })) as Record<string, unknown>;
}

async function exchange(from: Side, to: Side, text: string): Promise<{ envelope: EncryptedEnvelope; content: Record<string, unknown> }> {
  const envelope = await seal(from, text);
  return { envelope, content: await open(to, envelope, from.seat) };
}

/**
 * The cast holds only for a side made with RoomCipher, not for the legacy partner.
 */
const ratchetOn = (s: Side): boolean => (s.cipher as RoomCipher).sealsWithRatchet;

describe('RoomCipher negotiation', () => {
  it('two devices of ours switch within the first exchange, each from the counter it named', async () => {
    const { a, b, legacyA } = await room();
    const first = await exchange(a, b, 'hello');
    expect(first.content['ratchet']).toEqual({ key: expect.any(String) });
    // B has heard A's word: its reply still goes the old way and names its counter.
    const reply = await exchange(b, a, 'hi');
    // B has sealed one message, so its counter is 1 and it names 2: from message 2 on it uses the
    // ratchet. A, not having named a counter yet, follows one message later with counter 2, naming
    // 3.
    expect(reply.content['ratchet']).toEqual({ key: expect.any(String), from: b.counter + 1 });
    expect([ratchetOn(a), ratchetOn(b)]).toEqual([false, true]);
    const second = await exchange(a, b, 'switching');
    expect(second.content['ratchet']).toEqual({ key: expect.any(String), from: a.counter + 1 });

    // The order has both turns and two messages in a row from one side. The exact match on the
    // content also shows that the ratchet word is no longer sent after the switch.
    for (const [from, to] of [[a, b], [b, a], [a, b], [a, b], [b, a]] as const) {
      const { envelope, content } = await exchange(from, to, `from ${from.seat}`);
      expect(content).toEqual({ senderName: 'x', text: `from ${from.seat}` });
      // Past the switch, the room key opens nothing either side sealed.
      await expect(legacyA.decrypt({ ...envelope, senderSeat: from.seat })).rejects.toThrow(AuthenticationError);
    }
  });

  it('a partner that never says the word keeps talking with the room key, and reads past ours', async () => {
    const { a, b } = await room('legacy');
    for (let i = 0; i < 4; i++) {
      const sent = await exchange(a, b, `to the partner ${i}`);
      // A loose match, since our side may add its ratchet word to the content; the partner's
      // replies below are compared exactly.
      expect(sent.content).toMatchObject({ senderName: 'x', text: `to the partner ${i}` });
      const back = await exchange(b, a, `back ${i}`);
      expect(back.content).toEqual({ senderName: 'x', text: `back ${i}` });
    }
    expect(ratchetOn(a)).toBe(false);
    const picture = await a.cipher.encryptBytes({ objectId: 'obj', plaintext: Uint8Array.of(1, 2, 3), seat: 1 });
    // No separate key is given, because the partner could not use it; the picture is sealed so
    // that the room key opens it.
    expect(picture.keyB64).toBeUndefined();
    expect(await b.cipher.decryptBytes({ bytes: picture.bytes, nonceB64: picture.nonceB64, objectId: 'obj', senderSeat: 1 })).toEqual(Uint8Array.of(1, 2, 3));
  });

  async function switched() {
    const r = await room();
    await exchange(r.a, r.b, 'one');
    // A's message 2, held back by the tests. A names its counter in message 3 and switches from 4,
    // so this one lies below the switch and may still open the old way.
    const late = await seal(r.a, 'sealed the old way before the switch');
    await exchange(r.b, r.a, 'two');
    await exchange(r.a, r.b, 'names its counter');
    await exchange(r.b, r.a, 'three');
    expect([ratchetOn(r.a), ratchetOn(r.b)]).toEqual([true, true]);
    return { ...r, late };
  }

  it('after the switch refuses a message sealed the old way, yet opens a late one from before it', async () => {
    const { a, b, legacyA, late } = await switched();
    // Takes the next counter, 4, the first that A promised to seal with the ratchet, so the room
    // key is no longer accepted for it.
    a.counter += 1;
    const downgraded = await legacyA.encrypt({ counter: a.counter, plaintext: JSON.stringify({ senderName: 'x', text: 'old way' }), seat: 1 });
    await expect(b.cipher.decrypt({ ...downgraded, senderSeat: 1 })).rejects.toMatchObject({ reason: 'sealed the old way' });
    expect((await open(b, late, 1))['text']).toBe('sealed the old way before the switch');
    expect((await exchange(a, b, 'still fine'))['content']['text']).toBe('still fine');
  });

  it('refuses a replay for good, and a locked vault changes nothing', async () => {
    const { a, b } = await switched();
    const envelope = await seal(a, 'once');
    b.slot!.locked = true;
    await expect(open(b, envelope, 1)).rejects.toThrow('Vault is locked');
    b.slot!.locked = false;
    // The same envelope opens after the failed try, so the locked vault did not cost its key.
    expect((await open(b, envelope, 1))['text']).toBe('once');
    const error = await open(b, envelope, 1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RefusedMessageError);
    expect((error as RefusedMessageError).reason).toBe('does not open');
  });

  it('after destroy seals and opens nothing, though its record still holds the ratchet', async () => {
    const { a, b } = await switched();
    // Sealed while both sides still worked, so the refusal is due to the destroy and not to the
    // message.
    const envelope = await seal(a, 'in flight');
    b.cipher.destroy();
    await expect(open(b, envelope, 1)).rejects.toThrow(StateError);
    await expect(seal(b, 'after')).rejects.toThrow(StateError);
  });

  it('gives each attachment its own key once the partner speaks the ratchet', async () => {
    const { a, b, legacyA } = await switched();
    const plaintext = new Uint8Array(200).fill(7);
    const sealed = await a.cipher.encryptBytes({ objectId: 'pic', plaintext, seat: 1 });
    // 43 base64 characters and one padding sign encode exactly 32 bytes.
    expect(sealed.keyB64).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const read = { bytes: sealed.bytes, nonceB64: sealed.nonceB64, objectId: 'pic', senderSeat: 1 };
    await expect(legacyA.decryptBytes(read)).rejects.toThrow(AuthenticationError);
    await expect((b.cipher as RoomCipher).decryptBytes(read)).rejects.toThrow(AuthenticationError);
    expect(await (b.cipher as RoomCipher).decryptBytes({ ...read, keyB64: sealed.keyB64 })).toEqual(plaintext);
    // With the right key but another object id it still fails, so an attachment cannot be passed
    // off as a different one.
    await expect((b.cipher as RoomCipher).decryptBytes({ ...read, objectId: 'other', keyB64: sealed.keyB64 })).rejects.toThrow(AuthenticationError);
  });
});
