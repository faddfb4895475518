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
    const ownId = readPref(await env.prefs(), 'userId', 'pushRoad');
    await env.docs.update(`readMessages/${ownId}/messages/${String(data.mid)}`, { unread: 'true' });
    return outcome;
  })();
}

/**
 * What the push intake writes after the handler: read (with the time) when the sender's chat is
 * open, else delivered; only for a message that one of the roads stored or is storing.
 */
export async function writeChatPushStatus(context: HolderRegistry, data: Record<string, unknown>, outcome: ReceiveOutcome | undefined): Promise<void> {
  if (!outcome || (outcome.kind !== 'stored' && outcome.kind !== 'taken')) return;
  const env = messagingEnv(context);
  const senderId = typeof data.senderId === 'string' ? data.senderId : '';
  const mid = typeof data.mid === 'string' ? data.mid : '';
  if (!senderId || !mid) return;
  const ownId = readPref(await env.prefs(), 'userId', 'pushRoad');
  if (!ownId) return;
  const roomId = data.isGroup === '1' ? String(data.groupChatId ?? '') : oneToOneRoomId(ownId, senderId);
  const open = env.openChat.currentPeerId === senderId;
  await env.docs.update(
    cloudMessagePath(roomId, mid),
    open ? { msgStatus: DeliveryStatus.read, msgReadTime: env.now() } : { msgStatus: DeliveryStatus.delivered, msgDeliveredTime: env.now() },
  );
}
