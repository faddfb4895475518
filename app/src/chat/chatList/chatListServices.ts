// What the chat list calls in other areas, injected so its rows run in Node against fakes.
import { randomUuid } from '../../core/utils/uuid';
import { createElement, lazy, Suspense, type ReactNode } from 'react';
import { appHolders, type HolderRegistry } from '../../core/holders';
import type { ChatMessage } from '../../core/models';
import { DatabaseService } from '../../core/repository/DatabaseService';
import { ChatHelper } from '../../messaging/ChatHelper';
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

const ChatScreen = lazy(() => import('../conversation/ChatScreen').then((m) => ({ default: m.ChatScreen })));
let buildConversation: ConversationBuilder = (args) => createElement(Suspense, { fallback: null }, createElement(ChatScreen, args));

/** The conversation area hands in how its screen is built. */
export function setConversationBuilder(build: ConversationBuilder): void {
  buildConversation = build;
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
    openConversation: (args) => appNavigator.push(buildConversation(args), { name: 'ChatScreen' }),
    async updateOwnProfile(userId, data) {
      await updateDoc(doc(getFirestore(), 'users', userId), data);
    },
    deleteConversation: (recordId, roomId, context) => ChatHelper.deleteConversation(recordId, roomId, { holders: context }),
    showDialog: (spec) => appOverlays.showDialog(spec),
    newCallId: () => randomUuid(),
  };
}

let shared: ChatListServices | undefined;
export function chatListServices(): ChatListServices {
  return (shared ??= defaultChatListServices());
}
