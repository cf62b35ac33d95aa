// The bounds per source hold for the whole relay when several instances share one PostgreSQL:
// what one instance counted, the other counts on from, so two instances do not double a share.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import type { RelayOptionsInput } from '../../server/options';
import { caller, pairRoom, startServerHarness, uploadObject, type ServerHarness } from './helpers/harness';
import { useSharedStore } from '../support/store';
import { mediaBody, newDevice, newObjectId, newRoomHash, randomB64, relayBodies } from '../support/signing';

/**
 * Sends requests through two instances in turn and checks that the answers fit one common count.
 * Each test sets a small limit, so a few requests reach it, and the expected statuses would differ
 * if each instance counted alone. Where statuses do not show the count, the replies table is read
 * directly. The hook closes callers before harnesses and leaves both arrays empty, which the start
 * helper depends on.
 */
const store = useSharedStore();
const started: ServerHarness[] = [];
const callers: { close(): void }[] = [];

afterEach(async () => {
  for (const c of callers.splice(0)) c.close();
  await Promise.all(started.splice(0).map((h) => h.close()));
});

/** Two instances on the shared database and folder (one secret, so each honours the other's links). */
async function twoInstances(options: RelayOptionsInput): Promise<[ServerHarness, ServerHarness]> {
  // The shared database and folder come after the spread, so they win over the same fields in the
  // options.
  for (let i = 0; i < 2; i++) started.push(await startServerHarness({ ...options, databaseUrl: store.db.url, dataDir: store.dataDir }));
  // Reads the first two entries, so it works once per test: a second call would return the first
  // pair again.
  return [started[0]!, started[1]!];
}

function callerAt(h: ServerHarness, address: string) {
  const c = caller(h, address);
  callers.push(c);
  return c;
}

/**
 * The row type is the caller's word and is not checked, so it has to match the SQL.
 */
async function query<T extends pg.QueryResultRow>(sql: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: store.db.url });
  await client.connect();
  try {
    return (await client.query<T>(sql, values)).rows;
  } finally {
    await client.end();
  }
}

/**
 * 2000 random bytes make 2668 base64 characters; the sums in the room test rest on this size.
 */
const text = (i: number) => ({ msgId: `s${i}`, senderSeat: 1, ciphertext: randomB64(2000), nonce: randomB64(12), counter: i });

describe('instances sharing PostgreSQL hold every bound per source together', () => {
  it('a flood of fresh keys from one address pushes out only its own replay entries; a member\'s earlier write is still remembered and a new one accepted', async () => {
    // The total is set far out of reach, so only the bounds of 20 per key and per address can take
    // effect.
    const [one, two] = await twoInstances({ limits: { replayPerKey: 20, replayPerAddress: 20, replayTotal: 100_000 } });
    const { room, a } = await pairRoom(one);
    const gone = newRoomHash();
    expect((await one.relayCall(relayBodies.create(a, gone))).status).toBe(200);
    const deletion = relayBodies.delete(a, gone);
    expect((await one.relayCall(deletion)).status).toBe(200);

    const flood = [callerAt(one, '127.0.0.21'), callerAt(two, '127.0.0.21')];
    // Each request has a new key, so only the address ties them together. Each instance takes 30;
    // counting apart, they could keep 20 each, 40 in all.
    for (let i = 0; i < 60; i++) expect((await flood[i % 2]!.call(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);

    // Run again, the deletion would find no room (404); remembered, it answers as the first time.
    expect(await two.relayCall(deletion)).toMatchObject({ status: 200, json: { ok: true } });
    expect((await two.relayCall(relayBodies.send(a, room, text(1)))).status).toBe(200);
    // The cast matters: pg returns a bigint count as a string, and the sum below would join text.
    const held = await query<{ address: string; n: number }>('SELECT address, count(*)::int AS n FROM replies GROUP BY address');
    // Guards the next line, which an empty table would pass, since the maximum of nothing is minus
    // infinity.
    expect(held.reduce((sum, r) => sum + r.n, 0)).toBeGreaterThanOrEqual(20);
    expect(Math.max(...held.map((r) => r.n))).toBeLessThanOrEqual(20);

    // Acknowledgements take their claim in their own write; a member's flood of them is held to its share too.
    const flooder = await pairRoom(one);
    // One key and a different message id each time, so none of these is a replay of another.
    for (let i = 0; i < 60; i++) expect((await flood[i % 2]!.call(relayBodies.ack(flooder.b, flooder.room, `m${i}`))).status).toBe(200);
    const byKey = await query<{ n: number }>('SELECT count(*)::int AS n FROM replies WHERE source = $1', [flooder.b.edPubB64]);
    // Exactly 20 of the 60, though each instance took 30.
    expect(byKey[0]!.n).toBe(20);
    expect((await two.relayCall(deletion)).json).toEqual({ ok: true });
  });

  it('a room\'s unacknowledged bytes are refused past the bound, also when sends come through both instances at once', async () => {
    const [one, two] = await twoInstances({ limits: { pendingBytesPerRoom: 10_000 } });
    const { room, a, b } = await pairRoom(one);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await [one, two][i % 2]!.relayCall(relayBodies.send(a, room, text(i)))).status);
    // Three texts come to about 8,000 bytes and fit under 10,000; a fourth would make about 10,700
    // and is refused.
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await two.relayCall(relayBodies.ack(b, room, 's0'))).status).toBe(200);

    // One share (2,700 bytes) is left: of many sends at once through both instances exactly one gets it.
    const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => [one, two][i % 2]!.relayCall(relayBodies.send(a, room, text(10 + i)))));
    // Sorted, because which of the ten wins is not fixed.
    expect(burst.map((r) => r.status).sort()).toEqual([200, ...Array<number>(9).fill(429)]);
  });

  it('a download link serves its transfers once in all, whichever instance serves them', async () => {
    const [one, two] = await twoInstances({ limits: { downloadsPerLink: 2 } });
    const { room, a } = await pairRoom(one);
    const objectId = newObjectId();
    expect(await uploadObject(one, a, room, objectId, 1000)).toBe(200);
    // The link is a path without a host, so it can be put after either instance's address.
    const link = (await two.mediaCall(mediaBody(a, 'download', room, { objectId }))).json.signedUrl as string;
    const statuses = [];
    for (const h of [one, two, one, two]) {
      const res = await fetch(h.relay.baseUrl + link, { headers: h.headers });
      // Reads the body to its end before the next request starts.
      await res.arrayBuffer();
      statuses.push(res.status);
    }
    // One transfer on each instance uses up the two; then both refuse, so each knows of the
    // other's.
    expect(statuses).toEqual([200, 200, 403, 403]);
  });

  it('one address creates only so many rooms an hour through all instances together', async () => {
    const [one, two] = await twoInstances({ limits: { roomsPerAddressPerHour: 3 } });
    const from = [callerAt(one, '127.0.0.31'), callerAt(two, '127.0.0.31')];
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await from[i % 2]!.call(relayBodies.create(newDevice(), newRoomHash()))).status);
    // The fourth request is only the second that instance two sees; it is refused because the
    // counts are joined.
    expect(statuses).toEqual([200, 200, 200, 429]);
    // The instance that just refused accepts another address, so the bound belongs to the address.
    expect((await callerAt(two, '127.0.0.32').call(relayBodies.create(newDevice(), newRoomHash()))).status).toBe(200);
  });
});
