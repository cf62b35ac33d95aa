// The object store under /storage/v1: signed upload (PUT) and signed download (GET).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_PATH_PREFIX, MEDIA_BUCKET, OBJECT_ID_PATTERN, ROOM_HASH_PATTERN, UPLOAD_PATH_PREFIX } from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { HttpError, sendJson } from './http_util';
import { ROOM_QUOTA_USED_UP } from './media_function';

// Matched on the raw path: encoded slashes, dots or anything else outside these never reach the disk.
const OBJECT_PATH = new RegExp(`^(${ROOM_HASH_PATTERN.source.slice(1, -1)})/(${OBJECT_ID_PATTERN.source.slice(1, -1)})$`);

/**
 * Each entry is HTTP status, code, error and message, in the order `storageRefusal` unpacks them.
 * `tooLarge` and `quota` differ only in the message.
 */
const REFUSALS = {
  exists: [409, 'KeyAlreadyExists', 'Duplicate', 'The resource already exists'],
  tooLarge: [413, 'EntityTooLarge', 'Payload too large', 'The object exceeded the maximum allowed size'],
  quota: [413, 'EntityTooLarge', 'Payload too large', ROOM_QUOTA_USED_UP],
  missing: [404, 'NoSuchKey', 'not_found', 'Object not found'],
  badToken: [403, 'InvalidSignature', 'Unauthorized', 'Invalid or expired token'],
  badPath: [400, 'InvalidKey', 'Invalid key', 'Invalid object path'],
  lengthMismatch: [400, 'InvalidRequest', 'Bad request', 'Body length differs from the authorised length'],
  noRoute: [404, 'NotFound', 'not_found', 'Route not found'],
} as const satisfies Record<string, readonly [number, string, string, string]>;

/** A refusal in the object store's shape; an upload's ends its connection, as its body is unread. */
export function storageRefusal(kind: keyof typeof REFUSALS, close = false): HttpError {
  const [status, code, error, message] = REFUSALS[kind];
  return new HttpError(status, message, { storage: { code, error }, close });
}

interface Target { roomHash: string; objectId: string; path: string; token: string | null }

/**
 * Cuts the prefix off by length without checking it, so the caller must already have matched the
 * route. `path` is the exact string the token was signed for. A missing or repeated `token`
 * parameter gives null, which the handlers refuse as a bad token.
 */
function target(url: URL, prefix: string): Target | null {
  const rest = url.pathname.slice(prefix.length);
  const match = OBJECT_PATH.exec(rest);
  if (!match) return null;
  const tokens = url.searchParams.getAll('token');
  return { roomHash: match[1]!, objectId: match[2]!, path: rest, token: tokens.length === 1 ? tokens[0]! : null };
}

/** Answers the request and returns its status; the body of a refused upload is never stored. */
export async function handleUpload(ctx: RelayContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
  const t = target(url, UPLOAD_PATH_PREFIX);
  if (!t) throw storageRefusal('badPath', true);
  const grant = t.token === null ? null : ctx.tokens.checkUpload(t.token, t.path);
  if (!grant) throw storageRefusal('badToken', true);
  const declared = req.headers['content-length'];
  if (declared !== undefined) {
    // For a grant of 1000 bytes, a declared 1200 answers 413 and 800 answers 400 before any of the
    // body is read. A chunked upload declares no length and is left to `put`, which counts the
    // bytes.
    const n = Number(declared);
    if (n > grant.length) throw storageRefusal('tooLarge', true);
    if (n < grant.length) throw storageRefusal('lengthMismatch', true);
  }
  // Checked before the token is spent, so a refusal here leaves it unused. `put` can still answer
  // "exists" when another upload finishes in between.
  if ((await ctx.objects.size(t.roomHash, t.objectId)) !== null) throw storageRefusal('exists', true);
  // Spent before the body is read, so of two requests with the same token only one gets to store.
  // An upload that fails after this point needs a new token.
  if (!(await ctx.rooms.consumeToken(grant.id, grant.expiresAt))) throw storageRefusal('badToken', true);
  const outcome = await ctx.objects.put(t.roomHash, t.objectId, req, grant.length, ctx.options.maxRoomStorageBytes);
  switch (outcome) {
    case 'exists': throw storageRefusal('exists', true);
    case 'too-large': throw storageRefusal('tooLarge', true);
    case 'too-short': throw storageRefusal('lengthMismatch', true);
    case 'quota': throw storageRefusal('quota', true);
    case 'stored':
      sendJson(res, 200, { Key: `${MEDIA_BUCKET}/${t.path}` });
      return 200;
  }
}

export async function handleDownload(ctx: RelayContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
  const t = target(url, DOWNLOAD_PATH_PREFIX);
  if (!t) throw storageRefusal('badPath');
  if (t.token === null || !ctx.tokens.checkDownload(t.token, t.path)) throw storageRefusal('badToken');
  // HEAD transfers no content and is not counted. The count comes after the signature check, as
  // `take` expects, and before the object is opened, so a GET for a missing object uses up a
  // transfer too.
  if (req.method === 'GET' && !(await ctx.linkUses.take(t.token))) throw storageRefusal('badToken');
  const object = await ctx.objects.openRead(t.roomHash, t.objectId);
  if (!object) throw storageRefusal('missing');
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': object.size,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    // The object is already open at this point, and its stream must be released even though
    // nothing is read from it.
    object.stream.destroy();
    res.end();
    return 200;
  }
  // The 200 and the length have been sent, so a read error can no longer become a refusal;
  // destroying the response lets the client see a short body. `close` fires after a complete
  // transfer and after a client disconnect alike, and `pipe` would not destroy the source by
  // itself. The promise resolves either way.
  await new Promise<void>((resolve) => {
    object.stream.on('error', () => {
      res.destroy();
      resolve();
    });
    res.on('close', () => {
      object.stream.destroy();
      resolve();
    });
    object.stream.pipe(res);
  });
  return 200;
}

