// Inviting a contact who is not a user: the SMS composer on a phone; elsewhere the share sheet
// where the browser has one, else the invitation is copied. Every road ends with feedback.
import { ContactHelper, ContactHelperTexts } from '../messaging/ContactHelper';
import { resolve } from '../messaging/members/context';
import { showSnackBar } from '../core/widgets/functions';
import { clipboard } from '../platform/device/clipboard';
import { isPhone, webShare } from '../platform/device/share';
import { ContactsTexts } from './texts';
import { createLogger } from '../platform/log';

const log = createLogger('invitation');

export interface InvitationDeps {
  isPhone(): boolean;
  /** The Web Share API, when the browser has it. */
  share: ((data: { text: string }) => Promise<void>) | undefined;
  copy(text: string): Promise<void>;
  sms(phone: string): Promise<unknown>;
  snack(message: string): void;
  body(): Promise<string>;
}

export function defaultInvitationDeps(): InvitationDeps {
  return {
    isPhone,
    share: webShare(),
    copy: (t) => clipboard.setText(t),
    sms: (p) => ContactHelper.sendInivation(p),
    snack: (m) => showSnackBar(m),
    body: async () => ContactHelperTexts.invitation + (await resolve()).settings.downloadPageUrl,
  };
}

export async function inviteContact(phone: string, deps: InvitationDeps = defaultInvitationDeps()): Promise<'sms' | 'shared' | 'copied' | 'none'> {
  try {
    if (deps.isPhone()) {
      await deps.sms(phone);
      return 'sms';
    }
    const text = await deps.body();
    if (deps.share) {
      try {
        await deps.share({ text });
        return 'shared';
      } catch (err) {
        // The user closed the sheet: that is an answer, not a failure.
        if ((err as Error)?.name === 'AbortError') return 'none';
      }
    }
    await deps.copy(text);
    deps.snack(ContactsTexts.invitationCopied);
    return 'copied';
  } catch (err) {
    log.warn('invitation failed', err instanceof Error ? err.name : String(err));
    deps.snack(ContactsTexts.invitationFailed);
    return 'none';
  }
}
