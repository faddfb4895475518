// The number shown back before the code is sent; "Next" starts the verification once at a time.
import { createElement } from 'react';
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { AuthUser } from '../core/auth/AuthUser';
import { ChangeNotifier } from '../core/viewmodels/ChangeNotifier';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { appNavigator, type StackNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { useScreenState } from './screen';
import { VerifyNumber } from './VerifyNumber';
import { PhoneTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('confirmNumber');

/**
 * The two collaborators `ConfirmNumberState` calls, passed in so that a caller can replace them.
 */
export interface ConfirmNumberDeps {
  authUser: typeof AuthUser.authUser;
  navigator: StackNavigator;
}

/**
 * Runs one verification attempt at a time: `sendVerificationCode` turns `inProgress` on, and
 * `cancelProgress` turns it off, whether called by `authUser`, by the catch, or after the code
 * entry screen closes.
 */
export class ConfirmNumberState extends ChangeNotifier {
  inProgress = false;

  /**
   * An undefined `deps` also selects the default, which lets the component pass its optional prop
   * straight through.
   */
  constructor(readonly phone: string, private readonly deps: ConfirmNumberDeps = { authUser: AuthUser.authUser, navigator: appNavigator }) {
    super();
  }

  async sendVerificationCode(): Promise<void> {
    // The flag is checked and set before the first await, so a second tap returns here even if the
    // button hasn't been redrawn yet.
    if (this.inProgress) return;
    this.inProgress = true;
    this.notifyListeners();
    try {
      // Returning from this call doesn't clear `inProgress`; that is left to the two callbacks, so
      // the spinner can stay up until one of them ends the attempt.
      await this.deps.authUser(() => this.cancelProgress(), (id, token) => this.codeSent(id, token), this, this.phone);
    } catch (err) {
      // For an `Error` only its name is logged, leaving out the message text.
      log.warn(err instanceof Error ? err.name : String(err), 'ERROR');
      this.cancelProgress();
    }
  }

  cancelProgress(): void {
    this.inProgress = false;
    this.notifyListeners();
  }

  /** Opens the code entry, which names the number the code went to; "Next" comes back when it goes. */
  codeSent(verificationId: string, _resendToken?: number): void {
    // The promise from `push` is waited on before progress ends, so `inProgress` stays true while
    // the code entry is open and no second code is requested underneath it.
    void this.deps.navigator
      .push(createElement(VerifyNumber, { phone: this.phone, verificationId }), { name: 'VerifyNumber' })
      .then(() => this.cancelProgress());
  }
}

export function ConfirmNumber({ phone, deps }: { phone: string; deps?: ConfirmNumberDeps }) {
  const state = useScreenState(() => new ConfirmNumberState(phone, deps));
  // The spinner replaces the button for as long as `inProgress` holds.
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qk-app-bar qk-app-bar-elev5 qo-bar-white" />
      </IonHeader>
      <IonContent>
        <div className="qo-column" data-testid="confirm-number">
          <HeadLine text={PhoneTexts.confirmHeadline} />
          <TextWidget text={PhoneTexts.confirmBody(phone)} />
          {state.inProgress ? (
            <div className="qo-center-row">
              <ActivitySpinner />
            </div>
          ) : (
            <PrimaryButton text={PhoneTexts.next} enabled color={brandBlue} onPressed={() => void state.sendVerificationCode()} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
