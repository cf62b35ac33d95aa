// What the onboarding screen hands over when the user has chosen a name and a room: the
// displayed name, the room's title, the identifier and whether this device generated it.
export type { OnboardingResult } from '../ui/onboarding_screen';
