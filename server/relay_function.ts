// POST /functions/v1/relay: signed room and message operations, one record each.
import { relaySignedText, type RelayOperation, type RelayOperationFields } from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { STORAGE_FULL } from './disk_space';
import { isUsableEd25519Key } from './ed25519_keys';
import { topicDigest } from './room_topics';
import { badRequest, HttpError, type Reply } from './http_util';
import { knownOperation, operationIn, type SignedCall, type SignedFunction } from './signed_call';
import type { Claimed, ClaimedWork, ReplayClaim } from './replay_memory';
import { seatOf, type ClaimedRoomWrites, type MemberStoreOutcome, type NewMessage, type NotMember, type PendingByteLimits, type RoomSeat, type Seat,
  type SeatClaim } from './storage/types';
import * as v from './validate';

const MAX_RELAY_BODY = 512 * 1024;
const MAX_CIPHERTEXT = 256 * 1024;
const MAX_NONCE = 64;
const FETCH_LIMIT = 200;
// 200 of the largest messages would make a 70 MB answer that a phone cannot fetch within its
// 15 s; an answer stops once it holds this much ciphertext (always at least one message).
const FETCH_BYTE_BUDGET = 2 * 1024 * 1024;

/** What every relay operation carries and signs. */
interface Signer {
  roomHash: string;
  edPubKey: string;
  timestamp: number;
  signature: string;
}

/** `address` is the caller's source for the limits per address. */
type Call<Op extends RelayOperation> = Signer & { fields: RelayOperationFields[Op]; address: string };

interface Operation<Op extends RelayOperation> {
  /** Changes state, so a repeat is answered from the replay memory instead of running again. */
  mutating: boolean;
  /** Stores something new, so it is refused below the disk's free-space floor (acknowledging and deleting never are). */
  growing?: true;
  /** The operation's own fields, checked after the common ones. */
  parse(body: v.JsonObject, signer: Signer): RelayOperationFields[Op];
  execute(ctx: RelayContext, call: Call<Op>): Promise<Reply>;
  /** `execute` with the replay claim and the kept reply in the write's own transaction, where the store offers it. */
  executeClaimed?(ctx: RelayContext, writes: ClaimedRoomWrites, call: Call<Op>, claim: ReplayClaim): Promise<Claimed<Reply>>;
}

const ok: Reply = { status: 200, body: { ok: true } };

function seatReply(seat: Seat, seats: RoomSeat[]): Reply {
  const peer = seats.find((s) => s.seat !== seat);
  return { status: 200, body: { seat, peerX25519PubKey: peer?.xPubKey ?? null, locked: seats.length >= 2 } };
}

/** Refusals for a key that may not act on the room, in the order they are checked. */
function refuseNonMember<T>(answer: T | NotMember): T {
  if (answer === 'missing') throw new HttpError(404, 'Room not found');
  if (answer === 'stranger') throw new HttpError(403, 'Not a member of this room');
  return answer;
}

/** The caller's seat in the room, and the room's seats; refused unless the key holds one. */
async function member(ctx: RelayContext, call: Signer): Promise<{ mine: RoomSeat; seats: RoomSeat[] }> {
  const seats = await ctx.rooms.seats(call.roomHash);
  return { mine: refuseNonMember(seatOf(seats, call.edPubKey)), seats: seats ?? [] };
}

type Seating = 'create-room' | 'join-room';

/** Create and join: the only operations that give a key a seat; every other needs a seated key. */
function seating<Op extends Seating>(claim: (ctx: RelayContext, call: Call<Op>) => Promise<SeatClaim>, taken: string): Operation<Op> {
  return {
    mutating: true,
    growing: true,
    parse(body, signer) {
      if (!isUsableEd25519Key(Buffer.from(signer.edPubKey, 'base64'))) {
        throw badRequest('"ed25519PubKey" must be a canonical Ed25519 key of large order');
      }
      return { x25519PubKey: v.key32(body, 'x25519PubKey') };
    },
    async execute(ctx, c) {
      const result = await claim(ctx, c);
      if (result.outcome === 'missing') throw new HttpError(404, 'Room not found');
      if (result.outcome === 'taken') throw new HttpError(409, taken);
      return seatReply(result.seat, result.seats);
    },
  };
}

/** The reply of a write that ran; a refusal is thrown. */
function ranInto<T>(answer: Claimed<T>, reply: (outcome: T) => Reply): Claimed<Reply> {
  return answer !== 'claimed-elsewhere' && 'ran' in answer ? { ran: reply(answer.ran) } : answer;
}

function newMessage(c: Call<'send-message'>): NewMessage {
  // Checked to be 1 or 2 by parse; the contract's type says number.
  const senderSeat: Seat = c.fields.senderSeat === 1 ? 1 : 2;
  return {
    roomHash: c.roomHash,
    senderEdPubKey: c.edPubKey,
    recipientSeat: senderSeat === 1 ? 2 : 1,
    msgId: c.fields.msgId,
    senderSeat,
    ciphertext: c.fields.ciphertext,
    nonce: c.fields.nonce,
    counter: c.fields.counter,
    createdAtMs: Date.now(),
    senderAddress: c.address,
  };
}

function pendingLimits(ctx: RelayContext): PendingByteLimits {
  const limits = ctx.options.limits;
  return { perRoom: limits.pendingBytesPerRoom, perKey: limits.pendingBytesPerKey, perAddress: limits.pendingBytesPerAddress };
}

function sent(outcome: MemberStoreOutcome): Reply {
  if (refuseNonMember(outcome) === 'wrong-seat') throw new HttpError(403, '"senderSeat" is not the seat of this key');
  if (outcome === 'full') throw new HttpError(429, 'Too many unacknowledged messages for the partner');
  if (outcome === 'sender-full') throw new HttpError(429, 'Too many unacknowledged messages from this sender');
  return ok;
}

const noFields = () => ({});

const OPERATIONS: { readonly [Op in RelayOperation]: Operation<Op> } = {
  'create-room': seating(async (ctx, c) => {
    if ((await ctx.rooms.seats(c.roomHash)) === null && !(await ctx.roomCreations.take(c.address))) {
      throw new HttpError(429, 'Too many rooms created from this address');
    }
    return ctx.rooms.createRoom(c.roomHash, c.edPubKey, c.fields.x25519PubKey);
  }, 'Room already exists'),
  'join-room': seating((ctx, c) => ctx.rooms.joinRoom(c.roomHash, c.edPubKey, c.fields.x25519PubKey), 'Room is full'),
  'room-status': {
    mutating: false,
    parse: noFields,
    async execute(ctx, c) {
      const { mine, seats } = await member(ctx, c);
      return seatReply(mine.seat, seats);
    },
  },
  'send-message': {
    mutating: true,
    growing: true,
    parse: (body) => ({
      msgId: v.msgId(body),
      senderSeat: v.seat(body, 'senderSeat'),
      ciphertext: v.base64(body, 'ciphertext', 1, MAX_CIPHERTEXT),
      nonce: v.base64(body, 'nonce', 1, MAX_NONCE),
      counter: v.safeInteger(body, 'counter'),
    }),
    async execute(ctx, c) {
      return sent(await ctx.rooms.memberStoreMessage(newMessage(c), ctx.options.maxPendingPerSeat, pendingLimits(ctx)));
    },
    async executeClaimed(ctx, writes, c, claim) {
      const diskFull = !(await ctx.disk.hasRoom());
      return ranInto(await writes.storeMessage(claim, ok, newMessage(c), ctx.options.maxPendingPerSeat, pendingLimits(ctx), diskFull), (outcome) => {
        if (outcome === 'storage-full') throw new HttpError(507, STORAGE_FULL);
        return sent(outcome);
      });
    },
  },
  'fetch-messages': {
    mutating: false,
    parse: noFields,
    async execute(ctx, c) {
      const messages = refuseNonMember(await ctx.rooms.memberFetchMessages(c.roomHash, c.edPubKey, FETCH_LIMIT, FETCH_BYTE_BUDGET));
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
    },
  },
  'ack-message': {
    mutating: true,
    parse: (body) => ({ msgId: v.msgId(body) }),
    async execute(ctx, c) {
      refuseNonMember(await ctx.rooms.memberAckMessage(c.roomHash, c.edPubKey, c.fields.msgId, Date.now()));
      return ok;
    },
    async executeClaimed(_ctx, writes, c, claim) {
      return ranInto(await writes.ackMessage(claim, ok, c.roomHash, c.edPubKey, c.fields.msgId), (outcome) => {
        refuseNonMember(outcome);
        return ok;
      });
    },
  },
  'register-topic': {
    mutating: true,
    parse: (body) => ({ realtimeTopic: v.topicToken(body, 'realtimeTopic') }),
    async execute(ctx, c) {
      refuseNonMember(await ctx.rooms.registerTopic(c.roomHash, c.edPubKey, topicDigest(c.fields.realtimeTopic)));
      return ok;
    },
  },
  'delete-room': {
    mutating: true,
    parse: noFields,
    async execute(ctx, c) {
      await member(ctx, c);
      await ctx.rooms.deleteRoom(c.roomHash);
      // Nobody can be authorised for the room's media any more; do not leave it to the sweep.
      await ctx.objects.deleteRoom(c.roomHash);
      return ok;
    },
  },
};

function parseCall<Op extends RelayOperation>(ctx: RelayContext, body: v.JsonObject, op: Op, address: string): SignedCall {
  const record: Operation<Op> = OPERATIONS[op];
  const signer: Signer = {
    roomHash: v.roomHash(body),
    edPubKey: v.key32(body, 'ed25519PubKey'),
    timestamp: v.safeInteger(body, 'timestamp'),
    signature: v.signature(body),
  };
  // Named one by one: an object spread costs microseconds here, on every request.
  const call: Call<Op> = {
    roomHash: signer.roomHash, edPubKey: signer.edPubKey, timestamp: signer.timestamp, signature: signer.signature,
    fields: record.parse(body, signer), address,
  };
  const skewMs = ctx.options.clockSkewS * 1000;
  return {
    edPubKey: call.edPubKey,
    signature: call.signature,
    // Methods, not arrow functions: the TypeScript loader names every arrow function it sees
    // assigned, a property definition each time one is made, which per request adds up.
    signedText() {
      return relaySignedText(op, call.roomHash, call.edPubKey, call.timestamp, call.fields);
    },
    checkTime(now) {
      if (Math.abs(now - call.timestamp) > skewMs) throw new HttpError(401, 'Timestamp outside the accepted window');
    },
    rememberUntil: record.mutating ? call.timestamp + skewMs + 1000 : null,
    async execute() {
      if (record.growing && !(await ctx.disk.hasRoom())) throw new HttpError(507, STORAGE_FULL);
      return record.execute(ctx, call);
    },
    claimed: record.executeClaimed && ctx.rooms.claimed ? claimedWork(ctx, ctx.rooms.claimed, record, call) : undefined,
  };
}

function claimedWork<Op extends RelayOperation>(ctx: RelayContext, writes: ClaimedRoomWrites, record: Operation<Op>, call: Call<Op>): ClaimedWork {
  return {
    runClaimed(claim) {
      return record.executeClaimed!(ctx, writes, call, claim);
    },
  };
}

export const RELAY_FUNCTION: SignedFunction = {
  name: 'relay',
  maxBody: MAX_RELAY_BODY,
  operationOf: (body) => knownOperation(body, OPERATIONS),
  parse: (ctx, body, address) => parseCall(ctx, body, operationIn(body, OPERATIONS), address),
};
