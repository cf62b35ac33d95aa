// POST /functions/v1/media: signed authorisation of object-store access for a room's members.
import {
  DOWNLOAD_PATH_PREFIX,
  MAX_ENCRYPTED_ATTACHMENT_BYTES,
  isMediaOperation,
  mediaSignedText,
  objectPath,
  type MediaOperation,
} from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { errorReply, type Reply } from './http_util';
import * as v from './validate';

export const MAX_MEDIA_BODY = 16 * 1024;
const MAX_EXPIRY_AHEAD_MS = 5 * 60 * 1000;
export const ROOM_QUOTA_USED_UP = 'The room has used up its storage quota';

type Operation = MediaOperation;

interface Parsed {
  operation: Operation;
  roomHash: string;
  objectId: string;
  expiresAt: number;
  edPubKey: string;
  signature: string;
  contentLength: number | null;
}

export function mediaOperationOf(body: v.JsonObject): Operation | null {
  return isMediaOperation(body.operation) ? body.operation : null;
}

function parse(body: v.JsonObject): Parsed {
  const operation = mediaOperationOf(body);
  if (operation === null) {
    if (typeof body.operation !== 'string') throw new v.BadRequest('"operation" must be a string');
    throw new v.BadRequest('Unknown operation');
  }
  const parsed: Parsed = {
    operation,
    roomHash: v.roomHash(body),
    objectId: v.objectId(body, operation === 'delete-room'),
    expiresAt: v.safeInteger(body, 'expiresAt'),
    edPubKey: v.key32(body, 'ed25519PubKey'),
    signature: v.signature(body),
    contentLength: operation === 'upload'
      ? v.safeInteger(body, 'contentLength', 1, MAX_ENCRYPTED_ATTACHMENT_BYTES)
      : v.nullableInteger(body, 'contentLength', 0, Number.MAX_SAFE_INTEGER),
  };
  return parsed;
}

async function execute(ctx: RelayContext, p: Parsed): Promise<Reply> {
  const seats = await ctx.rooms.seats(p.roomHash);
  if (seats === null) return errorReply(404, 'Room not found');
  if (!seats.some((s) => s.edPubKey === p.edPubKey)) return errorReply(403, 'Not a member of this room');
  const path = objectPath(p.roomHash, p.objectId);
  switch (p.operation) {
    case 'upload': {
      const length = p.contentLength ?? 0;
      // Refused before any byte is sent; the upload itself checks again, as grants may overlap.
      if ((await ctx.objects.roomUsage(p.roomHash)) + length > ctx.options.maxRoomStorageBytes) {
        return errorReply(413, ROOM_QUOTA_USED_UP);
      }
      return { status: 200, body: { token: ctx.tokens.upload(path, length) } };
    }
    case 'download': {
      if ((await ctx.objects.size(p.roomHash, p.objectId)) === null) return errorReply(404, 'Object not found');
      const token = ctx.tokens.download(path);
      return { status: 200, body: { signedUrl: `${DOWNLOAD_PATH_PREFIX}${path}?token=${encodeURIComponent(token)}` } };
    }
    case 'delete-room':
      await ctx.objects.deleteRoom(p.roomHash);
      return { status: 200, body: { ok: true } };
  }
}

export async function handleMedia(ctx: RelayContext, body: v.JsonObject): Promise<Reply> {
  let p: Parsed;
  try {
    p = parse(body);
  } catch (error) {
    if (error instanceof v.BadRequest) return errorReply(400, error.message);
    throw error;
  }
  const now = Date.now();
  if (p.expiresAt <= now) return errorReply(401, 'Authorization expired');
  if (p.expiresAt > now + MAX_EXPIRY_AHEAD_MS) return errorReply(401, '"expiresAt" is too far ahead');
  if (!(await ctx.verifier.verify(p.edPubKey, mediaSignedText(p.operation, p.roomHash, p.objectId, p.expiresAt, p.contentLength), p.signature))) {
    return errorReply(401, 'Invalid signature');
  }
  if (!ctx.keyBuckets.take(p.edPubKey)) return errorReply(429, 'Too many requests');
  if (p.operation === 'download') return execute(ctx, p);
  const guarded = await ctx.replay.run(p.signature, p.expiresAt + 1000, p.edPubKey, () => execute(ctx, p));
  return guarded ?? errorReply(503, 'Relay busy');
}
