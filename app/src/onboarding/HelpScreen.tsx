// Help & Support, and its contact form.
import { createElement, useState } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { chevronForward, mailOutline } from 'ionicons/icons';
import { brandBlue } from '../core/constants/colors';
import { PrimaryButton, SimpleAppBar } from '../core/widgets';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { ActivitySpinner } from '../platform/ui/Spinner';
import { HelpContactState, type HelpDeps } from './HelpContactState';
import { useScreenState } from './screen';
import { HelpTexts as T } from './texts';
import './onboarding.css';

/**
 * Shows a help page whose single row pushes the contact form onto the app's navigator. The form
 * keeps its values in a HelpContactState and sends each edit there, so the inputs display whatever
 * that object holds. Choosing a reason happens in a bottom sheet whose visibility is local to the
 * component. Submitting is left entirely to the state object, which also decides when the button
 * gives way to a spinner.
 */
export function HelpScreen() {
  return (
    <IonPage>
      <SimpleAppBar title={T.helpTitle} backLabel={T.settings} showBack />
      <IonContent>
        <button type="button" className="qo-row" onClick={() => void appNavigator.push(createElement(HelpContact), { name: 'HelpContact' })}>
          <span className="qo-row-icon">
            <IonIcon icon={mailOutline} aria-hidden="true" />
          </span>
          <span className="qo-row-text">{T.contactUs}</span>
          <IonIcon icon={chevronForward} aria-hidden="true" className="qo-chevron" />
        </button>
      </IonContent>
    </IonPage>
  );
}

/**
 * Without deps the undefined is passed on, and the state's constructor falls back to its own
 * defaults.
 */
export function HelpContact({ deps }: { deps?: HelpDeps } = {}) {
  const state = useScreenState(() => new HelpContactState(deps));
  // Kept out of HelpContactState because an open sheet is no part of the request.
  const [choosing, setChoosing] = useState(false);
  // A click on the veil closes the sheet. The sheet stops its own clicks from bubbling, otherwise
  // a tap on its title would close it too.
  return (
    <IonPage>
      <SimpleAppBar title={T.contactUs} backLabel={T.cancel} showBack />
      <IonContent>
        <div className="qo-help-box" data-testid="help-contact">
          <button type="button" className="qo-help-reason" onClick={() => setChoosing(true)}>
            <strong>{T.howCanWeHelp}</strong>
            <span className="qo-link">{state.reasonLabel || T.selectReason}</span>
          </button>
          <input placeholder={T.emailHint} aria-label={T.emailHint} type="email" value={state.email} onChange={(e) => state.changeHandler('email', e.target.value)} />
          <textarea rows={6} placeholder={T.messageHint} aria-label={T.messageHint} enterKeyHint="done" value={state.message} onChange={(e) => state.changeHandler('message', e.target.value)} />
          <div className="qo-help-submit">
            {state.isSending ? (
              <div className="qo-center-column">
                <ActivitySpinner />
                <span>{T.wait}</span>
              </div>
            ) : (
              <PrimaryButton text={T.submit} enabled={state.isEnabled} color={brandBlue} onPressed={() => void state.submitRequest()} />
            )}
          </div>
        </div>
      </IonContent>
      {choosing && (
        <div className="qo-sheet-veil" onClick={() => setChoosing(false)}>
          <div className="qo-sheet qo-sheet-60" role="dialog" aria-label={T.howCanWeHelp} onClick={(e) => e.stopPropagation()}>
            <p className="qo-sheet-title">{T.howCanWeHelp}</p>
            {state.reasons.map((r) => (
              <button
                type="button"
                key={r.label}
                className="qo-sheet-row"
                onClick={() => {
                  // The rows list the descriptions, but once one is chosen the form shows its
                  // shorter counterpart, the label. Both are handed over together so that the
                  // shown and the sent reason cannot drift apart.
                  state.chooseReason(r.label, r.description);
                  setChoosing(false);
                }}
              >
                {r.description}
              </button>
            ))}
          </div>
        </div>
      )}
    </IonPage>
  );
}

export default HelpScreen;
