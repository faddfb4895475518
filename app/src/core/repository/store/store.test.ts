/*
 * Runs the object store against an in-memory IndexedDB, which the first import installs before
 * Dexie and the store load. All tests share `store`: it is opened before each one, then closed and
 * its files deleted, so every test starts empty. Tests that close it themselves open it again into
 * the same variable, because the clean-up closes whatever it holds. Most data goes through the
 * collections and their codecs; rows in an older shape are written directly through IndexedDB or
 * Dexie, then read back through the store.
 */
import 'fake-indexeddb/auto';
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CallLogEntry, ContactSelf, MIN_LONG } from '../../models';
import { makeMessage, makeRoom } from '../../models/factories';
import { deleteStoreFiles, nextMessageKey } from '../../../platform/store';
import { QuelmarStore } from './QuelmarStore';

let store: QuelmarStore;
beforeEach(async () => {
  store = await QuelmarStore.open();
});
// Closing comes first because an open connection can hold up the delete.
afterEach(async () => {
  store.close();
  await deleteStoreFiles();
});

/** Writes a row as an older build would have, bypassing our codecs. */
function rawPut(table: string, row: object): Promise<void> {
  // Opening without a version takes the database as it stands, so the store must already have
  // created its tables.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open('quelmar');
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(table, 'readwrite');
      tx.objectStore(table).put(row);
      // Waits for the transaction rather than the put request, so the row is committed before the
      // test reads it.
      tx.oncomplete = () => {
        // Left open, this connection could block the delete after the test.
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

describe('keys', () => {
  // The collections are given as functions because this table is built while tests are collected,
  // before `beforeEach` has set `store`.
  it.each([
    ['ChatItems', () => store.chatItems, () => makeRoom()],
    ['ContactSelf', () => store.contactSelfs, () => new ContactSelf({ username: 'a' })],
    ['ChatMessage', () => store.chatMessages, () => makeMessage()],
    ['CallLogEntry', () => store.callLogEntrys, () => new CallLogEntry({ uuid: 'c1' })],
  ] as const)('%s: a put without a key writes the new key back; putting it again replaces', async (_n, col, make) => {
    // The four collections take different record types, so the cast reduces them to the two
    // methods this test calls.
    const c = col() as unknown as { put(r: { id?: number }): Promise<number>; count(): Promise<number> };
    const record = make() as { id?: number };
    const key = await store.writeTxn(() => c.put(record));
    expect(record.id).toBe(key);
    await store.writeTxn(() => c.put(record));
    expect(await c.count()).toBe(1);
  });

  it('two messages received in one millisecond keep two records, and an own message never takes a received key', async () => {
    const now = 1_700_000_000_123;
    const a = makeMessage({ id: nextMessageKey(now), content: 'a' });
    // Drawn before `own` is stored but written after it. If `own` simply got the next number after
    // `a`, it would hold this very key, and putting `b` would replace it and leave three records.
    const b = makeMessage({ id: nextMessageKey(now), content: 'b' });
    const own = makeMessage({ content: 'own' });
    await store.writeTxn(async () => {
      await store.chatMessages.put(a);
      await store.chatMessages.put(own);
      await store.chatMessages.put(makeMessage({ id: nextMessageKey(now), content: 'c' }));
    });
    expect(b.id).toBe(a.id! + 1);
    await store.writeTxn(() => store.chatMessages.put(b));
    const all = await store.chatMessages.filter().findAll();
    // Sorted by content, so the check does not depend on key order.
    expect(all.map((m) => m.content).sort()).toEqual(['a', 'b', 'c', 'own']);
  });
});

describe('links', () => {
  it('survive the put of a rebuilt room, and go with a deleted message or room', async () => {
    const room = makeRoom();
    const m1 = makeMessage({ content: 'one' });
    const m2 = makeMessage({ content: 'two' });
    await store.writeTxn(async () => {
      await store.chatItems.put(room);
      await store.chatMessages.putAll([m1, m2]);
      // `add` changes only the room's in-memory list; `save` writes the links, and needs the room
      // and messages to have been stored first.
      room.chatMessages.add(m1);
      room.chatMessages.add(m2);
      await room.chatMessages.save();
    });
    // Rebuilt both ways: from the read record and from its fields alone.
    const read = (await store.chatItems.get(room.id!))!;
    await store.writeTxn(() => store.chatItems.put(read.copyWith({ lastMessage: 'changed' })));
    // This room carries the stored id but has never loaded its links. Its empty list must not be
    // taken as a removal when it is put.
    const fresh = makeRoom({ id: room.id, lastMessage: 'again' });
    await store.writeTxn(() => store.chatItems.put(fresh));
    const again = (await store.chatItems.get(room.id!))!;
    expect(again.lastMessage).toBe('again');
    await again.chatMessages.load();
    expect(again.chatMessages.toArray().map((m) => m.content)).toEqual(['one', 'two']);

    // Only the message is deleted, yet the reloaded room must no longer list it: deleting a record
    // also removes the links that point to it.
    await store.writeTxn(() => store.chatMessages.delete(m1.id!));
    await again.chatMessages.load();
    expect(again.chatMessages.toArray().map((m) => m.content)).toEqual(['two']);

    await store.writeTxn(() => store.chatItems.delete(room.id!));
    // Reusing the id would bring back any link the deleted room had left behind. Message 'two' is
    // still stored, so a length of 0 shows that the link itself went.
    const reborn = makeRoom({ id: room.id });
    await store.writeTxn(() => store.chatItems.put(reborn));
    await reborn.chatMessages.load();
    expect(reborn.chatMessages.length).toBe(0);
  });

  it('a room that was never stored cannot load or save links', async () => {
    // The room was never put, so it has no key for links to start from.
    await expect(makeRoom().chatMessages.load()).rejects.toThrow(/not stored/);
  });
});

describe('reading', () => {
  it('gives every property an older schema did not write its default', async () => {
    // These rows lack most properties, as if written before those were added to the schema.
    await rawPut('ChatMessage', { id: 5, content: 'old' });
    await rawPut('ChatItems', { id: 6, groupChatId: 'g' });
    await rawPut('CallLogEntry', { id: 7 });
    const m = (await store.chatMessages.get(5))!;
    // Missing text reads as '', a flag as false, a floating-point number as NaN and an integer
    // time as MIN_LONG. `toEqual` treats NaN as equal to itself, so it can be listed here.
    expect([m.content, m.caption, m.isCaptionLoaded, m.msgSize, m.msgReadTime]).toEqual(['old', '', false, NaN, MIN_LONG]);
    expect(m.status).toBe(3);
    const r = (await store.chatItems.get(6))!;
    expect([r.unreadCount, r.isGroup, r.chatSize]).toEqual(['', false, NaN]);
    const c = (await store.callLogEntrys.get(7))!;
    // Optional properties stay undefined instead of taking a default. A missing date-time reads as
    // the epoch, while the plain integer `callTime` reads as MIN_LONG.
    expect([c.callerName, c.isVideo, c.uuid, c.callTime, c.callStartTime.getTime()]).toEqual([undefined, undefined, '', MIN_LONG, 0]);
  });

  it('a stored status outside 0..2 reads as pending', async () => {
    await rawPut('ChatMessage', { id: 9, msgStatus: 7 });
    expect((await store.chatMessages.get(9))!.status).toBe(3);
  });

  it('keeps call-log date-times to the millisecond', async () => {
    // Stored as 1,700,000,000,456,000 microseconds, which is still below 2^53 and so exact;
    // dividing by 1000 on reading gives the same millisecond back.
    const at = new Date(1_700_000_000_456);
    const e = new CallLogEntry({ uuid: 'u', callStartTime: at, callEndTime: at, isVideo: true });
    await store.writeTxn(() => store.callLogEntrys.put(e));
    const back = (await store.callLogEntrys.filter().uuidEqualTo('u').findFirst())!;
    // `isMissed` was never set and must come back undefined, not false.
    expect([back.callStartTime.getTime(), back.isVideo, back.isMissed]).toEqual([at.getTime(), true, undefined]);
  });
});

describe('queries', () => {
  it('filter exactly, return the first stored of equals, and sort by delivery time', async () => {
    await store.writeTxn(async () => {
      await store.chatItems.putAll([makeRoom({ groupName: 'first', groupChatId: 'g' }), makeRoom({ groupName: 'second', groupChatId: 'g' }),
        makeRoom({ uid: 'Peer', groupChatId: 'G' })]);
      await store.chatMessages.putAll([makeMessage({ msgDeliveredTime: 30, groupChatId: 'g' }), makeMessage({ msgDeliveredTime: 10, groupChatId: 'g' }),
        makeMessage({ msgDeliveredTime: 20, groupChatId: 'x' })]);
      await store.contactSelfs.putAll([new ContactSelf({ phoneNumberWithCode: '+441', username: 'a' })]);
    });
    expect((await store.chatItems.filter().groupChatIdEqualTo('g').findFirst())!.groupName).toBe('first');
    // Counts the two rooms that kept the factory's uid; the room with 'Peer' is left out because
    // case matters.
    expect(await store.chatItems.filter().uidEqualTo('peer').count()).toBe(2);
    expect(await store.chatItems.filter().uidEqualTo('Peer').groupChatIdEqualTo('G').count()).toBe(1);
    const ordered = await store.chatMessages.filter().groupChatIdEqualTo('g').sortByMsgDeliveredTime().findAll();
    expect(ordered.map((m) => m.msgDeliveredTime)).toEqual([10, 30]);
    expect((await store.contactSelfs.filter().equalTo('phoneNumberWithCode', '+441').findAll()).length).toBe(1);
    // `deleteAll` yields the number removed; the message in 'x' does not match.
    expect(await store.chatMessages.filter().groupChatIdEqualTo('g').deleteAll()).toBe(2);
  });
});

describe('transactions', () => {
  it('a failing write transaction leaves nothing behind', async () => {
    // The put succeeds before the throw, so the count of 0 below shows it was rolled back. The
    // callback's own error reaches the caller.
    await expect(store.writeTxn(async () => {
      await store.chatItems.put(makeRoom());
      throw new Error('boom');
    })).rejects.toThrow('boom');
    expect(await store.chatItems.count()).toBe(0);
  });

  it('watchObject tells each committed change of one record', async () => {
    const room = makeRoom();
    await store.writeTxn(() => store.chatItems.put(room));
    const seen: string[] = [];
    const stop = store.chatItems.watchObject(room.id!, (r) => seen.push(r?.lastMessage ?? 'gone'));
    // Gives the watch time to start before the change. The list ends up as just 'new', so the
    // value present at the start is not reported.
    await new Promise((r) => setTimeout(r, 20));
    await store.writeTxn(() => store.chatItems.put(room.copyWith({ lastMessage: 'new' })));
    // Polled because the callback may run after the write's promise has settled.
    await expect.poll(() => seen).toEqual(['new']);
    stop();
  });
});

describe('close and delete beside another connection', () => {
  it('a second connection of ours lets the delete through and then works on the new, empty store', async () => {
    const worker = await QuelmarStore.open(); // the service worker's connection
    await store.writeTxn(() => store.chatItems.put(makeRoom()));
    store.close();
    // `worker` is still open here, so 'deleted' means it gave way to the delete.
    expect(await deleteStoreFiles({ blockedTimeoutMs: 2000 })).toBe('deleted');
    expect(await worker.chatItems.count()).toBe(0);
    await worker.writeTxn(() => worker.chatItems.put(makeRoom()));
    store = await QuelmarStore.open();
    // Finds the record written through `worker`, so both connections are on the same new database.
    expect(await store.chatItems.count()).toBe(1);
    // The shared clean-up closes only `store`.
    worker.close();
  });

  it('a connection that never closes makes the delete give up waiting, not hang', async () => {
    const foreign = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('quelmar');
      r.onsuccess = () => resolve(r.result);
    });
    // With no handler for the version change, this connection stays open and holds the delete
    // back.
    foreign.onversionchange = null;
    await store.writeTxn(() => store.chatItems.put(makeRoom()));
    // Empties the tables first, so the records are gone even while the delete is still waiting.
    await store.clearAll();
    store.close();
    // The wait ends after 50 ms, but IndexedDB cannot withdraw the request, so the delete stays
    // queued.
    expect(await deleteStoreFiles({ blockedTimeoutMs: 50 })).toBe('blocked');
    foreign.close(); // the queued delete now completes, then the next open
    store = await QuelmarStore.open();
    expect(await store.chatItems.count()).toBe(0);
  });
});

describe('upgrade from the first schema', () => {
  it('keeps messages stored by the first release and finds new ones by uuid and pending work', async () => {
    // `beforeEach` has already created the current schema; it has to go before the old one can be
    // created at version 1.
    store.close();
    await deleteStoreFiles();
    // The first release's database, written without our codecs.
    const old = new Dexie('quelmar');
    // Here `ChatMessage` has no index on `uuid` or `pendingWork`; opening the store below has to
    // upgrade it.
    old.version(1).stores({
      ChatItems: '++id, uid, groupChatId', ContactSelf: '++id', ChatMessage: '++id, groupChatId', CallLogEntry: '++id, uuid',
      ChatItems_chatMessages: '[source+target], target',
    });
    await old.table('ChatMessage').put({ id: 7, groupChatId: 'r', content: 'kept', msgStatus: 0 });
    // An upgrade cannot start while a connection to the older version is open.
    old.close();

    store = await QuelmarStore.open();
    const kept = await store.chatMessages.get(7);
    // The old row keeps its key and content, and the properties it never had read as their
    // defaults.
    expect([kept?.content, kept?.uuid, kept?.pendingWork, kept?.sentAt]).toEqual(['kept', '', '', MIN_LONG]);
    await store.writeTxn(() => store.chatMessages.put(makeMessage({ uuid: 'u-1', pendingWork: 'send' })));
    expect((await store.chatMessages.filter().uuidEqualTo('u-1').findAll()).map((m) => m.pendingWork)).toEqual(['send']);
    expect(await store.chatMessages.filter().pendingWorkEqualTo('send').count()).toBe(1);
  });
});
