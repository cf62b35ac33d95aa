// The controller against a relay that lies: another partner key in its answers, sealed
// messages handed over again after a restart, and what a restart must not reuse.
import { afterEach, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { receiveMessage } from '../../src/app/message_flow';
import { chatContentJson } from '../../src/app/payload';
import { REAL_PASSWORD, setUpCreator, setUpJoiner, TestDevice } from './helpers/device';
import { useRelay } from './helpers/relay';
import { FaultProxy } from '../core/supabase_relay_client/helpers/fault_proxy';

/**
 * The getter throws until beforeAll has started the relay, so relay() may be called inside tests
 * and hooks but not at the top level of the file.
 */
const relay = useRelay();
const devices: TestDevice[] = [];
const proxies: FaultProxy[] = [];

// splice(0) empties each list while handing over its contents, so nothing is closed a second time
// after the next test. Devices go before the proxies that Ben's requests pass through.
afterEach(async () => {
  for (const d of devices.splice(0)) d.dispose();
  for (const p of proxies.splice(0)) await p.close();
});

/** Ana straight to the relay, Ben through a proxy that can answer in the relay's place. */
async function pairBehindProxy() {
  const proxy = await FaultProxy.start(relay().baseUrl);
  proxies.push(proxy);
  const a = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
  const b = new TestDevice({ baseUrl: proxy.baseUrl, anonKey: relay().anonKey });
  devices.push(a, b);
  const roomId = await setUpCreator(a);
  await setUpJoiner(b, roomId);
  // Setup returns before both sides are connected. The tests read the cipher with a non-null
  // assertion right afterwards, so both the cipher and the room's relay client must exist on both
  // devices first.
  await expect.poll(() => [a, b].every((d) => d.app._ciphers.has(roomId.roomHash) && d.app._roomRelays.has(roomId.roomHash)), { message: 'both ready' }).toBe(true);
  return { a, b, proxy, roomId };
}

/**
 * Gives a new device that starts from what the old one had stored, already unlocked. It joins the
 * list too, so it is disposed with the others.
 */
async function restarted(device: TestDevice): Promise<TestDevice> {
  const again = device.restart();
  devices.push(again);
  await again.app.ready;
  await again.app._handleUnlock(REAL_PASSWORD);
  return again;
}

const texts = (d: TestDevice) => d.room.messages.map((m) => m.text);

describe('a partner key once known', () => {
  // The last column decides who meets the forged answer: the device that is already running, or
  // one that starts while the forgery is in place.
  it.each([
    ['a status answer', 'room-status', false],
    ['the join answer at the next start', 'join-room', true],
  ])('is kept when %s names another: the warning is stored, the cipher stays, messages go both ways', async (_label, operation, restart) => {
    const { a, b: first, proxy, roomId } = await pairBehindProxy();
    const pinned = first.room.peerX25519PubKey;
    const cipher = first.app._ciphers.get(roomId.roomHash)!;
    const forged = randomBytes(32).toString('base64');
    // Answers one operation in the relay's place; undefined lets every other request through. The
    // forged key has 32 bytes like a real X25519 key, so it is refused for being different and not
    // for being malformed.
    proxy.fault = (r) =>
      r.operation === operation ? { status: 200, body: JSON.stringify({ seat: 2, locked: true, peerX25519PubKey: forged }) } : undefined;
    const b = restart ? await restarted(first) : first;

    await expect.poll(() => b.room.peerKeyMismatch, { message: 'the refusal noted' }).toBe(true);
    expect(b.room.peerX25519PubKey).toBe(pinned);
    // A restart builds a new cipher object, so the emoji is compared, which depends on the keys.
    // Without a restart the very same object must still be in place, as the next line checks.
    expect(b.app._ciphers.get(roomId.roomHash)!.verificationEmoji).toBe(cipher.verificationEmoji);
    if (!restart) expect(b.app._ciphers.get(roomId.roomHash)).toBe(cipher);

    await a.app._handleSend('still you?');
    await expect.poll(() => texts(b), { message: 'B opens A\'s message' }).toContain('still you?');
    await b.app._handleSend('still me');
    await expect.poll(() => texts(a), { message: 'A opens B\'s message' }).toContain('still me');

    // Kept through a restart, with the key it had.
    proxy.fault = () => undefined;
    // The proxy lets everything through by now, so a mismatch flag seen here comes from storage
    // and not from another forged answer.
    const again = await restarted(b);
    expect([again.room.peerKeyMismatch, again.room.peerX25519PubKey]).toEqual([true, pinned]);
  }, 40_000);
});

describe('counters across a restart', () => {
  it('hears a partner that used a receipt\'s counter again for its next message, as one storing counters only with messages does', async () => {
    const { a, b } = await pairBehindProxy();
    // With the chat closed B sends no receipts of its own while the payloads are handed in.
    b.app._closeChat();
    const cipher = a.app._ciphers.get(a.room.roomHash)!;
    const sealed = async (counter: number, plaintext: string, msgId: string) => {
      const envelope = await cipher.encrypt({ counter, plaintext, seat: 1 });
      return { msgId, senderSeat: 1, ciphertext: envelope.ciphertextB64, nonce: envelope.nonceB64, counter, timestamp: Date.now() };
    };
    // The receipt and the chat message both carry counter 60 and both are genuinely sealed. Taking
    // in the receipt must not make B treat 60 as used up for a message.
    await receiveMessage(b.app, b.room, await sealed(60, JSON.stringify({ type: 'SEEN', upToMs: Date.now() }), 'seen-1-60'));
    await receiveMessage(b.app, b.room, await sealed(60, chatContentJson('Ana', 'after my restart'), '2-60'));
    expect(texts(b)).toEqual(['after my restart']);
  });

  it('refuses a message handed over again after a restart, under a new identifier and time', async () => {
    const { a, b } = await pairBehindProxy();
    b.app._closeChat();
    const cipher = a.app._ciphers.get(a.room.roomHash)!;
    const envelope = await cipher.encrypt({ counter: 41, plaintext: chatContentJson('Ana', 'send the money'), seat: 1 });
    // One envelope under different outer fields. The identifier and the time stand outside the
    // seal, so a relay can change them at will and the envelope still opens; the counter has to
    // give the repeat away.
    const payload = (msgId: string, timestamp: number) => ({
      msgId,
      senderSeat: 1,
      ciphertext: envelope.ciphertextB64,
      nonce: envelope.nonceB64,
      counter: 41,
      timestamp,
    });
    await receiveMessage(b.app, b.room, payload('1-41', Date.now()));
    expect(texts(b)).toEqual(['send the money']);
    const again = await restarted(b);
    again.app._closeChat();
    // The identifier differs and the time lies a minute ahead, so neither matches the stored
    // message. The call resolves without an error and the text stays in the room once.
    await receiveMessage(again.app, again.room, payload('2-41', Date.now() + 60_000));
    expect(texts(again).filter((t) => t === 'send the money')).toHaveLength(1);
  });

  it('keeps the counter of a read receipt, so a restart right after it does not use it again', async () => {
    const { a, b } = await pairBehindProxy();
    await a.app._handleSend('seen?');
    await expect.poll(() => a.room.messages[0]!.isSeen, { message: 'B\'s receipt arrives' }).toBe(true);
    // The room is open, so B answers with a receipt, and that takes counter 1. After the restart
    // the next message must take 2, as the last line checks.
    expect(b.room.counter).toBe(1);
    const again = await restarted(b);
    expect(again.room.counter).toBe(1);
    await again.app._handleSend('after the restart');
    await expect.poll(() => texts(a), { message: 'A takes the next counter' }).toContain('after the restart');
    expect(again.room.counter).toBe(2);
  }, 30_000);
});
