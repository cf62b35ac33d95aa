// Two devices of one room as the controller wires them: a general client for registration and
// one client per subscribed room, with callbacks that record what they are given.
import { DeviceIdentity, EncryptedEnvelope, SplitRoomId } from '../../../../src/core/crypto_engine';
import { randomBytes } from '../../../../src/core/primitives';
import { toBase64 } from '../../../../src/core/bytes';
import type { RelayMessagePayload } from '../../../../src/core/relay_client';
import type { SupabaseRelayClient } from '../../../../src/core/supabase_relay_client';

export interface Recorder {
  messages: RelayMessagePayload[];
  peerKeys: string[];
  presence: boolean[];
  /** Every payload offered, taken or not. */
  offered: RelayMessagePayload[];
  /** Replaced by a test to make the controller refuse (throw) or hold up (a promise) messages. */
  accept: (payload: RelayMessagePayload) => void | Promise<void>;
  onMessage: (payload: RelayMessagePayload) => Promise<void>;
  onPeerKey: (key: string) => Promise<void>;
  onPresence: (online: boolean) => void;
}

export function recorder(): Recorder {
  const r: Recorder = {
    messages: [],
    offered: [],
    peerKeys: [],
    presence: [],
    accept: () => {},
    onMessage: async (payload) => {
      r.offered.push(payload);
      await r.accept(payload);
      r.messages.push(payload);
    },
    onPeerKey: async (key) => {
      r.peerKeys.push(key);
    },
    onPresence: (online) => {
      r.presence.push(online);
    },
  };
  return r;
}

/** Opaque to the relay client; only well-formed Base64 so the relay stores it. */
export function sealedEnvelope(counter: number, size = 48): EncryptedEnvelope {
  return new EncryptedEnvelope(toBase64(randomBytes(size)), toBase64(randomBytes(12)), counter);
}

export async function pairedRoom(
  general: SupabaseRelayClient,
): Promise<{ room: SplitRoomId; a: DeviceIdentity; b: DeviceIdentity }> {
  const room = await SplitRoomId.generate();
  const a = await DeviceIdentity.generate();
  const b = await DeviceIdentity.generate();
  await general.createRoom(a, room);
  await general.joinRoom(b, room);
  return { room, a, b };
}

export async function connect(
  client: SupabaseRelayClient,
  identity: DeviceIdentity,
  seat: number,
  room: SplitRoomId,
  r: Recorder,
): Promise<void> {
  await client.connectRealtime(identity, seat, r.onMessage, r.onPeerKey, r.onPresence, room);
}
