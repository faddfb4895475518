// The page's incoming-call screen follows the sign-in: installed once when someone is signed in
// (at start-up for a stored session), taken down at sign-out so a later user gets a fresh one.
import type { User } from '../platform/auth';
import { uninstallCallScreen, type CallScreen } from '../platform/device/callScreen';
import { installPageCallScreen } from '../platform/device/callScreenOverlay';

export interface SignInSource {
  onAuthStateChanged(listener: (user: User | null) => void): () => void;
}

export function followSignInWithCallScreen(auth: SignInSource, install: () => CallScreen = installPageCallScreen): () => void {
  let screen: CallScreen | null = null;
  return auth.onAuthStateChanged((user) => {
    if (user && !screen) {
      screen = install();
    } else if (!user && screen) {
      const old = screen;
      screen = null;
      void uninstallCallScreen(old);
    }
  });
}
