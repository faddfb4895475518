// The viewers' frame: "Sent at …" with "All Media" (which leads nowhere yet) over half-black.
import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { getHumanReadableDate } from '../../core/utils/dateLabels';
import { BubbleTexts } from '../bubbles/texts';
import { PreferenceStore } from '../../platform/prefs';
import './viewers.css';

/** "All Media": reads the own id and goes nowhere, as the viewers' title bar does. */
export async function redirectToProfile(): Promise<void> {
  const prefs = await PreferenceStore.getInstance().catch(() => undefined);
  prefs?.getString('userId');
}

export function ViewerFrame({ time, children, footer }: { time: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar className="qv-bar">
          <div slot="start" className="qv-sent-at">{BubbleTexts.sentAt + getHumanReadableDate(Number(time))}</div>
          <IonButtons slot="end">
            <button type="button" onClick={() => void redirectToProfile().catch(() => undefined)} className="qv-all-media">
              {BubbleTexts.allMedia}
              <IonIcon icon={arrowForward} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="qv-veil" scrollY={false}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
