// Minimal first sign-up screen until onboarding lands: its real name, and the way on to the
// phone-number screen.
import { appNavigator } from '../platform/ui/navigator';

export function StartSignupProcess() {
  return (
    <main className="q-placeholder" data-testid="start-signup">
      <h1>Welcome to Quelmar</h1>
      <button type="button" onClick={() => void appNavigator.pushNamed('/request_verification_code')}>
        Get started
      </button>
    </main>
  );
}

export default StartSignupProcess;
