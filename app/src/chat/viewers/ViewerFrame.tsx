// The viewers' frame: "Sent at …" with "All Media" (which leads nowhere yet) over half-black.
import type { ReactNode } from 'react';
import { IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowForward } from 'ionicons/icons';
import { getHumanReadableDate } from '../../core/utils/dateLabels';
import { BubbleTexts } from '../bubbles/texts';
import { themePrimary } from '../../core/constants/colors';
import { PreferenceStore } from '../../platform/prefs';

/** "All Media": reads the own id and goes nowhere, as the viewers' title bar does. */
export async function redirectToProfile(): Promise<void> {
  const prefs = await PreferenceStore.getInstance().catch(() => undefined);
  prefs?.getString('userId');
}

export function ViewerFrame({ time, children, footer }: { time: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar style={{ '--background': '#fff', borderBottom: `2px solid ${themePrimary}` } as React.CSSProperties}>
          <div slot="start" style={{ color: '#000', fontSize: 18, paddingLeft: 16 }}>{BubbleTexts.sentAt + getHumanReadableDate(Number(time))}</div>
          <IonButtons slot="end">
            <button type="button" onClick={() => void redirectToProfile().catch(() => undefined)} style={{ background: 'none', border: 0, color: '#000', display: 'flex', alignItems: 'center', gap: 4, fontSize: 14, paddingRight: 12 }}>
              {BubbleTexts.allMedia}
              <IonIcon icon={arrowForward} style={{ fontSize: 16, color: '#000' }} aria-hidden="true" />
            </button>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': 'rgba(0,0,0,0.5)' } as React.CSSProperties} scrollY={false}>
        {children}
      </IonContent>
      {footer}
    </IonPage>
  );
}
