// The mailbox listener: follows readMessages/‹uid›/messages ("unread" "false", oldest first),
// hands each new document to the mailbox road and deletes it once the message is stored (or the
// document is judged unusable). One listener runs at a time; a restart replaces it.
import './send/defaultEnv';
import type { HolderRegistry } from '../core/holders';
import type { ChatItemsProvider } from '../core/viewmodels/ChatItemsProvider';
import { handleMessageReceivedinFG, isFinalOutcome } from './receive/mailboxRoad';
import { payloadUuid } from './receive/receiveSteps';
import { mailboxPath } from './send/MessageSendHelper';
import { messagingEnv, type MessagingEnv } from './send/messagingEnv';

export async function fetchAndSetMessengers(provider: ChatItemsProvider, context: HolderRegistry, userId: string): Promise<void> {
  provider.mailboxSubscription?.();
  provider.mailboxSubscription = undefined;
  try {
    const env = messagingEnv(context);
    if (userId) {
      provider.mailboxSubscription = env.docs.listenMailbox(
        userId,
        (docs) => void handleSnapshot(provider, context, env, userId, docs),
        (e) => console.log(`mailbox listener stopped: ${String(e)}`),
      );
    } else {
      console.log('mailbox listener not started: no signed-in user');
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
          console.log('error: ', String(e));
          provider.reArrangeMessengerList();
        },
      );
    }, 0),
  );
}

async function handleSnapshot(
  provider: ChatItemsProvider,
  context: HolderRegistry,
  env: MessagingEnv,
  userId: string,
  docs: Array<{ id: string; data: Record<string, unknown> }>,
): Promise<void> {
  if (docs.length === 0) return;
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
      if (outcome.kind === 'stored') scheduleReload(provider, env);
    }
  } finally {
    if (deletions.length > 0) {
      await env.docs.deleteAll(deletions).catch((e: unknown) => console.log(`mailbox deletions failed: ${String(e)}`));
    }
  }
}
