// The free-space floor of the data folder's disk: below it, requests that would store something new
// are refused with an answer the client retries later, long before a full disk fails a commit.
import { promises as fs } from 'node:fs';

const RECHECK_MS = 1000;

export class DiskFloor {
  private _checkedAt = -Infinity;
  private _hasRoom = true;
  private _checking: Promise<boolean> | null = null;

  constructor(private readonly _dir: string, private readonly _minFreeBytes: number, private readonly _now: () => number = () => performance.now()) {}

  /** True while more than the floor is free; the disk is asked at most once a second. */
  hasRoom(): Promise<boolean> {
    if (this._minFreeBytes <= 0) return Promise.resolve(true);
    if (this._now() - this._checkedAt < RECHECK_MS) return Promise.resolve(this._hasRoom);
    this._checking ??= fs.statfs(this._dir).then((stats) => {
      this._hasRoom = stats.bavail * stats.bsize > this._minFreeBytes;
      this._checkedAt = this._now();
      return this._hasRoom;
    }, () => true).finally(() => {
      this._checking = null;
    });
    return this._checking;
  }
}

export const STORAGE_FULL = 'Relay storage is full';
