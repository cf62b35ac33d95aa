// POST /functions/v1/media: signed authorisation of object-store access for a room's members.
import {
  DOWNLOAD_PATH_PREFIX,
  MAX_ENCRYPTED_ATTACHMENT_BYTES,
  mediaSignedText,
  objectPath,
  type MediaOperation,
} from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { STORAGE_FULL } from './disk_space';
import { HttpError, type Reply } from './http_util';
import { knownOperation, operationIn, type SignedCall, type SignedFunction } from './signed_call';
import * as v from './validate';

const MAX_MEDIA_BODY = 16 * 1024;
const MAX_EXPIRY_AHEAD_MS = 5 * 60 * 1000;
export const ROOM_QUOTA_USED_UP = 'The room has used up its storage quota';

interface Call {
  roomHash: string;
  objectId: string;
  contentLength: number | null;
  /** The object's path inside the bucket. */
  path: string;
}

interface Operation {
  /** Changes state, so a repeat is answered from the replay memory instead of running again. */
  mutating: boolean;
  /** Whether "objectId" may be empty: the operation is about the whole room. */
  roomWide: boolean;
  /**
   * Reads the length that goes into the signed text; null stands for none given.
   */
  contentLength(body: v.JsonObject): number | null;
  execute(ctx: RelayContext, call: Call): Promise<Reply>;
}

const optionalLength = (body: v.JsonObject) => v.nullableInteger(body, 'contentLength', 0, Number.MAX_SAFE_INTEGER);

/**
 * The mapped type demands an entry for every MediaOperation, so a new operation does not compile
 * until it is described here.
 */
const OPERATIONS: { readonly [Op in MediaOperation]: Operation } = {
  upload: {
    mutating: true,
    roomWide: false,
    contentLength: (body) => v.safeInteger(body, 'contentLength', 1, MAX_ENCRYPTED_ATTACHMENT_BYTES),
    async execute(ctx, c) {
      // The upload's own reader requires at least 1, so the fallback only satisfies the nullable
      // type.
      const length = c.contentLength ?? 0;
      if (!(await ctx.disk.hasRoom())) throw new HttpError(507, STORAGE_FULL);
      // Refused before any byte is sent; the upload itself checks again, as grants may overlap.
      if ((await ctx.objects.roomUsage(c.roomHash)) + length > ctx.options.maxRoomStorageBytes) {
        // Filling the quota exactly is allowed: with a quota of 1000 bytes and 900 used, a length
        // of 100 passes and 101 is refused.
        throw new HttpError(413, ROOM_QUOTA_USED_UP, { close: true });
      }
      return { status: 200, body: { token: ctx.tokens.upload(c.path, length) } };
    },
  },
  download: {
    mutating: false,
    roomWide: false,
    contentLength: optionalLength,
    async execute(ctx, c) {
      // A missing object is refused here, so no link is issued for it.
      if ((await ctx.objects.size(c.roomHash, c.objectId)) === null) throw new HttpError(404, 'Object not found');
      const token = ctx.tokens.download(c.path);
      return { status: 200, body: { signedUrl: `${DOWNLOAD_PATH_PREFIX}${c.path}?token=${encodeURIComponent(token)}` } };
    },
  },
  'delete-room': {
    mutating: true,
    roomWide: true,
    contentLength: optionalLength,
    async execute(ctx, c) {
      await ctx.objects.deleteRoom(c.roomHash);
      return { status: 200, body: { ok: true } };
    },
  },
};

/**
 * Reads all fields up front without touching a store; the closures it returns hold the checks and
 * work that come later.
 */
function parseCall(ctx: RelayContext, body: v.JsonObject): SignedCall {
  // Comes first because the operation's record decides whether objectId may be empty and how
  // contentLength is read.
  const operation = operationIn(body, OPERATIONS);
  const record = OPERATIONS[operation];
  const roomHash = v.roomHash(body);
  const objectId = v.objectId(body, record.roomWide);
  const expiresAt = v.safeInteger(body, 'expiresAt');
  const edPubKey = v.key32(body, 'ed25519PubKey');
  const signature = v.signature(body);
  const call: Call = { roomHash, objectId, contentLength: record.contentLength(body), path: objectPath(roomHash, objectId) };
  return {
    edPubKey,
    signature,
    // Built from the parsed values that execute also uses, so what was signed and what is run
    // cannot differ.
    signedText: () => mediaSignedText(operation, roomHash, objectId, expiresAt, call.contentLength),
    // With now at 1,000,000 ms, expiresAt may be 1,000,001 to 1,300,000. A mutating call is
    // remembered until one second past expiresAt, when this check already refuses it.
    checkTime(now) {
      if (expiresAt <= now) throw new HttpError(401, 'Authorization expired');
      if (expiresAt > now + MAX_EXPIRY_AHEAD_MS) throw new HttpError(401, '"expiresAt" is too far ahead');
    },
    rememberUntil: record.mutating ? expiresAt + 1000 : null,
    // A signature shows only who holds the key, so the key must also occupy a seat in the room.
    // Seats are looked up at execution, not at parsing, and an unknown room gives 404 before
    // membership is judged.
    async execute() {
      const seats = await ctx.rooms.seats(roomHash);
      if (seats === null) throw new HttpError(404, 'Room not found');
      if (!seats.some((s) => s.edPubKey === edPubKey)) throw new HttpError(403, 'Not a member of this room');
      return record.execute(ctx, call);
    },
  };
}

export const MEDIA_FUNCTION: SignedFunction = {
  name: 'media',
  maxBody: MAX_MEDIA_BODY,
  operationOf: (body) => knownOperation(body, OPERATIONS),
  parse: parseCall,
};
