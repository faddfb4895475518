// The missed-call push. The app holds no push credential: it names the recipient and hands the
// payload to the cloud, which checks that this user rang the recipient and sends the message
// (notification texts by "callType", "collapseKey" set in the data) to every device of theirs.
import { sendMissedCallNotification } from '../../platform/functions';
import { createLogger } from '../../platform/log';

const log = createLogger('sendMissedCallNotifcation');

/**
 * Sends one missed-call push to `recipientUid`. The call screen does not wait for it, so a
 * failure is logged here rather than left as an unhandled rejection.
 */
export async function sendMissedCallNotifcation(
  recipientUid: string,
  payload: Record<string, string>,
  collapseKey: string,
): Promise<void> {
  try {
    const answer = await sendMissedCallNotification(recipientUid, payload, collapseKey);
    log.warn(`missed-call push: sent ${answer.sent}, failed ${answer.failed}`);
  } catch (err) {
    const e = err as { code?: unknown };
    log.warn(`missed-call push failed: ${typeof e?.code === 'string' ? e.code : String(err)}`);
  }
}
