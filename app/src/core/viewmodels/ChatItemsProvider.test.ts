/*
 * Checks the chat list holder both in memory and against a store that runs on fake-indexeddb,
 * which puts an IndexedDB into the global scope. Tests fill the list directly, or write rooms and
 * linked messages first, then call one holder method and compare the list, the stored rows and the
 * number of notifications. Setup and holder create their own DatabaseService objects and still
 * have to meet in the same store. That shared store is why cleanup runs after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../repository/DatabaseService';
import { DeliveryStatus, Member, type ChatItems } from '../models';
import { makeMessage, makeRoom } from '../models/factories';
import { ChatItemsProvider } from './ChatItemsProvider';
import { captureLogs } from '../../platform/log';

// Deleting the store keeps rooms and messages of one test out of the next, where findAll would
// otherwise return them too.
afterEach(async () => {
  vi.restoreAllMocks();
  await new DatabaseService().closeAndDeleteStore();
});

/**
 * Returns an object because a plain number would be copied at return and stay 0 for the caller.
 */
function counted(p: ChatItemsProvider) {
  const calls = { n: 0 };
  p.addListener(() => calls.n++);
  return calls;
}

/** Stores rooms with the given numbers of linked messages and reads them back. */
async function storedRooms(...specs: [Partial<ChatItems>, number][]): Promise<ChatItems[]> {
  const db = new DatabaseService();
  const store = await db.isarInstance;
  for (const [fields, links] of specs) {
    const room = makeRoom(fields);
    // The room is put before its messages, so it is already stored when its links are saved below.
    await store.writeTxn(() => store.chatItems.put(room));
    for (let i = 0; i < links; i++) {
      const m = makeMessage({ groupChatId: room.groupChatId });
      // The message and its link to the room are written in one transaction, so neither is
      // committed without the other.
      await store.writeTxn(async () => {
        await store.chatMessages.put(m);
        room.chatMessages.add(m);
        await room.chatMessages.save();
      });
    }
  }
  // Reads whatever the store holds, not only the rooms from this call, so a second call in one
  // test also returns the earlier rooms.
  return store.chatItems.filter().findAll();
}

describe('ordering', () => {
  it('lists thirteen-digit times newest first and an empty time last', () => {
    const p = new ChatItemsProvider();
    const calls = counted(p);
    // Times of equal length sort the same as text and as numbers. The empty text is smallest, so
    // it comes first ascending and last after the reversal.
    p.messengers = ['1700000000001', '', '1700000000003', '1700000000002'].map((updatedAt) => makeRoom({ updatedAt, groupChatId: updatedAt }));
    p.reArrangeMessengerList();
    expect(p.messengers.map((r) => r.updatedAt)).toEqual(['1700000000003', '1700000000002', '1700000000001', '']);
    expect(calls.n).toBe(1);
  });
});

describe('group de-duplication', () => {
  // Columns are the test title, the link counts, the group names and the labels expected to
  // survive. Names g and g give the same key "G-g", while g and h give "G-g" and "G-h", which both
  // stay.
  it.each([
    ['3 then 5 links: the one with 5', [3, 5], ['g', 'g'], ['5']],
    ['4 and 4: the first', [4, 4], ['g', 'g'], ['first']],
    ['different names: both', [1, 2], ['g', 'h'], ['first', 'second']],
  ])('%s', async (_name, links, names, expected) => {
    // `about` records the position and `lastMessage` the link count, so the result shows which of
    // two otherwise alike groups was kept. With 3 then 5 links, 5 > 3 replaces the first; with 4
    // and 4 the comparison is strict and the first stays.
    const rooms = await storedRooms(
      [{ isGroup: true, groupChatId: 'G', groupName: names[0], about: 'first', lastMessage: String(links[0]) }, links[0]],
      [{ isGroup: false, groupChatId: 'one', uid: 'p' }, 0],
      [{ isGroup: true, groupChatId: 'G', groupName: names[1], about: 'second', lastMessage: String(links[1]) }, links[1]],
    );
    const out = await new ChatItemsProvider().filterAndLoadChatItems(rooms);
    const groups = out.filter((r) => r.isGroup);
    expect(groups.map((r) => (expected[0] === '5' ? r.lastMessage : r.about))).toEqual(expected);
    // The one-to-one room between the groups reveals the place: a winning later group takes the
    // first one's slot, giving [true, false] rather than [false, true].
    expect(out.map((r) => r.isGroup)).toEqual(groups.length === 1 ? [true, false] : [true, false, true]);
  });

  // Rooms that are not groups skip the key lookup, so equal ids do not merge them.
  it('keeps every one-to-one room, even with the same id', async () => {
    const rooms = [makeRoom({ groupChatId: 'x' }), makeRoom({ groupChatId: 'x' })];
    expect(await new ChatItemsProvider().filterAndLoadChatItems(rooms)).toHaveLength(2);
  });
});

describe('room changes in the list', () => {
  const listed = () => {
    const p = new ChatItemsProvider();
    // Room a is one millisecond newer than b, so the list starts in sorted order and b can reach
    // the top only through a changed time.
    p.messengers = [makeRoom({ id: 1, uid: 'a', groupChatId: 'ra', updatedAt: '1700000000002', lastMessage: 'old', unreadCount: '2' }),
      makeRoom({ id: 2, uid: 'b', groupChatId: 'rb', updatedAt: '1700000000001' })];
    return p;
  };

  it.each([
    [false, 'old'],
    [true, 'new'],
  ])('addNew into a listed room with flag %s takes last message %j and keeps updatedAt', (flag, last) => {
    const p = listed();
    // The incoming time 1800000000000 must not get into the listed room, while unread count and
    // group name are taken over whatever the flag says.
    p.addNew(makeRoom({ id: 1, groupChatId: 'ra', lastMessage: 'new', updatedAt: '1800000000000', unreadCount: '7', groupName: 'Renamed' }), flag, 'ra');
    expect(p.messengers[0]).toMatchObject({ groupChatId: 'ra', lastMessage: last, updatedAt: '1700000000002', unreadCount: '7', groupName: 'Renamed' });
    expect(p.messengers).toHaveLength(2);
  });

  it('addNew of an unlisted room appends a copy and re-sorts', () => {
    const p = listed();
    const room = makeRoom({ groupChatId: 'rc', updatedAt: '1900000000000' });
    p.addNew(room, false, 'rc');
    expect(p.messengers[0]!.groupChatId).toBe('rc');
    // The list holds its own object, so replacing a field on the caller's room later does not
    // alter the listed one.
    expect(p.messengers[0]).not.toBe(room);
  });

  it.each([
    ['', '1700000000001', 'b'],
    ['hi', '1800000000000', 'b'],
  ])('updateLastMessage %j: updatedAt %s', async (text, updatedAt, top) => {
    const p = listed();
    // The time arrives as a number and is kept as text. With "hi" b gets 1800000000000 and passes
    // a; with an empty text it keeps 1700000000001 and stays below a's 1700000000002.
    await p.updateLastMessage('b', 1800000000000, text, '2');
    const b = p.getUser('b')!;
    expect([b.lastMessage, b.messageType, b.unreadCount, b.updatedAt]).toEqual([text, '2', '0', updatedAt]);
    expect(p.messengers[0]!.uid).toBe(text === '' ? 'a' : top);
  });

  it('updateFileStatus does not re-sort; the others leave an unknown room alone', async () => {
    const p = listed();
    // Puts the older room first on purpose: a re-sort would move a back to the front, so the order
    // b, a afterwards proves that none ran.
    p.messengers.reverse();
    const calls = counted(p);
    await p.updateFileStatus('ra', '/local/p.jpg', 1);
    expect(p.messengers.map((r) => r.uid)).toEqual(['b', 'a']);
    expect(p.getUser('a')!.messageType).toBe('1');
    // These three calls find no room and return before notifying, so the count stays at the 1 from
    // updateFileStatus.
    await p.updateUnread('nobody');
    await p.updateLastMessage('nobody', 1, 'x', '0');
    p.deleteItem('nobody');
    expect(calls.n).toBe(1);
    expect(p.getUser('nobody')).toBeUndefined();
  });

  it('updateLastMessageAfterDelete gives a missing value as ""', async () => {
    const p = listed();
    // The list is re-sorted here, but time and unread count are not part of the change and must
    // come out as they were.
    await p.updateLastMessageAfterDelete(undefined, undefined, 'ra');
    expect(p.getUser('a')).toMatchObject({ lastMessage: '', messageType: '', updatedAt: '1700000000002', unreadCount: '2' });
  });
});

describe('updateLastMessageTimeStamp', () => {
  async function setUp(type = '0') {
    const db = new DatabaseService();
    const store = await db.isarInstance;
    const room = makeRoom({ groupChatId: 'r', unreadCount: '5' });
    await store.writeTxn(() => store.chatItems.put(room));
    const m = makeMessage({ groupChatId: 'r', type, content: '/local/a.m4a', cloudId: '0' });
    // The method under test looks for the message among the stored room's links, so it has to be
    // linked to the room and not merely put.
    await db.updateChatMessage(m, 'r');
    const p = new ChatItemsProvider();
    p.messengers = [room.copyWith({ unreadCount: '0' })]; // the list lags behind the store
    return { p, m, store };
  }

  it('stores the status and read time, keeps the stored room as it is, and notifies', async () => {
    const { p, m, store } = await setUp('3');
    const calls = counted(p);
    // The type set up as "3" is a voice note, the one type whose content is replaced by the
    // uploaded address.
    await p.updateLastMessageTimeStamp('r', '0', DeliveryStatus.sent, m.id!, 'cloud1', '0:04', 'https://x/a.m4a');
    const back = (await store.chatMessages.get(m.id!))!;
    expect([back.msgStatus, back.msgReadTime, back.cloudId, back.duration, back.content]).toEqual([0, 0, 'cloud1', '0:04', 'https://x/a.m4a']);
    // The listed copy says "0". Writing that copy to the store would turn the stored "5" into "0".
    expect((await store.chatItems.filter().groupChatIdEqualTo('r').findFirst())!.unreadCount).toBe('5');
    expect(calls.n).toBe(1);
  });

  it('a text message keeps its content; missing optionals keep their values', async () => {
    const { p, m, store } = await setUp('0');
    // Undefined cloud id and duration fall back to the message's own values, and the content
    // argument is dropped because type "0" is not a voice note.
    await p.updateLastMessageTimeStamp('r', '1700000000999', DeliveryStatus.read, m.id!, undefined, undefined, 'ignored');
    const back = (await store.chatMessages.get(m.id!))!;
    expect([back.msgStatus, back.msgReadTime, back.cloudId, back.content]).toEqual([2, 1700000000999, '0', '/local/a.m4a']);
  });

  it('a read time "null" prints the exception, stores nothing and still notifies', async () => {
    const { p, m, store } = await setUp();
    const log = captureLogs();
    const calls = counted(p);
    // "null" fails the decimal check, which throws before the store is written. The error is
    // caught inside the method, so the notification after it still runs.
    await p.updateLastMessageTimeStamp('r', 'null', DeliveryStatus.read, m.id!);
    expect(log.lines()).toContain('EXCEPTION IN updateLastMessageTimeStamp');
    log.stop();
    // Status 3 is what the message had before the call; a completed update would have left 2.
    expect((await store.chatMessages.get(m.id!))!.msgStatus).toBe(3);
    expect(calls.n).toBe(1);
  });

  it('without the listed room, the stored room or the message nothing is notified', async () => {
    const { p, m } = await setUp();
    const calls = counted(p);
    await p.updateLastMessageTimeStamp('other', '0', DeliveryStatus.read, m.id!);
    await p.updateLastMessageTimeStamp('r', '0', DeliveryStatus.read, m.id! + 99);
    // This room passes the list lookup but not the store lookup, whose RoomNotFoundError becomes a
    // quiet return. The two calls above stop at the list and at the linked messages.
    p.messengers.push(makeRoom({ groupChatId: 'only-listed' }));
    await p.updateLastMessageTimeStamp('only-listed', '0', DeliveryStatus.read, m.id!);
    expect(calls.n).toBe(0);
  });
});

describe('group selection', () => {
  it('removing a member picked twice removes one entry, and notifies in every case', async () => {
    const p = new ChatItemsProvider();
    const calls = counted(p);
    const ann = Member.create({ uid: 'a', firstName: '', lastName: '', userName: 'Ann', userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' });
    await p.addToSelectedForGroup(ann);
    await p.addToSelectedForGroup(ann);
    await p.removeFromSelectedForGroup(ann);
    expect(p.selectedForGroup).toHaveLength(1);
    // No entry has this uid, so nothing is removed, yet listeners are told.
    await p.removeFromSelectedForGroup(new Member({ ...ann, uid: 'nobody' }));
    await p.removeAllFromSelectedForGroup();
    // Five notifications: two additions, two single removals and the final clearing.
    expect([p.selectedForGroup.length, calls.n]).toEqual([0, 5]);
  });
});

describe('reloading from the store', () => {
  it('keeps a room opened from New Chat that is not stored yet, and drops what the store no longer holds', async () => {
    const [stored] = await storedRooms([{ groupChatId: 'kept', uid: 'a' }, 0]);
    const p = new ChatItemsProvider();
    // The id marks this room as stored earlier, so its absence from the reloaded rooms means it
    // was deleted.
    p.messengers = [makeRoom({ groupChatId: 'deleted', uid: 'b', id: 99 } as Partial<ChatItems>)];
    // This room has no id yet, which is what lets it survive the reload; it is placed after the
    // stored rooms.
    p.addNew(makeRoom({ groupChatId: 'fresh', uid: 'c' }), false, 'fresh');
    p.setStoredRooms([stored!]);
    expect(p.messengers.map((r) => r.groupChatId)).toEqual(['kept', 'fresh']);
    // Once stored, the reload's copy is the only one.
    p.setStoredRooms([stored!, ...(await storedRooms([{ groupChatId: 'fresh', uid: 'c' }, 0])).filter((r) => r.groupChatId === 'fresh')]);
    expect(p.messengers.map((r) => r.groupChatId)).toEqual(['kept', 'fresh']);
  });
});
