// The phone-number entry ("/request_verification_code"), the United Kingdom preselected. Every
// change stores the country's dialling and ISO codes; "Next" needs only a non-empty number.
import { createElement, useRef } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { PreferenceStore } from '../platform/prefs';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ConfirmNumber } from './ConfirmNumber';
import { PhoneNumberInput, type PhoneNumberReport } from './PhoneNumberInput';
import { PhoneTexts } from './texts';
import './onboarding.css';

export async function storeCountry(report: PhoneNumberReport): Promise<void> {
  const prefs = await PreferenceStore.getInstance();
  await prefs.setString('dialCode', report.dialCode);
  await prefs.setString('isoCode', report.isoCode);
  console.log('phone ' + (prefs.getString('dialCode') ?? ''));
}

export function RequestVerificationCode() {
  const phone = useRef('');
  const next = () => {
    if (phone.current === '') return;
    void appNavigator.push(createElement(ConfirmNumber, { phone: phone.current }), { name: 'ConfirmNumber' });
  };
  return (
    <IonPage>
      <IonContent>
        <main className="qo-column" data-testid="request-verification-code">
          <HeadLine text={PhoneTexts.headline} />
          <TextWidget text={PhoneTexts.body} />
          <div className="qo-grey-box">
            <PhoneNumberInput
              initialIsoCode="GB"
              onChanged={(r) => {
                phone.current = r.number;
                void storeCountry(r);
              }}
            />
          </div>
          <PrimaryButton text={PhoneTexts.next} enabled color={brandBlue} onPressed={next} />
        </main>
      </IonContent>
    </IonPage>
  );
}

export default RequestVerificationCode;
