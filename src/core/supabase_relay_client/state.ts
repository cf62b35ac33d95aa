// The client's whole in-memory state, declared once. Each field is written by one module only:
// the fields several layers share (the room served, the seat, the partner key, the remembered
// message identifiers, the room-gone verdict) only through the verbs here.
import type { DeviceIdentity, EncryptedEnvelope, SplitRoomId } from '../crypto_engine';
import type { RelayException } from '../errors';
import type { OnLinkStatus, RelayLinkStatus, SendCallbacks } from '../relay_client';
import { reconnectTimer, type BackoffTimer } from './backoff_timer';
import { RelayHttpClient } from './http_client';
import { resolveOptions, type ResolvedOptions, type SupabaseRelayClientOptions, type WebSocketLike } from './options';
import type { RelayTimer } from './socket';

export const MAX_REMEMBERED_MSG_IDS = 2000;

/** One message waiting for the relay to accept it. */
export interface _PendingSend {
  readonly room: SplitRoomId;
  readonly identity: DeviceIdentity;
  readonly msgId: string;
  readonly envelope: EncryptedEnvelope;
  readonly senderSeat: number;
  readonly callbacks?: SendCallbacks | undefined;
}

export interface RealtimeSubscription {
  cancel(): void;
}

export class RelayClientState {
  /** @internal */ readonly _options: ResolvedOptions;
  /** @internal */ readonly _client: RelayHttpClient;

  // Written by the realtime channel only.
  /** @internal */ _channel: WebSocketLike | null = null;
  /** @internal */ _subscription: RealtimeSubscription | null = null;
  /** @internal */ _heartbeatTimer: RelayTimer | null = null;
  /** @internal */ _onlinePingTimer: RelayTimer | null = null;
  /** @internal */ _peerOfflineTimer: RelayTimer | null = null;
  /** @internal */ _syncTimer: RelayTimer | null = null;
  /** @internal Waits longer after each failed reconnection; idle until the socket closes. */ readonly _reconnectTimer: BackoffTimer;
  /** @internal */ _topic: string | null = null;
  /** @internal */ _ref = 1;
  /** @internal */ _disposed = false;

  // Written by message delivery only.
  /** @internal */ _syncing = false;
  /** @internal Keyed by room hash + "|" + msgId, in the order of first sending. */
  readonly _pendingSends = new Map<string, _PendingSend>();
  /** @internal Queued sends with a request out now; a flush leaves them to that request. */
  readonly _sendsInFlight = new Set<_PendingSend>();
  /**
   * @internal Identifiers being handed to the controller right now. A fetch must not acknowledge
   * one of these on the strength of `_seenMsgIds`: the controller may still refuse it.
   */
  readonly _delivering = new Set<string>();

  // Written only through the verbs below.
  /** @internal */ _roomHash: string | null = null;
  /** @internal */ _peerX25519PubKey: string | null = null;
  /** @internal */ _seat = 1;
  /** @internal Insertion order is age: the first entry is evicted first. */
  readonly _seenMsgIds = new Set<string>();
  /**
   * @internal The relay's answer that this client's room does not exist (the partner deleted
   * it or wiped). Final: no sync, no channel, and every send fails with it.
   */
  _roomGone: RelayException | null = null;
  /** @internal Whether the relay answered the last request or socket; written by `_noteReached`. */
  _reachable = true;
  private readonly _linkListeners = new Set<OnLinkStatus>();

  constructor(options: SupabaseRelayClientOptions) {
    this._options = resolveOptions(options);
    this._client = new RelayHttpClient(this._options.fetch, this._options.upload, this._options.timers, (reached) =>
      this._noteReached(reached),
    );
    this._reconnectTimer = reconnectTimer(this._options.timers, this._options.random);
  }

  /** @internal A room's join answer; written only after the whole reply checked out. */
  _takeSeat(roomHash: string, seat: number, peerX25519PubKey: string | null): void {
    this._seat = seat;
    this._roomHash = roomHash;
    this._peerX25519PubKey = peerX25519PubKey;
  }

  /** @internal The room the channel serves; another room forgets what was known of the last. */
  _serveRoom(roomHash: string, seat: number): void {
    if (this._roomHash !== roomHash) {
      this._peerX25519PubKey = null;
      this._seenMsgIds.clear();
      this._roomGone = null;
    }
    this._roomHash = roomHash;
    this._seat = seat;
  }

  /** @internal True when the key is new: neither empty nor the one last reported. */
  _notePeerKey(peerX25519PubKey: string | null): peerX25519PubKey is string {
    if (peerX25519PubKey === null || peerX25519PubKey === '' || peerX25519PubKey === this._peerX25519PubKey) return false;
    this._peerX25519PubKey = peerX25519PubKey;
    return true;
  }

  /** @internal Records before any wait, so the live copy and the fetched copy cannot both pass. */
  _rememberMsgId(msgId: string): boolean {
    if (this._seenMsgIds.has(msgId)) return false;
    this._seenMsgIds.add(msgId);
    if (this._seenMsgIds.size > MAX_REMEMBERED_MSG_IDS) {
      const oldest = this._seenMsgIds.values().next();
      if (!oldest.done) this._seenMsgIds.delete(oldest.value);
    }
    return true;
  }

  /** @internal So that the relay's next offer delivers the message again. */
  _forgetMsgId(msgId: string): void {
    this._seenMsgIds.delete(msgId);
  }

  /** @internal True the first time the relay says that the room this client serves is gone. */
  _markRoomGone(roomHash: string, error: RelayException): boolean {
    if (this._roomGone !== null || roomHash !== this._roomHash) return false;
    this._roomGone = error;
    this._reportLink();
    return true;
  }

  /** @internal Any answer of the relay (whatever its status) or an open socket: reached. */
  _noteReached(reached: boolean): void {
    if (this._reachable === reached || this._disposed) return;
    this._reachable = reached;
    this._reportLink();
  }

  watchLinkStatus(listener: OnLinkStatus): () => void {
    this._linkListeners.add(listener);
    callLink(listener, this._linkStatus());
    return () => this._linkListeners.delete(listener);
  }

  private _linkStatus(): RelayLinkStatus {
    return { reachable: this._reachable, roomGone: this._roomGone !== null };
  }

  private _reportLink(): void {
    const status = this._linkStatus();
    for (const listener of [...this._linkListeners]) callLink(listener, status);
  }
}

/** A listener's failure must not stop the request that reported. */
function callLink(listener: OnLinkStatus, status: RelayLinkStatus): void {
  try {
    listener(status);
  } catch {
    // the next change reports the status again
  }
}
