/*
 * Drives pairs of Ratchet objects against each other as the two seats of a room, first with
 * recorded keys and bytes, then with random ones. Most cases build a pair with start(), seal on
 * one side, and hand the sealed message to the other side in a chosen order, altered or not at
 * all. The associated data and nonce travel beside the wire bytes, because opening needs the same
 * values that sealing used. Refusals are checked together with the receiver's serialised state, so
 * a failed open that moved a key would show. The last group takes that state through JSON and
 * back.
 */
import { describe, expect, it } from 'vitest';
import {
  HEADER_LENGTH,
  MAX_CHAIN_GAP,
  MAX_SKIPPED_KEYS,
  MessageGapError,
  Ratchet,
  newRatchetKeyPair,
} from '../../../src/core/crypto_engine/ratchet';
import { AuthenticationError, FormatException, StateError } from '../../../src/core/errors';
import { randomBytes } from '../../../src/core/primitives';
import { fromHex, loadVectors, queuedRandom } from './helpers';

/**
 * Records keyed 1 and 2 belong to the seat of that number. The draws are the random bytes a seat
 * consumes, in order, after its initial key pair; messages are listed in the order they were
 * sealed.
 */
interface RatchetVectors {
  roomKey: string;
  roomHash: string;
  initial: { 1: string; 2: string };
  draws: { 1: string[]; 2: string[] };
  messages: { seat: 1 | 2; counter: number; plaintext: string; associatedData: string; nonceB64: string; wireB64: string }[];
}

const enc = new TextEncoder();
const dec = new TextDecoder();
const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');

/** A sealed message as the partner receives it. */
interface Sealed {
  ad: Uint8Array;
  wire: Uint8Array;
  nonce: Uint8Array;
  text: string;
}

/**
 * Both seats need the same room key, their own full key pair and the partner's public key. The
 * arguments mirror each other: a0 is whole for the first seat and public for the second, b0 the
 * other way round.
 */
function start(): { one: Ratchet; two: Ratchet } {
  const roomKey = randomBytes(32);
  const a0 = newRatchetKeyPair(randomBytes);
  const b0 = newRatchetKeyPair(randomBytes);
  return {
    one: Ratchet.startFirst(roomKey, a0, b0.publicKey, randomBytes),
    two: Ratchet.startSecond(roomKey, b0, a0.publicKey, randomBytes),
  };
}

/**
 * Shared by all tests, so that no two sealed messages carry the same associated data.
 */
let sealedCount = 0;
function seal(from: Ratchet, text: string): Sealed {
  sealedCount += 1;
  const ad = enc.encode(`room|seat|${sealedCount}`);
  const nonce = randomBytes(12);
  return { ad, nonce, text, wire: from.seal(ad, enc.encode(text), nonce) };
}

function open(to: Ratchet, m: Sealed): string {
  return dec.decode(to.open(m.ad, m.wire, m.nonce));
}

/**
 * Text form of the full saved state, so that two moments can be compared with a plain toBe.
 */
const stateOf = (r: Ratchet): string => JSON.stringify(r.toJson());

describe('Ratchet known answers (node:crypto reading of the same construction)', () => {
  const v = loadVectors<RatchetVectors>('ratchet.json');

  it('seals every message to the recorded bytes and the partner opens each', () => {
    const roomKey = fromHex(v.roomKey);
    // The queue holds a single draw, so asking for a second one, or for another length, throws at
    // once.
    const a0 = newRatchetKeyPair(queuedRandom(fromHex(v.initial[1])));
    const b0 = newRatchetKeyPair(queuedRandom(fromHex(v.initial[2])));
    const sides = {
      1: Ratchet.startFirst(roomKey, a0, b0.publicKey, queuedRandom(...v.draws[1].map(fromHex))),
      2: Ratchet.startSecond(roomKey, b0, a0.publicKey, queuedRandom(...v.draws[2].map(fromHex))),
    };
    // Order matters here: each seal and open moves the state on, and a ratchet that drew its
    // random bytes at another moment would no longer match the recorded bytes.
    for (const m of v.messages) {
      const ad = enc.encode(m.associatedData);
      const nonce = new Uint8Array(Buffer.from(m.nonceB64, 'base64'));
      const wire = sides[m.seat].seal(ad, enc.encode(m.plaintext), nonce);
      expect(b64(wire)).toBe(m.wireB64);
      expect(dec.decode(sides[m.seat === 1 ? 2 : 1].open(ad, wire, nonce))).toBe(m.plaintext);
    }
  });
});

describe('Ratchet delivery', () => {
  // Each case: who writes, in what order; then the order in which the partner's copies arrive.
  // Indexes name messages in the order written; every message is opened exactly once.
  const orders: [string, (1 | 2)[], number[]][] = [
    ['in order, one side', [1, 1, 1], [0, 1, 2]],
    ['reversed within a chain', [1, 1, 1, 1], [3, 2, 1, 0]],
    ['a late one from before the partner turned', [1, 1, 2, 1], [1, 2, 3, 0]],
    ['seat 2 writes first', [2, 2, 1, 2], [1, 0, 2, 3]],
    ['two turns, the old chain arriving last', [1, 1, 2, 2, 1, 1, 2], [2, 3, 4, 5, 6, 0, 1]],
  ];

  it.each(orders)('%s', (_name, writers, arrival) => {
    const { one, two } = start();
    // Each side sees what the other wrote before it writes, as in a conversation.
    const written = writers.map((seat, i) => ({ seat, m: seal(seat === 1 ? one : two, `message ${i}`) }));
    // All sealing is finished before the first open. Arrival holds indexes into the written list,
    // so [1, 2, 3, 0] must yield message 1, 2, 3 and then 0, each opened by the seat that did not
    // write it.
    const opened = arrival.map((i) => {
      const { seat, m } = written[i]!;
      return open(seat === 1 ? two : one, m);
    });
    expect(opened).toEqual(arrival.map((i) => `message ${i}`));
    // Keys set aside for late messages are dropped when used, so once everything has arrived
    // neither side holds any.
    expect(one.skippedKeyCount + two.skippedKeyCount).toBe(0);
  });

  it('heals: after copies of both sides and two messages each way, neither copy opens what comes later', () => {
    const { one, two } = start();
    open(two, seal(one, 'before the copies'));
    // From here the copies stand still while the live pair talks on.
    const copyOne = Ratchet.fromJson(one.toJson(), randomBytes);
    const copyTwo = Ratchet.fromJson(two.toJson(), randomBytes);
    for (const text of ['a', 'b']) {
      open(one, seal(two, `two says ${text}`));
      open(two, seal(one, `one says ${text}`));
    }
    const toOne = seal(two, 'later, to one');
    const toTwo = seal(one, 'later, to two');
    // The live sides open the same two messages below, which shows that the copies fail for lack
    // of keys and not because a message is bad.
    expect(() => open(copyOne, toOne)).toThrow(AuthenticationError);
    expect(() => open(copyTwo, toTwo)).toThrow(AuthenticationError);
    expect(open(one, toOne)).toBe('later, to one');
    expect(open(two, toTwo)).toBe('later, to two');
  });

  it('refuses a replay and keeps working', () => {
    const { one, two } = start();
    const first = seal(one, 'once');
    expect(open(two, first)).toBe('once');
    const before = stateOf(two);
    expect(() => open(two, first)).toThrow(AuthenticationError);
    expect(stateOf(two)).toBe(before);
    expect(open(two, seal(one, 'next'))).toBe('next');
  });

  // The numbers are byte offsets into the wire, and a negative one counts from the end, so -1 is
  // the last byte of the tag.
  it.each([
    ['version byte', 0],
    ['ratchet key', 5],
    ['previous chain length', 34],
    ['message number', 40],
    ['sealed text', HEADER_LENGTH + 1],
    ['tag', -1],
  ])('a changed %s is refused and changes no state', (_what, at) => {
    const { one, two } = start();
    open(two, seal(one, 'warm up'));
    seal(one, 'lost on the way'); // leaves a skipped key behind once the next one opens
    const m = seal(one, 'genuine');
    const tampered = m.wire.slice();
    const index = at < 0 ? tampered.length + at : at;
    // Flipping the lowest bit moves the message number by just one. It stays within the gap bound,
    // so the refusal comes from authentication and not from MessageGapError.
    tampered[index] = tampered[index]! ^ 0x01;
    const before = stateOf(two);
    expect(() => two.open(m.ad, tampered, m.nonce)).toThrow(at === 0 ? FormatException : AuthenticationError);
    expect(stateOf(two)).toBe(before);
    // The untouched message must still open, so the failed attempt may not have used up its key.
    expect(open(two, m)).toBe('genuine');
  });

  it('a message number far past the bound is refused without stepping any key', () => {
    const { one, two } = start();
    const m = seal(one, 'first');
    const header = m.wire.slice();
    // Fills bytes 37 to 40, the message number, with 4294967295. Deriving that many keys before
    // refusing would stall the receiver.
    new DataView(header.buffer).setUint32(37, 0xffffffff);
    const before = stateOf(two);
    expect(() => two.open(m.ad, header, m.nonce)).toThrow(MessageGapError);
    expect(stateOf(two)).toBe(before);
  });
});

describe('Ratchet bounds', () => {
  it(`opens a message ${MAX_CHAIN_GAP} ahead; one more is refused with the gap, and the next turn heals`, () => {
    const { one, two } = start();
    // These take numbers 0 to MAX_CHAIN_GAP, so the next message has MAX_CHAIN_GAP + 1 unseen ones
    // before it, one over the bound.
    const lost = Array.from({ length: MAX_CHAIN_GAP + 1 }, (_, i) => seal(one, `m${i}`));
    const farthest = seal(one, 'one too far');
    let gap: unknown;
    try {
      open(two, farthest);
    } catch (error) {
      gap = error;
    }
    expect(gap).toBeInstanceOf(MessageGapError);
    expect((gap as MessageGapError).missed).toBe(MAX_CHAIN_GAP + 1);
    expect(two.skippedKeyCount).toBe(0);

    // The last of the lost messages has exactly MAX_CHAIN_GAP before it, which is still allowed.
    // The refusal above must have left the chain at its start for this to work.
    expect(open(two, lost[MAX_CHAIN_GAP]!)).toBe(`m${MAX_CHAIN_GAP}`);
    // Oldest keys went first: the store keeps the newest ones up to its bound.
    expect(two.skippedKeyCount).toBe(MAX_SKIPPED_KEYS);
    expect(() => open(two, lost[0]!)).toThrow(AuthenticationError);
    expect(open(two, lost[MAX_CHAIN_GAP - 1]!)).toBe(`m${MAX_CHAIN_GAP - 1}`);

    open(one, seal(two, 'reply turns the ratchet'));
    expect(open(two, seal(one, 'new chain'))).toBe('new chain');
  });

  it('a new chain announcing a previous chain far past the bound gives up the rest of the old chain', () => {
    const { one, two } = start();
    open(two, seal(one, 'seen'));
    for (let i = 0; i < MAX_CHAIN_GAP + 5; i++) seal(one, 'never arrives');
    open(one, seal(two, 'reply'));
    // The old chain ends with MAX_CHAIN_GAP + 5 messages unseen. Unlike a gap within the current
    // chain this does not throw: the new chain opens and no key is kept for the old one.
    expect(open(two, seal(one, 'after the turn'))).toBe('after the turn');
    expect(two.skippedKeyCount).toBe(0);
  });
});

describe('Ratchet state in the vault', () => {
  it('a restart in the middle of a chain goes on both ways, late messages included', () => {
    const { one, two } = start();
    open(two, seal(one, 'a'));
    const late = seal(one, 'late');
    open(two, seal(one, 'c'));
    open(one, seal(two, 'd'));
    // Sealed before the restart but opened after it, so the restored side must still hold the
    // receiving keys for it.
    const pending = seal(two, 'in flight during the restart');

    const oneBack = Ratchet.fromJson(JSON.parse(JSON.stringify(one.toJson())), randomBytes);
    const twoBack = Ratchet.fromJson(JSON.parse(JSON.stringify(two.toJson())), randomBytes);
    // The one kept key is for 'late', which was passed over when 'c' opened.
    expect(twoBack.skippedKeyCount).toBe(1);
    expect(open(twoBack, late)).toBe('late');
    expect(open(oneBack, pending)).toBe('in flight during the restart');
    expect(open(twoBack, seal(oneBack, 'after'))).toBe('after');
    expect(open(oneBack, seal(twoBack, 'and back'))).toBe('and back');
  });

  // Each change starts from a valid state and spoils one thing, by the smallest step where there
  // is a bound: 31 bytes for a key, -1 for a count, one entry over the limit.
  it.each<[string, (json: Record<string, unknown>) => unknown]>([
    ['another version', (j) => ({ ...j, version: 2 })],
    ['a short root key', (j) => ({ ...j, rootKey: b64(new Uint8Array(31)) })],
    ['a negative count', (j) => ({ ...j, sent: -1 })],
    ['too many skipped keys', (j) => ({ ...j, skipped: Array.from({ length: MAX_SKIPPED_KEYS + 1 }, (_, i) => [`k|${i}`, b64(new Uint8Array(32))]) })],
    ['not an object', () => []],
  ])('refuses a stored state with %s', (_what, change) => {
    const { one } = start();
    const json = one.toJson() as unknown as Record<string, unknown>;
    expect(() => Ratchet.fromJson(change(json), randomBytes)).toThrow(FormatException);
  });

  it('after destroy it seals and opens nothing', () => {
    const { one, two } = start();
    // Sealed before the destroy, so the message itself is good and the error can come only from
    // the destroyed side.
    const m = seal(one, 'x');
    two.destroy();
    expect(() => open(two, m)).toThrow(StateError);
    expect(() => seal(two, 'y')).toThrow(StateError);
  });
});
