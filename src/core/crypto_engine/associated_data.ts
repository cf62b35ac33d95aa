// Associated data binds every sealed payload to its room, the sealing seat and its position.
// The two forms cannot collide: a text payload's second piece is a seat digit, never "media".
import { utf8Encode } from '../bytes';

export function textAssociatedData(roomHash: string, seat: number, counter: number): Uint8Array {
  return utf8Encode(`${roomHash}|${seat}|${counter}`);
}

export function mediaAssociatedData(roomHash: string, seat: number, objectId: string): Uint8Array {
  return utf8Encode(`${roomHash}|media|${seat}|${objectId}`);
}
