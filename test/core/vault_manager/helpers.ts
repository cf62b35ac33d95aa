import { readFileSync } from 'node:fs';
import { InMemorySecureKeyValueStore, type SecureKeyValueStore } from '../../../src/core/secure_key_value_store';
import { ChatMessage, ChatRoomRecord, deriveVaultKey, nobleBlobCipher, openBlob, VaultManager, type WipeCallback } from '../../../src/core/vault_manager';
import { openSlot } from '../../../src/core/vault_manager/keyslots';

export type StoreCall = ['read', string] | ['write', string, string] | ['deleteAll'] | ['replaceAll', Record<string, string>];

/**
 * A real in-memory store that records every call, can fail chosen calls, and can hold
 * writes open until the test releases them (the write lands only then).
 */
export class ProbeStore implements SecureKeyValueStore {
  readonly inner: InMemorySecureKeyValueStore;
  readonly calls: StoreCall[] = [];
  /**
   * Returning an error makes that call fail before it reaches the inner store; returning undefined
   * lets it through.
   */
  failWhen: ((call: StoreCall) => Error | undefined) | undefined;
  holdWrites = false;
  private readonly _held: (() => void)[] = [];

  constructor(initial: Record<string, string> = {}) {
    this.inner = new InMemorySecureKeyValueStore(initial);
  }

  private _check(call: StoreCall): void {
    // Recorded before the failure check, so calls that failed are in the list too.
    this.calls.push(call);
    const error = this.failWhen?.(call);
    if (error) throw error;
  }

  async read(key: string): Promise<string | undefined> {
    this._check(['read', key]);
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check(['write', key, value]);
    // The hold comes after recording, so a held write already shows in calls while the snapshot
    // still has the old value. deleteAll and replaceAll are not held and can overtake it.
    if (this.holdWrites) await new Promise<void>((resolve) => this._held.push(resolve));
    await this.inner.write(key, value);
  }

  async deleteAll(): Promise<void> {
    this._check(['deleteAll']);
    await this.inner.deleteAll();
  }

  async replaceAll(entries: Readonly<Record<string, string>>): Promise<void> {
    // Copies the entries, so later changes to the caller's object do not alter the record.
    this._check(['replaceAll', { ...entries }]);
    await this.inner.replaceAll(entries);
  }

  get heldCount(): number {
    return this._held.length;
  }

  releaseWrites(): void {
    // Cleared first, so writes started from now on pass straight through.
    this.holdWrites = false;
    // splice empties the list while handing out its resolvers, oldest first, so heldCount drops to
    // 0 and a second release finds nothing. The writes land only after this method returns; await
    // their own promises before looking at the snapshot.
    for (const release of this._held.splice(0)) release();
  }

  writes(): [string, string][] {
    // Only single writes count; entries stored through replaceAll do not appear here.
    return this.calls.filter((c): c is ['write', string, string] => c[0] === 'write').map(([, k, v]) => [k, v]);
  }

  writtenKeys(): string[] {
    return this.writes().map(([k]) => k);
  }

  snapshot(): Record<string, string> {
    return this.inner.snapshot();
  }
}

/** A vault over a probe store with the real Argon2id, counting derivations. */
export function makeVault(options: { store?: ProbeStore; onWipe?: WipeCallback } = {}) {
  const store = options.store ?? new ProbeStore();
  const derivations = { count: 0 };
  const vault = new VaultManager({
    store,
    onWipe: options.onWipe,
    deriveKey: (password, salt) => {
      // Counted when a derivation starts, so one that fails is included.
      derivations.count++;
      return deriveVaultKey(password, salt);
    },
  });
  return { vault, store, derivations };
}

export const REAL = 'real-password';
export const DURESS = 'duress-password';

export async function setUpVault(options: { store?: ProbeStore; onWipe?: WipeCallback } = {}) {
  const made = makeVault(options);
  await made.vault.setupVault('Ann', REAL, DURESS, 'TQ-first-room');
  // Both resets change the existing objects, since the store and the deriveKey closure keep using
  // them. Tests then see only what happens after setup.
  made.store.calls.length = 0;
  made.derivations.count = 0;
  return made;
}

export function room(hash: string, extra: Partial<ConstructorParameters<typeof ChatRoomRecord>[0]> = {}): ChatRoomRecord {
  // extra is spread last and overrides any default, so room('abc', { seat: 2 }) has the id TQ-abc
  // and seat 2.
  return new ChatRoomRecord({ formattedRoomId: `TQ-${hash}`, roomHash: hash, seat: 1, title: 'Ann', ...extra });
}

export function message(id: string, extra: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({ id, senderSeat: 1, senderName: 'Ann', text: `text ${id}`, timestampMs: 1000, ...extra });
}

/** The data key of a stored vault, opened from the slot of `slot` with `password`. */
export async function dataKeyOf(snapshot: Record<string, string>, password: string, slot: 1 | 2 = 1): Promise<Uint8Array> {
  // Salt and slot must carry the same number: for slot 2 the entries are tq_salt_2 and tq_slot_2.
  const key = await deriveVaultKey(password, Buffer.from(snapshot[`tq_salt_${slot}`]!, 'base64'));
  return openSlot(nobleBlobCipher, key, snapshot[`tq_slot_${slot}`]!);
}

/** A value sealed under the data key, opened as an examiner who knows the real password would. */
export async function unsealed(snapshot: Record<string, string>, key: string, password = REAL): Promise<string> {
  // Passes no slot, so the password must be the one for slot 1. Every call runs a full Argon2id
  // derivation.
  return new TextDecoder().decode(openBlob(nobleBlobCipher, await dataKeyOf(snapshot, password), snapshot[key]!));
}

/** The independently made vault image of test/vectors/vault (the layout before key slots). */
export interface VaultFixture {
  realPassword: string;
  duressPassword: string;
  key1: string;
  roomsNonce: string;
  roomsJson: string;
  store: Record<string, string>;
}

/**
 * Resolved against this module, so the working directory does not matter. It is read once on
 * import and shared by the importing tests, which must not change it.
 */
export const vaultFixture = JSON.parse(readFileSync(new URL('../../vectors/vault/sealed_vault.json', import.meta.url), 'utf8')) as VaultFixture;

/** The stored values, by key, that open as sealed blobs under `key`. */
export function opensUnder(snapshot: Record<string, string>, key: Uint8Array): string[] {
  return Object.keys(snapshot).filter((name) => {
    try {
      openBlob(nobleBlobCipher, key, snapshot[name]!);
      return true;
    } catch {
      return false;
    }
  }).sort();
}

/** What the data key of a set-up vault with an identity opens: every sealed value but slot 1. */
export const SEALED_UNDER_DATA_KEY = ['tq_display_name', 'tq_enc_messages', 'tq_enc_rooms', 'tq_identity_json', 'tq_room_id', 'tq_slot_2'];
