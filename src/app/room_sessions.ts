// The live side of every subscribed room: its cipher, its relay client and the partner's
// presence. One owner, one teardown, and one rule for work still in flight: once a room (or,
// at a wipe, every room) has been released, whatever was begun for it before changes nothing,
// so a deleted room or a wiped phone never gets a cipher or a connection back.
import { RoomCipher, SplitRoomId, type CipherStateSlot, type DeviceIdentity } from '../core/crypto_engine';
import { StateError } from '../core/errors';
import { ignore } from '../core/ignore';
import type { RandomSource } from '../core/primitives';
import type { RelayClient, RelayMessagePayload } from '../core/relay_client';
import type { JsonObject } from '../core/json_object';
import type { ChatRoomRecord } from '../core/vault_manager';
import { padJson } from './padding';

/** What the sessions need from the controller they serve. */
export interface RoomSessionsHost {
  readonly createRelayClient: () => RelayClient;
  /** The general client, which registers rooms. */
  readonly relay: RelayClient;
  readonly random: RandomSource | undefined;
  identity(): DeviceIdentity | undefined;
  /** The open vault's record of the room; none while it is locked. */
  room(roomHash: string): ChatRoomRecord | undefined;
  persistRooms(): Promise<void>;
  /** Completes once the message is stored; a failure leaves it at the relay. */
  receive(room: ChatRoomRecord, payload: RelayMessagePayload): Promise<void>;
  /** The one change signal: something the screens show has changed. */
  changed(): void;
}

export class RoomSessions {
  private readonly _ciphers = new Map<string, RoomCipher>();
  /** The partner key each room's cipher was made from. */
  private readonly _cipherPeers = new Map<string, string>();
  private readonly _clients = new Map<string, RelayClient>();
  private readonly _online = new Set<string>();
  /** Rooms whose client found no relay at its last try. */
  private readonly _unreachable = new Set<string>();
  /** Rooms the relay answered it does not hold (the partner deleted it, or wiped). */
  private readonly _gone = new Set<string>();
  private readonly _unwatch = new Map<string, () => void>();
  /** Raised by a release of every room; a room's own count is raised by its own release. */
  private _generation = 0;
  private readonly _roomGenerations = new Map<string, number>();
  private _disposed = false;

  constructor(private readonly _host: RoomSessionsHost) {}

  get ciphers(): ReadonlyMap<string, RoomCipher> {
    return this._ciphers;
  }

  get clients(): ReadonlyMap<string, RelayClient> {
    return this._clients;
  }

  get online(): ReadonlySet<string> {
    return this._online;
  }

  get unreachable(): ReadonlySet<string> {
    return this._unreachable;
  }

  get gone(): ReadonlySet<string> {
    return this._gone;
  }

  /** The room's own client if it is subscribed, else the general one. */
  clientFor(roomHash: string): RelayClient {
    return this._clients.get(roomHash) ?? this._host.relay;
  }

  /** True from the moment the room, or every room, is released after this call. */
  staleCheck(roomHash: string): () => boolean {
    const all = this._generation;
    const mine = this._roomGenerations.get(roomHash) ?? 0;
    return () => this._disposed || this._generation !== all || (this._roomGenerations.get(roomHash) ?? 0) !== mine;
  }

  /**
   * The room's cipher keeps its state in the vault's current record of the room, so a lock,
   * an unlock or a record replaced by a rename never leaves it with a state of its own.
   */
  establish(identity: DeviceIdentity, peerKey: string, roomId: SplitRoomId, seat: number): Promise<RoomCipher> {
    const record = (): ChatRoomRecord => {
      const room = this._host.room(roomId.roomHash);
      if (!room) throw new StateError('Vault is locked');
      return room;
    };
    const slot: CipherStateSlot = {
      read: () => record().cipherState,
      write: (state) => {
        record().cipherState = state as unknown as JsonObject;
      },
    };
    return RoomCipher.establish(identity, peerKey, roomId, { random: this._host.random, seat, slot, padContent: padJson });
  }

  /** A cipher made by work that is stale by now is destroyed instead of kept. */
  keepCipher(roomHash: string, peerKey: string, cipher: RoomCipher, stale: () => boolean): boolean {
    if (stale()) {
      cipher.destroy();
      return false;
    }
    this._put(roomHash, peerKey, cipher);
    this._host.changed();
    return true;
  }

  /**
   * One cipher per room, and no key left behind: a cipher for the same partner key stays
   * (a second copy would escape the zeroing at a wipe), one for another key replaces and
   * zeroes the old.
   */
  private _put(roomHash: string, peerKey: string, cipher: RoomCipher): void {
    const current = this._ciphers.get(roomHash);
    if (current && this._cipherPeers.get(roomHash) === peerKey) {
      if (current !== cipher) cipher.destroy();
      return;
    }
    current?.destroy();
    this._ciphers.set(roomHash, cipher);
    this._cipherPeers.set(roomHash, peerKey);
  }

  private _drop(roomHash: string): void {
    this._ciphers.get(roomHash)?.destroy();
    this._ciphers.delete(roomHash);
    this._cipherPeers.delete(roomHash);
  }

  /** Its cipher, its registration at the relay, then its realtime connection. */
  async subscribe(room: ChatRoomRecord): Promise<void> {
    const identity = this._host.identity();
    if (!identity) return;
    const stale = this.staleCheck(room.roomHash);
    const roomId = await SplitRoomId.parse(room.formattedRoomId);
    const { roomHash } = roomId;
    if (stale()) return;
    // The room's own client exists from here on, so a message sent while the subscription is
    // still under way is queued where the room's sync retries it, not on the general client,
    // which has no sync and would hold it forever if the relay refused it.
    let client = this._clients.get(roomHash);
    if (!client) {
      client = this._host.createRelayClient();
      this._clients.set(roomHash, client);
      this._watch(roomHash, client);
    }

    if (room.peerX25519PubKey !== undefined && !this._ciphers.has(roomHash)) {
      const cipher = await this.establish(identity, room.peerX25519PubKey, roomId, room.seat);
      // An open chat shows its verification emoji from here, not only after the first sync.
      if (!this.keepCipher(roomHash, room.peerX25519PubKey, cipher, stale)) return;
    }

    try {
      const joined = await this._host.relay.joinRoom(identity, roomId);
      const peerKey = joined.peerX25519PubKey;
      if (peerKey && !stale()) await this._takePeerKey(room, roomId, identity, peerKey, stale, 'redraw first');
    } catch {
      // Offline or refused: the room goes on with the key it has stored.
    }
    if (stale()) return;

    await client.connectRealtime(
      identity,
      room.seat,
      (payload) => this._host.receive(room, payload),
      async (peerKey) => {
        if (stale()) return;
        const current = this._host.identity();
        if (!current) throw new StateError('Device identity is not available.');
        await this._takePeerKey(room, roomId, current, peerKey, stale, 'persist first');
      },
      (online) => {
        if (stale()) return;
        if (online) this._online.add(roomHash);
        else this._online.delete(roomHash);
        this._host.changed();
      },
      roomId,
    );
  }

  /**
   * The partner's key arrived. The first one known is kept for good: a later answer naming
   * another (the relay or someone with the room identifier stepping in) is refused, the room
   * goes on with its cipher, and the record remembers the refusal for the chat's warning.
   * At registration the screen is redrawn before the store is written; a key that arrives
   * later is stored first, so its acknowledgement means it is kept.
   */
  private async _takePeerKey(
    room: ChatRoomRecord,
    roomId: SplitRoomId,
    identity: DeviceIdentity,
    peerKey: string,
    stale: () => boolean,
    order: 'redraw first' | 'persist first',
  ): Promise<void> {
    const pinned = room.peerX25519PubKey;
    if (pinned === peerKey) return;
    if (pinned !== undefined) {
      if (room.peerKeyMismatch) return;
      room.peerKeyMismatch = true;
      await this._keep(order);
      return;
    }
    const cipher = await this.establish(identity, peerKey, roomId, room.seat);
    // The room may have been released, or a key taken meanwhile, while the cipher was made.
    if (stale() || room.peerX25519PubKey !== undefined) {
      cipher.destroy();
      if (!stale()) await this._takePeerKey(room, roomId, identity, peerKey, stale, order);
      return;
    }
    room.peerX25519PubKey = peerKey;
    this._put(room.roomHash, peerKey, cipher);
    await this._keep(order);
  }

  private async _keep(order: 'redraw first' | 'persist first'): Promise<void> {
    if (order === 'redraw first') this._host.changed();
    await this._host.persistRooms();
    if (order === 'persist first') this._host.changed();
  }

  private _watch(roomHash: string, client: RelayClient): void {
    this._unwatch.set(
      roomHash,
      client.watchLinkStatus(({ reachable, roomGone }) => {
        const wasUnreachable = this._unreachable.has(roomHash);
        const wasGone = this._gone.has(roomHash);
        if (reachable) this._unreachable.delete(roomHash);
        else this._unreachable.add(roomHash);
        if (roomGone) this._gone.add(roomHash);
        if (wasUnreachable !== !reachable || wasGone !== roomGone) this._host.changed();
      }),
    );
  }

  private _forgetLink(roomHash: string): void {
    this._unwatch.get(roomHash)?.();
    this._unwatch.delete(roomHash);
    this._unreachable.delete(roomHash);
    this._gone.delete(roomHash);
  }

  /** One room: its client disposed (and waited for), its cipher zeroed, its presence dropped. */
  async release(roomHash: string): Promise<void> {
    this._roomGenerations.set(roomHash, (this._roomGenerations.get(roomHash) ?? 0) + 1);
    const client = this._clients.get(roomHash);
    this._clients.delete(roomHash);
    this._drop(roomHash);
    this._online.delete(roomHash);
    this._forgetLink(roomHash);
    if (client) await client.dispose();
  }

  /** Every room, at a wipe: no client, cipher or presence survives, whatever fails to close. */
  async releaseAll(): Promise<void> {
    this._generation += 1;
    const clients = [...this._clients.values()];
    this._clients.clear();
    for (const roomHash of [...this._ciphers.keys()]) this._drop(roomHash);
    for (const roomHash of [...this._unwatch.keys()]) this._forgetLink(roomHash);
    this._online.clear();
    for (const client of clients) {
      try {
        await client.dispose();
      } catch {
        // A client that fails to close must not stop a wipe from going on.
      }
    }
  }

  /** The controller goes away: every client let go without waiting. */
  dispose(): void {
    this._disposed = true;
    for (const client of this._clients.values()) void client.dispose().catch(ignore);
  }
}
