// What the onboarding screen hands over when the user has chosen a name and a room.
import type { SplitRoomId } from '../core/crypto_engine';

export interface OnboardingResult {
  readonly displayName: string;
  /** Stored as the new room's title. */
  readonly roomTitle: string;
  readonly roomId: SplitRoomId;
  /** True when this device generated the identifier, false when it took the partner's. */
  readonly isCreator: boolean;
}
