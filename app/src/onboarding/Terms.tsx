// The terms page in a sandboxed frame: its scripts, if any, run in an opaque origin and cannot
// reach the app's storage or session.
import { IonContent, IonPage } from '@ionic/react';
import { SimpleAppBar } from '../core/widgets';
import { sitePage } from './site';
import { TermsTexts } from './texts';
import './onboarding.css';

export function Terms({ siteUrl }: { siteUrl?: string } = {}) {
  const src = sitePage('terms.html', siteUrl);
  return (
    <IonPage>
      <SimpleAppBar title={TermsTexts.title} showBack />
      <IonContent>
        {src && (
          <iframe
            className="qo-terms-frame"
            title={TermsTexts.title}
            src={src}
            sandbox="allow-scripts"
            referrerPolicy="no-referrer"
          />
        )}
      </IonContent>
    </IonPage>
  );
}

export default Terms;
