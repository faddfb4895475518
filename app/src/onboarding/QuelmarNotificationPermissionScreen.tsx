// Sign-up's notification step: registers the device for pushes once the user consents, then the
// contact step replaces the whole stack.
import { createElement } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { brandBlue } from '../core/constants/colors';
import { HeadLine, PrimaryButton, TextWidget } from '../core/widgets';
import { ConsentBox } from './ConsentBox';
import { QuelmarNotificationPermissionScreenState, type PermissionDeps } from './permissions';
import { permissionDeps, SKIP_RED } from './permissionScreenDeps';
import { QuelmarContactPermissionScreen } from './QuelmarContactPermissionScreen';
import { useScreenState } from './screen';
import { PermissionTexts } from './texts';
import './onboarding.css';
import { createLogger } from '../platform/log';

const log = createLogger('quelmarNotificationPermissionScreen');

/**
 * Tells the default deps which screen follows this one. It is a function, so the contact step's
 * element is made only when they ask for it.
 */
const buildContactPermissionScreen = () => createElement(QuelmarContactPermissionScreen);

/**
 * Draws what the state object holds and sends each action back to it: the consent box writes
 * allowPermissions, and the two buttons call onAllow and skip. No decision about registering or
 * moving on is taken in the component.
 */
export function QuelmarNotificationPermissionScreen({ deps }: { fromSignup?: boolean; deps?: PermissionDeps }) {
  // Deps given as a prop replace the default ones entirely, including the link to the contact
  // step, so a caller that passes them must supply its own next screen.
  const state = useScreenState(() => new QuelmarNotificationPermissionScreenState(deps ?? permissionDeps(buildContactPermissionScreen)));
  log.debug('_allowPermissions ' + String(state.allowPermissions));
  // Consent gates only "Allow"; "Skip" is enabled from the start, so the step can be passed
  // without ticking the box.
  return (
    <IonPage>
      <IonContent>
        <div className="qo-column" data-testid="notification-permission">
          <HeadLine text={PermissionTexts.notificationHeadline} />
          <TextWidget text={PermissionTexts.notificationBody} />
          <ConsentBox checked={state.allowPermissions} onChange={(on) => state.setAllowPermissions(on)} text={PermissionTexts.notificationConsent} />
          <PrimaryButton text={PermissionTexts.allow} enabled={state.allowPermissions} color={brandBlue} onPressed={() => void state.onAllow()} />
          <PrimaryButton text={PermissionTexts.skip} enabled color={SKIP_RED} onPressed={() => state.skip()} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export default QuelmarNotificationPermissionScreen;
