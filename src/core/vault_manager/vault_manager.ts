// The vault: the password layer (two password slots, failure counter, wipes) and the sealed
// persistence of rooms and messages under the key derived from the real password.
import { fromBase64, toBase64, utf8Decode, utf8Encode, zeroize } from '../bytes';
import { ArgumentError, FormatException, StateError } from '../errors';
import { randomBytes as defaultRandomBytes } from '../primitives';
import type { SecureKeyValueStore } from '../secure_key_value_store';
import { deriveVaultKey, type DeriveKeyFunction } from './argon2id';
import { type BlobCipher, nobleBlobCipher } from './blob_cipher';
import { ChatMessage } from './chat_message';
import { ChatRoomRecord } from './chat_room_record';
import { FencedStore } from './fenced_store';
import { isDecoySlot, openSlot, sealDecoySlot, sealSlot } from './keyslots';
import { constantTimeEquals, hashKeyForAuth } from './password_verifier';
import { KEY_LENGTH, NONCE_LENGTH, openBlob, sealBlob } from './sealed_blob';
import { StorageKeys } from './storage_keys';
import { UnlockOutcome, VaultState } from './vault_types';
import { ignore } from '../ignore';

/** Run by `cryptographicWipe` with the rooms that were open when it began; its failures are ignored. */
/**
 * Starts the store's first read of a start-up while the app is still loading, so that its
 * opening (and a value's decryption) is under way before the vault asks. Failures are the
 * vault's own first read's to report.
 */
export function prefetchVaultState(store: SecureKeyValueStore): void {
  store.read(StorageKeys.setupDone).catch(ignore);
}

export type WipeCallback = (rooms: readonly ChatRoomRecord[]) => Promise<void> | void;

export interface VaultManagerOptions {
  /** The secure key-value store; the vault is its only user. */
  store: SecureKeyValueStore;
  /** Called after a cryptographic wipe; default none. */
  onWipe?: WipeCallback | undefined;
  /**
   * Argon2id of a password and a salt with the vault's parameters. Default: `deriveVaultKey`
   * in this thread; the app passes one that runs it in a Web Worker.
   */
  deriveKey?: DeriveKeyFunction;
  /** Cryptographically secure random bytes; default `crypto.getRandomValues`. */
  randomBytes?: (length: number) => Uint8Array;
  /** The sealed blobs' ChaCha20-Poly1305; default the core's shared instance. */
  cipher?: BlobCipher;
}

const MIN_PASSWORD_LENGTH = 6;
const SALT_LENGTH = 16;
const WIPE_AFTER_FAILURES = 5;

const LOCKED = 'Vault is locked';

/** The values sealed under the data key beside the two lists. */
const SEALED_VALUES = [StorageKeys.displayName, StorageKeys.roomId, StorageKeys.identityJson] as const;

export class VaultManager {
  private readonly _store: FencedStore;
  private readonly _onWipe: WipeCallback | undefined;
  private readonly _derive: DeriveKeyFunction;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _aead: BlobCipher;
  /**
   * The 32-byte key that seals rooms, messages and the secret values: the random data key
   * from slot 1, or over a store of the earlier layout the real password's key.
   */
  private _vaultKey: Uint8Array | undefined;
  /** Open over a store of the earlier layout, whose values are plain. */
  private _legacy = false;
  /** A wipe running behind the decoy; settles, never fails. */
  private _wipe: Promise<void> | undefined;
  private _messages: ChatMessage[] = [];
  private _rooms: ChatRoomRecord[] = [];
  /**
   * Blobs that failed to load while the key stayed set. Persisting their list would replace
   * data that may still be recoverable with a partial list, so those persists fail instead.
   */
  private readonly _unloaded = new Set<string>();

  constructor(options: VaultManagerOptions) {
    this._store = new FencedStore(options.store);
    this._onWipe = options.onWipe;
    this._derive = options.deriveKey ?? deriveVaultKey;
    this._random = options.randomBytes ?? defaultRandomBytes;
    this._aead = options.cipher ?? nobleBlobCipher;
  }

  // ---- state ---------------------------------------------------------------------------

  /** Whether the vault is open in memory. */
  get isOpen(): boolean {
    return this._vaultKey !== undefined;
  }

  /** Also finishes a wipe still running behind the decoy, or one a restart cut short. */
  async getState(): Promise<VaultState> {
    if ((await this._store.read(StorageKeys.decoyActive)) === 'true') {
      await this._finishWipe();
      return VaultState.decoyActive;
    }
    if ((await this._store.read(StorageKeys.setupDone)) === 'true') return VaultState.locked;
    return VaultState.uninitialized;
  }

  // ---- password layer ------------------------------------------------------------------

  async setupVault(displayName: string, realPassword: string, duressPassword: string, formattedRoomId: string): Promise<void> {
    if (realPassword.length < MIN_PASSWORD_LENGTH || duressPassword.length < MIN_PASSWORD_LENGTH) {
      throw new ArgumentError('Both passwords must be at least 6 characters.');
    }
    if (realPassword === duressPassword) {
      throw new ArgumentError('Real password and Duress password must be different.');
    }
    const generation = this._store.generation;
    const salt1 = this._drawSalt();
    const salt2 = this._drawSalt();
    const key1 = await this._deriveKey(realPassword, salt1);
    let key2: Uint8Array | undefined;
    const dataKey = this._drawKey();
    let handedOver = false;
    try {
      key2 = await this._deriveKey(duressPassword, salt2);
      const writes: [string, string][] = [
        [StorageKeys.salt1, toBase64(salt1)],
        [StorageKeys.salt2, toBase64(salt2)],
        [StorageKeys.verifier1, this._hashKeyForAuth(key1)],
        [StorageKeys.verifier2, this._hashKeyForAuth(key2)],
        [StorageKeys.slot1, sealSlot(this._aead, key1, this._random(NONCE_LENGTH), dataKey)],
        [StorageKeys.slot2, this._decoySlot(dataKey)],
        [StorageKeys.displayName, this._sealText(dataKey, displayName)],
        [StorageKeys.roomId, this._sealText(dataKey, formattedRoomId)],
        [StorageKeys.failedAttempts, '0'],
        [StorageKeys.decoyActive, 'false'],
        // Always last: an interrupted setup leaves the vault uninitialized.
        [StorageKeys.setupDone, 'true'],
      ];
      zeroize(key1, key2);
      // A new vault starts in a new store: nothing an earlier setup, an earlier version or an
      // earlier life left there survives under the keys of this one.
      if (!(await this._store.replaceAll({}, generation))) throw new StateError('Vault was wiped during setup');
      for (const [key, value] of writes) {
        if (!(await this._store.write(key, value, generation))) throw new StateError('Vault was wiped during setup');
      }
      this._replaceKey(dataKey, false);
      handedOver = true;
      this._messages = [];
      await this._persistMessages();
    } finally {
      zeroize(key1, key2);
      if (!handedOver) zeroize(dataKey);
    }
  }

  async unlock(password: string): Promise<UnlockOutcome> {
    const state = await this.getState();
    if (state === VaultState.decoyActive) return UnlockOutcome.decoyReels;
    if (state === VaultState.uninitialized) return UnlockOutcome.wrongPassword;

    const generation = this._store.generation;
    const salt1Text = await this._store.read(StorageKeys.salt1);
    const salt2Text = await this._store.read(StorageKeys.salt2);
    const verifier1 = await this._store.read(StorageKeys.verifier1);
    const verifier2 = await this._store.read(StorageKeys.verifier2);
    const slot1 = await this._store.read(StorageKeys.slot1);
    const slot2 = await this._store.read(StorageKeys.slot2);
    const failedText = await this._store.read(StorageKeys.failedAttempts);
    if (salt1Text === undefined || salt2Text === undefined || verifier1 === undefined || verifier2 === undefined) {
      await this.cryptographicWipe();
      return UnlockOutcome.decoyReels;
    }
    const salt1 = fromBase64(salt1Text, '"tq_salt_1"');
    const salt2 = fromBase64(salt2Text, '"tq_salt_2"');
    // A store from before the key slots: its blobs are sealed under the real password's key.
    const legacy = slot1 === undefined;

    // Every password costs both derivations, both verifiers and both slots, and one durable
    // write and the reading of the blobs after them, whatever it matched: the real, the
    // duress and a wrong password take the same time to answer.
    const duressKey = await this._deriveKey(password, salt2);
    let realKey: Uint8Array;
    try {
      realKey = await this._deriveKey(password, salt1);
    } catch (error) {
      zeroize(duressKey);
      throw error;
    }
    const isDuress = this._constantTimeEquals(this._hashKeyForAuth(duressKey), verifier2);
    const isReal = this._constantTimeEquals(this._hashKeyForAuth(realKey), verifier1);
    const fromSlot1 = this._tryOpenSlot(realKey, slot1);
    // Opens nothing on a current vault; on an earlier one the duress password opens the data
    // key here, and it is dropped at once.
    const fromSlot2 = this._tryOpenSlot(duressKey, slot2);
    if (fromSlot2 instanceof Uint8Array) zeroize(fromSlot2);
    zeroize(duressKey);
    // Only the data key tells whether slot 2 is already a decoy; a throwaway key does the
    // same work for every other answer.
    const probe = fromSlot1 instanceof Uint8Array ? fromSlot1 : this._drawKey();
    const slot2IsDecoy = isDecoySlot(this._aead, probe, slot2);
    if (probe !== fromSlot1) zeroize(probe);

    if (generation !== this._store.generation || isDuress || !isReal) {
      zeroize(realKey);
      if (fromSlot1 instanceof Uint8Array) zeroize(fromSlot1);
      if (generation !== this._store.generation) return UnlockOutcome.decoyReels;
      // The duress password wipes even when its slot was altered: failing instead would tell
      // it apart from every other answer.
      if (isDuress) return this._wipeFromUnlock(UnlockOutcome.decoyReels);
      const failures = parseFailureCount(failedText) + 1;
      if (failures >= WIPE_AFTER_FAILURES) return this._wipeFromUnlock(UnlockOutcome.wipedByBruteForce);
      // Dropped only when a wipe began meanwhile: the vault is now the decoy's.
      const counted = await this._store.write(StorageKeys.failedAttempts, String(failures), generation);
      await this._loadNothing();
      return counted ? UnlockOutcome.wrongPassword : UnlockOutcome.decoyReels;
    }

    // An altered slot fails the real password before anything is written or wiped.
    if (!legacy && !(fromSlot1 instanceof Uint8Array)) {
      zeroize(realKey);
      throw fromSlot1;
    }
    const key = legacy ? realKey : (fromSlot1 as Uint8Array);
    try {
      let written: boolean;
      try {
        written = await this._store.write(StorageKeys.failedAttempts, '0', generation);
      } catch (error) {
        zeroize(key);
        throw error;
      }
      if (!written) {
        zeroize(key);
        return UnlockOutcome.decoyReels;
      }
      this._replaceKey(key, legacy);
      await this._loadMessages();
      if ((legacy || !slot2IsDecoy) && !(await this._rewrite(realKey, [salt1Text, salt2Text, verifier1, verifier2], generation))) {
        return UnlockOutcome.decoyReels;
      }
    } finally {
      if (!legacy) zeroize(realKey);
    }
    return UnlockOutcome.realChat;
  }

  /**
   * Rewrites a vault of an earlier layout, all at once, in a new store under a fresh data key:
   * one whose values are plain and have no slots, or one whose slot 2 seals the data key
   * under the duress password's key. Under the fresh key, what an earlier copy's data key
   * opens ends with that copy. Only after everything loaded: a store that cannot be read is
   * never overwritten. On a failure the vault closes, and the earlier store stays whole for
   * the next attempt.
   */
  private async _rewrite(realKey: Uint8Array, passwordRecords: string[], generation: number): Promise<boolean> {
    const oldKey = this._vaultKey;
    const legacy = this._legacy;
    const stored: [string, string | undefined][] = [];
    for (const key of SEALED_VALUES) stored.push([key, await this._store.read(key)]);
    if (!oldKey || this._vaultKey !== oldKey) return false;
    const plainValues = stored.map(([key, text]): [string, string | undefined] => [key, text === undefined || legacy ? text : this._openText(oldKey, text)]);
    const dataKey = this._drawKey();
    const [salt1, salt2, verifier1, verifier2] = passwordRecords as [string, string, string, string];
    const entries: Record<string, string> = {
      [StorageKeys.salt1]: salt1,
      [StorageKeys.salt2]: salt2,
      [StorageKeys.verifier1]: verifier1,
      [StorageKeys.verifier2]: verifier2,
      [StorageKeys.slot1]: sealSlot(this._aead, realKey, this._random(NONCE_LENGTH), dataKey),
      [StorageKeys.slot2]: this._decoySlot(dataKey),
    };
    for (const [key, value] of plainValues) if (value !== undefined) entries[key] = this._sealText(dataKey, value);
    entries[StorageKeys.failedAttempts] = '0';
    entries[StorageKeys.decoyActive] = 'false';
    entries[StorageKeys.setupDone] = 'true';
    entries[StorageKeys.encMessages] = this._sealList(dataKey, this._messages);
    entries[StorageKeys.encRooms] = this._sealList(dataKey, this._rooms);
    // Switched before the rewrite is queued: a persist begun from here on seals under the
    // data key and lands after the rewrite.
    this._replaceKey(dataKey, false);
    let done: boolean;
    try {
      done = await this._store.replaceAll(entries, generation);
    } catch (error) {
      this._closeInMemory();
      throw error;
    }
    if (!done) this._closeInMemory();
    return done;
  }

  /** Erases the store, leaves the decoy flag and then tells `onWipe` which rooms were open. */
  async cryptographicWipe(): Promise<void> {
    const openRooms: readonly ChatRoomRecord[] = Object.freeze([...this._rooms]);
    const generation = this._beginWipe();
    await this._store.write(StorageKeys.decoyActive, 'true', generation);
    await this._shred(openRooms, generation);
  }

  /** Erases everything, the decoy flag included: the next start is a first run. */
  async resetFromDecoy(): Promise<void> {
    const generation = this._beginWipe();
    await this._store.replaceAll({}, generation);
  }

  /** Forgets the key, rooms and messages in memory; storage is untouched. */
  lockInMemory(): void {
    this._closeInMemory();
  }

  /**
   * A wipe from the lock screen: the decoy flag is made durable, then the answer is given
   * after the same work every answer does, and the rest of the wipe follows behind the decoy.
   * A wipe cut short there is finished by the next `getState`, before anything else.
   */
  private async _wipeFromUnlock(outcome: UnlockOutcome): Promise<UnlockOutcome> {
    const generation = this._beginWipe();
    await this._store.write(StorageKeys.decoyActive, 'true', generation);
    await this._loadNothing();
    this._shred([], generation).catch(ignore);
    return outcome;
  }

  /** Closes the vault in memory and stops every write begun before. */
  private _beginWipe(): number {
    this._closeInMemory();
    return this._store.fence();
  }

  /** Replaces the whole store, and every key that protected it, by the decoy flag alone. */
  private _shred(openRooms: readonly ChatRoomRecord[], generation: number): Promise<void> {
    const wipe = (async () => {
      await this._store.replaceAll({ [StorageKeys.decoyActive]: 'true' }, generation);
      if (!this._onWipe) return;
      try {
        await this._onWipe(openRooms);
      } catch {
        // The wipe is done; a failed relay clean-up must not undo or hide that.
      }
    })();
    const settled = wipe.catch(ignore);
    this._wipe = settled;
    void settled.then(() => {
      if (this._wipe === settled) this._wipe = undefined;
    });
    return wipe;
  }

  /** A finished wipe leaves the decoy flag alone; anything beside it means it was cut short. */
  private async _finishWipe(): Promise<void> {
    await this._wipe;
    if ((await this._store.read(StorageKeys.setupDone)) === undefined) return;
    await this._shred([], this._store.fence());
  }

  /** What `_loadMessages` costs, keeping nothing: reading both blobs and checking their tags. */
  private async _loadNothing(): Promise<void> {
    const throwaway = this._drawKey();
    for (const storageKey of [StorageKeys.encMessages, StorageKeys.encRooms]) {
      const blob = await this._store.read(storageKey);
      try {
        if (blob !== undefined) zeroize(openBlob(this._aead, throwaway, blob));
      } catch {
        // Expected: no blob opens under a throwaway key.
      }
    }
    zeroize(throwaway);
  }

  private _tryOpenSlot(passwordKey: Uint8Array, slot: string | undefined): Uint8Array | Error {
    if (slot === undefined) return new StateError('Key slot is missing');
    try {
      return openSlot(this._aead, passwordKey, slot);
    } catch (error) {
      return error instanceof Error ? error : new StateError('Key slot does not open');
    }
  }

  private _closeInMemory(): void {
    this._unloaded.clear();
    zeroize(this._vaultKey);
    this._vaultKey = undefined;
    this._legacy = false;
    this._messages = [];
    this._rooms = [];
  }

  private _replaceKey(key: Uint8Array, legacy: boolean): void {
    if (this._vaultKey !== key) zeroize(this._vaultKey);
    this._vaultKey = key;
    this._legacy = legacy;
    this._unloaded.clear();
  }

  private _drawSalt(): Uint8Array {
    const salt = this._random(SALT_LENGTH);
    if (!(salt instanceof Uint8Array) || salt.length !== SALT_LENGTH) {
      throw new StateError('Random source gave no 16-byte salt');
    }
    return salt;
  }

  private _decoySlot(dataKey: Uint8Array): string {
    const filler = this._drawKey();
    try {
      return sealDecoySlot(this._aead, dataKey, this._random(NONCE_LENGTH), filler);
    } finally {
      zeroize(filler);
    }
  }

  private _drawKey(): Uint8Array {
    const key = this._random(KEY_LENGTH);
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      throw new StateError('Random source gave no 32-byte key');
    }
    return key;
  }

  private async _deriveKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
    const key = await this._derive(password, salt);
    if (!(key instanceof Uint8Array) || key.length !== KEY_LENGTH) {
      zeroize(key instanceof Uint8Array ? key : undefined);
      throw new StateError('Key derivation gave no 32-byte key');
    }
    return key;
  }

  private _hashKeyForAuth(key: Uint8Array): string {
    return hashKeyForAuth(key);
  }

  private _constantTimeEquals(a: string, b: string): boolean {
    return constantTimeEquals(a, b);
  }

  // ---- rooms and messages --------------------------------------------------------------

  /** The vault's own room records in a new read-only list. */
  get rooms(): readonly ChatRoomRecord[] {
    return Object.freeze([...this._rooms]);
  }

  /** A read-only copy of the vault-wide message list. */
  get messages(): readonly ChatMessage[] {
    return Object.freeze([...this._messages]);
  }

  async upsertRoom(room: ChatRoomRecord): Promise<void> {
    this._requireOpen();
    const index = this._rooms.findIndex((r) => r.roomHash === room.roomHash);
    if (index >= 0) this._rooms[index] = room;
    else this._rooms.push(room);
    await this._persistRooms();
  }

  async addMessageToRoom(roomHash: string, message: ChatMessage, countAsUnread: boolean): Promise<void> {
    this._requireOpen();
    const room = this._findRoom(roomHash);
    if (!room || room.messages.some((m) => m.id === message.id)) return;
    room.messages.push(message);
    if (countAsUnread) room.unreadCount += 1;
    await this._persistRooms();
  }

  /** `storeAnyway`: the room list is stored even when no message was marked (the record changed otherwise). */
  async markMessagesSeenUpTo(roomHash: string, seat: number, upToMs: number, { storeAnyway = false } = {}): Promise<void> {
    if (!this._vaultKey) return;
    const room = this._findRoom(roomHash);
    if (!room) return;
    let changed = false;
    for (const message of room.messages) {
      if (message.senderSeat === seat && message.timestampMs <= upToMs && !message.isSeen) {
        message.isSeen = true;
        changed = true;
      }
    }
    if (changed || storeAnyway) await this._persistRooms();
  }

  async clearUnread(roomHash: string): Promise<void> {
    if (!this._vaultKey) return;
    const room = this._findRoom(roomHash);
    if (!room || room.unreadCount <= 0) return;
    room.unreadCount = 0;
    await this._persistRooms();
  }

  async renameProfile(name: string): Promise<void> {
    this._requireOpen();
    const trimmed = name.trim();
    if (trimmed === '') throw new ArgumentError('Display name cannot be empty.');
    await this._writeSealed(StorageKeys.displayName, trimmed);
    // The vault may have closed while the name was written; its records are no longer ours.
    if (!this._vaultKey) return;
    for (const room of this._rooms) {
      room.title = trimmed;
      // Replaced within the same list, which callers may be holding.
      const { messages } = room;
      for (let i = 0; i < messages.length; i++) {
        if (messages[i]!.senderSeat === room.seat) messages[i] = messages[i]!.withSenderName(trimmed);
      }
    }
    await this._persistRooms();
  }

  async removeRoom(roomHash: string): Promise<void> {
    this._requireOpen();
    this._rooms = this._rooms.filter((r) => r.roomHash !== roomHash);
    await this._persistRooms();
  }

  /**
   * Takes every message whose time has come out of its room, and persists once when any went.
   * Answers what was removed; nothing while closed.
   */
  async removeExpiredMessages(nowMs: number): Promise<ChatMessage[]> {
    if (!this._vaultKey) return [];
    const removed: ChatMessage[] = [];
    for (const room of this._rooms) {
      if (!room.messages.some((m) => isExpired(m, nowMs))) continue;
      removed.push(...room.messages.filter((m) => isExpired(m, nowMs)));
      room.messages = room.messages.filter((m) => !isExpired(m, nowMs));
    }
    if (removed.length > 0) await this._persistRooms();
    return removed;
  }

  /** The soonest time a message of an open vault goes, if any will. */
  nextExpiryMs(): number | undefined {
    let next: number | undefined;
    for (const room of this._rooms) {
      for (const { expiresAtMs } of room.messages) {
        if (expiresAtMs !== undefined && (next === undefined || expiresAtMs < next)) next = expiresAtMs;
      }
    }
    return next;
  }

  /** For the controller, after it changed a room record in place. */
  persistRooms(): Promise<void> {
    return this._persistRooms();
  }

  private _requireOpen(): void {
    if (!this._vaultKey) throw new StateError(LOCKED);
  }

  private _findRoom(roomHash: string): ChatRoomRecord | undefined {
    return this._rooms.find((r) => r.roomHash === roomHash);
  }

  private _persistRooms(): Promise<void> {
    return this._persist(StorageKeys.encRooms, this._rooms);
  }

  private _persistMessages(): Promise<void> {
    return this._persist(StorageKeys.encMessages, this._messages);
  }

  /**
   * Encodes and seals at once, before any wait, so the blob holds the list as it was when the
   * persist began; the store writes blobs in the order the persists began.
   */
  private async _persist(storageKey: string, list: readonly (ChatRoomRecord | ChatMessage)[]): Promise<void> {
    const key = this._vaultKey;
    if (!key) return;
    if (this._unloaded.has(storageKey)) throw new StateError('Vault data could not be loaded');
    const generation = this._store.generation;
    await this._store.write(storageKey, this._sealList(key, list), generation);
  }

  private _sealList(key: Uint8Array, list: readonly (ChatRoomRecord | ChatMessage)[]): string {
    return this._sealText(key, JSON.stringify(list.map((item) => item.toJson())));
  }

  private _sealText(key: Uint8Array, text: string): string {
    const plaintext = utf8Encode(text);
    try {
      return sealBlob(this._aead, key, this._random(NONCE_LENGTH), plaintext);
    } finally {
      zeroize(plaintext);
    }
  }

  private async _loadMessages(): Promise<void> {
    const key = this._vaultKey;
    if (!key) return;
    this._unloaded.add(StorageKeys.encMessages).add(StorageKeys.encRooms);
    const messagesBlob = await this._store.read(StorageKeys.encMessages);
    if (this._vaultKey !== key) return;
    this._messages = this._openList(key, messagesBlob, (json) => ChatMessage.fromJson(json));
    this._unloaded.delete(StorageKeys.encMessages);
    const roomsBlob = await this._store.read(StorageKeys.encRooms);
    if (this._vaultKey !== key) return;
    this._rooms = this._openList(key, roomsBlob, (json) => ChatRoomRecord.fromJson(json));
    this._unloaded.delete(StorageKeys.encRooms);
  }

  private _openList<T>(key: Uint8Array, blob: string | undefined, read: (json: unknown) => T): T[] {
    if (blob === undefined) return [];
    const plaintext = openBlob(this._aead, key, blob);
    let list: unknown;
    try {
      list = JSON.parse(utf8Decode(plaintext));
    } catch (cause) {
      if (cause instanceof FormatException) throw cause;
      throw new FormatException('Sealed vault data is not JSON', { cause });
    } finally {
      zeroize(plaintext);
    }
    if (!Array.isArray(list)) throw new FormatException('Sealed vault data is not a JSON array');
    return list.map(read);
  }

  // ---- secret values -------------------------------------------------------------------
  // The display name, the first room's identifier and the device identity are sealed under
  // the data key like the blobs, so they are read and written only while the vault is open.

  getDisplayName(): Promise<string | undefined> {
    return this._readSealed(StorageKeys.displayName);
  }

  getRoomId(): Promise<string | undefined> {
    return this._readSealed(StorageKeys.roomId);
  }

  getIdentityJson(): Promise<string | undefined> {
    return this._readSealed(StorageKeys.identityJson);
  }

  async saveIdentityJson(json: string): Promise<void> {
    await this._writeSealed(StorageKeys.identityJson, json);
  }

  private async _readSealed(storageKey: string): Promise<string | undefined> {
    this._requireOpen();
    const legacy = this._legacy;
    const text = await this._store.read(storageKey);
    const key = this._vaultKey;
    if (!key) throw new StateError(LOCKED);
    if (text === undefined || legacy) return text;
    return this._openText(key, text);
  }

  private _openText(key: Uint8Array, text: string): string {
    const plaintext = openBlob(this._aead, key, text);
    try {
      return utf8Decode(plaintext);
    } finally {
      zeroize(plaintext);
    }
  }

  /** Resolves false when dropped because a wipe began meanwhile. */
  private _writeSealed(storageKey: string, value: string): Promise<boolean> {
    const key = this._vaultKey;
    if (!key) throw new StateError(LOCKED);
    return this._store.write(storageKey, this._legacy ? value : this._sealText(key, value), this._store.generation);
  }
}

function isExpired(message: ChatMessage, nowMs: number): boolean {
  return message.expiresAtMs !== undefined && message.expiresAtMs <= nowMs;
}

/** Absent or anything but decimal digits counts as no failure so far. */
function parseFailureCount(text: string | undefined): number {
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
}
