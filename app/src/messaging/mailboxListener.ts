// The mailbox listener: follows readMessages/‹uid›/messages ("unread" "false", oldest first),
// hands each new document to the mailbox road and deletes it once the message is stored (or the
// document is judged unusable). One listener runs at a time; a restart replaces it. A document
// whose message could not be stored (or placed) is offered again on a bounded back-off, without
// waiting for the next message. Starting it also resumes the outbox and the translation catch-up,
// and every delivery (which follows a reconnection) wakes an outbox that waits out a back-off.
import './send/defaultEnv';
import type { HolderRegistry } from '../core/holders';
import type { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { handleMessageReceivedinFG, isFinalOutcome } from './receive/mailboxRoad';
import { payloadUuid } from './receive/receiveSteps';
import { mailboxPath } from './send/MessageSendHelper';
import { messagingEnv, type MessagingEnv } from './send/messagingEnv';
import { outboxFor } from './send/outbox';
import { runTranslationCatchUp } from './receive/translationCatchUp';
import { createLogger } from '../platform/log';

const log = createLogger('mailboxListener');

/** Waits before a kept document is offered again after consecutive failures; the last repeats. */
export const MAILBOX_RETRY_MS = [250, 500, 1000, 2000, 4000, 8000, 15_000] as const;

interface Retry {
  docs: Array<{ id: string; data: Record<string, unknown> }>;
  failures: number;
  timer?: ReturnType<typeof setTimeout>;
  busy?: Promise<void>;
}
const retries = new WeakMap<ChatItemsProvider, Retry>();

export async function fetchAndSetMessengers(provider: ChatItemsProvider, context: HolderRegistry, userId: string): Promise<void> {
  provider.mailboxSubscription?.();
  provider.mailboxSubscription = undefined;
  try {
    const env = messagingEnv(context);
    if (userId) {
      const retry: Retry = { docs: [], failures: 0 };
      const old = retries.get(provider);
      if (old?.timer) clearTimeout(old.timer);
      retries.set(provider, retry);
      const stop = env.docs.listenMailbox(
        userId,
        (docs) => {
          retry.docs = docs;
          void deliver(provider, context, env, userId, retry);
          const outbox = outboxFor(context);
          if (outbox.waiting) void outbox.resume();
        },
        (e) => log.warn(`mailbox listener stopped: ${String(e)}`),
      );
      provider.mailboxSubscription = () => {
        stop();
        if (retry.timer) clearTimeout(retry.timer);
        retry.timer = undefined;
        retry.docs = [];
      };
      void outboxFor(context).resume().catch((e: unknown) => log.warn(`outbox not resumed: ${String(e)}`));
      void runTranslationCatchUp(context).catch((e: unknown) => log.warn(`translation catch-up not run: ${String(e)}`));
    } else {
      log.warn('mailbox listener not started: no signed-in user');
    }
    await loadRooms(provider, env);
  } catch {
    // The list keeps its rooms; it is still sorted and shown.
  }
  provider.reArrangeMessengerList();
}

async function loadRooms(provider: ChatItemsProvider, env: MessagingEnv): Promise<void> {
  const store = await env.db().isarInstance;
  const rooms = await store.chatItems.filter().findAll();
  provider.setStoredRooms(await provider.filterAndLoadChatItems(rooms));
}

const pendingReload = new WeakMap<ChatItemsProvider, ReturnType<typeof setTimeout>>();

/** One reload after a burst of handled documents. */
function scheduleReload(provider: ChatItemsProvider, env: MessagingEnv): void {
  if (pendingReload.has(provider)) return;
  pendingReload.set(
    provider,
    setTimeout(() => {
      pendingReload.delete(provider);
      loadRooms(provider, env).then(
        () => provider.reArrangeMessengerList(),
        (e: unknown) => {
          log.warn('error: ', String(e));
          provider.reArrangeMessengerList();
        },
      );
    }, 0),
  );
}

/** Hands the latest documents over; when some stay unstored, offers them again later. */
async function deliver(provider: ChatItemsProvider, context: HolderRegistry, env: MessagingEnv, userId: string, retry: Retry): Promise<void> {
  if (retry.timer) {
    clearTimeout(retry.timer);
    retry.timer = undefined;
  }
  // One hand-over at a time per listener: a later snapshot waits for the one in hand.
  while (retry.busy) await retry.busy;
  let left = false;
  retry.busy = handleSnapshot(provider, context, env, userId, retry.docs).then((l) => void (left = l));
  try {
    await retry.busy;
  } finally {
    retry.busy = undefined;
  }
  if (!left) {
    retry.failures = 0;
    return;
  }
  if (retries.get(provider) !== retry) return;
  const wait = MAILBOX_RETRY_MS[Math.min(retry.failures, MAILBOX_RETRY_MS.length - 1)]!;
  retry.failures += 1;
  retry.timer = setTimeout(() => {
    retry.timer = undefined;
    void deliver(provider, context, env, userId, retry);
  }, wait);
}

/** True when some document stays because its message is not stored yet. */
async function handleSnapshot(
  provider: ChatItemsProvider,
  context: HolderRegistry,
  env: MessagingEnv,
  userId: string,
  docs: Array<{ id: string; data: Record<string, unknown> }>,
): Promise<boolean> {
  if (docs.length === 0) return false;
  let left = false;
  const deletions: string[] = [];
  try {
    for (const d of docs) {
      const uuid = payloadUuid(d.data);
      // Taken by either road already (its deletion may simply not be committed yet).
      if (uuid !== undefined && env.handled.has(uuid)) continue;
      // A document without a uuid is tracked by its path, so it is handed off once too.
      if (uuid === undefined && !env.handled.claim(`mailbox:${mailboxPath(userId, d.id)}`)) continue;
      const outcome = await handleMessageReceivedinFG(context, d.data);
      if (isFinalOutcome(outcome)) deletions.push(mailboxPath(userId, d.id));
      else if (outcome.kind === 'failed' || outcome.kind === 'waiting') {
        left = true;
        if (uuid === undefined) env.handled.release(`mailbox:${mailboxPath(userId, d.id)}`);
      }
      if (outcome.kind === 'stored') scheduleReload(provider, env);
    }
  } finally {
    if (deletions.length > 0) {
      // A failed deletion leaves documents behind; the store's uuid check makes them harmless.
      await env.docs.deleteAll(deletions).catch((e: unknown) => log.warn(`mailbox deletions failed: ${String(e)}`));
    }
  }
  return left;
}
