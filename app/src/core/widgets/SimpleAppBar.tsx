import { IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { NavigatorTexts } from '../constants/texts';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';
import './kit.css';

export interface SimpleAppBarProps {
  title: string;
  /** The name of the screen the back area returns to. */
  backLabel?: string;
  showBack: boolean;
}

/** The white title bar of the main tabs and the secondary settings screens. */
export function SimpleAppBar({ title, backLabel = '', showBack }: SimpleAppBarProps) {
  // Without a label the arrow alone leads, and the title is centred on the whole bar.
  const centred = backLabel === '';
  return (
    <IonHeader className="ion-no-border">
      <IonToolbar
        className={`qk-app-bar qk-app-bar-elev5 qk-bar-white${centred ? ' qk-app-bar-centred qk-app-bar-arrow-only' : ''}`}
      >
        {showBack && (
          <div slot="start" className={`qk-leading ${centred ? 'qk-leading-56' : 'qk-leading-150'}`}>
            <button
              type="button"
              className="qk-back-area qk-blue-text"
              aria-label={backLabel ? `${NavigatorTexts.back}: ${backLabel}` : NavigatorTexts.back}
              onClick={() => appNavigator.pop()}
            >
              <IonIcon icon={arrowBack} aria-hidden="true" />
              <span>{backLabel}</span>
            </button>
          </div>
        )}
        <IonTitle>{title}</IonTitle>
      </IonToolbar>
    </IonHeader>
  );
}
