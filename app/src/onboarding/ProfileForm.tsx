// The name-and-photo form the sign-up profile and "Update Profile" share: a spinner until the
// stored values are read, then the headline, the photo, the name field and "Continue".
import type { ReactNode } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { FormLabel, FormTextField, HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { ProfileTexts } from './texts';
import './onboarding.css';

/**
 * Lays out a form that keeps no state of its own: values come in through props and edits go back
 * through callbacks. The caller moves it from loading to editing to saving by changing two flags.
 */
export const LIGHT_GREY = '#EEEEEE';

export interface ProfileFormProps {
  loaded: boolean;
  testId: string;
  headline: string;
  photo: ReactNode;
  name: string;
  /**
   * The caller must feed the new name back through the name prop, as the field shows only that
   * value.
   */
  onNameChanged: (name: string) => void;
  /**
   * While true, a spinner replaces the button, so onContinue cannot be pressed a second time.
   */
  saving: boolean;
  onContinue: () => void;
}

export function ProfileForm(p: ProfileFormProps) {
  // Returning early keeps the name field off the screen until the stored name is there, so nobody
  // types into a value about to be replaced.
  if (!p.loaded) {
    return (
      <IonPage>
        <div className="qo-center">
          <ActivitySpinner />
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column qo-left" data-testid={p.testId}>
          <HeadLine text={p.headline} />
          <div className="qo-center-row">{p.photo}</div>
          <FormLabel text={ProfileTexts.yourName} />
          <FormTextField value={p.name} onChanged={p.onNameChanged} hint="" label={ProfileTexts.yourName} maxLength={30} background={LIGHT_GREY} />
          {p.saving ? (
            <div className="qo-center-column">
              <ActivitySpinner />
              <TextWidget text={ProfileTexts.saving} />
            </div>
          ) : (
            <div className="qo-center-row">
              <PrimaryButton text={ProfileTexts.continue} enabled color={brandBlue} onPressed={p.onContinue} />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
