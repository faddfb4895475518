// The first sign-up screen: loading while it decides, then the welcome page for a new person.
import { createElement, lazy, useEffect } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { KitAssets } from '../core/constants/appAssets';
import { PrimaryButton, TextWidget } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { assetUrl } from '../platform/ui/svgCache';
import { mainTabsScreen, suspended, useScreenState } from './screen';
import { defaultStartSignupDeps, StartSignupProcessState } from './StartSignupProcessState';
import { StartTexts } from './texts';
import './onboarding.css';

// The screens the start leads to (the phone-number library among their code) load once it has
// rendered, so its first paint waits for none of them.
const loadCompleteProfile = () => import('./CompleteProfile').then((m) => ({ default: m.CompleteProfile }));
/**
 * `lazy` expects a module with a default export, so the named component is wrapped as `default`.
 * The loader is a named function because it is used twice, by `lazy` and by the early loading in
 * the effect below; both import the same module, which is fetched once.
 */
const loadFileUploadPolicy = () => import('./FileUploadPolicyScreen').then((m) => ({ default: m.FileUploadPolicyScreen }));
const loadTerms = () => import('./Terms').then((m) => ({ default: m.Terms }));
const CompleteProfile = lazy(loadCompleteProfile);
const FileUploadPolicyScreen = lazy(loadFileUploadPolicy);
const Terms = lazy(loadTerms);

/**
 * `Terms` is a lazy component and suspends until its code has arrived, so it is wrapped in
 * `suspended` before it goes onto the stack.
 */
export function viewTerms(): void {
  void appNavigator.push(suspended(createElement(Terms)), { name: 'Terms' });
}

export function StartSignupProcess() {
  // The builders are functions, so neither the profile screen nor the main tabs are created unless
  // the state decides to go there.
  const state = useScreenState(
    () => new StartSignupProcessState(defaultStartSignupDeps({ buildCompleteProfile: () => suspended(createElement(CompleteProfile)), buildMainTabs: (uid) => mainTabsScreen(uid) })),
  );
  // A zero timeout moves the imports out of the effect itself into a later task. A failed early
  // load is swallowed, since nobody is waiting for it; the lazy component calls its loader itself
  // when it is first rendered.
  useEffect(() => {
    const later = setTimeout(() => {
      for (const load of [loadFileUploadPolicy, loadTerms, loadCompleteProfile]) void load().catch(() => undefined);
    }, 0);
    // This cancels the loading only if the timer has not fired yet. Imports already under way
    // simply finish.
    return () => clearTimeout(later);
  }, []);
  // `isLoading` turns false only when the decision is the welcome page. In the other cases the
  // state navigates while this spinner is still showing, so a returning person does not see the
  // welcome page flash by.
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
            onPressed={() => void appNavigator.push(suspended(createElement(FileUploadPolicyScreen)), { name: 'FileUploadPolicyScreen' })}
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
