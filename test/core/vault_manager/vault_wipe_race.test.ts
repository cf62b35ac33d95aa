/*
 * Lets a wipe overtake writes, a setup and an unlock that are still under way, and checks that the
 * store ends with exactly what the wipe leaves. With `holdWrites` set, the store keeps writes
 * pending until `releaseWrites`, which lets a test fix the order: start an operation, begin the
 * wipe, release, then await both. Awaiting a held write before its release would never finish.
 */
import { describe, expect, it } from 'vitest';
import type { VaultManager } from '../../../src/core/vault_manager';
import { message, room, setUpVault } from './helpers';

const WIPED = { tq_decoy_active: 'true' };

/**
 * The third entry is the complete store content expected afterwards: the decoy flag for one wipe,
 * nothing for the other. Snapshots are compared whole, so a single surviving key fails the test.
 */
const wipes: [string, (v: VaultManager) => Promise<void>, Record<string, string>][] = [
  ['cryptographicWipe', (v) => v.cryptographicWipe(), WIPED],
  ['resetFromDecoy', (v) => v.resetFromDecoy(), {}],
];

/**
 * Gives pending promise chains ten microtask turns. Work that waits for a timer or for I/O does
 * not advance here.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('persists in flight during a wipe', () => {
  it.each(wipes)('%s: a write held open in the store does not survive the deletion', async (_label, wipe, expected) => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1'));
    store.holdWrites = true;
    const persist = vault.addMessageToRoom('h1', message('m1'), false);
    await flush();
    // Proves that the write has reached the store before the wipe starts; without this the test
    // could pass with no race at all.
    expect(store.heldCount).toBe(1);
    const wiping = wipe(vault);
    await flush();
    store.releaseWrites();
    await Promise.all([persist, wiping]);
    expect(store.snapshot()).toEqual(expected);
  });

  it.each(wipes)('%s: persists queued behind a held write are dropped, not written after it', async (_label, wipe, expected) => {
    const { vault, store } = await setUpVault();
    await vault.upsertRoom(room('h1'));
    store.holdWrites = true;
    const pending = [
      vault.addMessageToRoom('h1', message('m1'), true),
      vault.renameProfile('Bo'),
      vault.saveIdentityJson('{"id":1}'),
      vault.persistRooms(),
    ];
    await flush();
    const wiping = wipe(vault);
    await flush();
    store.releaseWrites();
    await Promise.all([...pending, wiping]);
    expect(store.snapshot()).toEqual(expected);
    // Keeps what was logged after the first `replaceAll`. If there were none, `findIndex` would
    // give -1 and the slice would start at 0, checking the whole log.
    const afterDeletion = store.calls.slice(store.calls.findIndex((c) => c[0] === 'replaceAll') + 1);
    expect(afterDeletion.filter((c) => c[0] === 'write')).toEqual([]);
  });

  it('writes nothing for a persist that begins after the wipe began', async () => {
    const { vault, store } = await setUpVault();
    const r = room('h1');
    await vault.upsertRoom(r);
    // Not awaited: the vault has to count as closed as soon as the call returns, so the persist
    // below is dropped and the add is rejected.
    const wiping = vault.cryptographicWipe();
    r.messages.push(message('late'));
    await vault.persistRooms();
    await expect(vault.addMessageToRoom('h1', message('m2'), false)).rejects.toThrow('Vault is locked');
    await wiping;
    expect(store.snapshot()).toEqual(WIPED);
  });

  it('drops a setup interrupted by a wipe instead of reporting it as done', async () => {
    const made = await setUpVault();
    made.vault.lockInMemory();
    made.store.holdWrites = true;
    const setup = made.vault.setupVault('Ann', 'another-real', 'another-duress', 'TQ-2');
    // Turns both outcomes into a value at once, so a rejection during the wipe does not surface as
    // unhandled.
    const settled = setup.then(() => 'done', (e: Error) => e.message);
    // Polls with real timers, as the setup may need more than microtasks before its first write.
    // It gives up after 200 rounds of 5 ms, about a second.
    for (let i = 0; i < 200 && made.store.heldCount === 0; i++) await new Promise((r) => setTimeout(r, 5));
    const wiping = made.vault.cryptographicWipe();
    made.store.releaseWrites();
    await wiping;
    expect(await settled).toBe('Vault was wiped during setup');
    expect(made.store.snapshot()).toEqual(WIPED);
    expect(made.vault.isOpen).toBe(false);
  });
});

describe('unlock overtaken by a wipe', () => {
  it('answers the decoy when a wipe begins while a wrong password is being counted', async () => {
    const { vault, store } = await setUpVault();
    vault.lockInMemory();
    let wiping: Promise<void> | undefined;
    store.failWhen = (call) => {
      // Uses the failure hook as a trigger: the wipe starts in the middle of the unlock, at the
      // read of the counter. `??=` keeps it to one wipe if the key is read again, and returning
      // undefined lets the read go on.
      if (call[0] === 'read' && call[1] === 'tq_failed_attempts') wiping ??= vault.cryptographicWipe();
      return undefined;
    };
    expect(await vault.unlock('wrong-password')).toBe('decoyReels');
    await wiping;
    expect(wiping).toBeDefined();
    expect(store.snapshot()).toEqual(WIPED);
  });
});
