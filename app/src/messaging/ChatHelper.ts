// The small services around a conversation: the peer of a room, date labels, bubble styles, the
// message menu's actions, deleting a conversation, and putting recorded media into the store.
import { Member, MessageTypes, type ChatMessage } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { ChatActionProvider, ChatItemsProvider, ChatMessageProvider, openChat } from '../core/viewmodels';
import { getHumanReadableDate, getHumanReadableDateOnfly } from '../core/utils/dateLabels';
import { hideSnackBar, showSnackBar } from '../core/widgets/functions';
import { appHolders, type HolderRegistry } from '../core/holders';
import { clipboard } from '../platform/device/clipboard';
import { isMediaPath, mediaFiles, type MediaFiles } from '../platform/device/files';
import type { QuelmarStore } from '../core/repository/store';
import { fileNames, join } from './media/fileNames';

export { sendCreateGroupNotification } from './groups/invitation';

export const ChatHelperTexts = {
  copied: 'Text is copied to Clipboard successfully.',
} as const;

export interface BubbleStyle {
  nip: 'rightTop' | 'leftTop';
  color: number;
  elevation: number;
  margin: { left: number; top: number; right: number; bottom: number };
  alignment: 'topRight' | 'topLeft';
}

/** What the chat actions reach: the holders, the store and the media files. */
export interface ChatContext {
  holders?: HolderRegistry;
  db?: DatabaseService;
  files?: MediaFiles;
  devicePixelRatio?: number;
}

function ratio(ctx: ChatContext): number {
  return ctx.devicePixelRatio ?? ((globalThis as { devicePixelRatio?: number }).devicePixelRatio || 1);
}

/** The local media of a message: a photo's, voice note's or video's file, and a video's thumbnail. */
function mediaPathsOf(m: ChatMessage): string[] {
  return [m.content, m.duration].filter((p) => isMediaPath(p));
}

export class ChatHelper {
  static join = join;

  /** The first member whose uid is not `uid`. */
  static getSinglePeer(members: string, uid: string): Member | undefined {
    const list: unknown = JSON.parse(members);
    if (!Array.isArray(list)) return undefined;
    for (const entry of list) {
      const m = Member.fromMap(entry as Record<string, unknown>);
      if (m.uid !== uid) return m;
    }
    return undefined;
  }

  /** The time under a bubble: by whole 24-hour periods elapsed. */
  static getHumanReadableDate(timeStamp: number, now: Date = new Date()): string {
    return getHumanReadableDate(timeStamp, now.getTime());
  }

  static getHumanReadableDateNew(dateTime: Date, now: Date = new Date()): string {
    return getHumanReadableDate(dateTime.getTime(), now.getTime());
  }

  /** The day header of the message list: by calendar days, so a daylight-saving change cannot shift it. */
  static getHumanReadableDateOnfly(timeStamp: number, now: Date = new Date()): string {
    return getHumanReadableDateOnfly(timeStamp, now.getTime());
  }

  static styleMe(ctx: ChatContext = {}): BubbleStyle {
    return { nip: 'rightTop', color: 0xffe1f5ca, elevation: 2 / ratio(ctx), margin: { left: 50, top: 8, right: 0, bottom: 0 }, alignment: 'topRight' };
  }

  static styleSomebody(ctx: ChatContext = {}): BubbleStyle {
    return { nip: 'leftTop', color: 0xfff7f7f7, elevation: 2 / ratio(ctx), margin: { left: 0, top: 8, right: 50, bottom: 0 }, alignment: 'topLeft' };
  }

  /** The message menu's choice: "Copy", "Delete" or "Delete All"; anything else does nothing. */
  static async actionOnChat(choice: string, ctx: ChatContext, content: string, messageId: number, groupChatId: string, kind: MessageTypes): Promise<void> {
    switch (choice) {
      case 'Copy':
        await clipboard.setText(content);
        hideSnackBar();
        showSnackBar({ message: ChatHelperTexts.copied, durationMs: 500 });
        return;
      case 'Delete':
        if (kind === MessageTypes.photo) await ChatHelper.deleteVoiceMessage(messageId, ctx, content, groupChatId);
        else await ChatHelper.deleteSingleMessage(messageId, ctx, groupChatId);
        return;
      case 'Delete All':
        await ChatHelper.deleteAllMessage(ctx, openChat.currentPeerId);
        return;
      default:
        return;
    }
  }

  static async deleteSingleMessage(messageId: number, ctx: ChatContext, groupChatId: string): Promise<void> {
    const holders = ctx.holders ?? appHolders;
    await (ctx.db ?? new DatabaseService()).deleteChatMessage(messageId);
    const newest = await holders.read(ChatMessageProvider).deleteSingleMessage(groupChatId);
    holders.read(ChatActionProvider).updateActionValue();
    await holders.read(ChatItemsProvider).updateLastMessageAfterDelete(newest?.content, newest?.type, groupChatId);
  }

  /** A photo's deletion: its file (only inside the media store), then the message. */
  static async deleteVoiceMessage(messageId: number, ctx: ChatContext, filePath: string, groupChatId: string): Promise<void> {
    if (isMediaPath(filePath)) await (ctx.files ?? mediaFiles()).delete(filePath);
    await ChatHelper.deleteSingleMessage(messageId, ctx, groupChatId);
  }

  /** Every message of the open chat's room goes, with its media; the chat list shows an empty preview. */
  static async deleteAllMessage(ctx: ChatContext, peerId: string): Promise<void> {
    const holders = ctx.holders ?? appHolders;
    const store = await (ctx.db ?? new DatabaseService()).isarInstance;
    const roomId = openChat.currentGroupChatId;
    const gone = await store.writeTxn(async () => {
      const messages = await store.chatMessages.filter().groupChatIdEqualTo(roomId).findAll();
      await store.chatMessages.deleteAll(messages.map((m) => m.id!));
      return messages;
    });
    await deleteMedia(gone, ctx.files);
    await holders.read(ChatItemsProvider).updateLastMessage(peerId, Date.now(), '', '');
    holders.read(ChatActionProvider).updateActionValue();
  }

  /** Removes the room from the device with its messages and their media, then from the chat list. */
  static async deleteConversation(id: number, groupChatId: string, ctx: ChatContext = {}): Promise<void> {
    const holders = ctx.holders ?? appHolders;
    const store = await (ctx.db ?? new DatabaseService()).isarInstance;
    const gone = await deleteRoomAndMessages(store, id, groupChatId);
    await deleteMedia(gone, ctx.files);
    holders.read(ChatItemsProvider).deleteItem(groupChatId);
  }

  /** Copies a recorded voice note into the documents folder; yields the copy's path. */
  static async saveAudioTemp(path: string, files: MediaFiles = mediaFiles()): Promise<string> {
    const target = fileNames.audioTemp(path);
    await files.copy(path, target);
    return target;
  }

  /** Writes an edited photo to documents/‹ms›.jpg; yields its path. */
  static async saveLocalImage(bytes: Uint8Array, files: MediaFiles = mediaFiles()): Promise<string> {
    const target = fileNames.localImage();
    await files.write(target, bytes, 'image/jpeg');
    return target;
  }
}

/** The room and every message of it (by room id and by link), in one transaction; yields the messages. */
async function deleteRoomAndMessages(store: QuelmarStore, id: number, groupChatId: string): Promise<ChatMessage[]> {
  return store.writeTxn(async () => {
    const room = await store.chatItems.get(id);
    const byRoom = await store.chatMessages.filter().groupChatIdEqualTo(groupChatId).findAll();
    const linked = room ? (await room.chatMessages.load(), room.chatMessages.toArray()) : [];
    const all = new Map<number, ChatMessage>();
    for (const m of [...byRoom, ...linked]) if (m.id !== undefined) all.set(m.id, m);
    await store.chatMessages.deleteAll([...all.keys()]);
    await store.chatItems.delete(id);
    return [...all.values()];
  });
}

async function deleteMedia(messages: readonly ChatMessage[], files: MediaFiles = mediaFiles()): Promise<void> {
  for (const m of messages) {
    for (const p of mediaPathsOf(m)) await files.delete(p).catch(() => false);
  }
}
