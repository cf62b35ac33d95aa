// What the relay keeps of a client address: a keyed tag, never the address itself. Everything
// that outlives a request (pending messages and their totals, the replay memory, the room
// creations counted per address) names the source by its tag, so a copy of the database alone
// does not tell who sent what; only the relay secret ties a tag to an address.
import { createHmac } from 'node:crypto';

// 128 bits: no two sources share a tag by chance.
const TAG_BYTES = 16;
// Tags of the addresses seen lately, so that a busy source is not hashed on every request.
const CACHE_SIZE = 4096;

export class AddressTags {
  private _recent = new Map<string, string>();

  constructor(private readonly _key: Buffer) {}

  of(address: string): string {
    let tag = this._recent.get(address);
    if (tag === undefined) {
      tag = createHmac('sha256', this._key).update(address).digest().subarray(0, TAG_BYTES).toString('base64url');
      // Emptied whole when full: cheaper than keeping an order, and a miss costs only one hash.
      if (this._recent.size >= CACHE_SIZE) this._recent = new Map();
      this._recent.set(address, tag);
    }
    return tag;
  }
}
