// The mailbox road: one mailbox document (a chat payload) handed over by the mailbox listener.
import { appHolders, type HolderRegistry } from '../../core/holders';
import type { HandledMessages } from '../handledMessages';
import { parseMsgtimeMicros } from '../payload';
import { messagingEnv } from '../send/messagingEnv';
import { MalformedPayloadError, payloadUuid, readPayload, receiveClaimed, type ReceiveOutcome } from './receiveSteps';
import { createLogger } from '../../platform/log';

const log = createLogger('mailboxRoad');

/**
 * Takes the message unless either road already did, and stores it. Never raises. The uuid is
 * claimed before the first await, so a push of the same message arriving meanwhile is skipped.
 * The caller deletes the mailbox document only for a final outcome (see `isFinalOutcome`).
 */
export function handleMessageReceivedinFG(
  context: HolderRegistry = appHolders,
  payload: Record<string, unknown>,
): Promise<ReceiveOutcome> {
  const uuid = payloadUuid(payload);
  let handled: HandledMessages | undefined;
  let receivedAt: number;
  let msgtimeMicros: number | undefined;
  try {
    const env = messagingEnv(context);
    handled = env.handled;
    if (uuid !== undefined && !handled.claim(uuid)) return Promise.resolve({ kind: 'taken' });
    const p = readPayload(payload);
    msgtimeMicros = parseMsgtimeMicros(p.msgtime);
    if (msgtimeMicros === undefined) throw new MalformedPayloadError('payload "msgtime" is not a date-time');
    env.foreground.lastForegroundUuid = p.uuid;
    receivedAt = env.now();
    return receiveClaimed({ road: 'mailbox', context, payload: p, receivedAt, msgtimeMicros }).then(
      (outcome) => {
        // Not placed yet: the document stays and is offered again.
        if (outcome.kind === 'waiting' && uuid !== undefined) handled?.release(uuid);
        return outcome;
      },
      (error: unknown) => settleFailure(handled, uuid, error),
    );
  } catch (error) {
    return Promise.resolve(settleFailure(handled, uuid, error));
  }
}

function settleFailure(handled: HandledMessages | undefined, uuid: string | undefined, error: unknown): ReceiveOutcome {
  if (error instanceof MalformedPayloadError) {
    log.warn(`mailbox document dropped: ${error.message}`);
    return { kind: 'malformed', reason: error.message };
  }
  // Nothing was stored: give the uuid back so the document (which stays) can be taken again.
  if (uuid !== undefined) handled?.release(uuid);
  log.warn(`mailbox message not stored, kept for a retry: ${String(error)}`);
  return { kind: 'failed', error };
}

/** Whether the mailbox document may be deleted after this outcome. */
export function isFinalOutcome(o: ReceiveOutcome): boolean {
  return o.kind === 'stored' || o.kind === 'duplicate' || o.kind === 'dropped' || o.kind === 'malformed';
}
