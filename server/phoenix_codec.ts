// Phoenix channel frame encodings. "1.0.0": JSON objects {topic, event, payload, ref}.
// "2.0.0" (the standard client's default): JSON arrays [join_ref, ref, topic, event, payload].
import { parseBoundedJson } from './bounded_json';

export type Ref = string | number | null;

export interface PhoenixFrame {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

export interface PhoenixCodec {
  readonly vsn: '1.0.0' | '2.0.0';
  /** Null for anything that is not a frame of this version, including JSON nested too deeply. */
  decode(text: string): PhoenixFrame | null;
  encode(frame: PhoenixFrame): string;
}

function refOf(value: unknown): Ref {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

function parse(text: string): unknown {
  try {
    return parseBoundedJson(text);
  } catch {
    return undefined;
  }
}

export const V1: PhoenixCodec = {
  vsn: '1.0.0',
  decode(text) {
    const msg = parse(text);
    if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return null;
    const m = msg as Record<string, unknown>;
    if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
    return { joinRef: refOf(m.join_ref), ref: refOf(m.ref), topic: m.topic, event: m.event, payload: m.payload };
  },
  // The 1.0.0 encoder sends these four keys only, in this order.
  encode: (f) => JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref }),
};

export const V2: PhoenixCodec = {
  vsn: '2.0.0',
  decode(text) {
    const msg = parse(text);
    if (!Array.isArray(msg) || msg.length !== 5) return null;
    const [joinRef, ref, topic, event, payload] = msg as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
  },
  encode: (f) => JSON.stringify([f.joinRef, f.ref, f.topic, f.event, f.payload]),
};

/** The codec for a "vsn" query value (absent means 1.0.0), or null for one not spoken here. */
export function codecFor(vsn: string | null): PhoenixCodec | null {
  if (vsn === null || vsn === '1.0.0') return V1;
  if (vsn === '2.0.0') return V2;
  return null;
}
