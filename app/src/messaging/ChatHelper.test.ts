// The message menu's deletions, a conversation's deletion with its messages and media, copy,
// and the media files' names and confinement.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { beforeEach, describe, expect, test } from 'vitest';
import { ChatItems, ChatMessage, MessageTypes, messageTypesText } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { HolderRegistry } from '../core/holders';
import { ChatActionProvider, ChatItemsProvider, ChatMessageProvider, openChat } from '../core/viewmodels';
import { appOverlays } from '../platform/ui/overlays/overlayController';
import { useClipboard } from '../platform/device/clipboard';
import { MediaFiles, isMediaPath, safeExtension } from '../platform/device/files';
import { ChatHelper } from './ChatHelper';
import { fileNames } from './media/fileNames';

/**
 * These three are replaced before every test and passed together to each ChatHelper call.
 */
let db: DatabaseService;
let holders: HolderRegistry;
let files: MediaFiles;

beforeEach(async () => {
  // The store left by the previous test is closed before the backend is swapped, so that each test
  // begins with an empty database.
  await new DatabaseService().closeStore();
  DatabaseService.useBackend({ indexedDB: new IDBFactory(), IDBKeyRange });
  db = new DatabaseService();
  holders = new HolderRegistry();
  holders.register(ChatItemsProvider, () => new ChatItemsProvider(() => db));
  holders.register(ChatMessageProvider, () => new ChatMessageProvider(() => db));
  holders.register(ChatActionProvider, () => new ChatActionProvider());
  // Media files get a separate in-memory database, independent of the one for rooms and messages.
  files = new MediaFiles({ indexedDB: new IDBFactory() });
});

/**
 * The preview, the unread count of 2 and the update time of 5 are set on purpose, so a test can
 * see which of them a deletion resets and which it leaves.
 */
const roomOf = (roomId: string, peer: string) => new ChatItems({
  members: '[]', groupName: peer, groupImage: '', lastMessage: 'last', createdBy: 'me', updatedAt: '5', createdAt: '1',
  connectionState: 'pending', uid: peer, messageType: '0', unreadCount: '2', groupChatId: roomId, chatSize: 0, about: '', isGroup: false,
});

/** Stores a room with linked messages; yields the room's and messages' record ids. */
async function seed(roomId: string, peer: string, messages: Array<Partial<ChatMessage>>) {
  const store = await db.isarInstance;
  // One transaction covers the room, its messages and the links. The room and each message are put
  // before they are linked, and the links are written only by save() at the end.
  return store.writeTxn(async () => {
    const room = roomOf(roomId, peer);
    await store.chatItems.put(room);
    const ids: number[] = [];
    for (const m of messages) {
      const msg = new ChatMessage({ groupChatId: roomId, ...m });
      ids.push(await store.chatMessages.put(msg));
      room.chatMessages.add(msg);
    }
    await room.chatMessages.save();
    // The chat list in memory gets a copy, so a change to the stored room does not show there by
    // itself; the code under test has to update the list too.
    holders.read(ChatItemsProvider).messengers.push(room.copyWith({}));
    return { roomId: room.id!, ids };
  });
}

describe('deleting messages', () => {
  test('one message: the newest remaining becomes the preview, then an empty one; the open chat is told', async () => {
    const { ids } = await seed('r1', 'bob', [{ content: 'first', type: '0', timeStamp: 1 }, { content: 'second', type: '0', timeStamp: 2 }]);
    const action = holders.read(ChatActionProvider);
    const before = action.actionValue;
    // The higher timeStamp makes "second" the newest message, so deleting it has to bring "first"
    // back as the preview.
    await ChatHelper.actionOnChat('Delete', { holders, db, files }, 'second', ids[1]!, 'r1', MessageTypes.text);
    const listed = () => holders.read(ChatItemsProvider).messengers.find((r) => r.groupChatId === 'r1')!;
    expect(listed()).toMatchObject({ lastMessage: 'first', messageType: '0' });
    // The value is a toggle: the open chat is told by the flip itself, and neither true nor false
    // has a meaning of its own.
    expect(action.actionValue).toBe(!before);
    await ChatHelper.actionOnChat('Delete', { holders, db, files }, 'first', ids[0]!, 'r1', MessageTypes.gif);
    expect(listed()).toMatchObject({ lastMessage: '', messageType: '' });
  });

  test('a photo deletes its file only when it lies inside the media store', async () => {
    await files.write('documents/1.jpg', new Uint8Array([1]));
    const { ids } = await seed('r1', 'bob', [{ content: 'documents/1.jpg', type: '1' }, { content: '../../etc/passwd', type: '1' }]);
    await ChatHelper.actionOnChat('Delete', { holders, db, files }, 'documents/1.jpg', ids[0]!, 'r1', MessageTypes.photo);
    expect(await files.exists('documents/1.jpg')).toBe(false);
    // A path outside the media store is not an error. The file step is passed over and the message
    // record still goes, so the count below reaches 0.
    await expect(ChatHelper.deleteVoiceMessage(ids[1]!, { holders, db, files }, '../../etc/passwd', 'r1')).resolves.toBeUndefined();
    expect(await (await db.isarInstance).chatMessages.count()).toBe(0);
  });

  test('"Delete All" empties the open chat only, media included', async () => {
    await files.write('documents/a.wav', new Uint8Array([1]));
    await seed('r1', 'bob', [{ content: 'documents/a.wav', type: '3' }, { content: 'hi', type: '0' }]);
    await seed('r2', 'cat', [{ content: 'other', type: '0' }]);
    // The open chat is shared state outside the holders, so it has to name this room before
    // "Delete All" runs.
    openChat.currentGroupChatId = 'r1';
    openChat.currentPeerId = 'bob';
    // The empty content and the id 0 are placeholders, since this choice concerns no single
    // message.
    await ChatHelper.actionOnChat('Delete All', { holders, db, files }, '', 0, 'r1', MessageTypes.text);
    const store = await db.isarInstance;
    expect((await store.chatMessages.filter().findAll()).map((m) => m.content)).toEqual(['other']);
    expect(await files.exists('documents/a.wav')).toBe(false);
    // Only the preview and the unread count are reset. The room stays in the list and its update
    // time is kept.
    expect(holders.read(ChatItemsProvider).messengers.find((r) => r.uid === 'bob')).toMatchObject({ lastMessage: '', unreadCount: '0', updatedAt: '5' });
  });

  test('a deleted conversation takes its messages and media with it and leaves the chat list', async () => {
    await files.write('documents/v.mp4', new Uint8Array([1]));
    await files.write('documents/t.jpg', new Uint8Array([1]));
    // For this video message the duration field holds the path of a picture, so both content and
    // duration name files that must be deleted.
    const { roomId } = await seed('r1', 'bob', [{ content: 'documents/v.mp4', duration: 'documents/t.jpg', type: '4' }, { content: 'hi' }]);
    await seed('r2', 'cat', [{ content: 'kept' }]);
    // Takes the room's numeric record id as well as its group chat id.
    await ChatHelper.deleteConversation(roomId, 'r1', { holders, db, files });
    const store = await db.isarInstance;
    expect((await store.chatItems.filter().findAll()).map((r) => r.groupChatId)).toEqual(['r2']);
    expect((await store.chatMessages.filter().findAll()).map((m) => m.content)).toEqual(['kept']);
    expect(await files.list('documents')).toEqual([]);
    expect(holders.read(ChatItemsProvider).messengers.map((r) => r.groupChatId)).toEqual(['r2']);
  });

  test('"Copy" puts the content on the clipboard and shows the snack bar for 500 ms; other choices do nothing', async () => {
    const copied: string[] = [];
    useClipboard({ setText: async (t) => void copied.push(t) });
    // A photo is copied as its content, here a link, and not as image data.
    await ChatHelper.actionOnChat('Copy', { holders, db, files }, 'https://cloud/photo.jpg', 1, 'r1', MessageTypes.photo);
    // A choice that is neither a copy nor a deletion must leave the clipboard alone, so only one
    // entry is expected below.
    await ChatHelper.actionOnChat('dismissed', { holders, db, files }, 'x', 1, 'r1', MessageTypes.text);
    useClipboard(undefined);
    expect(copied).toEqual(['https://cloud/photo.jpg']);
    expect(appOverlays.getSnapshot().snackBar).toMatchObject({ message: 'Text is copied to Clipboard successfully.', durationMs: 500 });
    expect(messageTypesText(MessageTypes.gif)).toBe('MessageTypes.gif');
  });
});

describe('media files', () => {
  // The query and the fragment are cut off, and then only the last path segment counts. In "x.a/b"
  // the dot belongs to a folder, so the result is "bin", as it is for an extension that is too
  // long or absent.
  test.each([
    ['https://cloud/o/clip.mp4?alt=media&token=x', 'mp4'],
    ['https://cloud/o/audio_files%2F1_a.m4a#frag', 'm4a'],
    ['https://cloud/o/../../evil', 'bin'],
    ['https://cloud/o/x.a/b', 'bin'],
    ['file.tooLongExtension', 'bin'],
    ['noextension', 'bin'],
  ])('the extension of %j is %j', (url, ext) => {
    expect(safeExtension(url)).toBe(ext);
  });

  test('names stay inside the store and never repeat within one millisecond', () => {
    const a = fileNames.download('videos', 'https://cloud/o/clip.mp4?alt=media');
    expect(a).toMatch(/^documents\/videos\/VID__\d+\.mp4$/);
    // Both calls can fall within the same millisecond, so the clock alone would not keep the names
    // apart.
    expect(fileNames.localImage()).not.toBe(fileNames.localImage());
    expect(fileNames.recording()).toMatch(/^temp\/\d{16}\.wav$/);
    // The folder name is checked too, and one that climbs out of the store throws before a name is
    // made.
    expect(() => fileNames.download('../x', 'a.mp4')).toThrow(RangeError);
    // A bare "documents" is refused as well: a media path has to name something below an allowed
    // folder, without ".." steps.
    for (const p of ['/etc/passwd', 'documents/../x', 'documents', 'http://x/documents/a', 'other/a.jpg']) expect(isMediaPath(p)).toBe(false);
  });

  test('saveLocalImage and saveAudioTemp write copies into the documents folder', async () => {
    const img = await ChatHelper.saveLocalImage(new Uint8Array([9, 8]), files);
    expect(img).toMatch(/^documents\/\d+\.jpg$/);
    expect(Array.from((await files.read(img))!.bytes)).toEqual([9, 8]);
    await files.write('temp/1.wav', new Uint8Array([1, 2, 3]), 'audio/wav');
    // The recording is copied under a new name in documents, and its media type has to come along
    // with the bytes.
    const copy = await ChatHelper.saveAudioTemp('temp/1.wav', files);
    expect(copy).toMatch(/^documents\/\d+\.wav$/);
    expect((await files.read(copy))!.type).toBe('audio/wav');
  });
});
