// A limit that is reached says so in the log, once a minute at most however often it is hit,
// so that an operator learns why clients are turned away without the log being flooded.
const EVERY_MS = 60_000;

export class CapWarning {
  private _warnedAt = -Infinity;

  constructor(private readonly _log: (line: string) => void, private readonly _line: () => string) {}

  hit(): void {
    const now = Date.now();
    if (now - this._warnedAt < EVERY_MS) return;
    this._warnedAt = now;
    this._log(this._line());
  }
}
