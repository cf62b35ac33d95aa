// The one value that decides which screen is drawn. The order is part of the contract
// (index 0 to 7), so `_AppScreenIndex` gives each value's place.

export const _AppScreen = {
  loading: 'loading',
  onboarding: 'onboarding',
  addRoom: 'addRoom',
  dualPassword: 'dualPassword',
  locked: 'locked',
  chatsList: 'chatsList',
  chat: 'chat',
  decoy: 'decoy',
} as const;

export type _AppScreen = (typeof _AppScreen)[keyof typeof _AppScreen];

export const _AppScreenIndex: Readonly<Record<_AppScreen, number>> = Object.freeze(
  Object.fromEntries(Object.values(_AppScreen).map((value, index) => [value, index])) as Record<_AppScreen, number>,
);

/** The screens on which the inactivity lock runs and leaving the app locks it. */
export function isUnlockedScreen(screen: _AppScreen): boolean {
  return screen === _AppScreen.chat || screen === _AppScreen.chatsList;
}
