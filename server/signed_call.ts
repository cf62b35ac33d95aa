// The checks every signed function call passes, in this order: its fields, its time, its
// signature, the signing key's rate, and for a call that changes anything the replay memory.
import type { RelayContext } from './context';
import { badRequest, HttpError, type Reply } from './http_util';
import type { ClaimedWork } from './replay_memory';
import type { JsonObject } from './validate';

/** A call whose fields have been checked, ready for the rest of the pipeline. */
export interface SignedCall {
  edPubKey: string;
  signature: string;
  /** Rebuilt from the received fields; a text is never taken from the client. */
  signedText(): string;
  /** Throws the refusal when the signed time is outside the accepted window. */
  checkTime(now: number): void;
  /** Until when a repeat is answered from memory; null for a call that changes nothing. */
  rememberUntil: number | null;
  execute(): Promise<Reply>;
  /** The same work with its replay claim in its own transaction, when the store offers it. */
  claimed?: ClaimedWork;
}

/** A function of signed operations, as the router serves it. */
export interface SignedFunction {
  /** Its name in the log. */
  name: string;
  maxBody: number;
  /** The operation the body names, or null when it names none of this function's. */
  operationOf(body: JsonObject): string | null;
  /** Checks the body's fields; throws the 400 naming the first one refused. `address` is the tag of the caller's source. */
  parse(ctx: RelayContext, body: JsonObject, address: string): SignedCall;
}

/** The operation the body names when it is a key of `table`. */
export function knownOperation<Op extends string>(body: JsonObject, table: Readonly<Record<Op, unknown>>): Op | null {
  const name = body.operation;
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(table, name) ? name as Op : null;
}

/** As `knownOperation`, or the 400 for a body that names none. */
export function operationIn<Op extends string>(body: JsonObject, table: Readonly<Record<Op, unknown>>): Op {
  const name = knownOperation(body, table);
  if (name !== null) return name;
  throw badRequest(typeof body.operation === 'string' ? 'Unknown operation' : '"operation" must be a string');
}

/**
 * `clientAddress` is the caller's source for the limits per address; from here on it goes only as
 * its tag, which is what the stores keep.
 */
export async function signedCall(ctx: RelayContext, fn: SignedFunction, body: JsonObject, clientAddress: string): Promise<Reply> {
  const address = ctx.addressTags.of(clientAddress);
  const call = fn.parse(ctx, body, address);
  call.checkTime(Date.now());
  if (!(await ctx.verifier.verify(call.edPubKey, call.signedText(), call.signature))) {
    throw new HttpError(401, 'Invalid signature');
  }
  if (!ctx.keyBuckets.take(call.edPubKey)) throw new HttpError(429, 'Too many requests');
  if (call.rememberUntil === null) return call.execute();
  const remembered = await ctx.replay.run(call.signature, call.rememberUntil, { key: call.edPubKey, address }, () => call.execute(),
    call.claimed);
  if (remembered === null) throw new HttpError(503, 'Relay busy');
  return remembered;
}
