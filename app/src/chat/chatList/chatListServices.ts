// What the chat list calls in other areas, injected so its rows run in Node against fakes.
import { v4 as uuidv4 } from 'uuid';
import type { ReactNode } from 'react';
import { appHolders, readHolder, type HolderRegistry } from '../../core/holders';
import type { ChatMessage } from '../../core/models';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { ChatItemsProvider } from '../../core/viewmodels/ChatItemsProvider';
import { doc, getFirestore, onSnapshot, updateDoc } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { appOverlays, type DialogSpec } from '../../platform/ui/overlays/overlayController';
import { appNavigator } from '../../platform/ui/navigator/StackNavigator';

/** What the conversation screen is opened with. */
export interface ConversationArgs {
  userId: string;
  roomId: string;
  ownName: string;
  ownImage: string;
  isGroup: boolean;
}

export interface ChatListServices {
  registry: HolderRegistry;
  prefs(): Promise<PreferenceStore>;
  /** Follows users/‹uid›: the data of each snapshot of an existing document, nothing otherwise. */
  watchPeer(uid: string, onData: (data: Record<string, unknown> | undefined) => void, onError: (e: unknown) => void): () => void;
  /** The room's stored messages, by delivery time, smallest first. */
  roomMessages(roomId: string): Promise<ChatMessage[]>;
  /** Opens the conversation; completes when it has been closed. */
  openConversation(args: ConversationArgs): Promise<unknown>;
  updateOwnProfile(userId: string, data: Record<string, unknown>): Promise<void>;
  /** Removes the room (and, F12, its messages and media) from the device. */
  deleteConversation(recordId: number, roomId: string, context: HolderRegistry): Promise<void>;
  showDialog(spec: DialogSpec): Promise<void>;
  newCallId(): string;
}

type ConversationBuilder = (args: ConversationArgs) => ReactNode;
let buildConversation: ConversationBuilder | undefined;

/** The conversation area hands in how its screen is built. */
export function setConversationBuilder(build: ConversationBuilder | undefined): void {
  buildConversation = build;
}

type Deleter = ChatListServices['deleteConversation'];
let deleter: Deleter | undefined;

/** The messaging area hands in its conversation deletion. */
export function setConversationDeleter(d: Deleter | undefined): void {
  deleter = d;
}

/** Until the messaging area's deletion is wired: the room and its messages go, in one transaction. */
async function deleteRoomAndMessages(recordId: number, roomId: string, context: HolderRegistry): Promise<void> {
  const store = await new DatabaseService().isarInstance;
  await store.writeTxn(async () => {
    await store.chatMessages.filter().groupChatIdEqualTo(roomId).deleteAll();
    await store.chatItems.delete(recordId);
  });
  readHolder(ChatItemsProvider, context).deleteItem(roomId);
}

export function defaultChatListServices(): ChatListServices {
  return {
    registry: appHolders,
    prefs: () => PreferenceStore.getInstance(),
    watchPeer(uid, onData, onError) {
      return onSnapshot(
        doc(getFirestore(), 'users', uid),
        (snap) => onData(snap.exists() ? (snap.data() as Record<string, unknown>) : undefined),
        (e: unknown) => onError(e),
      );
    },
    async roomMessages(roomId) {
      const store = await new DatabaseService().isarInstance;
      return store.chatMessages.filter().groupChatIdEqualTo(roomId).sortByMsgDeliveredTime().findAll();
    },
    openConversation(args) {
      if (!buildConversation) {
        console.log('conversation screen not available');
        return Promise.resolve(undefined);
      }
      return appNavigator.push(buildConversation(args), { name: 'ChatScreen' });
    },
    async updateOwnProfile(userId, data) {
      await updateDoc(doc(getFirestore(), 'users', userId), data);
    },
    deleteConversation: (recordId, roomId, context) => (deleter ?? deleteRoomAndMessages)(recordId, roomId, context),
    showDialog: (spec) => appOverlays.showDialog(spec),
    newCallId: () => uuidv4(),
  };
}

let shared: ChatListServices | undefined;
export function chatListServices(): ChatListServices {
  return (shared ??= defaultChatListServices());
}
