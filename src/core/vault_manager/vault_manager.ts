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
import { constantTimeEquals, hashKeyForAuth } from './password_verifier';
import { NONCE_LENGTH, openBlob, sealBlob } from './sealed_blob';
import { StorageKeys } from './storage_keys';
import { UnlockOutcome, VaultState } from './vault_types';

/** Run by `cryptographicWipe` with the rooms that were open when it began; its failures are ignored. */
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
const KEY_LENGTH = 32;
const WIPE_AFTER_FAILURES = 5;

const LOCKED = 'Vault is locked';

export class VaultManager {
  private readonly _store: FencedStore;
  private readonly _onWipe: WipeCallback | undefined;
  private readonly _derive: DeriveKeyFunction;
  private readonly _random: (length: number) => Uint8Array;
  private readonly _aead: BlobCipher;
  private _vaultKey: Uint8Array | undefined;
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

  async getState(): Promise<VaultState> {
    if ((await this._store.read(StorageKeys.decoyActive)) === 'true') return VaultState.decoyActive;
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
    let handedOver = false;
    try {
      const key2 = await this._deriveKey(duressPassword, salt2);
      const verifier2 = this._hashKeyForAuth(key2);
      zeroize(key2);
      const verifier1 = this._hashKeyForAuth(key1);
      const writes: [string, string][] = [
        [StorageKeys.salt1, toBase64(salt1)],
        [StorageKeys.salt2, toBase64(salt2)],
        [StorageKeys.verifier1, verifier1],
        [StorageKeys.verifier2, verifier2],
        [StorageKeys.displayName, displayName],
        [StorageKeys.roomId, formattedRoomId],
        [StorageKeys.failedAttempts, '0'],
        [StorageKeys.decoyActive, 'false'],
        // Always last: an interrupted setup leaves the vault uninitialized.
        [StorageKeys.setupDone, 'true'],
      ];
      for (const [key, value] of writes) {
        if (!(await this._store.write(key, value, generation))) throw new StateError('Vault was wiped during setup');
      }
      this._replaceKey(key1);
      handedOver = true;
      this._messages = [];
      await this._persistMessages();
    } finally {
      if (!handedOver) zeroize(key1);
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
    if (salt1Text === undefined || salt2Text === undefined || verifier1 === undefined || verifier2 === undefined) {
      await this.cryptographicWipe();
      return UnlockOutcome.decoyReels;
    }
    const salt1 = fromBase64(salt1Text, '"tq_salt_1"');
    const salt2 = fromBase64(salt2Text, '"tq_salt_2"');

    // Duress first: its key is never kept and the failure counter is not touched.
    const duressKey = await this._deriveKey(password, salt2);
    const isDuress = this._constantTimeEquals(this._hashKeyForAuth(duressKey), verifier2);
    zeroize(duressKey);
    if (generation !== this._store.generation) return UnlockOutcome.decoyReels;
    if (isDuress) {
      await this.cryptographicWipe();
      return UnlockOutcome.decoyReels;
    }

    const key = await this._deriveKey(password, salt1);
    if (generation !== this._store.generation) {
      zeroize(key);
      return UnlockOutcome.decoyReels;
    }
    if (this._constantTimeEquals(this._hashKeyForAuth(key), verifier1)) {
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
      this._replaceKey(key);
      await this._loadMessages();
      return UnlockOutcome.realChat;
    }
    zeroize(key);

    const failures = parseFailureCount(await this._store.read(StorageKeys.failedAttempts)) + 1;
    if (failures >= WIPE_AFTER_FAILURES) {
      await this.cryptographicWipe();
      return UnlockOutcome.wipedByBruteForce;
    }
    // Dropped only when a wipe began meanwhile: the vault is now the decoy's.
    const counted = await this._store.write(StorageKeys.failedAttempts, String(failures), generation);
    return counted ? UnlockOutcome.wrongPassword : UnlockOutcome.decoyReels;
  }

  /** Erases the store, leaves the decoy flag and then tells `onWipe` which rooms were open. */
  async cryptographicWipe(): Promise<void> {
    const openRooms: readonly ChatRoomRecord[] = Object.freeze([...this._rooms]);
    this._closeInMemory();
    const generation = this._store.fence();
    await this._store.deleteAll();
    await this._store.write(StorageKeys.decoyActive, 'true', generation);
    if (!this._onWipe) return;
    try {
      await this._onWipe(openRooms);
    } catch {
      // The wipe is done; a failed relay clean-up must not undo or hide that.
    }
  }

  /** Erases everything, the decoy flag included: the next start is a first run. */
  async resetFromDecoy(): Promise<void> {
    this._closeInMemory();
    this._store.fence();
    await this._store.deleteAll();
  }

  /** Forgets the key, rooms and messages in memory; storage is untouched. */
  lockInMemory(): void {
    this._closeInMemory();
  }

  private _closeInMemory(): void {
    this._unloaded.clear();
    zeroize(this._vaultKey);
    this._vaultKey = undefined;
    this._messages = [];
    this._rooms = [];
  }

  private _replaceKey(key: Uint8Array): void {
    if (this._vaultKey !== key) zeroize(this._vaultKey);
    this._vaultKey = key;
    this._unloaded.clear();
  }

  private _drawSalt(): Uint8Array {
    const salt = this._random(SALT_LENGTH);
    if (!(salt instanceof Uint8Array) || salt.length !== SALT_LENGTH) {
      throw new StateError('Random source gave no 16-byte salt');
    }
    return salt;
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

  async markMessagesSeenUpTo(roomHash: string, seat: number, upToMs: number): Promise<void> {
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
    if (changed) await this._persistRooms();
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
    await this._store.write(StorageKeys.displayName, trimmed, this._store.generation);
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
    const plaintext = utf8Encode(JSON.stringify(list.map((item) => item.toJson())));
    let blob: string;
    try {
      blob = sealBlob(this._aead, key, this._random(NONCE_LENGTH), plaintext);
    } finally {
      zeroize(plaintext);
    }
    await this._store.write(storageKey, blob, generation);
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

  // ---- plain values --------------------------------------------------------------------

  getDisplayName(): Promise<string | undefined> {
    return this._store.read(StorageKeys.displayName);
  }

  getRoomId(): Promise<string | undefined> {
    return this._store.read(StorageKeys.roomId);
  }

  getIdentityJson(): Promise<string | undefined> {
    return this._store.read(StorageKeys.identityJson);
  }

  async saveIdentityJson(json: string): Promise<void> {
    await this._store.write(StorageKeys.identityJson, json, this._store.generation);
  }
}

/** Absent or anything but decimal digits counts as no failure so far. */
function parseFailureCount(text: string | undefined): number {
  return text !== undefined && /^[0-9]+$/.test(text) ? Number(text) : 0;
}
