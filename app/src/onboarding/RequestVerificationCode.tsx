// The phone-number entry ("/request_verification_code"), the United Kingdom preselected. Every
// change stores the country's dialling and ISO codes; "Next" needs a number the phone library
// accepts, and a number it rejects is said here, before any code is asked for.
import { createElement, useRef, useState } from 'react';
import { parsePhoneNumberFromString, validatePhoneNumberLength } from 'libphonenumber-js';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ConfirmNumber } from './ConfirmNumber';
import { PhoneNumberInput, type PhoneNumberReport } from './PhoneNumberInput';
import { PhoneTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('requestVerificationCode');

export async function storeCountry(report: PhoneNumberReport): Promise<void> {
  const prefs = await PreferenceStore.getInstance();
  await prefs.setString('dialCode', report.dialCode);
  await prefs.setString('isoCode', report.isoCode);
  log.debug('phone ' + (prefs.getString('dialCode') ?? ''));
}

/**
 * What the phone library says of a typed number: "too long" can be said while typing; a number
 * of a possible length may still be half typed, so "invalid" waits for "Next".
 */
export function numberCheck(number: string): 'empty' | 'invalid' | 'too long' | 'valid' {
  if (number === '') return 'empty';
  if (parsePhoneNumberFromString(number)?.isValid()) return 'valid';
  return validatePhoneNumberLength(number) === 'TOO_LONG' ? 'too long' : 'invalid';
}

export function RequestVerificationCode() {
  const phone = useRef('');
  const [problem, setProblem] = useState(false);
  const next = () => {
    const check = numberCheck(phone.current);
    if (check === 'empty') return;
    if (check !== 'valid') return setProblem(true);
    void appNavigator.push(createElement(ConfirmNumber, { phone: phone.current }), { name: 'ConfirmNumber' });
  };
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column" data-testid="request-verification-code">
          <HeadLine text={PhoneTexts.headline} />
          <TextWidget text={PhoneTexts.body} />
          <div className="qo-grey-box">
            <PhoneNumberInput
              initialIsoCode="GB"
              onChanged={(r) => {
                phone.current = r.number;
                setProblem(numberCheck(r.number) === 'too long');
                void storeCountry(r);
              }}
            />
          </div>
          <p className="qo-field-error" role="status" aria-live="polite" data-testid="number-problem">
            {problem ? PhoneTexts.invalidNumber : ''}
          </p>
          <PrimaryButton text={PhoneTexts.next} enabled color={brandBlue} onPressed={next} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default RequestVerificationCode;
