// What the system back does on each screen: the same as the screen's own back or close
// control. Where that control leaves the app (first-run onboarding, lock, chats list, decoy),
// back leaves it too, so there is no entry here.
import { _AppScreen } from './app_screen';
import type { _VeylmarkAppState } from './app_state';

export function screenBackAction(app: _VeylmarkAppState): (() => void) | null {
  switch (app._screen) {
    case _AppScreen.chat:
      return () => app._closeChat();
    case _AppScreen.addRoom:
      return () => app._closeAddRoom();
    case _AppScreen.dualPassword:
      return () => app._cancelPasswordSetup();
    default:
      return null;
  }
}
