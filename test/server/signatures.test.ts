/*
 * Checks that signature verdicts are right, reach one device in the order it asked, and do not
 * depend on which keys are still cached. The two devices are shared by the cases, while each check
 * or case builds its own verifier, so no cached key or queued check carries over. The order cases
 * push into an array as each promise resolves, so the array records arrival, not the order of the
 * list passed to Promise.all.
 */
import { describe, expect, it } from 'vitest';
import { SignatureVerifier } from '../../server/signatures';
import { newDevice } from '../support/signing';

describe('SignatureVerifier', () => {
  const a = newDevice();
  const b = newDevice();
  const text = 'STATUS|room|key|1';

  // A malformed key or a ten-byte signature must resolve to false like any other mismatch; a
  // rejection would fail the case.
  it.each([
    ['a good signature', a.edPubB64, text, a.sign(text), true],
    ['another text', a.edPubB64, `${text}0`, a.sign(text), false],
    ['another key', b.edPubB64, text, a.sign(text), false],
    ['a key that is no point', Buffer.alloc(32, 0xff).toString('base64'), text, a.sign(text), false],
    ['a signature of the wrong length', a.edPubB64, text, Buffer.alloc(10).toString('base64'), false],
  ])('%s', async (_name, key, signed, signature, expected) => {
    expect(await new SignatureVerifier(16).verify(key, signed, signature)).toBe(expected);
  });

  it("gives one device's verdicts in the order of its requests, even when a later one finishes first", async () => {
    const verifier = new SignatureVerifier(16);
    const long = `SEND|${'x'.repeat(400_000)}`;
    const order: string[] = [];
    // The key is a's throughout, but even i is signed by b, so the verdicts alternate: short0
    // false, short1 true.
    await Promise.all([
      verifier.verify(a.edPubB64, long, a.sign(long)).then((ok) => order.push(`long ${ok}`)),
      ...Array.from({ length: 20 }, (_, i) => verifier.verify(a.edPubB64, text, i % 2 ? a.sign(text) : b.sign(text)).then((ok) => order.push(`short${i} ${ok}`))),
    ]);
    expect(order).toEqual(['long true', ...Array.from({ length: 20 }, (_, i) => `short${i} ${i % 2 === 1}`)]);
  });

  it('answers checks asked in later turns, while an earlier batch is still being verified, right and in order', async () => {
    const verifier = new SignatureVerifier(16, 1);
    const long = `SEND|${'x'.repeat(400_000)}`;
    const order: string[] = [];
    const asked = [verifier.verify(a.edPubB64, long, a.sign(long)).then((ok) => order.push(`long ${ok}`))];
    for (let turn = 0; turn < 5; turn++) {
      // Giving up the turn keeps these checks out of the batch that holds the long one.
      await new Promise((r) => setImmediate(r));
      for (const d of [a, b]) {
        // On even turns b signs the text with the turn appended, which fits neither key: turn 0
        // gives "0a false" and "0b false", turn 1 gives "1a true" and "1b true".
        asked.push(verifier.verify(d.edPubB64, text, turn % 2 ? d.sign(text) : b.sign(`${text}${turn}`)).then((ok) => order.push(`${turn}${d === a ? 'a' : 'b'} ${ok}`)));
      }
    }
    await Promise.all(asked);
    expect(order).toEqual(['long true', ...[0, 1, 2, 3, 4].flatMap((t) => [`${t}a ${t % 2 === 1}`, `${t}b ${t % 2 === 1}`])]);
    await verifier.close();
  });

  it('keeps verifying keys that left a full cache', async () => {
    // Two places for five keys asked in rotation, so the second round meets keys that have been
    // pushed out.
    const verifier = new SignatureVerifier(2);
    const devices = Array.from({ length: 5 }, newDevice);
    for (let round = 0; round < 2; round++) {
      for (const d of devices) expect(await verifier.verify(d.edPubB64, text, d.sign(text))).toBe(true);
    }
  });
});
