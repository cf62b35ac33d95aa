// What onboarding and the unlocked vault leave in memory about the user: the result waiting
// for its passwords, the rooms this phone registered, and the name it signs messages with.
import type { OnboardingResult } from './onboarding_result';

export const DEFAULT_DISPLAY_NAME = 'Me';

export class OnboardingDraft {
  private _pending: OnboardingResult | undefined;
  private readonly _createdRoomHashes = new Set<string>();
  private _displayName = DEFAULT_DISPLAY_NAME;

  constructor(private readonly _changed: () => void) {}

  /** The onboarding result whose passwords are still to be chosen. */
  get pending(): OnboardingResult | undefined {
    return this._pending;
  }

  /** Rooms registered at the relay since the identifier was shown: finishing joins them instead. */
  get createdRoomHashes(): ReadonlySet<string> {
    return this._createdRoomHashes;
  }

  get displayName(): string {
    return this._displayName;
  }

  noteCreated(roomHash: string): void {
    this._createdRoomHashes.add(roomHash);
    this._changed();
  }

  /** Kept until replaced: cancelling the passwords goes back to onboarding with it. */
  begin(result: OnboardingResult): void {
    this._pending = result;
    this._displayName = result.displayName;
    this._changed();
  }

  /** The stored name once the vault is open, or the one just chosen. */
  useName(name: string): void {
    this._displayName = name;
    this._changed();
  }

  /** A panic wipe drops these before the vault goes. */
  forgetCreatedRooms(): void {
    this._createdRoomHashes.clear();
    this._changed();
  }

  /** After a wipe: nothing of the wiped life stays. */
  forget(): void {
    this._pending = undefined;
    this._displayName = DEFAULT_DISPLAY_NAME;
    this._createdRoomHashes.clear();
    this._changed();
  }
}
