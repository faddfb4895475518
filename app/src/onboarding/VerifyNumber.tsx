// The six-digit code entry with its 59-second countdown; once expired only "Resend Code" remains,
// which opens a fresh number entry in place of this screen.
import { useEffect, useRef } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chatbubbleOutline } from 'ionicons/icons';
import { brandBlue } from '../core/constants/colors';
import { RouteNames } from '../core/routes';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { useScreenState } from './screen';
import { CODE_LENGTH, VerifyNumberState, type VerifyNumberDeps } from './VerifyNumberState';
import { PhoneTexts } from './texts';
import './onboarding.css';

/**
 * Only the route name is passed on; neither the number nor the verification id of the expired
 * attempt goes with it.
 */
export function resendCode(): void {
  void appNavigator.replaceNamed(RouteNames.requestVerificationCode);
}

/**
 * `phone` is used just for the texts on the screen. What identifies the sign-in attempt is
 * `verificationId`, which goes to the state together with the entered code. If `deps` is left out,
 * the state uses its defaults.
 */
export interface VerifyNumberProps {
  phone: string;
  verificationId: string;
  deps?: VerifyNumberDeps;
}

/**
 * The six cells are only drawn; a single real input takes the typing, the paste and the
 * one-time-code autofill. The cells are hidden from screen readers, which get the labelled input
 * instead. The input's value comes from `state.code`, so whatever `onCodeChanged` refuses does not
 * stay in the field.
 */
function CodeField({ state }: { state: VerifyNumberState }) {
  const input = useRef<HTMLInputElement>(null);
  // Runs on mount. During a submission the spinner replaces this field, so after a refused code it
  // is mounted again and takes the focus back without a tap.
  useEffect(() => input.current?.focus(), []);
  // Pads the code to its full length: '12' gives '1', '2' and four empty cells, and the cell at
  // index 2 is marked as next. With six digits no cell is marked.
  const cells = Array.from({ length: CODE_LENGTH }, (_, i) => state.code[i] ?? '');
  return (
    <div className="qo-code" onClick={() => input.current?.focus()}>
      {cells.map((d, i) => (
        <span key={i} className={`qo-code-cell${i === state.code.length ? ' qo-code-cell-next' : ''}`} aria-hidden="true">
          {d}
        </span>
      ))}
      <input
        ref={input}
        className="qo-code-input"
        aria-label={PhoneTexts.codeLabel}
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={CODE_LENGTH}
        value={state.code}
        onChange={(e) => state.onCodeChanged(e.target.value)}
      />
    </div>
  );
}

export function VerifyNumber({ phone, verificationId, deps }: VerifyNumberProps) {
  const state = useScreenState(() => new VerifyNumberState(verificationId, deps));
  // Checked before expiry, so a countdown that runs out during a submission does not replace the
  // spinner. The expired form appears only if the code is then refused; after an accepted code
  // `isSubmitting` stays true and the spinner remains.
  if (state.isSubmitting) {
    return (
      <IonPage>
        <div className="qo-center">
          <ActivitySpinner />
          <TextWidget text={PhoneTexts.verifying} />
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column" data-testid="verify-number">
          <HeadLine text={PhoneTexts.verifyHeadline(phone)} />
          <TextWidget text={PhoneTexts.verifyBody(phone)} />
          {state.isExpired ? <p className="qo-expired">{PhoneTexts.expired}</p> : <CodeField state={state} />}
          <div className="qo-blue-rule" />
          {state.isExpired ? (
            <PrimaryButton text={PhoneTexts.resend} enabled color={brandBlue} onPressed={resendCode} />
          ) : (
            <div className="qo-resend-row">
              <IonIcon icon={chatbubbleOutline} aria-hidden="true" />
              <span>{PhoneTexts.resend}</span>
              <span className="qo-flex" />
              <span data-testid="countdown">{`0:${state.secondsLeft}`}</span>
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
