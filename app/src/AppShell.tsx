import { IonApp, IonContent, IonSpinner } from '@ionic/react';

/** The outermost frame; the root screen mounts inside it. */
export function AppShell() {
  return (
    <IonApp>
      <IonContent className="ion-padding" data-testid="app-shell">
        <div style={{ display: 'flex', height: '100%', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" aria-label="Loading" />
        </div>
      </IonContent>
    </IonApp>
  );
}
