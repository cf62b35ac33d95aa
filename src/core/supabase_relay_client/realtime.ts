// The room's realtime channel: Phoenix frames, presence, live copies, periodic sync, reconnection.
import type { DeviceIdentity, SplitRoomId } from '../crypto_engine';
import { ignore } from '../ignore';
import type { JsonObject } from '../json_object';
import type { OnPeerKey, OnPresence, OnRelayMessage } from '../relay_client';
import { MSG_ID_PATTERN, ROOM_TOPIC_PREFIX } from '../relay_contract';
import { RelayDelivery } from './delivery';
import { encodeFrame, readFrame } from './frames';
import type { WebSocketLike } from './options';
import { WS_CLOSED, WS_OPEN, closeSocket, oneShot, periodic, waitOpen, type RelayTimer } from './socket';
import type { RealtimeSubscription } from './state';

const HEARTBEAT_MS = 25_000;
const ONLINE_PING_MS = 4_000;
const PEER_OFFLINE_MS = 11_000;
const SYNC_MS = 4_000;

interface ConnectArgs {
  readonly identity: DeviceIdentity;
  readonly seat: number;
  readonly onMessage: OnRelayMessage;
  readonly onPeerKey: OnPeerKey;
  readonly onPresence: OnPresence;
  readonly room: SplitRoomId;
}

interface FrameContext {
  readonly args: ConnectArgs;
  readonly markPeerOnline: () => void;
}

export class RelayRealtime extends RelayDelivery {
  /** Raised by every connect; an older connect that sees a newer one stops without touching state. */
  private _connectGeneration = 0;
  /** The latest connect's: the reconnection repeats them, its presence callback hears of a gone room. */
  private _connectArgs: ConnectArgs | null = null;

  /**
   * Completes once the topic is joined and the first room sync has finished. A failed first
   * sync still starts the periodic sync before the failure is passed on.
   */
  connectRealtime(
    identity: DeviceIdentity,
    seat: number,
    onMessage: OnRelayMessage,
    onPeerKey: OnPeerKey,
    onPresence: OnPresence,
    room: SplitRoomId,
  ): Promise<void> {
    this._reconnectTimer.reset();
    return this._connect({ identity, seat, onMessage, onPeerKey, onPresence, room });
  }

  /** @internal Dropped without error while no socket is open or no topic joined. */
  _sendBroadcast(event: string, payload: JsonObject): void {
    if (this._channel === null || this._topic === null) return;
    this._sendFrame(this._topic, 'broadcast', { type: 'broadcast', event, payload });
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    this._cancelTimers();
    this._cancelSubscription();
    const socket = this._channel;
    this._channel = null;
    this._topic = null;
    if (socket) await closeSocket(socket, this._options.timers);
  }

  /** @internal Like a dispose that leaves the client answering sends with the relay's refusal. */
  _stopForGoneRoom(): void {
    this._connectGeneration++;
    this._cancelTimers();
    this._cancelSubscription();
    const socket = this._channel;
    this._channel = null;
    this._topic = null;
    if (socket) void closeSocket(socket, this._options.timers);
    if (this._connectArgs) report(this._connectArgs.onPresence, false);
  }

  private _superseded(generation: number): boolean {
    return this._disposed || this._roomGone !== null || generation !== this._connectGeneration;
  }

  private async _connect(args: ConnectArgs): Promise<void> {
    if (this._disposed) return;
    const { room } = args;
    if (this._roomGone !== null && this._roomHash === room.roomHash) return;
    const generation = ++this._connectGeneration;
    this._serveRoom(room.roomHash, args.seat);
    this._connectArgs = args;

    // The listener goes first, so the old socket's closing reports nothing and schedules nothing.
    this._cancelSubscription();
    const partnerShownOnline = this._peerOfflineTimer !== null;
    this._cancelTimers();
    // A partner shown online must still go offline if no sign follows the reconnection;
    // otherwise the dot would stay lit for a partner who left meanwhile.
    if (partnerShownOnline) this._startPeerOfflineTimer(args.onPresence);
    const old = this._channel;
    this._channel = null;
    this._topic = null;
    if (old) await closeSocket(old, this._options.timers);
    if (this._superseded(generation)) return;

    const socket = new this._options.WebSocket(this._options.endpoints.realtimeUrl);
    // Under Node an 'error' event nobody listens to is thrown; a socket failing while it
    // closes, after its listeners are gone, must not take the process down.
    socket.addEventListener('error', ignore);
    this._channel = socket;
    let topic: string;
    let opened = false;
    try {
      await waitOpen(socket, this._options.timers);
      opened = true;
      if (this._superseded(generation)) return;
      const token = await room.realtimeTopic();
      topic = ROOM_TOPIC_PREFIX + token;
      // Before the join, which the relay admits only to a named topic. Its failure leaves the
      // join to be refused or not; the room sync delivers either way.
      await this._registerTopic(args.identity, room, token).catch(ignore);
    } catch (error) {
      if (this._channel === socket) this._channel = null;
      void closeSocket(socket, this._options.timers);
      if (this._superseded(generation)) return;
      // A relay that cannot be reached now is tried again later, also on the first connect:
      // a phone unlocked while offline must not leave the room dead until the next unlock.
      if (!opened) this._scheduleReconnect();
      throw error;
    }
    if (this._superseded(generation)) return;
    this._topic = topic;

    this._sendFrame(topic, 'phx_join', { config: { broadcast: { self: false, ack: false } } });
    this._heartbeatTimer = this._every(HEARTBEAT_MS, () => {
      if (this._channel) this._sendFrame('phoenix', 'heartbeat', {});
    });
    this._listen(socket, args);

    let syncFailure: { error: unknown } | null = null;
    try {
      await this._syncRoom(args.identity, args.onMessage, args.onPeerKey, room);
    } catch (error) {
      syncFailure = { error };
    }
    // Started even after a failed first sync: it is what retries the queue and catches up.
    if (!this._superseded(generation) && this._syncTimer === null) {
      this._syncTimer = this._every(SYNC_MS, () => {
        this._syncRoom(args.identity, args.onMessage, args.onPeerKey, room).catch(ignore);
      });
    }
    if (syncFailure) throw syncFailure.error;
  }

  private _listen(socket: WebSocketLike, args: ConnectArgs): void {
    const markPeerOnline = (): void => {
      report(args.onPresence, true);
      this._startPeerOfflineTimer(args.onPresence);
    };
    const context: FrameContext = { args, markPeerOnline };
    const onMessage = (event: object): void => {
      const data = (event as { data?: unknown }).data;
      if (typeof data === 'string') void this._handleFrame(data, context);
    };
    const onError = (): void => report(args.onPresence, false);
    let done = false;
    const onClose = (): void => {
      if (done) return;
      done = true;
      subscription.cancel();
      report(args.onPresence, false);
      if (this._disposed) return;
      // The socket had opened: the waits start again from the shortest.
      this._reconnectTimer.reset();
      this._scheduleReconnect();
    };
    const subscription: RealtimeSubscription = {
      cancel: () => {
        socket.removeEventListener('message', onMessage);
        socket.removeEventListener('error', onError);
        socket.removeEventListener('close', onClose);
        if (this._subscription === subscription) this._subscription = null;
      },
    };
    socket.addEventListener('message', onMessage);
    socket.addEventListener('error', onError);
    socket.addEventListener('close', onClose);
    this._subscription = subscription;
    // Closed while the topic was being computed: the close event is already past.
    if (socket.readyState === WS_CLOSED) onClose();
  }

  /** Never rejects: nothing a peer or the relay sends may escape as an unhandled failure. */
  private async _handleFrame(text: string, { args, markPeerOnline }: FrameContext): Promise<void> {
    const frame = readFrame(text);
    if (frame === null || frame.kind === 'other') return;
    if (frame.kind === 'reply') {
      // A refusal (of the join, or of a frame) starts no pings: they would only be refused again.
      if (this._topic === null || frame.topic !== this._topic || !frame.ok) return;
      this._sendBroadcast('online_ping', { seat: this._seat });
      this._onlinePingTimer?.cancel();
      this._onlinePingTimer = this._every(ONLINE_PING_MS, () => this._sendBroadcast('online_ping', { seat: this._seat }));
      return;
    }
    const { event, payload } = frame;
    if (event === 'online_ping') {
      const seat = payload['seat'];
      if (Number.isInteger(seat) && seat !== this._seat) markPeerOnline();
      return;
    }
    if (event !== 'msg') return;
    const senderSeat = payload['senderSeat'];
    const msgId = payload['msgId'];
    if (senderSeat !== 3 - this._seat || typeof msgId !== 'string' || !MSG_ID_PATTERN.test(msgId)) return;
    markPeerOnline();
    if (!this._rememberMsgId(msgId)) return;
    await this._deliver(msgId, args.room, args.identity, args.onMessage, () => payload);
  }

  private _scheduleReconnect(): void {
    const args = this._connectArgs;
    if (args === null) return;
    // A failed attempt schedules the next one itself; its failure goes no further.
    this._reconnectTimer.schedule(() => {
      this._connect(args).catch(ignore);
    });
  }

  private _sendFrame(topic: string, event: string, payload: JsonObject): void {
    const socket = this._channel;
    if (socket === null) return;
    const ref = this._ref++;
    if (socket.readyState !== WS_OPEN) return;
    try {
      socket.send(encodeFrame(topic, event, payload, ref));
    } catch {
      // a socket closing under us drops the frame, as a closed one does
    }
  }

  private _startPeerOfflineTimer(onPresence: OnPresence): void {
    this._peerOfflineTimer?.cancel();
    this._peerOfflineTimer = oneShot(this._options.timers, PEER_OFFLINE_MS, () => {
      this._peerOfflineTimer = null;
      report(onPresence, false);
    });
  }

  private _cancelSubscription(): void {
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _cancelTimers(): void {
    for (const timer of [this._heartbeatTimer, this._onlinePingTimer, this._peerOfflineTimer, this._syncTimer]) {
      timer?.cancel();
    }
    this._heartbeatTimer = null;
    this._onlinePingTimer = null;
    this._peerOfflineTimer = null;
    this._syncTimer = null;
    this._reconnectTimer.cancel();
  }

  private _every(ms: number, action: () => void): RelayTimer {
    return periodic(this._options.timers, ms, action);
  }
}

/** The controller's presence callback must not break frame handling by throwing. */
function report(onPresence: OnPresence, online: boolean): void {
  try {
    onPresence(online);
  } catch {
    // the next report carries the state again
  }
}
