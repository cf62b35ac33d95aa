// Whether a stopwatch tells the duress password apart: the time `unlock` takes to answer the
// real, the duress and a wrong password, 100 runs each, interleaved, in Node over the memory
// store and in Chromium over the IndexedDB store. Each run opens a fresh copy of the same
// set-up vault (one room, 100 messages). Goals: the three medians within 5% of each other; a
// threshold classifier that learns on half of the runs places at most 60% of the other half
// correctly; and the real unlock at most 1.5x two derivations measured in the same run (Node:
// the native argon2 addon; Chromium: the vault's own derivation in the page).
import nativeArgon2 from 'argon2';
import { InMemorySecureKeyValueStore } from '../src/core/secure_key_value_store';
import { ChatMessage, ChatRoomRecord, UnlockOutcome, VaultManager } from '../src/core/vault_manager';
import type { VaultPage } from '../test/browser/fixtures/vault/page';
import { inVaultPage } from '../test/browser/fixtures/vault/serve';
import { median, time } from './support/stats';

declare const vaultPage: VaultPage;

// With 30 runs a classifier scored on 15 of each kind passes 60% by chance alone in about one
// run of four on a loaded machine; 100 keep that chance small without hiding a real gap.
const RUNS = 100;
const REAL = 'real-password-for-bench';
const DURESS = 'duress-password-for-bench';
const WRONG = 'not-the-password';
const KINDS = ['real', 'duress', 'wrong'] as const;
type Kind = (typeof KINDS)[number];
type Times = Record<Kind, number[]>;

/** The stored image of a set-up vault with one room of 100 messages. */
async function vaultImage(): Promise<Record<string, string>> {
  const store = new InMemorySecureKeyValueStore();
  const vault = new VaultManager({ store });
  await vault.setupVault('Ann', REAL, DURESS, 'TQ-bench');
  await vault.upsertRoom(new ChatRoomRecord({
    formattedRoomId: 'TQ-bench',
    roomHash: 'a'.repeat(64),
    seat: 1,
    title: 'Ann',
    messages: Array.from({ length: 100 }, (_, i) => new ChatMessage({
      id: `m${i}`, senderSeat: 1 + (i % 2), senderName: i % 2 ? 'Bo' : 'Ann', text: `message number ${i} about the plans`, timestampMs: 1_700_000_000_000 + i,
    })),
  }));
  return store.snapshot();
}

/**
 * The kinds of each round in a shuffled order (the same in Node and Chromium), so that none
 * always runs first or always follows the wipe that the duress password leaves behind.
 */
function orders(rounds: number): Kind[][] {
  let seed = 12345;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
  return Array.from({ length: rounds }, () => {
    const kinds: Kind[] = [...KINDS];
    for (let i = kinds.length - 1; i > 0; i--) {
      const j = next() % (i + 1);
      [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
    }
    return kinds;
  });
}

/**
 * Share of runs a one-threshold classifier places correctly, between two kinds of run: the
 * threshold and its side are chosen on the even runs and scored on the odd ones, and the
 * other way round, averaged. About 50% when the stopwatch tells nothing.
 */
function thresholdShare(a: readonly number[], b: readonly number[]): number {
  const half = (xs: readonly number[], parity: number) => xs.filter((_, i) => i % 2 === parity);
  const score = (t: number, aBelow: boolean, as: readonly number[], bs: readonly number[]) =>
    (as.filter((x) => (x <= t) === aBelow).length + bs.filter((x) => (x <= t) !== aBelow).length) / (as.length + bs.length);
  let total = 0;
  for (const train of [0, 1]) {
    const [ta, tb, sa, sb] = [half(a, train), half(b, train), half(a, 1 - train), half(b, 1 - train)];
    let best = { t: 0, aBelow: true, share: -1 };
    for (const t of [...ta, ...tb]) {
      for (const aBelow of [true, false]) {
        const share = score(t, aBelow, ta, tb);
        if (share > best.share) best = { t, aBelow, share };
      }
    }
    total += score(best.t, best.aBelow, sa, sb);
  }
  return total / 2;
}

async function inNode(image: Record<string, string>): Promise<{ times: Times; twoDerivations: number }> {
  const times: Times = { real: [], duress: [], wrong: [] };
  const password: Record<Kind, string> = { real: REAL, duress: DURESS, wrong: WRONG };
  const expected: Record<Kind, UnlockOutcome> = { real: 'realChat', duress: 'decoyReels', wrong: 'wrongPassword' };
  const derivations: number[] = [];
  const salt = Buffer.from(image.tq_salt_1!, 'base64');
  const native = () => nativeArgon2.hash(REAL, { type: nativeArgon2.argon2id, version: 0x13, memoryCost: 19456, timeCost: 2, parallelism: 1, hashLength: 32, salt, raw: true });
  // Round 0 warms up and is not counted.
  for (const [round, kinds] of orders(RUNS + 1).entries()) {
    for (const kind of kinds) {
      const vault = new VaultManager({ store: new InMemorySecureKeyValueStore(image) });
      let outcome: UnlockOutcome | undefined;
      const ms = await time(async () => (outcome = await vault.unlock(password[kind])));
      if (outcome !== expected[kind]) throw new Error(`${kind} answered ${outcome}`);
      // The wipe behind the decoy is not part of the answer, and must not overlap the next run.
      await vault.getState();
      if (round > 0) times[kind].push(ms);
    }
    if (round > 0) derivations.push(await time(async () => { await native(); await native(); }));
  }
  return { times, twoDerivations: median(derivations) };
}

async function inChromium(image: Record<string, string>): Promise<{ times: Times; twoDerivations: number }> {
  return inVaultPage((page) => page.evaluate(async ([entries, rounds, passwords]) => {
    const kinds = ['real', 'duress', 'wrong'] as const;
    const times: Record<(typeof kinds)[number], number[]> = { real: [], duress: [], wrong: [] };
    const derivations: number[] = [];
    const salt = Uint8Array.from(atob(entries.tq_salt_1!), (c) => c.charCodeAt(0));
    let copy = 0;
    for (const [round, order] of rounds.entries()) {
      for (const kind of order) {
        // A fresh copy of the set-up vault in IndexedDB, under its own device keys.
        const db = `bench-${++copy}`;
        await vaultPage.storeFor(db).replaceAll(entries);
        await vaultPage.reopen(db);
        const vault = new vaultPage.VaultManager({ store: vaultPage.storeFor(db) });
        const start = performance.now();
        await vault.unlock(passwords[kinds.indexOf(kind)]!);
        const ms = performance.now() - start;
        await vault.getState();
        if (round > 0) times[kind].push(ms);
        // Gone before the next run, with a pause for the browser's own storage work.
        await vaultPage.reopen(db);
        // Waited for: on a loaded machine, deletions left running pile up past the storage quota.
        for (const info of await indexedDB.databases()) {
          if (!info.name?.startsWith(`${db}-`)) continue;
          const deletion = indexedDB.deleteDatabase(info.name);
          await new Promise((resolve) => {
            deletion.onsuccess = deletion.onerror = deletion.onblocked = resolve;
          });
        }
        await (await navigator.storage.getDirectory()).removeEntry(db, { recursive: true });
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      if (round > 0) {
        const start = performance.now();
        await vaultPage.deriveVaultKey(passwords[0]!, salt);
        await vaultPage.deriveVaultKey(passwords[0]!, salt);
        derivations.push(performance.now() - start);
      }
    }
    derivations.sort((a, b) => a - b);
    return { times, twoDerivations: derivations[Math.floor(derivations.length / 2)]! };
  }, [image, orders(RUNS + 1), [REAL, DURESS, WRONG]] as const));
}

function report(label: string, { times, twoDerivations }: { times: Times; twoDerivations: number }, reference: string): boolean {
  const medians = KINDS.map((k) => median(times[k]));
  const spread = Math.max(...medians) / Math.min(...medians) - 1;
  const shares: [string, number][] = [
    ['duress vs real', thresholdShare(times.duress, times.real)],
    ['duress vs wrong', thresholdShare(times.duress, times.wrong)],
    ['real vs wrong', thresholdShare(times.real, times.wrong)],
  ];
  const worst = Math.max(...shares.map(([, s]) => s));
  const ratio = medians[0]! / twoDerivations;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`  ${label}: median of ${RUNS} runs each`);
  for (const [i, kind] of KINDS.entries()) {
    const sorted = [...times[kind]].sort((a, b) => a - b);
    console.log(`    ${kind.padEnd(7)} ${medians[i]!.toFixed(1).padStart(7)} ms   (min ${sorted[0]!.toFixed(1)}, max ${sorted[sorted.length - 1]!.toFixed(1)})`);
  }
  // Two halves of the same kind differ by load alone: what the machine's noise allows.
  const floor = Math.max(...KINDS.map((k) => {
    const [even, odd] = [0, 1].map((p) => median(times[k].filter((_, i) => i % 2 === p)));
    return Math.max(even!, odd!) / Math.min(even!, odd!) - 1;
  }));
  console.log(`    medians within ${(spread * 100).toFixed(1)}% of each other (goal <= 5%: ${met(spread <= 0.05)}); halves of one kind differ by up to ${(floor * 100).toFixed(1)}% in this run`);
  for (const [pair, share] of shares) console.log(`    threshold classifier, ${pair.padEnd(16)} ${(share * 100).toFixed(0).padStart(3)}% placed correctly`);
  console.log(`    worst pair ${(worst * 100).toFixed(0)}% (goal <= 60%: ${met(worst <= 0.6)})`);
  console.log(`    real unlock ${medians[0]!.toFixed(1)} ms vs two derivations (${reference}) ${twoDerivations.toFixed(1)} ms: ${ratio.toFixed(2)}x (goal <= 1.5x: ${met(ratio <= 1.5)})`);
  return spread <= 0.05 && worst <= 0.6 && ratio <= 1.5;
}

export default async function bench(): Promise<void> {
  const image = await vaultImage();
  const node = await inNode(image);
  const chromium = await inChromium(image);
  report('Node, memory store', node, 'native argon2 addon');
  report('Chromium, IndexedDB store', chromium, 'the page\'s own derivation');
}
