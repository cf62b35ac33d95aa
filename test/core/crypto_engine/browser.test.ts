// The engine bundled as-is and run in real headless Chromium (its WebCrypto random source):
// what the phone seals, Node opens, and both sides agree on keys, emoji and topic.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceIdentity, SessionCipher, SplitRoomId } from '../../../src/core/crypto_engine';
import { launchChromium } from '../../browser/chromium';

/**
 * What the page hands back to Node. It consists of strings, numbers and plain arrays, so it
 * crosses the browser boundary by value; live engine objects with their methods would not survive
 * that.
 */
interface BrowserSide {
  identityJson: string;
  roomText: string;
  topic: string;
  emoji: string;
  envelope: { ciphertextB64: string; nonceB64: string; counter: number };
  media: { bytes: number[]; nonceB64: string; objectId: string };
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const entry = fileURLToPath(new URL('../../../src/core/crypto_engine/index.ts', import.meta.url));
  // The iife format with a globalName puts the engine's exports on a global called engine, which
  // the page callbacks read. With write set to false the bundle stays in memory, in outputFiles.
  const bundle = await build({ entryPoints: [entry], bundle: true, write: false, format: 'iife', globalName: 'engine', platform: 'browser' });
  browser = await launchChromium();
  page = await browser.newPage();
  await page.setContent('<!doctype html><title>engine</title>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  // The browser is undefined if bundling or launching failed, and the optional call keeps that
  // first error from being joined by a second one.
  await browser?.close();
});

describe('crypto engine in Chromium', () => {
  it('seals on the browser side what the Node side opens, with the same key, emoji and topic', async () => {
    const partner = await DeviceIdentity.generate();
    // Playwright sends this function to the page as source text, so it cannot see variables of the
    // test. The partner's public key therefore travels as an argument, and the engine comes from
    // the page's global.
    const side = await page.evaluate(async (partnerXPub: string): Promise<BrowserSide> => {
      const e = (globalThis as unknown as { engine: typeof import('../../../src/core/crypto_engine') }).engine;
      const id = await e.DeviceIdentity.generate();
      const room = await e.SplitRoomId.generate();
      const cipher = await e.SessionCipher.establish(id, partnerXPub, room);
      // Counter 3 and seat 1 are bound into the envelope's authentication, so the Node side must
      // supply the same two values to open it. The accented letter and the emoji in the text also
      // exercise multi-byte UTF-8 on both sides.
      const envelope = await cipher.encrypt({ counter: 3, plaintext: '{"senderName":"Ana","text":"olá 🔒"}', seat: 1 });
      const objectId = e.SplitRoomId.newMediaObjectId();
      const media = await cipher.encryptBytes({ objectId, plaintext: new Uint8Array([9, 8, 7]), seat: 1 });
      return {
        identityJson: await id.exportJson(),
        roomText: room.formatted,
        topic: await room.realtimeTopic(),
        emoji: cipher.verificationEmoji,
        envelope: { ciphertextB64: envelope.ciphertextB64, nonceB64: envelope.nonceB64, counter: envelope.counter },
        media: { bytes: Array.from(media.bytes), nonceB64: media.nonceB64, objectId },
      };
    }, partner.xPubB64);

    const browserIdentity = await DeviceIdentity.fromJson(side.identityJson);
    const room = await SplitRoomId.parse(side.roomText);
    // This is the mirror image of the page's establish call: the partner's private key with the
    // browser's public key, for the same room. Equal emoji and topic are checked first, then the
    // actual decryption.
    const mine = await SessionCipher.establish(partner, browserIdentity.xPubB64, room);
    expect(mine.verificationEmoji).toBe(side.emoji);
    expect(await room.realtimeTopic()).toBe(side.topic);
    // The counter arrives with the spread envelope; the seat is not part of it and has to be
    // added.
    expect(await mine.decrypt({ ...side.envelope, senderSeat: 1 })).toBe('{"senderName":"Ana","text":"olá 🔒"}');
    const plain = await mine.decryptBytes({ bytes: Uint8Array.from(side.media.bytes), nonceB64: side.media.nonceB64, objectId: side.media.objectId, senderSeat: 1 });
    expect(Array.from(plain)).toEqual([9, 8, 7]);
  });

  it('gives the same signature in the browser as under Node for a stored identity', async () => {
    const id = await DeviceIdentity.generate();
    const text = 'join-room|abc|1700000000000';
    // evaluate passes a single argument, so the identity and the message are packed into one
    // tuple.
    const inBrowser = await page.evaluate(async ([json, message]: [string, string]) => {
      const e = (globalThis as unknown as { engine: typeof import('../../../src/core/crypto_engine') }).engine;
      return (await e.DeviceIdentity.fromJson(json)).sign(message);
    }, [await id.exportJson(), text] as [string, string]);
    // Ed25519 signatures are deterministic, so the two runtimes must agree on the exact text and
    // not just on validity.
    expect(inBrowser).toBe(await id.sign(text));
  });
});
