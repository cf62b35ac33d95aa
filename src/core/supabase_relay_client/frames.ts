// Phoenix channel frames (vsn 1.0.0) as JSON objects: writing ours, reading the relay's.
import { isJsonObject, type JsonObject } from '../json_object';

/** Keys in the order the protocol lists them; "ref" is decimal text. */
export function encodeFrame(topic: string, event: string, payload: JsonObject, ref: number): string {
  return JSON.stringify({ topic, event, payload, ref: String(ref) });
}

export type IncomingFrame =
  | { readonly kind: 'reply'; readonly topic: unknown; readonly ok: boolean }
  | { readonly kind: 'broadcast'; readonly event: string | undefined; readonly payload: JsonObject }
  | { readonly kind: 'other' };

/**
 * The parts of a frame the client acts on, or null for a frame to drop: not JSON, not an
 * object, or a field of the wrong type. Absent payloads count as empty objects.
 */
export function readFrame(text: string): IncomingFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(frame)) return null;
  const event = frame['event'];
  if (event !== undefined && typeof event !== 'string') return null;
  if (event === 'phx_reply') {
    const payload = frame['payload'];
    return { kind: 'reply', topic: frame['topic'], ok: isJsonObject(payload) && payload['status'] === 'ok' };
  }
  if (event !== 'broadcast') return { kind: 'other' };
  const outer = frame['payload'] ?? {};
  if (!isJsonObject(outer)) return null;
  const inner = outer['event'];
  const payload = outer['payload'] ?? {};
  if ((inner !== undefined && typeof inner !== 'string') || !isJsonObject(payload)) return null;
  return { kind: 'broadcast', event: inner, payload };
}
