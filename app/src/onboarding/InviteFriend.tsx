// Shares the product's web address through the device's share sheet (the clipboard where the
// browser has none).
import { IonContent, IonIcon, IonPage } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { SimpleAppBar } from '../core/widgets';
import { showSnackBar } from '../core/widgets/functions';
import { clipboard } from '../platform/device/clipboard';
import { webShare } from '../platform/device/share';
import { siteBaseAddress } from './site';
import { HelpTexts as T } from './texts';
import './onboarding.css';

/**
 * Offers an address to the share sheet first and falls back to the clipboard, telling the caller
 * which of the two worked. The screen below ignores that result, so the snack bar after a copy is
 * the only feedback given here.
 */
export async function shareInvitation(address = siteBaseAddress()): Promise<'shared' | 'copied' | 'none'> {
  const share = webShare();
  if (share) {
    try {
      await share({ text: address, title: T.shareSubject });
      return 'shared';
    } catch (err) {
      // The user closed the sheet: nothing is reported back.
      if ((err as Error)?.name === 'AbortError') return 'none';
    }
  }
  // Reached when there is no share function, or when sharing failed for a reason other than the
  // user closing the sheet.
  try {
    await clipboard.setText(address);
    showSnackBar(T.copied);
    return 'copied';
  } catch {
    // A failed copy is swallowed, so the caller gets 'none' and not a rejection.
    return 'none';
  }
}

export function InviteFriend() {
  return (
    <IonPage>
      <SimpleAppBar title={T.inviteTitle} backLabel={T.account} showBack />
      <IonContent>
        <button type="button" className="qo-row" onClick={() => void shareInvitation()}>
          <span className="qo-row-icon">
            <IonIcon icon={shareSocialOutline} aria-hidden="true" />
          </span>
          <span className="qo-row-text">{T.shareLink}</span>
        </button>
      </IonContent>
    </IonPage>
  );
}

export default InviteFriend;
