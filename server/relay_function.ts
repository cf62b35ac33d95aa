// POST /functions/v1/relay: signed room and message operations.
import { isRelayOperation, relaySignedText, type RelayOperation } from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { isUsableEd25519Key } from './ed25519_keys';
import { errorReply, type Reply } from './http_util';
import type { RoomSeat, Seat } from './storage/types';
import * as v from './validate';

export const MAX_RELAY_BODY = 512 * 1024;
const MAX_CIPHERTEXT = 256 * 1024;
const MAX_NONCE = 64;
const FETCH_LIMIT = 200;
// 200 of the largest messages would make a 70 MB answer that a phone cannot fetch within its
// 15 s; an answer stops once it holds this much ciphertext (always at least one message).
const FETCH_BYTE_BUDGET = 2 * 1024 * 1024;

type Operation = RelayOperation;
const MUTATING = new Set<Operation>(['create-room', 'join-room', 'send-message', 'ack-message', 'delete-room']);

interface Base {
  operation: Operation;
  roomHash: string;
  edPubKey: string;
  timestamp: number;
  signature: string;
}

type Parsed =
  | (Base & { operation: 'create-room' | 'join-room'; xPubKey: string })
  | (Base & { operation: 'room-status' | 'fetch-messages' | 'delete-room' })
  | (Base & { operation: 'ack-message'; msgId: string })
  | (Base & { operation: 'send-message'; msgId: string; senderSeat: Seat; ciphertext: string; nonce: string; counter: number });

/** The operation name for the log, or null when the body names none we know. */
export function operationOf(body: v.JsonObject): Operation | null {
  return isRelayOperation(body.operation) ? body.operation : null;
}

function parse(body: v.JsonObject): Parsed {
  const operation = operationOf(body);
  if (operation === null) {
    if (typeof body.operation !== 'string') throw new v.BadRequest('"operation" must be a string');
    throw new v.BadRequest('Unknown operation');
  }
  const base: Base = {
    operation,
    roomHash: v.roomHash(body),
    edPubKey: v.key32(body, 'ed25519PubKey'),
    timestamp: v.safeInteger(body, 'timestamp'),
    signature: v.signature(body),
  };
  switch (operation) {
    case 'create-room':
    case 'join-room':
      // Only these give a key a seat; every other operation needs a seated key.
      if (!isUsableEd25519Key(Buffer.from(base.edPubKey, 'base64'))) {
        throw new v.BadRequest('"ed25519PubKey" must be a canonical Ed25519 key of large order');
      }
      return { ...base, operation, xPubKey: v.key32(body, 'x25519PubKey') };
    case 'ack-message':
      return { ...base, operation, msgId: v.msgId(body) };
    case 'send-message':
      return {
        ...base,
        operation,
        msgId: v.msgId(body),
        senderSeat: v.seat(body, 'senderSeat'),
        ciphertext: v.base64(body, 'ciphertext', 1, MAX_CIPHERTEXT),
        nonce: v.base64(body, 'nonce', 1, MAX_NONCE),
        counter: v.safeInteger(body, 'counter'),
      };
    default:
      return { ...base, operation };
  }
}

function signedText(p: Parsed): string {
  const { roomHash: r, edPubKey: ed, timestamp: t } = p;
  switch (p.operation) {
    case 'create-room':
    case 'join-room':
      return relaySignedText(p.operation, r, ed, t, { x25519PubKey: p.xPubKey });
    case 'ack-message':
      return relaySignedText(p.operation, r, ed, t, { msgId: p.msgId });
    case 'send-message':
      return relaySignedText(p.operation, r, ed, t, p);
    default:
      return relaySignedText(p.operation, r, ed, t, {});
  }
}

function seatReply(seat: Seat, seats: RoomSeat[]): Reply {
  const peer = seats.find((s) => s.seat !== seat);
  return { status: 200, body: { seat, peerX25519PubKey: peer?.xPubKey ?? null, locked: seats.length >= 2 } };
}

async function execute(ctx: RelayContext, p: Parsed): Promise<Reply> {
  const { rooms } = ctx;
  if (p.operation === 'create-room' || p.operation === 'join-room') {
    const claim = p.operation === 'create-room'
      ? await rooms.createRoom(p.roomHash, p.edPubKey, p.xPubKey)
      : await rooms.joinRoom(p.roomHash, p.edPubKey, p.xPubKey);
    if (claim.outcome === 'missing') return errorReply(404, 'Room not found');
    if (claim.outcome === 'taken') {
      return errorReply(409, p.operation === 'create-room' ? 'Room already exists' : 'Room is full');
    }
    return seatReply(claim.seat, claim.seats);
  }

  const seats = await rooms.seats(p.roomHash);
  if (seats === null) return errorReply(404, 'Room not found');
  const mine = seats.find((s) => s.edPubKey === p.edPubKey);
  if (!mine) return errorReply(403, 'Not a member of this room');
  const other: Seat = mine.seat === 1 ? 2 : 1;

  switch (p.operation) {
    case 'room-status':
      return seatReply(mine.seat, seats);
    case 'send-message': {
      if (p.senderSeat !== mine.seat) return errorReply(403, '"senderSeat" is not the seat of this key');
      const outcome = await rooms.storeMessage({
        roomHash: p.roomHash,
        senderEdPubKey: p.edPubKey,
        recipientSeat: other,
        msgId: p.msgId,
        senderSeat: mine.seat,
        ciphertext: p.ciphertext,
        nonce: p.nonce,
        counter: p.counter,
        createdAtMs: Date.now(),
      }, ctx.options.maxPendingPerSeat);
      if (outcome === 'full') return errorReply(429, 'Too many unacknowledged messages for the partner');
      if (outcome === 'gone') return errorReply(404, 'Room not found');
      return { status: 200, body: { ok: true } };
    }
    case 'fetch-messages': {
      const messages = await rooms.fetchMessages(p.roomHash, mine.seat, FETCH_LIMIT, FETCH_BYTE_BUDGET);
      return {
        status: 200,
        body: {
          messages: messages.map((m) => ({
            msg_id: m.msgId,
            sender_seat: m.senderSeat,
            ciphertext: m.ciphertext,
            nonce: m.nonce,
            counter: m.counter,
            created_at: new Date(m.createdAtMs).toISOString(),
          })),
        },
      };
    }
    case 'ack-message':
      await rooms.ackMessage(p.roomHash, mine.seat, p.msgId, Date.now());
      return { status: 200, body: { ok: true } };
    case 'delete-room':
      await rooms.deleteRoom(p.roomHash);
      // Nobody can be authorised for the room's media any more; do not leave it to the sweep.
      await ctx.objects.deleteRoom(p.roomHash);
      return { status: 200, body: { ok: true } };
  }
}

export async function handleRelay(ctx: RelayContext, body: v.JsonObject): Promise<Reply> {
  let parsed: Parsed;
  try {
    parsed = parse(body);
  } catch (error) {
    if (error instanceof v.BadRequest) return errorReply(400, error.message);
    throw error;
  }
  const skewMs = ctx.options.clockSkewS * 1000;
  if (Math.abs(Date.now() - parsed.timestamp) > skewMs) return errorReply(401, 'Timestamp outside the accepted window');
  if (!(await ctx.verifier.verify(parsed.edPubKey, signedText(parsed), parsed.signature))) return errorReply(401, 'Invalid signature');
  if (!ctx.keyBuckets.take(parsed.edPubKey)) return errorReply(429, 'Too many requests');
  if (!MUTATING.has(parsed.operation)) return execute(ctx, parsed);
  const guarded = await ctx.replay.run(parsed.signature, parsed.timestamp + skewMs + 1000, parsed.edPubKey, () => execute(ctx, parsed));
  return guarded ?? errorReply(503, 'Relay busy');
}
