// The object store under /storage/v1: signed upload (PUT) and signed download (GET).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DOWNLOAD_PATH_PREFIX, MEDIA_BUCKET, OBJECT_ID_PATTERN, ROOM_HASH_PATTERN, UPLOAD_PATH_PREFIX } from '../src/core/relay_contract';
import type { RelayContext } from './context';
import { sendJson } from './http_util';
import { ROOM_QUOTA_USED_UP } from './media_function';

// Matched on the raw path: encoded slashes, dots or anything else outside these never reach the disk.
const OBJECT_PATH = new RegExp(`^(${ROOM_HASH_PATTERN.source.slice(1, -1)})/(${OBJECT_ID_PATTERN.source.slice(1, -1)})$`);

interface StorageError { status: number; code: string; error: string; message: string }

const ERRORS = {
  exists: { status: 409, code: 'KeyAlreadyExists', error: 'Duplicate', message: 'The resource already exists' },
  tooLarge: { status: 413, code: 'EntityTooLarge', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' },
  quota: { status: 413, code: 'EntityTooLarge', error: 'Payload too large', message: ROOM_QUOTA_USED_UP },
  missing: { status: 404, code: 'NoSuchKey', error: 'not_found', message: 'Object not found' },
  badToken: { status: 403, code: 'InvalidSignature', error: 'Unauthorized', message: 'Invalid or expired token' },
  badPath: { status: 400, code: 'InvalidKey', error: 'Invalid key', message: 'Invalid object path' },
  lengthMismatch: { status: 400, code: 'InvalidRequest', error: 'Bad request', message: 'Body length differs from the authorised length' },
  notFound: { status: 404, code: 'NotFound', error: 'not_found', message: 'Route not found' },
} satisfies Record<string, StorageError>;

function fail(res: ServerResponse, e: StorageError, close = false): number {
  sendJson(res, e.status, { statusCode: String(e.status), code: e.code, error: e.error, message: e.message },
    close ? { Connection: 'close' } : {});
  return e.status;
}

interface Target { roomHash: string; objectId: string; path: string; token: string | null }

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
  if (!t) return fail(res, ERRORS.badPath, true);
  const grant = t.token === null ? null : ctx.tokens.checkUpload(t.token, t.path);
  if (!grant) return fail(res, ERRORS.badToken, true);
  const declared = req.headers['content-length'];
  if (declared !== undefined) {
    const n = Number(declared);
    if (n > grant.length) return fail(res, ERRORS.tooLarge, true);
    if (n < grant.length) return fail(res, ERRORS.lengthMismatch, true);
  }
  if ((await ctx.objects.size(t.roomHash, t.objectId)) !== null) return fail(res, ERRORS.exists, true);
  if (!(await ctx.rooms.consumeToken(grant.id, grant.expiresAt))) return fail(res, ERRORS.badToken, true);
  const outcome = await ctx.objects.put(t.roomHash, t.objectId, req, grant.length, ctx.options.maxRoomStorageBytes);
  switch (outcome) {
    case 'exists': return fail(res, ERRORS.exists, true);
    case 'too-large': return fail(res, ERRORS.tooLarge, true);
    case 'too-short': return fail(res, ERRORS.lengthMismatch, true);
    case 'quota': return fail(res, ERRORS.quota, true);
    case 'stored':
      sendJson(res, 200, { Key: `${MEDIA_BUCKET}/${t.path}` });
      return 200;
  }
}

export async function handleDownload(ctx: RelayContext, req: IncomingMessage, res: ServerResponse, url: URL): Promise<number> {
  const t = target(url, DOWNLOAD_PATH_PREFIX);
  if (!t) return fail(res, ERRORS.badPath);
  if (t.token === null || !ctx.tokens.checkDownload(t.token, t.path)) return fail(res, ERRORS.badToken);
  const object = await ctx.objects.openRead(t.roomHash, t.objectId);
  if (!object) return fail(res, ERRORS.missing);
  res.writeHead(200, {
    'Content-Type': 'application/octet-stream',
    'Content-Length': object.size,
    'Cache-Control': 'no-store',
  });
  if (req.method === 'HEAD') {
    object.stream.destroy();
    res.end();
    return 200;
  }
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

