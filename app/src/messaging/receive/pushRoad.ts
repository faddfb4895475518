// The push road: a chat push that arrives while the app runs. It stores the message unless
// either road already took it, then marks the reader's mailbox document so the mailbox listener
// leaves it alone. Failures are raised to the push intake.
import '../send/defaultEnv';
import { appHolders, type HolderRegistry } from '../../core/holders';
import { DeliveryStatus } from '../../core/models';
import { readPref } from '../../platform/prefs';
import { cloudMessagePath } from '../payload';
import { oneToOneRoomId } from '../roomId';
import { messagingEnv } from '../send/messagingEnv';
import { payloadUuid, readPayload, receiveClaimed, type ReceiveOutcome } from './receiveSteps';

export interface PushMessageLike {
  data: Record<string, unknown>;
}

export function handleMessageReceivedinBG(context: HolderRegistry = appHolders, push: PushMessageLike): Promise<ReceiveOutcome> {
  const data = push.data;
  const uuid = payloadUuid(data);
  const env = messagingEnv(context);
  // Claimed before the first await: whichever road is first stores it, the other skips it.
  if (uuid === undefined || uuid === env.foreground.lastForegroundUuid || !env.handled.claim(uuid)) {
    return Promise.resolve({ kind: 'taken' });
  }
  const receivedAt = env.now();
  return (async () => {
    let outcome: ReceiveOutcome;
    try {
      outcome = await receiveClaimed({ road: 'push', context, payload: readPayload(data), receivedAt });
    } catch (e) {
      // Nothing stored: the mailbox road may still take it.
      env.handled.release(uuid);
      throw e;
    }
    // A group this device cannot place yet: the mailbox keeps the message for when it can.
    if (outcome.kind === 'waiting') {
      env.handled.release(uuid);
      return outcome;
    }
    const ownId = readPref(await env.prefs(), 'userId', 'pushRoad');
    await env.docs.update(`readMessages/${ownId}/messages/${String(data.mid)}`, { unread: 'true' });
    return outcome;
  })();
}

/** Outcomes after which the sender learns the message reached this device. */
const ACKNOWLEDGED: ReadonlySet<ReceiveOutcome['kind']> = new Set(['stored', 'taken', 'duplicate', 'failed']);

/**
 * What the push intake writes after the handler: read (with the time) when the sender's
 * one-to-one chat is open, else delivered, with both times. Also when storing failed: the
 * message reached the device and the mailbox road stores it. A group message is never marked read
 * here, whatever chat is open.
 */
export async function writeChatPushStatus(context: HolderRegistry, data: Record<string, unknown>, outcome: ReceiveOutcome | undefined): Promise<void> {
  if (!outcome || !ACKNOWLEDGED.has(outcome.kind)) return;
  const env = messagingEnv(context);
  const senderId = typeof data.senderId === 'string' ? data.senderId : '';
  const mid = typeof data.mid === 'string' ? data.mid : '';
  if (!senderId || !mid) return;
  const ownId = readPref(await env.prefs(), 'userId', 'pushRoad');
  if (!ownId) return;
  const isGroup = data.isGroup === '1';
  const roomId = isGroup ? String(data.groupChatId ?? '') : oneToOneRoomId(ownId, senderId);
  const open = !isGroup && env.openChat.currentPeerId === senderId;
  const status = open ? DeliveryStatus.read : DeliveryStatus.delivered;
  // Never below what this device wrote already: the rules refuse a lower status.
  if (!env.handled.raiseStatus(mid, status)) return;
  const now = env.now();
  await env.docs.update(cloudMessagePath(roomId, mid), { msgStatus: status, msgDeliveredTime: now, msgReadTime: open ? now : 0 });
}
