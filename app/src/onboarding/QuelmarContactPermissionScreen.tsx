// The contact step: with consent, the user hands over their contacts (a vCard file, or the
// Contact Picker where the browser has one), the sync runs, and the main tabs replace the stack.
import { createElement } from 'react';
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { documentTextOutline, peopleOutline } from 'ionicons/icons';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { hasContactPicker, parseVCards, pickDeviceContacts } from '../platform/device/addressBook';
import { ConsentBox } from './ConsentBox';
import { LinearFilledProgressBar } from './LinearFilledProgressBar';
import { openSitePage, QuelmarContactPermissionScreenState, type PermissionDeps } from './permissions';
import { permissionDeps, SKIP_RED } from './permissionScreenDeps';
import { appNavigator } from '../platform/ui/navigator/StackNavigator';
import { useScreenState } from './screen';
import { PermissionTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarContactPermissionScreen');

/**
 * Wraps the browser's file chooser in a promise that yields the file's text, or null when there is
 * none. It does not reject, so the caller needs to tell only those two results apart.
 */
function chooseVCardFile(): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,text/vcard,text/x-vcard';
    input.addEventListener('change', () => {
      // The input does not allow multiple files, so the first entry is the whole selection.
      const f = input.files?.[0];
      if (!f) return resolve(null);
      // The second argument turns a failed read into null, which the caller then handles like a
      // cancelled chooser.
      f.text().then(resolve, () => resolve(null));
    }, { once: true });
    // Closing the chooser without a file fires no change event, so without this listener the
    // awaiting caller would wait forever.
    input.addEventListener('cancel', () => resolve(null), { once: true });
    // Comes last so that both listeners are in place. Browsers open a file chooser only shortly
    // after a user gesture, so do not put a slow await between the button press and this call.
    input.click();
  });
}

/**
 * Answers the question that state.chooser holds open: a row passes contacts to answerChooser, a
 * tap on the veil passes null. The sheet keeps no state of its own and is drawn only while
 * state.chooser is set.
 */
function ContactSourceSheet({ state }: { state: QuelmarContactPermissionScreenState }) {
  // The check is against null, not for emptiness: an empty file gives "" and is still parsed and
  // answered.
  const fromFile = async () => {
    const text = await chooseVCardFile();
    // A cancelled file chooser leaves the choice open.
    if (text !== null) state.answerChooser(parseVCards(text));
  };
  const fromPicker = async () => {
    try {
      state.answerChooser(await pickDeviceContacts());
    } catch (err) {
      // No answer is given on a failure, so the sheet stays open and the user can try again or
      // choose a file.
      log.warn('contact picker failed', err instanceof Error ? err.name : String(err));
    }
  };
  // The inner stopPropagation is needed because clicks bubble: without it, pressing a row would
  // also reach the veil and answer null while the file chooser is still opening.
  return (
    <div className="qo-sheet-veil" onClick={() => state.answerChooser(null)}>
      <div className="qo-sheet" role="dialog" aria-label={PermissionTexts.chooseContacts} onClick={(e) => e.stopPropagation()}>
        <p className="qo-sheet-title">{PermissionTexts.chooseContacts}</p>
        <button type="button" className="qo-sheet-row" onClick={() => void fromFile()}>
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          <span>{PermissionTexts.importVCard}</span>
        </button>
        {hasContactPicker() && (
          <button type="button" className="qo-sheet-row" onClick={() => void fromPicker()}>
            <IonIcon icon={peopleOutline} aria-hidden="true" />
            <span>{PermissionTexts.pickContacts}</span>
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * The default of {} lets the function be called with no props at all; deps then come from
 * permissionDeps.
 */
export function QuelmarContactPermissionScreen({ deps }: { deps?: PermissionDeps } = {}) {
  // The fallback deps receive a function that makes this same screen, not a finished element, so
  // nothing is created until they call it.
  const state = useScreenState(() => new QuelmarContactPermissionScreenState(deps ?? permissionDeps(() => createElement(QuelmarContactPermissionScreen))));
  log.debug('_allowPermissions ' + String(state.allowPermissions));
  // While isSaving is true the progress bar replaces both buttons, so neither "Allow" nor "Skip"
  // can be pressed a second time during the sync. "Allow" needs the consent box ticked, "Skip"
  // does not. The sheet sits beside IonContent, outside the scrolling column.
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column" data-testid="contact-permission">
          <HeadLine text={PermissionTexts.contactHeadline} />
          <TextWidget text={PermissionTexts.contactBody} />
          <ConsentBox checked={state.allowPermissions} onChange={(on) => state.setAllowPermissions(on)} text={PermissionTexts.contactConsent} />
          <div className="qo-links">
            <button type="button" className="qo-text-button qo-link" onClick={() => void openSitePage('privacy.html')}>
              {PermissionTexts.viewPrivacy}
            </button>
            <button type="button" className="qo-text-button qo-link" onClick={() => void openSitePage('terms.html')}>
              {PermissionTexts.viewTerms}
            </button>
          </div>
          {state.isSaving ? (
            <div className="qo-center-column qo-w80">
              <LinearFilledProgressBar />
              <TextWidget text={PermissionTexts.savingContacts} />
            </div>
          ) : (
            <>
              <PrimaryButton text={PermissionTexts.allow} enabled={state.allowPermissions} color={brandBlue} onPressed={() => void state.onAllow()} />
              <PrimaryButton text={PermissionTexts.skip} enabled color={SKIP_RED} onPressed={() => void state.skip()} />
            </>
          )}
        </div>
      </IonContent>
      {state.chooser && <ContactSourceSheet state={state} />}
    </IonPage>
  );
}

export default QuelmarContactPermissionScreen;

/** The button of a list without contacts: it opens this screen. */
export function AllowContactsButton({ text }: { text: string }) {
  // This is a push, so the list that showed the button stays beneath on the stack. No deps are
  // passed, which makes the opened screen use its own defaults.
  return (
    <PrimaryButton
      text={text}
      enabled
      color={brandBlue}
      onPressed={() => void appNavigator.push(createElement(QuelmarContactPermissionScreen), { name: 'QuelmarContactPermissionScreen' })}
    />
  );
}
