// The counters of the partner's messages this device has taken in, so that a sealed message
// the relay hands over again (under a new identifier or time) is recognised by what the seal
// itself binds.
// Bounded: the highest counter taken plus a bitmap of the window just below it; a counter
// below the window is refused, since the partner's counters rise and arrive nearly in order.
import { fromBase64, toBase64 } from '../bytes';
import { JsonRecordReader } from './json_reader';

/** Counters remembered at and below the highest one taken. */
export const RECEIVED_COUNTER_WINDOW = 512;
const WINDOW_BYTES = RECEIVED_COUNTER_WINDOW / 8;

export interface ReceivedCountersJson {
  top: number;
  /** Standard Base64 of the bitmap: bit i set means counter `top - i` was taken. */
  seen: string;
}

export class ReceivedCounters {
  private constructor(
    private _top: number,
    private readonly _bits: Uint8Array,
  ) {}

  static empty(): ReceivedCounters {
    return new ReceivedCounters(0, new Uint8Array(WINDOW_BYTES));
  }

  /** The highest counter ever taken (0 before the first). */
  get top(): number {
    return this._top;
  }

  /** Nothing taken yet, or everything taken given back. */
  get isEmpty(): boolean {
    return this._bits.every((b) => b === 0);
  }

  /** Whether `counter` would be taken now: above the window's top, or inside it and not yet taken. */
  isFresh(counter: number): boolean {
    if (counter > this._top) return true;
    const index = this._top - counter;
    return index < RECEIVED_COUNTER_WINDOW && !this._bit(index);
  }

  /** Takes `counter` if it is fresh; false for a repeat or one below the window. */
  accept(counter: number): boolean {
    if (!this.isFresh(counter)) return false;
    if (counter > this._top) {
      this._shift(counter - this._top);
      this._top = counter;
    }
    this._setBit(this._top - counter, true);
    return true;
  }

  /**
   * Gives back a counter whose message could not be stored, so its next offer is taken. The
   * top stays where it is: the window only ever moves up, which refuses more, never less.
   */
  forget(counter: number): void {
    const index = this._top - counter;
    if (index >= 0 && index < RECEIVED_COUNTER_WINDOW) this._setBit(index, false);
  }

  toJson(): ReceivedCountersJson {
    return { top: this._top, seen: toBase64(this._bits) };
  }

  /** Missing or null reads as nothing taken yet (rooms stored before counters were kept). */
  static fromJson(json: unknown): ReceivedCounters {
    if (json === undefined || json === null) return ReceivedCounters.empty();
    const r = JsonRecordReader.of(json, 'ReceivedCounters');
    const top = r.integer('top');
    if (top < 0) throw new TypeError('ReceivedCounters "top" must not be negative');
    let bits: Uint8Array;
    try {
      bits = fromBase64(r.string('seen'));
    } catch (cause) {
      throw new TypeError('ReceivedCounters "seen" must be Base64', { cause });
    }
    if (bits.length !== WINDOW_BYTES) throw new TypeError(`ReceivedCounters "seen" must hold ${WINDOW_BYTES} bytes`);
    return new ReceivedCounters(top, bits);
  }

  private _bit(index: number): boolean {
    return (this._bits[index >> 3]! & (1 << (index & 7))) !== 0;
  }

  private _setBit(index: number, on: boolean): void {
    const mask = 1 << (index & 7);
    if (on) this._bits[index >> 3]! |= mask;
    else this._bits[index >> 3]! &= ~mask;
  }

  /** Moves every remembered counter `by` places further from the top. */
  private _shift(by: number): void {
    for (let index = RECEIVED_COUNTER_WINDOW - 1; index >= 0; index--) {
      this._setBit(index, index >= by && this._bit(index - by));
    }
  }
}
