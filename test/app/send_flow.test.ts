// What has not left the phone, through the real relay behind a fault-injecting proxy: a message
// the relay has not taken waits outside the vault with its mark, a failed upload stays as "not
// sent" with its retry, and an upload that outlives a lock is sent at the unlock.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatMessage } from '../../src/core/vault_manager';
import { describeFailure } from '../../src/ui/common/send_failure';
import { FaultProxy, type HttpFault, type ProxiedRequest } from '../core/supabase_relay_client/helpers/fault_proxy';
import { REAL_PASSWORD, setUpCreator, setUpJoiner, TestDevice } from './helpers/device';
import { useRelay } from './helpers/relay';

const relay = useRelay();
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Runs in reverse, so the devices are disposed before the proxy they talk through is closed, and
  // one failing test leaves nothing open for the next.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** Ana behind the proxy, Ben straight at the relay, paired and ready. */
async function pairBehindProxy() {
  const proxy = await FaultProxy.start(relay().baseUrl);
  cleanups.push(() => proxy.close());
  const a = new TestDevice({ baseUrl: proxy.baseUrl, anonKey: relay().anonKey });
  const b = new TestDevice({ baseUrl: relay().baseUrl, anonKey: relay().anonKey });
  cleanups.push(() => a.dispose(), () => b.dispose());
  const roomId = await setUpCreator(a);
  await setUpJoiner(b, roomId);
  const { roomHash } = roomId;
  // A needs its cipher and its room client before a fault is set; a fault during pairing would
  // break the setup instead of the send under test.
  await expect.poll(() => a.app._ciphers.has(roomHash) && a.app._roomRelays.has(roomHash), { message: 'A ready' }).toBe(true);
  await expect.poll(() => b.app._ciphers.has(roomHash), { message: 'B ready' }).toBe(true);
  return { proxy, a, b, roomHash };
}

/**
 * What the chat shows, which includes messages not yet sent, whereas `room.messages` holds only
 * what is stored in the vault.
 */
const shown = (d: TestDevice) => d.app._chatMessages(d.room);
const last = (d: TestDevice): ChatMessage => shown(d).at(-1)!;
/**
 * Gives the mark of a message that hasn't left, such as "pending" or "failed", and `undefined`
 * once it is sent.
 */
const delivery = (d: TestDevice, message: ChatMessage) => d.app._deliveryOf(d.room.roomHash, message);
const picture = () => Uint8Array.from({ length: 3000 }, (_, i) => (i * 11) % 256);
const sendPicture = (d: TestDevice) => d.app._handleSend('', { attachmentBytes: picture(), attachmentKind: 'image', mimeType: 'image/jpeg' });
/**
 * An upload takes more than one kind of request, the "upload" operation and the PUT of the bytes,
 * so cutting it off completely means matching both.
 */
const isUpload = (r: ProxiedRequest) => r.method === 'PUT' || r.operation === 'upload';

describe('a message the relay has not taken', () => {
  it('waits outside the vault with the pending mark and the room unreachable, then is stored and shown as sent once taken', async () => {
    const { proxy, a, b, roomHash } = await pairBehindProxy();
    // Only the send is cut off; the rest of A's traffic still gets through the proxy.
    proxy.fault = (r) => (r.operation === 'send-message' ? { reset: true } : undefined);
    await a.app._handleSend('while the relay is away');
    const message = last(a);
    expect(message.text).toBe('while the relay is away');
    expect(delivery(a, message)).toBe('pending');
    expect(a.room.messages).toEqual([]);
    expect(a.app._unreachableRoomHashes.has(roomHash)).toBe(true);
    // The counter is stored with the send, so a restart never uses it twice.
    expect(a.room.counter).toBe(1);

    proxy.fault = () => undefined;
    // The stored message keeps the identifier it was shown with while pending, so the bubble turns
    // into the sent one and no second appears. The retry comes by itself, hence the longer
    // timeout.
    await expect.poll(() => a.room.messages.map((m) => m.id), { message: 'stored once taken', timeout: 20_000 }).toEqual([message.id]);
    expect(delivery(a, message)).toBeUndefined();
    expect(shown(a)).toHaveLength(1);
    await expect.poll(() => a.app._unreachableRoomHashes.has(roomHash), { message: 'reachable again' }).toBe(false);
    await expect.poll(() => b.room.messages.map((m) => m.text), { message: 'B receives' }).toEqual(['while the relay is away']);
  }, 40_000);

  it('taken by the relay while the vault is locked, is stored at the unlock, once', async () => {
    const { a, b } = await pairBehindProxy();
    // Not awaited, so the lock falls while the send is still under way.
    const sending = a.app._handleSend('typed just before the lock');
    a.app._lockNow();
    await sending;
    // The relay has the message but the closed vault can't store it, so the outbox holds it as
    // "accepted" until the unlock.
    expect(a.app._outbox.inState('accepted')).toHaveLength(1);
    await a.app._handleUnlock(REAL_PASSWORD);
    await expect.poll(() => a.room.messages.map((m) => m.text), { message: 'stored after the unlock' }).toEqual(['typed just before the lock']);
    expect(shown(a)).toHaveLength(1);
    await expect.poll(() => b.room.messages.map((m) => m.text), { message: 'B receives it once' }).toEqual(['typed just before the lock']);
  });

  it('is never shown as sent after a restart: it went with the queue that held it', async () => {
    const { proxy, a } = await pairBehindProxy();
    proxy.fault = (r) => (r.operation === 'send-message' ? { status: 503 } : undefined);
    await a.app._handleSend('never left');
    // The restarted app reads the same store but starts with an empty queue. The unsent text is
    // gone, while the counter it took stays at 1 and isn't given out again.
    const again = a.restart();
    cleanups.push(() => again.dispose());
    await again.app.ready;
    await again.app._handleUnlock(REAL_PASSWORD);
    expect(shown(again).map((m) => m.text)).toEqual([]);
    expect(again.room.counter).toBe(1);
  });
});

describe('an upload that fails', () => {
  it.each<[string, (r: ProxiedRequest) => HttpFault | undefined, 'failed' | 'refused', string]>([
    ['no connection', (r) => (isUpload(r) ? { reset: true } : undefined), 'failed', 'no connection to the relay; try again when online'],
    ['a store refusal', (r) => (r.method === 'PUT' ? { status: 413, body: '{"error":"too large"}' } : undefined), 'failed', 'it is too large for the relay.'],
    ['a room that is gone', (r) => (r.operation === 'upload' ? { status: 404, body: '{"error":"Room not found"}' } : undefined), 'refused', 'your partner deleted this chat.'],
  ])('after %s stays as a "not sent" bubble, in memory only, with the cause in plain words', async (_name, rule, kept, words) => {
    const { proxy, a, b } = await pairBehindProxy();
    proxy.fault = rule;
    const error = await sendPicture(a).catch((e: unknown) => e);
    expect(describeFailure(error)).toBe(words);
    const unsent = last(a);
    // A picture sent without text is shown with "Picture" as its words.
    expect(unsent).toMatchObject({ text: 'Picture', senderSeat: a.room.seat });
    expect(delivery(a, unsent)).toBe(kept);
    expect(a.room.messages).toEqual([]);
    // The upload comes before the message, so a failure there uses up no counter.
    expect(a.room.counter).toBe(0);
    // With the room gone a retry can't succeed, so "refused" ends here and only "failed" goes on
    // to it.
    if (kept === 'refused') return;

    proxy.fault = () => undefined;
    await a.app._retrySend(unsent);
    // The retry replaces the "not sent" bubble; a second one beside it would make the count 2.
    expect(shown(a)).toHaveLength(1);
    expect(a.room.messages[0]!.attachment?.kind).toBe('image');
    await expect.poll(() => b.room.messages.length, { message: 'B receives the retried picture' }).toBe(1);
  });

  it('that outlives a lock is kept for the vault and sent by itself at the unlock', async () => {
    const { a, b } = await pairBehindProxy();
    const sending = sendPicture(a);
    a.app._lockNow();
    // Resolves without an error although the picture wasn't sent: with the vault locked, the
    // finished upload is kept as "failed" in the outbox and B has received nothing so far.
    await sending;
    expect(a.app._outbox.inState('failed')).toHaveLength(1);
    expect(b.room.messages).toEqual([]);
    await a.app._handleUnlock(REAL_PASSWORD);
    // Nothing here calls `_retrySend`; the unlock alone has to pick the kept picture up, and the
    // checks below make sure that it goes out once.
    await expect.poll(() => a.room.messages.map((m) => m.attachment?.kind), { message: 'sent after the unlock' }).toEqual(['image']);
    expect(shown(a)).toHaveLength(1);
    await expect.poll(() => b.room.messages.length, { message: 'B receives' }).toBe(1);
  });
});
