// The back-only title bar of the number-confirmation step. It is the second class that the kit
// names SimpleAppBar; the two live in two modules.
import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { NavigatorTexts } from '../constants/texts';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import './kit.css';

/** A white bar with only a black back arrow that closes the current screen. */
export function SimpleAppBar() {
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar className="qk-app-bar qk-app-bar-elev5 qk-bar-white">
        <IonButtons slot="start">
          <IonButton aria-label={NavigatorTexts.back} className="qk-black-button" onClick={() => appNavigator.pop()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}
