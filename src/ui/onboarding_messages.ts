// The onboarding screen's error lines, chosen from a failure's text form.
import { describeFailure } from './common/send_failure';

export const NAME_REQUIRED_FOR_CREATE = 'Please enter your display name first.';
export const NAME_REQUIRED_FOR_JOIN = 'Please enter your display name.';
export const INVALID_ROOM_ID = 'Invalid Unique ID. Paste the exact TQ-... code.';
export const SERVER_UNREACHABLE = 'Talvoro server is starting or temporarily unreachable. Check internet and try again.';
export const REGISTRATION_FAILED = 'Could not register room. Please try again.';
export const JOIN_FAILED = 'Room not found or already locked (2 devices max). Generate a fresh ID if old room was deleted.';

/** A failed registration of a new identifier: an unreachable server, or anything else. */
export function registrationErrorText(failure: unknown): string {
  const text = String(failure);
  return text.includes('404') || text.includes('temporarily unavailable') ? SERVER_UNREACHABLE : REGISTRATION_FAILED;
}

/** The relay's own error text never shows: its failures read in plain words. */
export function continueErrorText(failure: unknown): string {
  return `Could not continue: ${describeFailure(failure)}`;
}
