// Rooms between two devices of ours move to the ratchet in their first exchange; a partner
// that only knows the room key keeps it; and what the relay kept of a conversation does not
// open with a later copy of either phone.
import { afterEach, describe, expect, it } from 'vitest';
import {
  DeviceIdentity,
  RoomCipher,
  SessionCipher,
  SplitRoomId,
  type CipherStateSlot,
} from '../../src/core/crypto_engine';
import { receiveMessage } from '../../src/app/message_flow';
import { InMemorySecureKeyValueStore } from '../../src/core/secure_key_value_store';
import { VaultManager, type ChatRoomRecord } from '../../src/core/vault_manager';
import { pairDevices, REAL_PASSWORD, setUpCreator, TestDevice } from './helpers/device';
import { PartsPeer } from './helpers/parts_peer';
import { useRelay } from './helpers/relay';

const relay = useRelay();
const devices: TestDevice[] = [];
const peers: PartsPeer[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test doesn't dispose the
  // same device again.
  for (const d of devices.splice(0)) d.dispose();
  for (const p of peers.splice(0)) p.close();
});

async function pair() {
  const pairing = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
  devices.push(pairing.a, pairing.b);
  return pairing;
}

type Envelope = { ciphertext: string; nonce: string; counter: number; senderSeat: number };
/**
 * A cast without a check: the relay's copies are typed as open records, and the tests read just
 * these four fields.
 */
const asEnvelope = (body: Record<string, unknown>): Envelope => body as unknown as Envelope;

/** What an examiner gets from a copy of the phone's store and its real password. */
async function examine(store: InMemorySecureKeyValueStore) {
  // Works on a snapshot in a store of its own, so unlocking here changes nothing on the phone, and
  // what the phone writes later doesn't reach the copy.
  const vault = new VaultManager({ store: new InMemorySecureKeyValueStore(store.snapshot()) });
  await vault.unlock(REAL_PASSWORD);
  const identity = await DeviceIdentity.fromJson((await vault.getIdentityJson())!);
  const room: ChatRoomRecord = vault.rooms[0]!;
  const roomId = await SplitRoomId.parse(room.formattedRoomId);
  // The room-key cipher needs no stored state: the identity, the partner's public key and the room
  // id, all in the copy, are enough to build it.
  const legacy = await SessionCipher.establish(identity, room.peerX25519PubKey!, roomId);
  // `JSON.stringify(undefined)` gives no string, so a room without cipher state is kept as "null",
  // which `tryOpen` turns back into `undefined`.
  const stored = JSON.stringify(room.cipherState ?? null);
  /** Each try starts from the state as stored, so one try cannot help or spoil the next. */
  const tryOpen = async (e: Envelope): Promise<boolean> => {
    let state: unknown = JSON.parse(stored) ?? undefined;
    // Writes land in the local `state` of this one try. With a slot shared between tries, a
    // successful open could move the keys on and change the result for the next envelope.
    const slot: CipherStateSlot = { read: () => state, write: (s) => { state = s; } };
    const cipher = await RoomCipher.establish(identity, room.peerX25519PubKey!, roomId, { seat: room.seat, slot });
    const envelope = { ciphertextB64: e.ciphertext, nonceB64: e.nonce, counter: e.counter, senderSeat: e.senderSeat };
    // `Promise.any` succeeds as soon as one cipher opens the envelope and rejects only when both
    // fail, so `false` means that neither the stored ratchet state nor the room key was enough.
    const opened = await Promise.any([cipher.decrypt(envelope), legacy.decrypt(envelope)]).then(() => true, () => false);
    return opened;
  };
  const tryObject = async (o: { objectId: string; bytes: Uint8Array }, nonceB64: string, senderSeat: number) =>
    legacy.decryptBytes({ bytes: o.bytes, nonceB64, objectId: o.objectId, senderSeat }).then(() => true, () => false);
  return { tryOpen, tryObject, room };
}

/** One message, through to its receipt. */
async function talk(from: TestDevice, to: TestDevice, text: string): Promise<void> {
  // Waiting for the receipt as well as the arrival keeps the exchange in step: when this returns,
  // one message has gone one way and one receipt the other. The envelope counts and positions in
  // the tests below depend on that.
  await from.app._handleSend(text);
  await expect.poll(() => to.room.messages.some((m) => m.text === text), { message: `${text} arrives` }).toBe(true);
  await expect.poll(() => from.room.messages.find((m) => m.text === text)!.isSeen, { message: `${text} is seen` }).toBe(true);
}

describe('room ratchet between two devices of ours', () => {
  it('switches within the first exchange: after it, nothing either side sends opens with the room key', async () => {
    const { a, b } = await pair();
    await talk(a, b, 'hello');
    await talk(b, a, 'hi');
    await talk(a, b, 'on the ratchet now');
    // Read from the live ciphers after one message each way and a third on top; both sides must
    // have switched, not just the one that sent last.
    expect([a.app._ciphers.get(a.room.roomHash)!.sealsWithRatchet, b.app._ciphers.get(b.room.roomHash)!.sealsWithRatchet]).toEqual([true, true]);

    const roomId = await SplitRoomId.parse(a.room.formattedRoomId);
    // Built from A's identity and B's public key, the same room-key cipher serves for the
    // envelopes of both directions; `senderSeat` in each envelope tells them apart.
    const legacy = await SessionCipher.establish(a.app._identity!, a.room.peerX25519PubKey!, roomId);
    const opensWithRoomKey = async (body: Record<string, unknown>) => {
      const e = asEnvelope(body);
      return legacy.decrypt({ ciphertextB64: e.ciphertext, nonceB64: e.nonce, counter: e.counter, senderSeat: e.senderSeat }).then(() => true, () => false);
    };
    // A: "hello", receipt of "hi", "on the ratchet now". B: receipt of "hello" (names its
    // counter), "hi", receipt of the last one. Only the word-carrying ones go the old way.
    const fromA = await Promise.all(a.relayCopies.envelopes.map(opensWithRoomKey));
    const fromB = await Promise.all(b.relayCopies.envelopes.map(opensWithRoomKey));
    expect(fromA).toEqual([true, true, false]);
    expect(fromB).toEqual([true, false, false]);
  });

  it('a copy of both phones after the conversation opens none of the relay\'s copies; a copy taken mid-way opens nothing after the owners\' next exchanges', async () => {
    const { a, b } = await pair();
    await talk(a, b, 'hello');
    await talk(b, a, 'hi');
    // The first exchange still has envelopes that the room key opens, as the test above shows, so
    // the captured set starts behind it.
    const firstCaptured = { a: a.relayCopies.envelopes.length, b: b.relayCopies.envelopes.length };

    const picture = new Uint8Array(2048).map((_, i) => (i * 7) & 0xff);
    for (let i = 0; i < 10; i++) {
      await talk(a, b, `a ${i}`);
      if (i === 4) {
        // The picture goes out in the middle of the conversation, so five more rounds follow it
        // before the phones are copied.
        await a.app._handleSend('', { attachmentBytes: picture, attachmentKind: 'image', mimeType: 'image/jpeg' });
        await expect.poll(() => b.room.messages.some((m) => m.attachment), { message: 'the picture arrives' }).toBe(true);
      }
      await talk(b, a, `b ${i}`);
    }
    const descriptor = a.room.messages.find((m) => m.attachment)!.attachment!;
    // The object's own key travels in the descriptor inside the message. B loads the picture with
    // it, while the examiner below, trying the room key on the same object, must fail.
    expect(descriptor.keyB64).toBeDefined();
    expect(await b.app._loadAttachment(b.room, b.room.messages.find((m) => m.attachment)!)).toEqual(picture);

    const captured = [
      ...a.relayCopies.envelopes.slice(firstCaptured.a).map(asEnvelope),
      ...b.relayCopies.envelopes.slice(firstCaptured.b).map(asEnvelope),
    ];
    // Ten rounds of two `talk` calls, each a message and a receipt, make 40 envelopes, and the
    // picture's message comes on top. Without this floor an empty capture would pass the next
    // check.
    expect(captured.length).toBeGreaterThanOrEqual(40);
    const examiners = [await examine(a.store as InMemorySecureKeyValueStore), await examine(b.store as InMemorySecureKeyValueStore)];
    for (const examiner of examiners) {
      // The tries can run side by side because each one parses its own state from the stored text.
      const opened = await Promise.all(captured.map((e) => examiner.tryOpen(e)));
      expect(opened.filter(Boolean)).toEqual([]);
      // The room key opens no object; its own key lives only beside its message.
      expect(await examiner.tryObject(a.relayCopies.objects[0]!, descriptor.nonceB64, 1)).toBe(false);
    }

    // From here on B's copy is frozen, while both owners go on talking with their live state.
    const stolen = await examine(b.store as InMemorySecureKeyValueStore);
    // Marks where the copy was taken; A's envelope at `mark.a` is the first one sent after it.
    const mark = { a: a.relayCopies.envelopes.length, b: b.relayCopies.envelopes.length };
    for (const i of [1, 2]) {
      await talk(a, b, `after the copy ${i}`);
      await talk(b, a, `answer ${i}`);
    }
    // Two full rounds have passed since the copy. Only envelopes from here on are expected to stay
    // closed to it; the ones between `mark` and this point are the window in which some can still
    // open.
    const healedFrom = { a: a.relayCopies.envelopes.length, b: b.relayCopies.envelopes.length };
    // The window before the owners' exchange, and proof that the examiner can open what a copy
    // still holds keys for: A's next message on its current chain.
    expect(await stolen.tryOpen(asEnvelope(a.relayCopies.envelopes[mark.a]!))).toBe(true);
    for (const i of [1, 2]) {
      await talk(a, b, `later ${i}`);
      await talk(b, a, `later answer ${i}`);
    }
    const later = [...a.relayCopies.envelopes.slice(healedFrom.a), ...b.relayCopies.envelopes.slice(healedFrom.b)].map(asEnvelope);
    // Two rounds of two `talk` calls give four messages and four receipts, hence at least 8.
    expect(later.length).toBeGreaterThanOrEqual(8);
    expect((await Promise.all(later.map((e) => stolen.tryOpen(e)))).filter(Boolean)).toEqual([]);
  }, 60_000);
});

describe('refusals after the switch', () => {
  it.each<[string, string | null]>([
    ['a message sealed the old way', 'sealed without this chat\'s changing keys'],
    ['a message whose sealed text was changed', 'could not be opened'],
    // Its key went with the first copy; like any repeat it changes nothing and says nothing.
    ['a message opened before, offered again under a new identifier', null],
  ])('%s is taken off the relay and stored nowhere', async (what, notice) => {
    const { a, b } = await pair();
    await talk(a, b, 'hello');
    await talk(b, a, 'hi');
    await talk(a, b, 'switched');
    const roomId = await SplitRoomId.parse(b.room.formattedRoomId);
    // `talk` returned after B's receipt for "switched", and A's receipt for "hi" went out earlier,
    // so A's last envelope is "switched" itself, sealed with the ratchet and already opened by B.
    const last = asEnvelope(a.relayCopies.envelopes.at(-1)!);
    // One above A's current counter, so the first two payloads arrive as something new from A and
    // not as a repeat of a number already used.
    const counter = a.room.counter + 1;
    let payload: Record<string, unknown>;
    if (what === 'a message sealed the old way') {
      // Whoever holds the room key (an old copy of a phone) seals as A would have.
      const legacy = await SessionCipher.establish(a.app._identity!, a.room.peerX25519PubKey!, roomId);
      const envelope = await legacy.encrypt({ counter, plaintext: JSON.stringify({ senderName: 'Ana', text: 'forged' }), seat: 1 });
      payload = { senderSeat: 1, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter };
    } else if (what === 'a message whose sealed text was changed') {
      const bytes = Buffer.from(last.ciphertext, 'base64');
      // XOR with 1 flips the lowest bit and so changes the byte whatever its value was; the length
      // stays the same.
      bytes[bytes.length - 1]! ^= 1;
      payload = { ...last, ciphertext: bytes.toString('base64'), counter };
    } else {
      // Keeps ciphertext, nonce and counter as they were; only the identifier and the timestamp
      // set below are new.
      payload = { ...last };
    }
    payload = { ...payload, msgId: `${Date.now()}000-${String(payload['counter'])}`, timestamp: Date.now() };
    const before = b.room.messages.length;
    // A refused payload must not make `receiveMessage` reject: the refusal shows only in the
    // notices and in the unchanged number of messages.
    await expect(receiveMessage(b.app, b.room, payload)).resolves.toBeUndefined();
    expect(b.room.messages.length).toBe(before);
    if (notice) expect(b.notices.some((n) => n.includes(notice))).toBe(true);
    else expect(b.notices).toEqual([]);
    // A genuine message must still arrive and be receipted, so the refused payload can't have
    // moved or spoiled the keys and counters B keeps for this chat.
    await talk(a, b, 'still talking');
  });
});

describe('a partner that knows only the room key', () => {
  it('pairs and talks both ways with a device of ours, which stays on the room key', async () => {
    const a = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    devices.push(a);
    // The creator is set up alone; the partner joins by the formatted room id, without a second
    // `TestDevice`.
    const roomId = await setUpCreator(a);
    const peer = new PartsPeer(relay().baseUrl, relay().anonKey, roomId.formatted);
    peers.push(peer);
    await peer.join();
    await peer.connect();
    // The partner's key reaches the creator at its next room sync.
    await a.timers.advance(4_000);
    await expect.poll(() => a.room.peerX25519PubKey).toBe(peer.xPubB64);

    for (let i = 0; i < 3; i++) {
      await peer.send({ senderName: 'Parts', text: `from the partner ${i}` });
      await expect.poll(() => a.room.messages.filter((m) => m.senderSeat === 2).length).toBe(i + 1);
      await a.app._handleSend(`from ours ${i}`);
      let got: Awaited<ReturnType<PartsPeer['receive']>> = [];
      // `got` gathers the results of every `receive` call, as the poll may need several and the
      // wanted text can come in any of them, next to other content such as receipts.
      await expect.poll(async () => (got = [...got, ...(await peer.receive())]).filter((m) => m.content['text'] === `from ours ${i}`).length).toBe(1);
      const chat = got.find((m) => m.content['text'] === `from ours ${i}`)!;
      expect(chat.content).toMatchObject({ senderName: 'Ana', text: `from ours ${i}` });
      // The receipt covers everything up to a moment; one second ahead makes sure that the message
      // just sent lies within it.
      await peer.send({ type: 'SEEN', upToMs: Date.now() + 1000 });
      await expect.poll(() => a.room.messages.at(-1)!.isSeen).toBe(true);
    }
    expect(a.room.messages.filter((m) => m.senderSeat === 2).map((m) => m.text)).toEqual([0, 1, 2].map((i) => `from the partner ${i}`));
    // Three exchanges both ways, more than two devices of ours need to switch, and the creator
    // still seals with the room key because the partner never answered with a ratchet.
    expect(a.app._ciphers.get(a.room.roomHash)!.sealsWithRatchet).toBe(false);
    expect(a.notices).toEqual([]);
  });
});
