// One push to every live device of a user; tokens come from the push service, never from the
// request (a caller cannot aim a push at a device of their choosing).
import type { PushFanOutResult } from '../../../protocol/functions.js';
import type { PushAdmin } from '../services.js';
import type { PushTemplate } from './messages.js';

export async function sendToUser(push: PushAdmin, uid: string, message: PushTemplate): Promise<PushFanOutResult> {
  const tokens = push.tokensOf(uid);
  const results = await Promise.allSettled(tokens.map((token) => push.send({ ...message, token })));
  const sent = results.filter((r) => r.status === 'fulfilled' && r.value !== null).length;
  return { success: true, sent, failed: tokens.length - sent };
}

export function addUp(results: PushFanOutResult[]): PushFanOutResult {
  return results.reduce((a, b) => ({ success: a.success && b.success, sent: a.sent + b.sent, failed: a.failed + b.failed }), {
    success: true,
    sent: 0,
    failed: 0,
  });
}
