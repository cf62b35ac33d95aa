// A room's disappearing-messages setting, as both devices agreed it, and the change this
// device has offered and the partner has not yet answered. Absent from a room's record means
// off with nothing offered, so records written before the setting read unchanged.
import { JsonRecordReader } from './json_reader';

/** The lifetimes a room may agree on, in seconds; 0 is off. */
export const DISAPPEARING_CHOICES: readonly number[] = Object.freeze([0, 300, 3600, 86_400, 604_800]);

export function isDisappearingChoice(seconds: unknown): seconds is number {
  return typeof seconds === 'number' && DISAPPEARING_CHOICES.includes(seconds);
}

export interface DisappearingJson {
  seconds: number;
  offered?: number;
}

export class DisappearingSetting {
  static readonly off = new DisappearingSetting(0, undefined);

  constructor(
    /** Agreed by both devices: a message's lifetime once seen (or sent), 0 for off. */
    readonly seconds: number,
    /** This device's offer the partner has not answered yet. */
    readonly offered: number | undefined,
  ) {}

  get isOff(): boolean {
    return this.seconds === 0 && this.offered === undefined;
  }

  toJson(): DisappearingJson {
    return this.offered === undefined ? { seconds: this.seconds } : { seconds: this.seconds, offered: this.offered };
  }

  static fromJson(json: unknown): DisappearingSetting {
    const r = JsonRecordReader.of(json, 'Disappearing setting');
    const seconds = r.integer('seconds');
    const offered = r.optionalInteger('offered', -1);
    if (!isDisappearingChoice(seconds) || (offered !== -1 && !isDisappearingChoice(offered))) {
      throw new TypeError('Disappearing setting holds a lifetime that is not offered');
    }
    return new DisappearingSetting(seconds, offered === -1 ? undefined : offered);
  }
}
