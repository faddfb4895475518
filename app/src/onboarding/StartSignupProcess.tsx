// The first sign-up screen: loading while it decides, then the welcome page for a new person.
import { createElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { KitAssets } from '../core/constants/appAssets';
import { PrimaryButton, TextWidget } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { CompleteProfile } from './CompleteProfile';
import { FileUploadPolicyScreen } from './FileUploadPolicyScreen';
import { Terms } from './Terms';
import { mainTabsScreen, useScreenState } from './screen';
import { defaultStartSignupDeps, StartSignupProcessState } from './StartSignupProcessState';
import { StartTexts } from './texts';
import './onboarding.css';

export function viewTerms(): void {
  void appNavigator.push(createElement(Terms), { name: 'Terms' });
}

export function StartSignupProcess() {
  const state = useScreenState(
    () => new StartSignupProcessState(defaultStartSignupDeps({ buildCompleteProfile: () => createElement(CompleteProfile), buildMainTabs: (uid) => mainTabsScreen(uid) })),
  );
  if (state.isLoading) {
    return (
      <IonPage>
        <div className="qo-center" data-testid="start-signup-loading">
          <ActivitySpinner />
          <p>{StartTexts.loading}</p>
        </div>
      </IonPage>
    );
  }
  return (
    <IonPage>
      <IonContent>
        <div className="qo-welcome" data-testid="start-signup">
          <img className="qo-welcome-image" src={assetUrl(KitAssets.welcome)} alt="" />
          <div className="qo-flex" />
          <h1 className="qo-welcome-headline qo-link">
            {StartTexts.headline}
          </h1>
          <TextWidget text={StartTexts.body} />
          <PrimaryButton
            text={StartTexts.accept}
            enabled
            color={brandBlue}
            onPressed={() => void appNavigator.push(createElement(FileUploadPolicyScreen), { name: 'FileUploadPolicyScreen' })}
          />
          <button type="button" className="qo-terms-line" onClick={viewTerms}>
            <span className="qo-body-colour">{StartTexts.viewOur}</span>
            <strong className="qo-link">{StartTexts.termsLink}</strong>
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

export default StartSignupProcess;
