// The room ratchet's cost per message and what its store of late-message keys holds at its
// bound, against the room key's seal and open measured in the same run (the reference).
import { performance } from 'node:perf_hooks';
import { DeviceIdentity, MAX_SKIPPED_KEYS, RoomCipher, SessionCipher, SplitRoomId, type CipherStateSlot } from '../src/core/crypto_engine';
import { Ratchet } from '../src/core/crypto_engine/ratchet';
import { median } from './support/stats';

const MESSAGES = 2_000;
const RUNS = 5;
const PLAINTEXT = JSON.stringify({ senderName: 'Ana', text: 'a message of an ordinary length, about a line of text' });

class Slot implements CipherStateSlot {
  value: unknown;
  read(): unknown {
    return this.value;
  }
  write(state: unknown): void {
    this.value = state;
  }
}

async function room() {
  const [a, b] = [await DeviceIdentity.generate(), await DeviceIdentity.generate()];
  const roomId = await SplitRoomId.generate();
  const slots = [new Slot(), new Slot()];
  const one = await RoomCipher.establish(a, b.xPubB64, roomId, { seat: 1, slot: slots[0]! });
  const two = await RoomCipher.establish(b, a.xPubB64, roomId, { seat: 2, slot: slots[1]! });
  const legacy = await SessionCipher.establish(a, b.xPubB64, roomId);
  const counters = { 1: 0, 2: 0 };
  const say = async (from: 1 | 2) => {
    counters[from] += 1;
    const [sender, receiver] = from === 1 ? [one, two] : [two, one];
    const e = await sender.encrypt({ counter: counters[from], plaintext: PLAINTEXT, seat: from });
    return receiver.decrypt({ ...e, senderSeat: from });
  };
  // The word both ways, then each side's counter named: from here on both seal with the ratchet.
  await say(1);
  await say(2);
  await say(1);
  if (!one.sealsWithRatchet || !two.sealsWithRatchet) throw new Error('the room did not switch');
  return { one, two, legacy, say, slots, counters };
}

/** Microseconds per message: seal on one side, open on the other, turning at every reply. */
async function perMessage(seal: (i: number) => Promise<unknown>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < MESSAGES; i++) await seal(i);
  return ((performance.now() - start) * 1000) / MESSAGES;
}

export default async function ratchetBench(): Promise<void> {
  const r = await room();
  const legacyRuns: number[] = [];
  const ratchetRuns: number[] = [];
  const sameChainRuns: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let counter = 0;
    legacyRuns.push(await perMessage(async () => {
      counter += 1;
      const e = await r.legacy.encrypt({ counter, plaintext: PLAINTEXT, seat: 1 });
      return r.legacy.decrypt({ ...e, senderSeat: 1 });
    }));
    ratchetRuns.push(await perMessage((i) => r.say(i % 2 === 0 ? 1 : 2)));
    sameChainRuns.push(await perMessage(() => r.say(1)));
  }
  const legacy = median(legacyRuns);
  console.log(`room key, seal + open:                 ${legacy.toFixed(1)} µs per message (reference)`);
  console.log(`ratchet, a turn at every message:      ${median(ratchetRuns).toFixed(1)} µs  (x${(median(ratchetRuns) / legacy).toFixed(1)})`);
  console.log(`ratchet, one side writing on:          ${median(sameChainRuns).toFixed(1)} µs  (x${(median(sameChainRuns) / legacy).toFixed(1)})`);

  // The store of late-message keys at its bound: one side writes past the bound, the other
  // opens only the last, keeping the keys of the ones it has not seen.
  const full = await room();
  const lost: Awaited<ReturnType<RoomCipher['encrypt']>>[] = [];
  for (let i = 0; i < MAX_SKIPPED_KEYS + 200; i++) {
    full.counters[1] += 1;
    lost.push(await full.one.encrypt({ counter: full.counters[1], plaintext: PLAINTEXT, seat: 1 }));
  }
  await full.two.decrypt({ ...lost.at(-1)!, senderSeat: 1 });
  const stored = JSON.stringify(full.slots[1]!.value);
  const state = full.slots[1]!.value as { ratchet: { skipped: unknown[] } };
  const openStart = performance.now();
  for (let i = 0; i < 50; i++) await full.two.decrypt({ ...lost[lost.length - 2 - i]!, senderSeat: 1 });
  const openLate = ((performance.now() - openStart) * 1000) / 50;
  console.log(`late-message keys kept at the bound:   ${state.ratchet.skipped.length} (bound ${MAX_SKIPPED_KEYS}; older ones dropped)`);
  console.log(`room record's cipher state at it:      ${(stored.length / 1024).toFixed(1)} KiB of JSON (${(stored.length / MAX_SKIPPED_KEYS).toFixed(0)} bytes a key)`);
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    // Twenty live copies of the full ratchet, so one copy's share stands out of the noise.
    gc();
    const before = process.memoryUsage().heapUsed;
    const held = Array.from({ length: 20 }, () => Ratchet.fromJson(state.ratchet, () => new Uint8Array(32)));
    gc();
    const each = (process.memoryUsage().heapUsed - before) / held.length;
    console.log(`heap of one full ratchet in memory:    ${(each / 1024).toFixed(0)} KiB (held only while a message is sealed or opened)`);
  } else {
    console.log('heap of one full ratchet in memory:    run with NODE_OPTIONS=--expose-gc to measure');
  }
  console.log(`opening a late message with it full:   ${openLate.toFixed(0)} µs  (x${(openLate / legacy).toFixed(1)})`);
}
