/*
 * Runs two paired devices against a real relay and follows a message from sending through sealing,
 * delivery and opening to the vault and the receipt that comes back. Tests of live delivery poll
 * for the result, while tests of the receive path seal a payload with the partner's cipher and
 * pass it to receiveMessage directly, so that a refusal shows as a rejected promise. A room's
 * counter rises for messages and receipts alike, which is how many tests tell whether a receipt
 * went out. Messages the relay has not taken yet wait in an outbox outside the vault, so what the
 * chat shows and what is stored are checked separately.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { receiveMessage } from '../../src/app/message_flow';
import type { RoomCipher } from '../../src/core/crypto_engine';
import { SplitRoomId } from '../../src/core/crypto_engine';
import { ChatAttachment, ChatMessage } from '../../src/core/vault_manager';
import { onboardingResult, pairDevices, REAL_PASSWORD, setUpCreator, setUpJoiner, TestDevice } from './helpers/device';
import { FlakyStore } from './helpers/flaky_store';
import { startAppTestRelay, useRelay } from './helpers/relay';
import { FaultProxy } from '../core/supabase_relay_client/helpers/fault_proxy';

/**
 * One relay serves the whole file. Tests do not disturb each other because each pairing uses its
 * own room.
 */
const relay = useRelay();
const devices: TestDevice[] = [];

/**
 * Device a is Ana in seat 1, the creator, and b is Ben in seat 2. Passing storeA puts Ana's
 * storage on a store whose writes can be made to fail in the middle of a test.
 */
async function pair(options: { storeA?: FlakyStore } = {}) {
  const pairing = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey }, options);
  devices.push(pairing.a, pairing.b);
  return pairing;
}

// Runs after a failed test as well, so a device left over from it does not stay connected during
// the next one.
afterEach(() => {
  for (const d of devices.splice(0)) d.dispose();
});

/**
 * Shared by all tests and raised with each sealed payload. It starts far above the counters 1, 2
 * and 3 that live sends reach here, so a payload made by hand does not collide with a counter the
 * receiver has already taken.
 */
let nextCounter = 1000;

/** A payload as the partner's relay client hands it over, sealed with the partner's cipher. */
async function sealed(
  cipher: RoomCipher,
  seat: number,
  content: unknown,
  { msgId = `${Date.now() * 1000}-${nextCounter}`, timestamp = Date.now() } = {},
) {
  // The parameter defaults were evaluated before this increment, so the identifier ends in the
  // counter used here: the first payload gets an id ending in -1000 and counter 1000.
  const counter = nextCounter++;
  // The counter goes into the seal and also travels in the open beside it. Changing the outer one
  // alone makes the envelope fail to open, which a case further down relies on.
  const envelope = await cipher.encrypt({ counter, plaintext: JSON.stringify(content), seat });
  return { msgId, senderSeat: seat, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter, timestamp };
}

/** What the chat shows: the vault's messages, then those the relay has not taken yet. */
function texts(d: TestDevice): string[] {
  return d.app._chatMessages(d.room).map((m) => m.text);
}

/**
 * Leaves out messages still waiting for the relay, so a queued message appears in texts() but not
 * here.
 */
function stored(d: TestDevice): string[] {
  return d.room.messages.map((m) => m.text);
}

describe('text both ways', () => {
  it('shows a sent text at once, delivers it sealed and brings back the partner\'s receipt', async () => {
    const { a, b, roomId } = await pair();
    // Not awaited yet: the message and the raised counter must already be there when the call
    // hands back its promise, or the user would see a delay after pressing send.
    const sending = a.app._handleSend('  hello Ben  ');
    // Drawn before sealing and storing have finished.
    expect(texts(a)).toEqual(['hello Ben']);
    expect(a.room.counter).toBe(1);
    await sending;
    const sent = a.room.messages[0]!;
    expect(sent).toMatchObject({ senderSeat: 1, senderName: 'Ana', isSeen: false });
    // The part after the dash is the message's counter, here 1 for the first one sent.
    expect(sent.id).toMatch(/^\d{16,}-1$/);

    // B has the room open: stored without counting it unread, and a receipt goes back.
    await expect.poll(() => b.room.messages.length, { message: 'B receives' }).toBe(1);
    expect(b.room.messages[0]).toMatchObject({ id: sent.id, senderSeat: 1, senderName: 'Ana', text: 'hello Ben' });
    expect(b.room.unreadCount).toBe(0);
    await expect.poll(() => a.room.messages[0]!.isSeen, { message: 'A sees the receipt' }).toBe(true);
    // The receipt took B's counter from 0 to 1, although B has not written anything yet. B's reply
    // below therefore goes out with counter 2.
    expect(b.room.counter).toBe(1);

    // Lines of several arrive as typed: only the ends are trimmed.
    await b.app._handleSend('\n hi Ana\n\n  how are you? \n');
    await expect.poll(() => a.room.messages.length, { message: 'A receives' }).toBe(2);
    expect(a.room.messages[1]).toMatchObject({ senderSeat: 2, senderName: 'Ben', text: 'hi Ana\n\n  how are you?' });
    // Index 1 is B's own reply, since the message received from A comes first in B's list.
    await expect.poll(() => b.room.messages[1]!.isSeen, { message: 'B sees the receipt' }).toBe(true);
    expect(roomId.roomHash).toBe(a.room.roomHash);
  });

  it('counts a message for a room that is not open as unread, and sends no receipt for it', async () => {
    const { a, b } = await pair();
    b.app._closeChat();
    await a.app._handleSend('are you there?');
    await expect.poll(() => b.room.messages.length, { message: 'B receives' }).toBe(1);
    expect(b.room.unreadCount).toBe(1);
    // A receipt would have raised the counter, so 0 shows that none was sent.
    expect(b.room.counter).toBe(0);

    // Opening the room makes up for what was held back: the unread count is cleared and a receipt
    // goes out for the message that arrived meanwhile.
    await b.app._openRoom(b.room);
    expect(b.room.unreadCount).toBe(0);
    await expect.poll(() => a.room.messages[0]!.isSeen, { message: 'receipt on opening' }).toBe(true);
    expect(b.room.counter).toBe(1);
  });

  it('keeps a message that arrives while locked at the relay and stores it after the unlock', async () => {
    const { a, b } = await pair();
    b.app._lockNow();
    await a.app._handleSend('while you were away');
    // The live copy cannot be stored; the relay keeps it for the next sync.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The pause before this gives the live copy time to arrive and be turned down by the locked
    // vault, so what shows up after the unlock has to come from a later fetch.
    await b.app._handleUnlock(REAL_PASSWORD);
    await expect.poll(() => b.room.messages.some((m) => m.text === 'while you were away'), { message: 'fetched after unlock' }).toBe(true);
    // One copy must remain, however often the relay offered the message.
    expect(b.room.messages).toHaveLength(1);
  });

  it('redraws with the verification emoji as soon as a restarted phone has its cipher, before any sync', async () => {
    const { a } = await pair();
    const again = a.restart();
    devices.push(again);
    await again.app.ready;
    let shownWithCipher = false;
    // Notes whether any redraw happened while a cipher was present. Without a redraw after the
    // cipher is built, the screen would lack the verification emoji until something else caused
    // one.
    again.app.subscribe(() => {
      if (again.app._ciphers.size > 0) shownWithCipher = true;
    });
    await again.app._handleUnlock(REAL_PASSWORD);
    await expect.poll(() => again.app._ciphers.size, { message: 'cipher after unlock' }).toBeGreaterThan(0);
    expect(again.screen).toBe('chat');
    expect(shownWithCipher).toBe(true);
  });

  it('keeps the partner\'s presence through a lock and unlock', async () => {
    const { a, b, roomId } = await pair();
    await expect.poll(() => a.app._onlineRoomHashes.has(roomId.roomHash), { message: 'A sees B online' }).toBe(true);
    a.app._lockNow();
    await a.app._handleUnlock(REAL_PASSWORD);
    // Checked at once and not polled, so the presence must have survived the lock; learning it
    // again from the relay would come too late.
    expect(a.app._onlineRoomHashes.has(roomId.roomHash)).toBe(true);
    expect(b.screen).toBe('chat');
  });
});

describe('receive path', () => {
  it('stores the same message once when it arrives twice, counted unread once', async () => {
    const { a, b } = await pair();
    b.app._closeChat();
    const payload = await sealed(a.app._ciphers.get(a.room.roomHash)!, 1, { senderName: 'Ana', text: 'twice' });
    await receiveMessage(b.app, b.room, payload);
    // The second hand-over must resolve too. A rejection would leave a message that is already
    // stored waiting at the relay.
    await receiveMessage(b.app, b.room, payload);
    expect(texts(b)).toEqual(['twice']);
    expect(b.room.unreadCount).toBe(1);
  });

  it('sends one receipt while the room is open: the second copy carries a counter already taken', async () => {
    const { a, b } = await pair();
    const payload = await sealed(a.app._ciphers.get(a.room.roomHash)!, 1, { senderName: 'Ana', text: 'twice' });
    await receiveMessage(b.app, b.room, payload);
    await receiveMessage(b.app, b.room, payload);
    expect(texts(b)).toEqual(['twice']);
    expect(b.room.unreadCount).toBe(0);
    // One receipt takes the counter from 0 to 1; answering both copies would take it to 2.
    await expect.poll(() => b.room.counter, { message: 'one receipt' }).toBe(1);
  });

  it('marks exactly this device\'s own messages up to the receipt\'s time as seen', async () => {
    const { a, b } = await pair();
    a.app._closeChat();
    const room = a.room;
    const own = (id: string, t: number) => new ChatMessage({ id, senderSeat: 1, senderName: 'Ana', text: id, timestampMs: t });
    room.messages.push(own('early', 100), own('edge', 200), own('late', 300));
    room.messages.push(new ChatMessage({ id: 'theirs', senderSeat: 2, senderName: 'Ben', text: 'x', timestampMs: 150 }));
    // The bound is inclusive: with 200, Ana's messages at 100 and 200 become seen and the one at
    // 300 does not. Ben's message at 150 lies within the range but stays as it is, because a
    // receipt from Ben speaks for what Ana sent.
    const receipt = await sealed(b.app._ciphers.get(room.roomHash)!, 2, { type: 'SEEN', upToMs: 200 });
    await receiveMessage(a.app, room, receipt);
    expect(room.messages.map((m) => [m.id, m.isSeen])).toEqual([
      ['early', true], ['edge', true], ['late', false], ['theirs', false],
    ]);
  });

  it('takes an attachment descriptor from the content', async () => {
    const { a, b } = await pair();
    const attachment = { objectId: 'obj', nonceB64: 'AAAAAAAAAAAAAAAA', kind: 'image', mimeType: 'image/jpeg', sizeBytes: 3 };
    // The descriptor travels inside the sealed content next to an empty text, which is accepted as
    // long as the field is there. Content without any text field is refused, as the table below
    // shows.
    await receiveMessage(b.app, b.room, await sealed(a.app._ciphers.get(a.room.roomHash)!, 1, { senderName: 'Ana', text: '', attachment }));
    expect(b.room.messages[0]!.attachment?.toJson()).toEqual(attachment);
  });

  it.each([
    ['no cipher for the room', 'Bad state: Cipher not ready'],
    ['a missing counter', 'FormatException: Message "counter" must be an integer'],
    ['a counter that is a text', 'FormatException: Message "counter" must be an integer'],
    ['this device\'s own seat', 'FormatException: Message "senderSeat" must be the partner\'s seat, got 2'],
    ['an envelope that does not open', 'AuthenticationError: Authentication failed'],
    ['content that is not a JSON object', 'FormatException: Message content is not a JSON object'],
    ['chat content without a text', 'FormatException: Message content "text" must be a text'],
    ['a receipt without a time', 'FormatException: Receipt "upToMs" must be an integer'],
  ])('fails on %s, so the message stays at the relay', async (name, text) => {
    const { a, b } = await pair();
    const cipherA = a.app._ciphers.get(a.room.roomHash)!;
    const cipherB = b.app._ciphers.get(b.room.roomHash)!;
    // The valid message from which several cases are derived by altering one outer field, so that
    // each fails for that field alone. Raising the counter by one leaves it a proper integer, but
    // the envelope no longer opens.
    const good = await sealed(cipherA, 1, { senderName: 'Ana', text: 'ok' });
    // Functions and not ready payloads, so that only the chosen case runs. The first one takes B's
    // cipher away, which would make all the others fail with "Cipher not ready".
    const payloads: Record<string, () => Promise<Record<string, unknown>>> = {
      'no cipher for the room': async () => {
        await b.app._sessions.release(b.room.roomHash);
        return good;
      },
      'a missing counter': async () => ({ ...good, counter: undefined }),
      'a counter that is a text': async () => ({ ...good, counter: String(good.counter) }),
      'this device\'s own seat': () => sealed(cipherB, 2, { senderName: 'Ana', text: 'as if from you' }),
      'an envelope that does not open': async () => ({ ...good, counter: good.counter + 1 }),
      'content that is not a JSON object': () => sealed(cipherA, 1, ['not', 'an', 'object']),
      'chat content without a text': () => sealed(cipherA, 1, { senderName: 'Ana' }),
      'a receipt without a time': () => sealed(cipherA, 1, { type: 'SEEN' }),
    };
    const payload = await payloads[name]!();
    // Compares the whole printed error, so the kind before the colon counts as well as the message
    // after it.
    await expect(receiveMessage(b.app, b.room, payload)).rejects.toSatisfy((e) => String(e) === text);
    expect(b.room.messages).toEqual([]);
  });

  it('takes in a receipt that arrives while locked without failing, so the relay stops offering it', async () => {
    const { a, b } = await pair();
    const room = a.room;
    await a.app._handleSend('mine');
    // The time lies a second ahead and so covers "mine". If the message stays unseen, that is due
    // to the lock and not to the time bound.
    const receipt = await sealed(b.app._ciphers.get(room.roomHash)!, 2, { type: 'SEEN', upToMs: Date.now() + 1000 });
    a.app._lockNow();
    // A receipt carries no text that could be lost, so it is dropped quietly here. A chat message
    // in the same state must fail instead, as the next test shows.
    await expect(receiveMessage(a.app, room, receipt)).resolves.toBeUndefined();
    expect(room.messages[0]!.isSeen).toBe(false);
  });

  it('fails with "Vault is locked" while locked', async () => {
    const { a, b } = await pair();
    // The room is fetched while the vault is open, because the call after the lock still needs the
    // object.
    const room = b.room;
    const payload = await sealed(a.app._ciphers.get(room.roomHash)!, 1, { senderName: 'Ana', text: 'locked out' });
    b.app._lockNow();
    await expect(receiveMessage(b.app, room, payload)).rejects.toSatisfy((e) => String(e) === 'Bad state: Vault is locked');
  });
});

describe('opening a room', () => {
  it('sends a receipt for the last message, even this device\'s own; none for an empty room', async () => {
    const { a } = await pair();
    a.app._closeChat();
    await a.app._openRoom(a.room);
    expect(a.room.counter).toBe(0);
    await a.app._handleSend('mine');
    a.app._closeChat();
    await a.app._openRoom(a.room);
    // The message takes counter 1 and the receipt sent on opening takes 2. The first opening found
    // no message to confirm and left the counter at 0.
    await expect.poll(() => a.room.counter, { message: 'receipt counter' }).toBe(2);
  });

  it('sends no receipt while the partner\'s key has not arrived', async () => {
    const a = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    devices.push(a);
    await a.app.ready;
    const roomId = await SplitRoomId.generate();
    await a.app._handleRoomGenerated(roomId);
    await a.app._handleOnboardingComplete(onboardingResult(roomId, true, 'Ana'));
    await a.app._handlePasswordsSet(REAL_PASSWORD, 'another one');
    // Put straight into the room, so that it is not empty. The missing partner key is then what
    // holds the receipt back.
    a.room.messages.push(new ChatMessage({ id: 'x', senderSeat: 1, senderName: 'Ana', text: 'x', timestampMs: 1 }));
    await a.app._openRoom(a.room);
    // A receipt would be sent in the background, so the test allows a moment for an unwanted one
    // to show in the counter.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(a.room.counter).toBe(0);
  });
});

describe('sending', () => {
  it.each([
    ['only spaces', '   ', {}],
    ['nothing', '', {}],
  ])('sends nothing for %s', async (_name, text, attachment) => {
    const { a } = await pair();
    await a.app._handleSend(text, attachment);
    // The text is trimmed before it is judged, so spaces count as nothing. An ignored send uses up
    // no counter either.
    expect([a.room.messages.length, a.room.counter]).toEqual([0, 0]);
  });

  it.each([
    ['no cipher', {}, 'Bad state: Secure connection is not ready yet.'],
    ['an unknown kind', { attachmentBytes: new Uint8Array(3), attachmentKind: 'video', mimeType: 'video/mp4' }, 'Invalid argument(s): Unsupported attachment type.'],
    ['no kind', { attachmentBytes: new Uint8Array(3), mimeType: 'image/png' }, 'Invalid argument(s): Unsupported attachment type.'],
    ['an empty content type', { attachmentBytes: new Uint8Array(3), attachmentKind: 'image', mimeType: '' }, 'Invalid argument(s): Attachment content type is required.'],
  ])('fails with %s and changes nothing', async (name, attachment, text) => {
    const { a } = await pair();
    // The pairing is otherwise complete; giving up the session removes the cipher and nothing else
    // the send would need.
    if (name === 'no cipher') await a.app._sessions.release(a.room.roomHash);
    await expect(a.app._handleSend('with it', attachment)).rejects.toSatisfy((e) => String(e) === text);
    // These checks come before the counter is raised and the message is drawn. A failure in
    // storing comes later and does leave the counter raised, as a test below shows.
    expect([a.room.messages.length, a.room.counter]).toEqual([0, 0]);
  });

  it('sends through the room\'s own client (which retries) even before its subscription has finished', async () => {
    const a = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    const b = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
    devices.push(a, b);
    const roomId = await setUpCreator(a);
    await setUpJoiner(b, roomId);
    // No wait: the subscription started by the setup is still registering and connecting.
    await b.app._handleSend('straight away');
    const sends = b.requests.filter((r) => r.what === 'send-message');
    // Exactly one send request, made by client number 1. A repeated send or one through another
    // client would change this list.
    expect(sends.map((r) => r.client)).toEqual([1]);
    // The creator builds its cipher once the joiner's key has reached it. Should the message
    // arrive earlier, receiveMessage fails with "Cipher not ready" and the relay keeps the message
    // for another attempt.
    await expect.poll(() => a.app._ciphers.has(roomId.roomHash), { message: 'creator cipher' }).toBe(true);
    await expect.poll(() => a.room.messages.some((m) => m.text === 'straight away'), { message: 'A receives' }).toBe(true);
  });

  it('removes a message whose storing failed, keeps the counter raised, and passes the error on', async () => {
    const store = new FlakyStore();
    const { a, b } = await pair({ storeA: store });
    await a.app._handleSend('first');
    // Subscribed after the first message has gone out, so each entry is the number of texts shown
    // at a redraw around the failing send.
    const redraws: number[] = [];
    a.app.subscribe(() => redraws.push(texts(a).length));
    store.failWrites = new Error('keystore full');
    await expect(a.app._handleSend('second')).rejects.toThrow('keystore full');
    expect(texts(a)).toEqual(['first']);
    // Counter 2 is not handed back although its message is gone. The next message takes 3, seen
    // below in the end of its id, so one counter cannot end up on two different messages.
    expect(a.room.counter).toBe(2);
    // Shown, then taken away again.
    expect(redraws).toEqual([2, 1]);

    store.failWrites = undefined;
    await a.app._handleSend('third');
    expect(a.room.messages.at(-1)!.id).toMatch(/-3$/);
    await expect.poll(() => texts(b), { message: 'B receives the next one' }).toContain('third');
    expect(texts(b)).not.toContain('second');
  });

  it.each([
    ['while the chat is on the screen', false],
    ['while the vault is locked, kept for the unlock', true],
  ])('marks a message that went out queued as not sent once the relay refuses it for a room that is gone, %s', async (_name, locked) => {
    // A's requests go through the proxy so that its sends can be made to fail. B talks to the
    // relay directly, so B's deletion takes effect while A is still cut off.
    const proxy = await FaultProxy.start(relay().baseUrl);
    try {
      const a = new TestDevice({ baseUrl: proxy.baseUrl, anonKey: relay().anonKey });
      const b = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
      devices.push(a, b);
      const roomId = await setUpCreator(a);
      await setUpJoiner(b, roomId);
      await expect.poll(() => a.app._ciphers.has(roomId.roomHash) && a.app._roomRelays.has(roomId.roomHash), { message: 'A ready' }).toBe(true);
      await a.app._handleSend('before');
      // Fails sending alone; everything else still reaches the relay. A 503 counts as a passing
      // trouble, so the send below resolves and the message waits in the outbox instead of being
      // reported as an error.
      proxy.fault = (r) => (r.operation === 'send-message' ? { status: 503 } : undefined);
      await a.app._handleSend('queued');
      // Kept in a variable because the outbox and the delivery state are looked up with it later,
      // after the vault may have been locked.
      const queued = a.app._chatMessages(a.room).at(-1)!;
      // Shown, waiting for the relay, and not stored as sent.
      expect(texts(a)).toEqual(['before', 'queued']);
      expect(stored(a)).toEqual(['before']);
      expect(a.app._deliveryOf(a.room.roomHash, queued)).toBe('pending');
      expect(a.notices).toEqual([]);

      if (locked) a.app._lockNow();
      // The room must be gone before the fault is lifted. In the other order a retry could deliver
      // the queued message, and there would be no refusal to observe.
      await b.app._handleDeleteRoom(b.room);
      proxy.fault = () => undefined;
      // The refusal comes with a later retry, hence the long timeout. The outbox calls this state
      // "failed", while _deliveryOf reports the same message as "refused".
      await expect
        .poll(() => a.app._outbox.get(roomId.roomHash, queued.id)?.state, { message: 'the refusal kept', timeout: 20_000 })
        .toBe('failed');
      // A locked app must not show a notice about a chat. The outbox holds on to the refusal, so
      // the message is there, marked as not sent, after the unlock.
      if (locked) {
        expect(a.notices).toEqual([]);
        await a.app._handleUnlock(REAL_PASSWORD);
      } else {
        // In plain words: no relay error text reaches the screen.
        expect(a.notices).toEqual(['Message could not be sent: your partner deleted this chat.']);
      }
      expect(texts(a)).toEqual(['before', 'queued']);
      expect(a.app._deliveryOf(roomId.roomHash, queued)).toBe('refused');
      expect(a.app._goneRoomHashes.has(roomId.roomHash)).toBe(true);
      expect(a.screen).toBe('chat');

      // Never in the vault, so it does not come back as sent.
      const again = a.restart();
      devices.push(again);
      await again.app.ready;
      await again.app._handleUnlock(REAL_PASSWORD);
      expect(texts(again)).toEqual(['before']);
    } finally {
      // Closed here because the cleanup after each test knows about devices but not about this
      // proxy.
      await proxy.close();
    }
  }, 40_000);

  it('sends a picture and a voice message that the partner loads back byte for byte', async () => {
    const { a, b } = await pair();
    // The bytes depend on their position, so a shifted, cut or swapped copy would not compare
    // equal. Byte 37, for example, is 259 % 256 = 3 here and 481 % 256 = 225 in the voice message.
    const picture = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) % 256);
    const voice = Uint8Array.from({ length: 1200 }, (_, i) => (i * 13) % 256);
    await a.app._handleSend('', { attachmentBytes: picture, attachmentKind: 'image', mimeType: 'image/jpeg' });
    await a.app._handleSend('listen', { attachmentBytes: voice, attachmentKind: 'audio', mimeType: 'audio/wav' });
    await expect.poll(() => b.room.messages.length, { message: 'B receives both' }).toBe(2);
    const [image, audio] = b.room.messages;
    // Sealed at their size classes, the content's own length beside them.
    expect(image).toMatchObject({ text: '', attachment: { kind: 'image', mimeType: 'image/jpeg', sizeBytes: 8192, contentBytes: 5000 } });
    // 1200 bytes are padded up to 2048, just as the picture's 5000 become 8192. contentBytes tells
    // the receiver where the padding begins, so loading returns the original length.
    expect(audio).toMatchObject({ text: 'listen', attachment: { kind: 'audio', sizeBytes: 2048, contentBytes: 1200 } });
    expect(await b.app._loadActiveAttachment(image!)).toEqual(picture);
    expect(await b.app._loadAttachment(b.room, audio!)).toEqual(voice);
    // The sender opens its own copy too.
    expect(await a.app._loadAttachment(a.room, a.room.messages[0]!)).toEqual(picture);
  });

  it('refuses an attachment whose opened size differs from the descriptor', async () => {
    const { a, b } = await pair();
    await a.app._handleSend('', { attachmentBytes: new Uint8Array(64).fill(9), attachmentKind: 'image', mimeType: 'image/png' });
    await expect.poll(() => b.room.messages.length, { message: 'B receives' }).toBe(1);
    const real = b.room.messages[0]!;
    // A copy of the received message in which sizeBytes alone is changed. The object and the nonce
    // are still the real ones, so the refusal has to come from comparing sizes.
    const lying = new ChatMessage({
      ...real,
      attachment: new ChatAttachment({ ...real.attachment!.toJson(), sizeBytes: 65 }),
    });
    await expect(b.app._loadAttachment(b.room, lying)).rejects.toSatisfy(
      (e) => String(e) === 'FormatException: Attachment integrity check failed.',
    );
  });

  it('refuses to load without an attachment or a cipher', async () => {
    const { a } = await pair();
    await a.app._handleSend('plain');
    const message = a.room.messages[0]!;
    // The cipher is in place, since the message was just sent with it. What brings this error is
    // the missing attachment, despite the wording.
    await expect(a.app._loadAttachment(a.room, message)).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: Secure connection is not ready.',
    );
  });
});

describe('rename and delete', () => {
  it('makes the new name every room\'s title and the open chat\'s at once', async () => {
    const { a } = await pair();
    await a.app._handleSend('before');
    const second = await SplitRoomId.generate();
    await a.app._handleAddRoomComplete(onboardingResult(second, true, 'Ana'));
    // Goes back to the first room on purpose: it holds the message whose sender name is checked at
    // the end.
    await a.app._openRoom(a.app._vault.rooms[0]!);
    await a.app._handleRename('  Anastasia ');
    expect(a.app._displayName).toBe('Anastasia');
    expect(a.app._vault.rooms.map((r) => r.title)).toEqual(['Anastasia', 'Anastasia']);
    expect(a.app._activeRoom!.title).toBe('Anastasia');
    // The name is stored with each message, so renaming has to rewrite this device's earlier
    // messages as well as the titles.
    expect(a.app._activeRoom!.messages[0]!.senderName).toBe('Anastasia');
  });

  it.each([
    ['an empty name', '   ', false, 'Invalid argument(s): Display name cannot be empty.'],
    ['a locked vault', 'New', true, 'Bad state: Vault is locked'],
  ])('fails on %s and keeps the name', async (_n, name, lock, text) => {
    const { a } = await pair();
    if (lock) a.app._lockNow();
    await expect(a.app._handleRename(name)).rejects.toSatisfy((e) => String(e) === text);
    expect(a.app._displayName).toBe('Ana');
  });

  it('deletes a room at the relay, disposes its client and forgets it', async () => {
    const { a, roomId } = await pair();
    a.app._closeChat();
    await a.app._handleDeleteRoom(a.room);
    expect(a.app._vault.rooms).toEqual([]);
    expect([a.app._roomRelays.has(roomId.roomHash), a.app._ciphers.has(roomId.roomHash)]).toEqual([false, false]);
    // The hash stays in this set even though the room, its client and its cipher are gone.
    expect(a.app._createdRoomHashes.has(roomId.roomHash)).toBe(true);
    const since = Date.now();
    // Gives a timer left behind by the disposed client time to fire. Any request it made would
    // appear in the list checked next.
    await new Promise((resolve) => setTimeout(resolve, 4500));
    expect(a.roomClientRequestsSince(since)).toEqual([]);
  }, 20_000);

  it('leaves the room in place when the relay cannot be reached', async () => {
    // A relay of its own, because stopping the shared one would break the tests that follow in
    // this file.
    const own = await startAppTestRelay();
    const { a, b } = await pairDevices({ baseUrl: own.baseUrl, anonKey: own.anonKey });
    devices.push(a, b);
    a.app._closeChat();
    const room = a.room;
    await own.stop();
    await expect(a.app._handleDeleteRoom(room)).rejects.toThrow();
    // The deletion at the relay comes first. When it fails, the room and its client both stay, so
    // the user can try again once the relay is back.
    expect(a.app._vault.rooms).toEqual([room]);
    expect(a.app._roomRelays.has(room.roomHash)).toBe(true);
    await own.dispose();
  });

  it('fails without a device identity', async () => {
    const { a } = await pair();
    const room = a.room;
    // Taken away by hand while the vault is open and the relay is up, so the missing identity is
    // the one thing that can make the deletion fail.
    a.app._identity = undefined;
    await expect(a.app._handleDeleteRoom(room)).rejects.toSatisfy(
      (e) => String(e) === 'Bad state: Device identity is not available.',
    );
  });
});
