// The depth check every relay body and realtime frame passes before JSON.parse: the relay's
// check against the character-by-character walk it replaced (kept here as the reference), on the
// texts the app sends, timed in alternating rounds of the same run. The texts the app sends hold
// a few brackets; a text with more brackets than the depth limit still takes the full walk, and
// is timed too so that a flood of those shows what it costs.
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { MAX_JSON_DEPTH, nestsDeeperThan } from '../server/bounded_json';
import { newDevice, newRoomHash, relayBodies } from '../test/support/signing';
import { median } from './support/stats';

function referenceNestsDeeperThan(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    }
  }
  return false;
}

const ROUNDS = 7;
const CALLS = 200_000;

/** Nanoseconds per call of `check` over `texts`, median of alternating rounds against the reference. */
function measure(texts: string[]): { ours: number; reference: number } {
  const run = (check: (text: string, max: number) => boolean) => {
    let deep = 0;
    const start = performance.now();
    for (let i = 0; i < CALLS; i++) if (check(texts[i % texts.length]!, MAX_JSON_DEPTH)) deep++;
    const ns = ((performance.now() - start) * 1e6) / CALLS;
    if (deep !== 0 && deep !== CALLS) throw new Error('texts of one case must agree');
    return { ns, deep };
  };
  const ours: number[] = [];
  const reference: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const a = run(nestsDeeperThan);
    const b = run(referenceNestsDeeperThan);
    if (a.deep !== b.deep) throw new Error('the two checks disagree');
    ours.push(a.ns);
    reference.push(b.ns);
  }
  return { ours: median(ours), reference: median(reference) };
}

export default async function boundedJsonBench(): Promise<void> {
  const d = newDevice();
  const room = newRoomHash();
  const sends = Array.from({ length: 64 }, (_, i) => JSON.stringify(relayBodies.send(d, room, {
    msgId: randomBytes(16).toString('hex'), senderSeat: 1, ciphertext: randomBytes(300).toString('base64'), nonce: randomBytes(12).toString('base64'), counter: i,
  })));
  const statuses = Array.from({ length: 64 }, (_, i) => JSON.stringify(relayBodies.status(d, room, Date.now() + i)));
  const frames = sends.map((s, i) => JSON.stringify({ topic: 'realtime:0123456789abcdef0123456789abcdef', event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload: JSON.parse(s) as unknown }, ref: String(i) }));
  const manyBrackets = [JSON.stringify({ list: Array.from({ length: MAX_JSON_DEPTH + 1 }, (_, i) => [i]) })];
  const tooDeep = ['['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1)];
  console.log(`depth check before JSON.parse, ns per call (median of ${ROUNDS} alternating rounds of ${CALLS.toLocaleString()} calls):`);
  for (const [name, texts] of [
    ['send-message body', sends],
    ['room-status body', statuses],
    ['broadcast frame', frames],
    [`${MAX_JSON_DEPTH + 1} shallow arrays`, manyBrackets],
    ['nested too deeply', tooDeep],
  ] as const) {
    const m = measure([...texts]);
    console.log(`  ${name.padEnd(22)} (${String(texts[0]!.length).padStart(4)} chars)  ours ${m.ours.toFixed(0).padStart(6)} ns  reference ${m.reference.toFixed(0).padStart(6)} ns  speed-up ${(m.reference / m.ours).toFixed(2)}x`);
  }
}
