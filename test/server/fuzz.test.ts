// Bounded fuzzing: many malformed requests and frames, all refused cleanly, none changing state.
import { createHash, randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registeredTopic, startServerHarness, type ServerHarness } from './helpers/harness';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies, type TestDevice } from '../support/signing';
import { TestSocket } from './helpers/ws_client';

/** A small seeded generator, so that a failing case can be replayed. */
function prng(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    // The state only ever grows by this constant, modulo 2^32; the mixing below works on the copy
    // `t`. The sequence therefore depends on nothing but the seed and the number of draws.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain `*` would pass 2^53 and lose them to
    // rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned, so that dividing by 2^32 gives a number from 0 up to but
    // not including 1. `int` and `pick` rely on that to stay below their upper end.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
  };
}

const SEED = 20261220;
/**
 * All tests draw from this one generator, so a later test run alone gets other cases than in a
 * full run. Bytes from randomBytes do not come from it: a replay repeats the choices, not the
 * contents.
 */
const rand = prng(SEED);

/**
 * A drawn value may equal the field's own, such as null for a field that is null already;
 * sameRequest catches that. JSON.stringify writes -0 as 0.
 */
const oddValues: unknown[] = [
  null, true, false, 0, -1, 1.5, 2 ** 53, -0, 1e308, '', ' ', '0', 'null', '../../etc/passwd', '%2e%2e%2f', 'A'.repeat(70),
  '\u0000', '\ud800', '😀'.repeat(20), "'; DROP TABLE messages; --", '" OR 1=1 --', [], [1, 2], {}, { $gt: '' }, 'x'.repeat(3000),
];

/** A mutation that still means the same request would be accepted; those are drawn again. */
function sameRequest(body: Record<string, unknown>, m: unknown): boolean {
  let value = m;
  if (typeof m === 'object' && m !== null && '__raw' in m) {
    try {
      value = JSON.parse((m as { __raw: string }).__raw);
    } catch {
      // Text that does not parse cannot be the original request, so the mutation counts as a real
      // change.
      return false;
    }
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  // Unknown keys are ignored, and a missing "contentLength" means null, which signs as 0: compare what the relay reads.
  const read = (o: Record<string, unknown>, k: string) => (k === 'contentLength' && o[k] === 0 ? null : o[k] ?? null);
  // Only the original's keys are compared, in sorted order, with a missing key read as null. If
  // `contentLength` was null and the mutation made it 0, both sides read null, the texts are equal
  // and the mutation is drawn again.
  const norm = (o: Record<string, unknown>) => JSON.stringify(Object.keys(body).sort().map((k) => [k, read(o, k)]));
  return norm(value as Record<string, unknown>) === norm(body);
}

/**
 * Draws until the result differs from `body` for the relay. A rejected draw still advances the
 * generator, so a change to sameRequest can shift the cases that follow.
 */
function mutate(body: Record<string, unknown>): unknown {
  for (;;) {
    const m = mutateOnce(body);
    if (!sameRequest(body, m)) return m;
  }
}

/**
 * Makes one of six changes: a field dropped, a field given an odd value, a field altered slightly,
 * the whole body replaced, its JSON cut short, or one character of the JSON overwritten. The last
 * two return `{ __raw }`, which the senders pass on as text without encoding it again.
 */
function mutateOnce(body: Record<string, unknown>): unknown {
  const keys = Object.keys(body);
  // A shallow copy is enough because the cases below replace whole fields and never reach into
  // one. The base stays intact and can be mutated again.
  const copy: Record<string, unknown> = { ...body };
  const key = rand.pick(keys);
  switch (rand.int(6)) {
    case 0:
      // A missing field reads as null, so deleting one that is null would change nothing; it gets
      // a value instead.
      if (copy[key] === null) copy[key] = 'x';
      else delete copy[key];
      return copy;
    case 1:
      copy[key] = rand.pick(oddValues);
      return copy;
    case 2: {
      const value = copy[key];
      if (typeof value === 'string' && value.length > 0) {
        const i = rand.int(value.length);
        // The new character always differs from the old one while the length stays: 'CAT' with i =
        // 1 becomes 'CBT'. Length checks alone therefore cannot refuse it.
        const c = value[i] === 'A' ? 'B' : 'A';
        copy[key] = value.slice(0, i) + c + value.slice(i + 1);
      } else if (typeof value === 'number') {
        // Adds 1 to 1000, never 0, so the number always changes. What is neither a number nor a
        // non-empty string, null included, becomes 'changed'.
        copy[key] = value + 1 + rand.int(1000);
      } else copy[key] = 'changed';
      return copy;
    }
    case 3:
      // The last entry is encoded a second time when sent, so the relay receives a JSON string
      // that contains JSON, not an object.
      return rand.pick([[body], 'text', 42, null, [], JSON.stringify(body)]);
    case 4: {
      const text = JSON.stringify(body);
      // The cut keeps at most length - 1 characters, so the closing brace is always lost; a cut at
      // 0 sends an empty body.
      return { __raw: text.slice(0, rand.int(text.length)) };
    }
    default: {
      const text = JSON.stringify(body);
      const i = rand.int(text.length);
      // One character is replaced by an ASCII one from 0 to 127. The result can still be valid
      // JSON, or even the same text, which is why sameRequest parses raw text before comparing.
      return { __raw: text.slice(0, i) + String.fromCharCode(rand.int(128)) + text.slice(i + 1) };
    }
  }
}

/**
 * Filled once in beforeAll and shared by the tests below, which all work on the same room. A test
 * that changed the room for good would upset the ones after it.
 */
let h: ServerHarness;
let room: string;
let a: TestDevice;
let b: TestDevice;
let objectId: string;
let objectBytes: Buffer;

/**
 * Reads the state through the relay's own calls and puts it into one string, so that a test can
 * compare before and after with toBe. The stored object enters as a hash of its bytes; the signed
 * link is only used to fetch them.
 */
async function snapshot(): Promise<string> {
  const fa = await h.relayCall(relayBodies.fetch(a, room));
  const fb = await h.relayCall(relayBodies.fetch(b, room));
  const st = await h.relayCall(relayBodies.status(a, room));
  const link = (await h.mediaCall(mediaBody(a, 'download', room, { objectId }))).json.signedUrl as string;
  const bytes = Buffer.from(await (await fetch(h.relay.baseUrl + link, { headers: h.headers })).arrayBuffer());
  const strays = await h.relayCall(relayBodies.status(a, strayRoom));
  return JSON.stringify([fa.json, fb.json, st.json, createHash('sha256').update(bytes).digest('hex'), strays.status]);
}

/**
 * Mutated create requests name this room, but no unmutated one is ever sent. If one slipped
 * through, the status answer in `snapshot` would change.
 */
const strayRoom = newRoomHash();

beforeAll(async () => {
  // The frame limit is raised far above what the tests send; otherwise it could stop the thousands
  // of frames before they reach the code under test.
  h = await startServerHarness({ realtime: { framesPerSecond: 1_000_000 } });
  room = newRoomHash();
  a = newDevice();
  b = newDevice();
  await h.relayCall(relayBodies.create(a, room));
  await h.relayCall(relayBodies.join(b, room));
  // One message from each side, so that either fetch in `snapshot` would show a loss. 'base-1' is
  // also the message that the acknowledgement bodies below aim at.
  await h.relayCall(relayBodies.send(a, room, { msgId: 'base-1', senderSeat: 1, ciphertext: randomB64(40), nonce: randomB64(12), counter: 1 }));
  await h.relayCall(relayBodies.send(b, room, { msgId: 'base-2', senderSeat: 2, ciphertext: randomB64(40), nonce: randomB64(12), counter: 1 }));
  objectId = newObjectId();
  objectBytes = randomBytes(64);
  // The length signed into the upload request, 64, is the size of `objectBytes`.
  const token = (await h.mediaCall(mediaBody(a, 'upload', room, { objectId, contentLength: 64 }))).json.token as string;
  await fetch(`${h.relay.baseUrl}/storage/v1/object/upload/sign/encrypted-media/${room}/${objectId}?token=${encodeURIComponent(token)}`, {
    method: 'PUT', headers: h.headers, body: new Uint8Array(objectBytes),
  });
});
afterAll(() => h.close());

/**
 * Runs `width` workers over one shared index. There is no await between the check and `next++`, so
 * no item is taken twice. The first failure rejects the whole call, though the other workers go on
 * with the items that are left.
 */
async function pool<T>(items: T[], width: number, run: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: width }, async () => {
    while (next < items.length) await run(items[next++]!);
  }));
}

function post(path: string, body: unknown): Promise<number> {
  // A `__raw` text goes out exactly as it is, broken or not; anything else is encoded, so the
  // mutation 'text' is sent with its quotes.
  const text = typeof body === 'object' && body !== null && '__raw' in body ? String((body as { __raw: string }).__raw) : JSON.stringify(body);
  return fetch(`${h.relay.baseUrl}${path}`, { method: 'POST', headers: h.headers, body: text }).then(async (res) => {
    // The answer is read to its end although only the status counts, so that fetch can use the
    // connection again.
    await res.arrayBuffer();
    return res.status;
  });
}

describe(`fuzz (seed ${SEED})`, () => {
  it('thousands of malformed relay and media bodies: only 4xx, nothing changes', async () => {
    const before = await snapshot();
    // Valid bodies that would change state, so that any mutation slipping through would show.
    const bases = (): Record<string, unknown>[] => [
      relayBodies.send(a, room, { msgId: `fz${rand.int(1e9)}`, senderSeat: 1, ciphertext: randomB64(24), nonce: randomB64(12), counter: 5 }),
      relayBodies.ack(b, room, 'base-1'),
      relayBodies.delete(a, room),
      relayBodies.create(newDevice(), strayRoom),
      relayBodies.join(newDevice(), room),
    ];
    const mediaBases = (): Record<string, unknown>[] => [
      mediaBody(a, 'delete-room', room),
      mediaBody(a, 'upload', room, { objectId: newObjectId(), contentLength: 10 }),
      mediaBody(a, 'download', room, { objectId }),
    ];
    // Twenty rounds give 100 relay bodies and 60 media bodies, each round with new devices and
    // ids. `bases` is called again for every round; repeating a single result would mutate the
    // same few requests.
    const relaySets = Array.from({ length: 20 }, bases).flat();
    const mediaSets = Array.from({ length: 20 }, mediaBases).flat();
    const cases: [string, unknown][] = [];
    // The cases are all drawn before the first is sent, so the order in which answers arrive
    // cannot influence the generator.
    for (let i = 0; i < 3000; i++) cases.push(['/functions/v1/relay', mutate(rand.pick(relaySets))]);
    for (let i = 0; i < 1000; i++) cases.push(['/functions/v1/media', mutate(rand.pick(mediaSets))]);
    const statuses = new Map<number, number>();
    const started = Date.now();
    await pool(cases, 16, async ([path, body]) => {
      const status = await post(path, body);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
      if (status >= 500 || status < 400) {
        // A download of the existing object by a member is the one read that may pass.
        const ok = status === 200 && path.endsWith('media') && JSON.stringify(body).includes('download');
        if (!ok) throw new Error(`status ${status} for ${JSON.stringify(body).slice(0, 300)}`);
      }
    });
    // Lower than the test's own limit of 90 seconds, so that a slow relay fails on this line
    // instead of in a bare timeout.
    expect(Date.now() - started).toBeLessThan(60_000);
    expect([...statuses.keys()].every((s) => s < 500)).toBe(true);
    expect(await snapshot()).toBe(before);
  }, 90_000);

  it('deeply nested and very wide JSON in every field of every body: only 4xx, nothing changes', async () => {
    const before = await snapshot();
    const wideObject = JSON.stringify(Object.fromEntries(Array.from({ length: 20_000 }, (_, i) => [`k${i}`, i])));
    const wideArray = JSON.stringify(Array.from({ length: 100_000 }, (_, i) => i));
    // Each shape at the largest depth the function's body limit leaves room for.
    const shapes = (depth: number) => [
      '['.repeat(depth) + ']'.repeat(depth),
      '{"a":'.repeat(depth / 4) + '1' + '}'.repeat(depth / 4),
      wideObject,
      wideArray,
    ];
    const cases: [string, string][] = [];
    for (const [path, base, depth, maxBytes] of [
      ['/functions/v1/relay', relayBodies.send(a, room, { msgId: 'fz-deep', senderSeat: 1, ciphertext: randomB64(24), nonce: randomB64(12), counter: 5 }), 200_000, 500_000],
      ['/functions/v1/media', mediaBody(a, 'delete-room', room), 6_000, 15_000],
    ] as const) {
      // Shapes that do not fit the body size are left out, as they would be refused for their
      // length alone. For media, with 15,000, the nested arrays take 12,000 characters and stay,
      // while `wideObject` takes 277,781 and goes.
      for (const shape of shapes(depth).filter((text) => text.length < maxBytes)) {
        cases.push([path, shape]);
        // The shape is put into the finished text, quotes of the placeholder included, so that it
        // stands there as JSON and not as a string. `replace` treats `$` in the new text
        // specially, so a shape added here must not contain one.
        for (const key of Object.keys(base)) cases.push([path, JSON.stringify({ ...base, [key]: '__HOLE__' }).replace('"__HOLE__"', shape)]);
      }
    }
    await pool(cases, 8, async ([path, text]) => {
      const status = await post(path, { __raw: text });
      // Stricter than the test above: no base is a download, so a success status is a failure here
      // without exception.
      if (status < 400 || status >= 500) throw new Error(`status ${status} for ${path} ${text.slice(0, 120)}`);
    });
    expect(await snapshot()).toBe(before);
  });

  it('deeply nested and very wide frames: the socket and its neighbours keep working', async () => {
    const url = `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`;
    const topic = await registeredTopic(h.relayCall);
    const fuzzer = await TestSocket.open(url);
    const peer = await TestSocket.open(url);
    try {
      for (const s of [fuzzer, peer]) {
        const ref = s.join(topic);
        // Both joins must be answered before anything is sent, or the peer could miss the first
        // broadcasts.
        await s.next((f) => f.ref === ref);
      }
      const frameWith = (inner: string) => `{"topic":"${topic}","event":"broadcast","payload":{"type":"broadcast","event":"shape","payload":${inner}},"ref":"3"}`;
      const wide = JSON.stringify(Object.fromEntries(Array.from({ length: 40_000 }, (_, i) => [`k${i}`, i])));
      const texts = [
        frameWith('{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000)),
        frameWith(`{"a":${'['.repeat(400_000)}${']'.repeat(400_000)}}`),
        '['.repeat(500_000) + ']'.repeat(500_000),
        `{"topic":"${topic}","event":"phx_join","payload":${'{"config":'.repeat(50_000)}1${'}'.repeat(50_000)},"ref":"4"}`,
        frameWith(wide),
        frameWith(`{"list":${JSON.stringify(Array.from({ length: 200_000 }, () => 0))}}`),
      ];
      for (const text of texts) fuzzer.ws.send(text);
      // Sent last on the same socket, so its answer shows that the relay got past all the texts
      // above and still serves this connection.
      fuzzer.send('phoenix', 'heartbeat', {});
      await fuzzer.next((f) => f.topic === 'phoenix', 10_000);
      expect(fuzzer.closeCode).toBeNull();
      // Only the shallow ones went through, as they are.
      const shapes = () => peer.frames.filter((f) => f.event === 'broadcast').map((f) => Object.keys((f.payload as { payload: object }).payload).length);
      // Polled, because broadcasts reach the peer over another socket and may come after the
      // heartbeat's answer. The numbers are key counts: 40,000 for `wide` and 1 for the object
      // with `list`. A deep frame passed on would add an entry.
      await expect.poll(shapes).toEqual([40_000, 1]);
      peer.send(topic, 'broadcast', { type: 'broadcast', event: 'final', payload: {} });
      await fuzzer.next((f) => f.event === 'broadcast' && (f.payload as { event?: string }).event === 'final');
      expect((await fetch(`${h.relay.baseUrl}/health`)).status).toBe(200);
    } finally {
      fuzzer.close();
      peer.close();
    }
  });

  it('malformed storage requests: no 5xx, nothing stored', async () => {
    const before = await snapshot();
    // A genuine token, but for an object id that is not among `pieces`, so none of the paths drawn
    // below belongs to it.
    const token = (await h.mediaCall(mediaBody(a, 'upload', room, { objectId: newObjectId(), contentLength: 10 }))).json.token as string;
    const pieces = [room, objectId, '..', '.', '%2e', '%2F', '%00', '', 'encrypted-media', 'other-bucket', token, 'x'.repeat(300), '\\'];
    const requests: { method: string; path: string; body: Buffer }[] = [];
    for (let i = 0; i < 600; i++) {
      const segs = Array.from({ length: 1 + rand.int(4) }, () => rand.pick(pieces));
      const prefix = rand.pick(['/storage/v1/object/upload/sign/encrypted-media/', '/storage/v1/object/sign/encrypted-media/', '/storage/v1/object/', '/storage/v1/']);
      // The whole array is built before `pick` chooses, so the inner `pick` draws every time, even
      // when its entry is not used.
      const query = rand.pick(['', `?token=${encodeURIComponent(token)}`, '?token=', `?token=${rand.pick(pieces)}`, '?token=a&token=b', '?%zz']);
      requests.push({ method: rand.pick(['PUT', 'GET', 'POST', 'DELETE', 'HEAD']), path: prefix + segs.join('/') + query, body: randomBytes(rand.int(40)) });
    }
    await pool(requests, 16, (r) => new Promise<void>((resolve, reject) => {
      // node:http sends the path as written. fetch would first resolve '.', '..' and '%2e'
      // segments, and the relay would never see them.
      const req = request({ host: '127.0.0.1', port: h.relay.port, method: r.method, path: r.path, headers: { ...h.headers, 'Content-Length': r.body.length } }, (res) => {
        // Without reading the answer, 'end' would never come and the worker would wait forever.
        res.resume();
        res.on('end', () => {
          if ((res.statusCode ?? 500) >= 500) reject(new Error(`${res.statusCode} for ${r.method} ${r.path}`));
          else resolve();
        });
      });
      req.on('error', reject);
      req.end(r.method === 'GET' || r.method === 'HEAD' ? undefined : r.body);
    }));
    expect(await snapshot()).toBe(before);
  });

  it('thousands of malformed frames: the socket and its neighbours keep working', async () => {
    const url = `${h.relay.baseUrl.replace('http', 'ws')}/realtime/v1/websocket?apikey=${h.relay.anonKey}&vsn=1.0.0`;
    const topic = await registeredTopic(h.relayCall);
    const fuzzer = await TestSocket.open(url);
    const peer = await TestSocket.open(url);
    try {
      for (const s of [fuzzer, peer]) {
        const ref = s.join(topic);
        await s.next((f) => f.ref === ref);
      }
      const base = { topic, event: 'broadcast', payload: { type: 'broadcast', event: 'msg', payload: { n: 1 } }, ref: '7' };
      for (let i = 0; i < 3000; i++) {
        const m = mutate(base as unknown as Record<string, unknown>);
        const text = typeof m === 'object' && m !== null && '__raw' in m ? (m as { __raw: string }).__raw : JSON.stringify(m);
        // Two separate draws: one sends the text as a Buffer, the other marks the frame as binary.
        // `binary` is set explicitly because ws would otherwise send every Buffer as a binary
        // frame.
        fuzzer.ws.send(rand.next() < 0.05 ? Buffer.from(text) : text, { binary: rand.next() < 0.05 });
      }
      fuzzer.send('phoenix', 'heartbeat', {});
      await fuzzer.next((f) => f.topic === 'phoenix', 10_000);
      expect(fuzzer.closeCode).toBeNull();
      // Whatever the fuzzer's broadcasts did, a proper one from the peer still arrives.
      fuzzer.frames.length = 0;
      peer.send(topic, 'broadcast', { type: 'broadcast', event: 'final', payload: {} });
      await fuzzer.next((f) => f.event === 'broadcast' && (f.payload as { event?: string }).event === 'final');
      // Every frame the peer received is a well-formed broadcast on the topic with ref null.
      for (const f of peer.frames) {
        // Other events, such as the answer to the peer's join, carry a ref of their own and are
        // passed over.
        if (f.event === 'broadcast') expect(f).toMatchObject({ topic, ref: null });
      }
      expect((await fetch(`${h.relay.baseUrl}/health`)).status).toBe(200);
    } finally {
      fuzzer.close();
      peer.close();
    }
  });
});
