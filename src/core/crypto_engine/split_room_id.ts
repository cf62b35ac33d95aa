// A room identifier: the first half names the room at the relay, the second half stays secret.
import { fromBase64Url, toBase64UrlNoPad, toHex, utf8Encode } from '../bytes';
import { FormatException } from '../errors';
import { hmac, randomBytes, sha256, type RandomSource } from '../primitives';
import { draw, expectString } from './checks';

const _sha256 = sha256;

export const ROOM_ID_PREFIX = 'TQ-';
const TOPIC_LABEL = 'talvoro-realtime-v1|';

export class SplitRoomId {
  private constructor(
    /** The identifier text as parsed, trimmed but not re-encoded. */
    readonly formatted: string,
    /** SHA-256 of bytes 0..15, 64 lower-case hex digits. */
    readonly roomHash: string,
    /** Bytes 16..31. */
    readonly secretHalf: Uint8Array,
  ) {}

  /** `random`: the secure random source; defaults to the platform's. */
  static async generate({ random = randomBytes }: { random?: RandomSource } = {}): Promise<SplitRoomId> {
    const raw = draw(random, 32);
    const text = ROOM_ID_PREFIX + toBase64UrlNoPad(raw);
    raw.fill(0);
    return SplitRoomId.parse(text);
  }

  static async parse(text: string): Promise<SplitRoomId> {
    expectString(text, 'text');
    const trimmed = text.trim();
    if (!trimmed.startsWith(ROOM_ID_PREFIX)) {
      throw new FormatException('Invalid Unique ID format (must start with TQ-)');
    }
    let body = trimmed.slice(ROOM_ID_PREFIX.length);
    while (body.length % 4 !== 0) body += '=';
    const raw = fromBase64Url(body, 'Unique ID encoding');
    try {
      if (raw.length !== 32) throw new FormatException('Invalid Unique ID length');
      const roomHash = toHex(_sha256(raw.subarray(0, 16)));
      return new SplitRoomId(trimmed, roomHash, raw.slice(16, 32));
    } finally {
      raw.fill(0);
    }
  }

  /** HMAC keyed by the secret half, so the relay cannot derive the topic from the room hash. */
  async realtimeTopic(): Promise<string> {
    return toBase64UrlNoPad(hmac(_sha256, this.secretHalf, utf8Encode(TOPIC_LABEL + this.roomHash)));
  }

  /** 24 random bytes: 32 URL-safe characters with no padding. */
  static newMediaObjectId({ random = randomBytes }: { random?: RandomSource } = {}): string {
    return toBase64UrlNoPad(draw(random, 24));
  }
}
