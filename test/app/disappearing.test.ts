// Disappearing messages between two real controllers over the real relay: the setting agreed
// through sealed offers and answers, and messages leaving both vaults at their time, with each
// controller's clock and timers driven by hand.
import { afterEach, describe, expect, it } from 'vitest';
import { receiveMessage } from '../../src/app/message_flow';
import { UnlockOutcome } from '../../src/core/vault_manager';
import { pairDevices, REAL_PASSWORD, TestDevice } from './helpers/device';
import { useRelay } from './helpers/relay';

/**
 * Each test pairs two phones whose clocks move only through timers.advance, while relay traffic
 * runs in real time and is awaited with expect.poll. The usual order is to agree on a lifetime,
 * send, wait until B holds the text, and only then advance. Each phone has its own timers, so both
 * must be advanced when both vaults are compared. The helpers read the settings and texts from
 * memory, and storedTexts reads what was written to the store.
 */
const relay = useRelay();
const devices: TestDevice[] = [];
const FIVE_MINUTES = 300_000;

afterEach(() => {
  // splice(0) empties the shared list while handing over its phones, so the next test starts with
  // none and no phone is disposed twice.
  for (const d of devices.splice(0)) d.dispose();
});

async function pair() {
  const pairing = await pairDevices({ baseUrl: relay().baseUrl, anonKey: relay().anonKey, manualClock: true });
  devices.push(pairing.a, pairing.b);
  // Minutes pass with nobody touching the phones: the inactivity lock must not close them.
  for (const d of [pairing.a, pairing.b]) d.app._holdInactivityLock(true);
  return pairing;
}

/**
 * A pair of the lifetime in force and the offer still unanswered, in seconds: [0, 3600] means off
 * with an hour offered, [3600, undefined] means an hour in force and nothing pending.
 */
function setting(d: TestDevice) {
  return [d.room.disappearing.seconds, d.room.disappearing.offered];
}

function texts(d: TestDevice): string[] {
  return d.room.messages.map((m) => m.text);
}

/** What a restart would load: the room's texts as the store holds them. */
async function storedTexts(d: TestDevice): Promise<string[]> {
  // The second controller has to unlock the vault itself, so its messages come from the store and
  // not from the first controller's memory. It is not in the devices list, hence the dispose in
  // the finally.
  const again = d.sameStore();
  try {
    expect(await again.app._vault.unlock(REAL_PASSWORD)).toBe(UnlockOutcome.realChat);
    return again.room.messages.map((m) => m.text);
  } finally {
    again.dispose();
  }
}

/**
 * Returns only when both phones hold the lifetime with no offer open, so a message sent afterwards
 * falls under it on either side.
 */
async function agree(a: TestDevice, b: TestDevice, seconds: number) {
  await a.app._handleSetDisappearing(seconds);
  await expect.poll(() => [setting(a), setting(b)], { message: 'both agreed' }).toEqual([[seconds, undefined], [seconds, undefined]]);
}

describe('the disappearing setting', () => {
  it('is offered by one phone, taken and answered by the other, and in force on both only then', async () => {
    const { a, b } = await pair();
    // Deliberately not awaited: the check below runs before any reply can arrive, so the offer
    // must already be set in the synchronous part of the call.
    const offering = a.app._handleSetDisappearing(3600);
    // Shown at once as this phone's offer; the lifetime in force is still off.
    expect(setting(a)).toEqual([0, 3600]);
    await offering;
    await expect.poll(() => setting(b), { message: 'B takes the offer' }).toEqual([3600, undefined]);
    await expect.poll(() => setting(a), { message: 'A has the answer' }).toEqual([3600, undefined]);
    // Neither side shows the offer or the answer as a message.
    expect([texts(a), texts(b)]).toEqual([[], []]);
    // Turned off again from the other side.
    await agree(b, a, 0);
    // Off is saved as an absent field, not as a zero.
    expect(a.room.toJson().disappearing).toBeUndefined();
  });

  it('settles on seat 1\'s choice when both phones offer different lifetimes at once', async () => {
    const { a, b } = await pair();
    // The outcome depends on the seats, so they are asserted first: A holds seat 1, and its 300
    // seconds must win over B's 604,800, which is seven days.
    expect([a.room.seat, b.room.seat]).toEqual([1, 2]);
    await Promise.all([a.app._handleSetDisappearing(300), b.app._handleSetDisappearing(604_800)]);
    await expect.poll(() => [setting(a), setting(b)], { message: 'both settled' }).toEqual([[300, undefined], [300, undefined]]);
  });

  it('reaches a partner app that knows only chat messages and receipts as a line of text it can store', async () => {
    const { a, b, roomId } = await pair();
    const opened: string[] = [];
    const cipher = b.app._ciphers.get(roomId.roomHash)!;
    // Bound to the cipher because the wrapper calls it as a plain function. The wrapper only
    // records the plaintext and passes it on, so B goes on handling the offer as usual.
    const decrypt = cipher.decrypt.bind(cipher);
    cipher.decrypt = async (envelope) => {
      const plaintext = await decrypt(envelope);
      opened.push(plaintext);
      return plaintext;
    };
    // 86,400 seconds is 24 hours, which the offer's text must give as "1 day".
    await a.app._handleSetDisappearing(86_400);
    await expect.poll(() => opened.length, { message: 'B opens the offer' }).toBeGreaterThan(0);
    // Such an app takes any content but a receipt as a chat message with these two texts.
    const content = JSON.parse(opened[0]!) as Record<string, unknown>;
    expect([content.type, content.senderName, content.text]).toEqual(['TIMER', 'Ana', 'Asked for disappearing messages: 1 day']);
  });

  it.each<[string, unknown]>([
    ['a lifetime that is not offered', { type: 'TIMER', seconds: 42, agreed: false }],
    ['an answer to nothing this phone offered', { type: 'TIMER', seconds: 3600, agreed: true }],
  ])('takes in and ignores %s', async (_label, content) => {
    const { a, b, roomId } = await pair();
    const cipher = b.app._ciphers.get(roomId.roomHash)!;
    // Sealed with B's own cipher and seat, under a counter well above what B has used, so that A
    // can open it and it is the content that decides the result.
    const envelope = await cipher.encrypt({ counter: 900, plaintext: JSON.stringify(content), seat: 2 });
    const payload = { msgId: 'x-900', senderSeat: 2, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter: 900, timestamp: Date.now() };
    // Handed straight to the receiving code without the relay. Content that is ignored must still
    // resolve, not reject.
    await expect(receiveMessage(a.app, a.room, payload)).resolves.toBeUndefined();
    expect([setting(a), texts(a)]).toEqual([[0, undefined], []]);
  });

  it('refuses an offer the relay hands over again, under another identifier and time', async () => {
    const { a, b, roomId } = await pair();
    const cipher = a.app._ciphers.get(roomId.roomHash)!;
    const content = JSON.stringify({ type: 'TIMER', seconds: 300, agreed: false, senderName: 'Ana', text: 'Asked for disappearing messages: 5 minutes' });
    // Sealed as A's phone would seal its next message.
    const counter = ++a.room.counter;
    const envelope = await cipher.encrypt({ counter, plaintext: content, seat: 1 });
    // Both copies share one ciphertext, nonce and counter. The cipher was given neither the
    // identifier nor the time, so changing these leaves the envelope just as readable.
    const payload = (msgId: string, timestamp: number) => ({ msgId, senderSeat: 1, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter, timestamp });
    await receiveMessage(b.app, b.room, payload('offer-1', Date.now()));
    expect(setting(b)).toEqual([300, undefined]);
    // Brings B back to off, so that taking the old offer a second time would show as 300 in the
    // last check.
    await agree(b, a, 0);
    await receiveMessage(b.app, b.room, payload('offer-2', Date.now() + 60_000));
    expect(setting(b)).toEqual([0, undefined]);
  });

  it('is left at the relay while the partner is locked, and taken in after the unlock', async () => {
    const { a, b } = await pair();
    b.app._lockNow();
    await a.app._handleSetDisappearing(300);
    // Waits in real time, because a poll for an unchanged value would succeed at once and prove
    // nothing.
    await new Promise((resolve) => setTimeout(resolve, 5000));
    expect(setting(a)).toEqual([0, 300]);
    expect(await b.app._handleUnlock(REAL_PASSWORD)).toBe(UnlockOutcome.realChat);
    await expect.poll(() => [setting(a), setting(b)], { message: 'both agreed' }).toEqual([[300, undefined], [300, undefined]]);
  }, 20_000);
});

describe('a disappearing message', () => {
  it('leaves both vaults five minutes after it was sent and seen, and not before', async () => {
    const { a, b } = await pair();
    await agree(a, b, 300);
    await a.app._handleSend('gone soon');
    await expect.poll(() => texts(b), { message: 'B receives' }).toEqual(['gone soon']);
    // B has the chat open: its lifetime runs from when it came in.
    await Promise.all([a.timers.advance(FIVE_MINUTES - 1), b.timers.advance(FIVE_MINUTES - 1)]);
    expect([texts(a), texts(b)]).toEqual([['gone soon'], ['gone soon']]);
    // The clocks stood still while the message crossed, so both lifetimes began at the current
    // reading. 299,999 ms have passed; this last one makes 300,000, and the message must go at
    // exactly that point.
    await Promise.all([a.timers.advance(1), b.timers.advance(1)]);
    expect([texts(a), texts(b)]).toEqual([[], []]);
    expect([await storedTexts(a), await storedTexts(b)]).toEqual([[], []]);
  }, 20_000);

  it('on a phone that has not opened the chat, lasts five minutes from when the chat is opened', async () => {
    const { a, b } = await pair();
    await agree(a, b, 300);
    b.app._closeChat();
    await a.app._handleSend('read me later');
    await expect.poll(() => texts(b), { message: 'B receives' }).toEqual(['read me later']);
    // Ten minutes, twice the lifetime, pass on B alone. The message stays because its lifetime has
    // not begun.
    await b.timers.advance(2 * FIVE_MINUTES);
    expect(texts(b)).toEqual(['read me later']);
    // Opening the chat starts the lifetime at B's minute ten, so the message is due at minute
    // fifteen.
    await b.app._openRoom(b.room);
    await b.timers.advance(FIVE_MINUTES);
    expect(texts(b)).toEqual([]);
  }, 20_000);

  it('keeps messages sent before the setting was on, and each message its own lifetime when the setting changes', async () => {
    const { a, b } = await pair();
    await a.app._handleSend('before');
    // A receiver takes the lifetime in force when a message comes in, so it must be in first.
    await expect.poll(() => texts(b), { message: 'B receives' }).toEqual(['before']);
    await agree(a, b, 3600);
    await a.app._handleSend('an hour');
    // A shorter lifetime after a longer one: its earlier deadline is the one waited for.
    await agree(a, b, 300);
    await a.app._handleSend('five minutes');
    await expect.poll(() => texts(b), { message: 'B receives' }).toEqual(['before', 'an hour', 'five minutes']);
    // Only the last message is due now. "an hour" keeps the 3600 seconds in force when it was
    // sent, although the setting has since dropped to 300.
    await Promise.all([a.timers.advance(FIVE_MINUTES), b.timers.advance(FIVE_MINUTES)]);
    expect([texts(a), texts(b)]).toEqual([['before', 'an hour'], ['before', 'an hour']]);
    // Twelve times five adds 60 minutes, 65 in total, which is past the hour. "before" was sent
    // with the setting off and has no deadline.
    await Promise.all([a.timers.advance(12 * FIVE_MINUTES), b.timers.advance(12 * FIVE_MINUTES)]);
    expect([texts(a), texts(b)]).toEqual([['before'], ['before']]);
  }, 20_000);

  it('goes at the next unlock, before the chat is drawn, from a phone that was locked across its time', async () => {
    const { a, b } = await pair();
    await agree(a, b, 300);
    await a.app._handleSend('while you sleep');
    await expect.poll(() => texts(b), { message: 'B receives' }).toEqual(['while you sleep']);
    b.app._lockNow();
    await b.timers.advance(FIVE_MINUTES + 1000);
    const drawnWithIt: string[] = [];
    // Looks at each notification, since a check after the unlock would miss an expired message
    // that was on the chat screen for a moment.
    b.app.subscribe(() => {
      if (b.screen === 'chat' && b.app._activeRoom?.messages.some((m) => m.text === 'while you sleep')) drawnWithIt.push(b.screen);
    });
    expect(await b.app._handleUnlock(REAL_PASSWORD)).toBe(UnlockOutcome.realChat);
    expect([b.screen, texts(b), drawnWithIt]).toEqual(['chat', [], []]);
    // Read through a second controller, this shows that the removal at unlock was also written to
    // the store.
    expect(await storedTexts(b)).toEqual([]);
  }, 20_000);
});
