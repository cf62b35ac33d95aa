// Two phones with a hostile relay between the real relay and Bob's phone: it hands over a
// message again under a new identifier and a later time (in the sync and on the socket),
// names another key for the partner, and the lengths it sees are measured.
import { randomBytes } from 'node:crypto';
import type { Page, Request, Route, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enterPasscode, onChat, onLockScreen, sendText, STEP_MS, visible } from './e2e/flows';
import { openPairedPhones, PASSWORDS, type PairedPhones } from './e2e/paired_phones';
import type { Phone } from './e2e/phones';
import { padBytes } from '../../src/app/padding';
import { wrapPcmAsWav } from '../../src/ui/wav';

let phones: PairedPhones;
let alice: Phone;
let bob: Phone;

/** What Alice handed to the relay, as the relay saw it. */
const sentByAlice: Record<string, unknown>[] = [];
const uploadsByAlice: number[] = [];

/** The stand-in's plans for Bob's next replies. */
const hostile = {
  /** Records added to Bob's next message fetch. */
  replayInSync: [] as Record<string, unknown>[],
  /** Fetch replies that carried an added record. */
  syncReplaysHanded: 0,
  /** When set, every join and status reply names this key for Alice. */
  swappedKey: undefined as string | undefined,
  keySwapsHanded: 0,
  /** Frames from the relay to Bob's socket, as sent. */
  framesToBob: [] as string[],
  bobSocket: undefined as WebSocketRoute | undefined,
};

async function throughHostileRelay(route: Route, request: Request): Promise<void> {
  const body = request.postDataJSON() as Record<string, unknown> | null;
  const response = await route.fetch();
  const operation = body?.['operation'];
  if (!response.ok() || typeof operation !== 'string') return route.fulfill({ response });
  const json = (await response.json()) as Record<string, unknown>;
  if (operation === 'fetch-messages' && hostile.replayInSync.length > 0 && Array.isArray(json['messages'])) {
    json['messages'] = [...(json['messages'] as unknown[]), ...hostile.replayInSync.splice(0)];
    hostile.syncReplaysHanded++;
  }
  if ((operation === 'room-status' || operation === 'join-room') && hostile.swappedKey !== undefined && 'peerX25519PubKey' in json) {
    json['peerX25519PubKey'] = hostile.swappedKey;
    hostile.keySwapsHanded++;
  }
  return route.fulfill({ response, json });
}

function bubbles(page: Page, text: string) {
  return page.locator('.tv-chat-bubble', { hasText: text });
}

/** Alice's sealed message as the relay holds it, by its text's position among her sends. */
function sentMessage(index: number): Record<string, unknown> {
  const sent = sentByAlice.filter((b) => b['operation'] === 'send-message')[index];
  if (!sent) throw new Error(`Alice sent no message ${index}`);
  return sent;
}

async function unlockInto(page: Page): Promise<void> {
  await onLockScreen(page);
  await enterPasscode(page, PASSWORDS.real);
  const room = page.getByTestId('room-row');
  await Promise.race([onChat(page), room.first().waitFor({ timeout: STEP_MS }).then(() => room.first().click())]);
  await onChat(page);
}

beforeAll(async () => {
  phones = await openPairedPhones({ label: 'hostile', loopTone: true });
  ({ alice, bob } = phones);
  alice.page.on('request', (request) => {
    const url = request.url();
    if (url.includes('/functions/v1/relay')) sentByAlice.push(request.postDataJSON() as Record<string, unknown>);
    if (url.includes('/storage/v1/object/upload/')) uploadsByAlice.push(request.postDataBuffer()?.length ?? -1);
  });
  await bob.context.route('**/functions/v1/relay', throughHostileRelay);
  await bob.context.routeWebSocket(/\/realtime\/v1\/websocket/, (socket) => {
    hostile.bobSocket = socket;
    const relay = socket.connectToServer();
    socket.onMessage((frame) => relay.send(frame));
    relay.onMessage((frame) => {
      if (typeof frame === 'string') hostile.framesToBob.push(frame);
      socket.send(frame);
    });
  });
  // Bob's phone starts again so that its socket, too, runs through the stand-in.
  await bob.page.reload();
  await unlockInto(bob.page);
  await visible(bob.page, /^E2EE Verified: /);
}, 180_000);

afterAll(() => phones?.close());

describe('a hostile relay between the phones', () => {
  it('shows a message handed over again, under a new identifier and a later time, once: on the socket and in the sync', async () => {
    await sendText(alice.page, 'yes, send the money');
    await expect.poll(() => bubbles(bob.page, 'yes, send the money').count(), { timeout: STEP_MS }).toBe(1);
    const original = sentMessage(0);
    const later = Date.now() + 60_000;

    // On the socket: the live copy Bob got, with another identifier and time.
    const live = hostile.framesToBob.find((f) => f.includes(String(original['msgId'])));
    expect(live, 'the live copy passed the stand-in').toBeDefined();
    const replayed = live!.replace(String(original['msgId']), `${later * 1000}-77`).replace(/"timestamp":\d+/, `"timestamp":${later}`);
    hostile.bobSocket!.send(replayed);

    // In the sync: the stored record again, as a new one.
    hostile.replayInSync.push({
      msg_id: `${later * 1000 + 1}-78`,
      sender_seat: original['senderSeat'],
      ciphertext: original['ciphertext'],
      nonce: original['nonce'],
      counter: original['counter'],
      created_at: new Date(later).toISOString(),
    });
    await expect.poll(() => hostile.syncReplaysHanded, { timeout: STEP_MS }).toBe(1);
    // A sync and a redraw later, still one.
    await bob.page.waitForTimeout(5_000);
    expect(await bubbles(bob.page, 'yes, send the money').count()).toBe(1);
    await bob.shot('hostile-01-replay-shown-once');
  }, 60_000);

  it('keeps the partner key it has when the relay names another: warning, same emoji, messages both ways, also after a restart', async () => {
    const verification = bob.page.getByTestId('chat-verification');
    const emojiBefore = await verification.textContent();
    expect(emojiBefore).toMatch(/^E2EE Verified: /);
    hostile.swappedKey = randomBytes(32).toString('base64');

    await bob.page.getByTestId('key-warning').waitFor({ timeout: STEP_MS });
    expect(await bob.page.getByTestId('key-warning').textContent()).toContain('The relay reported a different key for your partner.');
    expect(await verification.textContent()).toBe(emojiBefore);

    await sendText(alice.page, 'still you?');
    await expect.poll(() => bubbles(bob.page, 'still you?').count(), { timeout: STEP_MS }).toBe(1);
    await sendText(bob.page, 'still me');
    await expect.poll(() => bubbles(alice.page, 'still me').count(), { timeout: STEP_MS }).toBe(1);
    await bob.shot('hostile-02-key-warning');

    // The join reply at the next start names the swapped key too; the warning was kept.
    const swapsBefore = hostile.keySwapsHanded;
    await bob.page.reload();
    await unlockInto(bob.page);
    await bob.page.getByTestId('key-warning').waitFor({ timeout: STEP_MS });
    await expect.poll(() => hostile.keySwapsHanded, { timeout: STEP_MS }).toBeGreaterThan(swapsBefore);
    expect(await verification.textContent()).toBe(emojiBefore);
    await sendText(alice.page, 'after the restart');
    await expect.poll(() => bubbles(bob.page, 'after the restart').count(), { timeout: STEP_MS }).toBe(1);

    // The longer code behind the emoji is the same on both phones.
    await bob.page.getByRole('button', { name: 'Show the comparison code' }).click();
    await alice.page.getByRole('button', { name: 'Show the comparison code' }).click();
    const [bobCode, aliceCode] = await Promise.all([bob.page, alice.page].map((p) => p.getByTestId('comparison-code').textContent()));
    expect(bobCode).toMatch(/^(\d{5}){5}$/);
    expect(bobCode).toBe(aliceCode);
    await bob.shot('hostile-03-comparison-code');
    for (const page of [bob.page, alice.page]) await page.getByRole('button', { name: 'Close' }).click();
  }, 90_000);

  it('sees texts and voice messages in size classes, never at their own length', async () => {
    const before = sentByAlice.filter((b) => b['operation'] === 'send-message').length;
    const texts = ['ok', 'x'.repeat(21), 'y'.repeat(65)];
    for (const text of texts) await sendText(alice.page, text);
    await expect.poll(() => bubbles(bob.page, texts[2]!).count(), { timeout: STEP_MS }).toBe(1);
    const lengths = texts.map((_, i) => String(sentMessage(before + i)['ciphertext']).length);
    const ownLengths = texts.map((text) => {
      const content = Buffer.byteLength(JSON.stringify({ senderName: 'Alice', text }));
      return Math.ceil((content + 16) / 3) * 4;
    });
    for (let i = 0; i < texts.length; i++) expect(lengths[i]).not.toBe(ownLengths[i]);
    // 64 and 256 bytes sealed, each with its 16-byte tag, and once the room has moved to the
    // ratchet its 41-byte header in front.
    const isClass = (n: number) => n === 64 || (n >= 256 && Math.log2(n) % 1 === 0);
    const sealedClass = (i: number) => {
      const n = Buffer.from(String(sentMessage(before + i)['ciphertext']), 'base64').length - 16;
      return [n, n - 41].find(isClass);
    };
    expect(texts.map((_, i) => sealedClass(i))).toEqual([64, 64, 256]);

    for (const seconds of [1.5, 3]) {
      await alice.page.getByRole('button', { name: 'Record voice message' }).click();
      await alice.page.getByPlaceholder('Recording voice message...').waitFor();
      await alice.page.waitForTimeout(seconds * 1000);
      await alice.page.getByRole('button', { name: 'Stop and send voice message' }).click();
      await expect.poll(() => uploadsByAlice.length, { timeout: STEP_MS }).toBeGreaterThan(seconds === 1.5 ? 0 : 1);
    }
    const [short, long] = uploadsByAlice.slice(-2) as [number, number];
    // A size class (a power of two) plus the 16-byte tag; a WAV of 16-bit samples after a
    // 44-byte header is never one.
    for (const size of [short, long]) expect(Math.log2(size - 16) % 1).toBe(0);
    expect(long / short).toBeLessThan(2.01);
    await expect.poll(() => bob.page.getByRole('button', { name: 'Play voice message' }).count(), { timeout: STEP_MS }).toBe(2);
    // The partner plays the cut sound back: the control returns to "play" at its end.
    const play = bob.page.getByRole('button', { name: 'Play voice message' }).last();
    await play.click();
    await bob.page.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: STEP_MS });
    await bob.page.getByRole('button', { name: 'Pause voice message' }).waitFor({ state: 'detached', timeout: STEP_MS });
    expect([...alice.errors, ...bob.errors]).toEqual([]);
  }, 90_000);
});

describe('padded media for a receiver that does not cut', () => {
  it('still decodes: a WAV with zeros after its data chunk and a JPEG with zeros after its end marker', async () => {
    const pcm = Uint8Array.from({ length: 32_000 * 1.25 }, (_, i) => (i % 2 === 0 ? (i * 37) & 0xff : 0x10));
    const wav = padBytes(wrapPcmAsWav(pcm));
    expect(wav.length).toBe(65_536);
    const decoded = await alice.page.evaluate(async (wavBytes) => {
      const audio = await new OfflineAudioContext(1, 16_000, 16_000).decodeAudioData(Uint8Array.from(wavBytes).buffer);
      const canvas = new OffscreenCanvas(40, 30);
      const context = canvas.getContext('2d')!;
      context.fillStyle = '#c33';
      context.fillRect(0, 0, 40, 30);
      const jpeg = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const padded = new Uint8Array(1 << Math.ceil(Math.log2(jpeg.length + 1)));
      padded.set(jpeg);
      const image = await createImageBitmap(new Blob([padded], { type: 'image/jpeg' }));
      return { seconds: audio.duration, width: image.width, height: image.height, jpegPadded: padded.length > jpeg.length };
    }, Array.from(wav));
    expect(decoded).toEqual({ seconds: 1.25, width: 40, height: 30, jpegPadded: true });
  });
});
