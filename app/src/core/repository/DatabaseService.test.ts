/*
 * Runs DatabaseService end to end over an in-memory IndexedDB, which the import below installs
 * globally before any store can open. Rooms are seeded straight through the store's own
 * collections, changed through the service, and then read back to see what was persisted. Because
 * the open store lives in module variables of DatabaseService, every test shares it, and the
 * deletion after each test is what keeps their records apart.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeMessage, makeRoom } from '../models/factories';
import type { ChatItems } from '../models';
import { DatabaseService, doubleText, RoomNotFoundError } from './DatabaseService';

/**
 * A new instance per call is enough: instances hold no state, so each one finds the same open
 * store.
 */
const db = () => new DatabaseService();

/**
 * Writes through the store because the service has no method that inserts a room. One putAll in
 * one transaction stores the rooms in the order given.
 */
async function seed(...rooms: ChatItems[]): Promise<void> {
  const store = await db().isarInstance;
  await store.writeTxn(() => store.chatItems.putAll(rooms));
}

async function stored(roomId: string): Promise<ChatItems> {
  return db().getChatItem(roomId);
}

// Deleting also clears the module's reference to the open store, so the next test opens a fresh,
// empty one.
afterEach(async () => {
  await db().closeAndDeleteStore();
});

describe('the shared store', () => {
  it('is one instance until closed, and opens again empty after a delete', async () => {
    // Both getters run before the first open finishes. The second finds the pending promise in
    // `opening` and shares it; without that, two stores would be opened.
    const [a, b] = await Promise.all([db().isarInstance, db().isarInstance]);
    expect(a).toBe(b);
    expect(await db().isarInstance).toBe(a);
    await seed(makeRoom());
    expect(await db().closeAndDeleteStore()).toBe('deleted');
    const c = await db().isarInstance;
    expect(c).not.toBe(a);
    expect(await c.chatItems.count()).toBe(0);
  });
});

describe('getUnReadCount', () => {
  it.each([
    ['', 0, '0', '0.0'],
    ['4', 2048, '4', '2048.0'],
    ['0', 1536.5, '0', '1536.5'],
  ])('unread %j, size %d → %j, %j', async (unreadCount, chatSize, count, size) => {
    // The size passes through doubleText: 2048 prints as digits only and gains ".0", while 1536.5
    // already has a point and stays as it is.
    await seed(makeRoom({ groupChatId: 'r', unreadCount, chatSize }));
    expect(await db().getUnReadCount('r')).toEqual({ unreadCount: count, chatSize: size });
  });

  // String(1e20) is all digits and so gains ".0", whereas 1e21 switches to exponent form and NaN
  // has no digits, so both stay bare. Negative zero needs its own case because String(-0) is "0".
  it.each([[0.1, '0.1'], [1e21, '1e+21'], [1e20, '100000000000000000000.0'], [NaN, 'NaN'], [-0, '-0.0']])('double text of %d is %j', (v, t) => {
    expect(doubleText(v)).toBe(t);
  });
});

describe('updateUnReadCount', () => {
  it.each([
    ['0', 'kept'],
    ['', 'kept'],
    ['4', 'now'],
  ])('with a stored count of %j, updatedAt is %s', async (unreadCount, expected) => {
    // The room is found by `uid` here, not by `groupChatId`, so both are set. The capitalised
    // "Pending" differs from the "pending" the method writes, which shows the field is rewritten
    // even when `updatedAt` is kept.
    await seed(makeRoom({ uid: 'p', groupChatId: 'r', unreadCount, updatedAt: '1600000000000', connectionState: 'Pending' }));
    const before = Date.now();
    await db().updateUnReadCount('p');
    const room = await stored('r');
    expect([room.unreadCount, room.connectionState]).toEqual(['0', 'pending']);
    // Both "0" and "" count as nothing unread, so the old timestamp must survive. With "4" it
    // becomes the current time, for which `before` is the lower bound.
    if (expected === 'kept') expect(room.updatedAt).toBe('1600000000000');
    else expect(Number(room.updatedAt)).toBeGreaterThanOrEqual(before);
  });
});

describe('fastUpdateLastMessage', () => {
  it('rewrites the last message, keeps identity fields and the links', async () => {
    const room = makeRoom({ groupChatId: 'r', members: '[{"uid":"x"}]', about: 'hey', updatedAt: '1' });
    await seed(room);
    const m = makeMessage({ groupChatId: 'r' });
    // Links a message first, so that the later rewrite of the room's record can be shown to leave
    // its links alone.
    await db().updateChatMessage(m, 'r');
    const before = Date.now();
    await db().fastUpdateLastMessage(1536.5, 'r', 'hello', '1', '3');
    const after = await stored('r');
    expect(after).toMatchObject({ id: room.id, members: '[{"uid":"x"}]', about: 'hey', lastMessage: 'hello', messageType: '1',
      unreadCount: '3', chatSize: 1536.5, connectionState: 'pending' });
    expect(Number(after.updatedAt)).toBeGreaterThanOrEqual(before);
    // The links are loaded from the store before they are listed, so the check covers what was
    // persisted.
    await after.chatMessages.load();
    expect(after.chatMessages.toArray().map((x) => x.id)).toEqual([m.id]);
  });

  it('acts on the first of two rooms with the same id', async () => {
    // `groupChatId` is indexed but not unique, so two such rooms can coexist; firstRoom takes the
    // first match and the other must stay untouched.
    await seed(makeRoom({ groupChatId: 'r', groupName: 'first' }), makeRoom({ groupChatId: 'r', groupName: 'second' }));
    await db().fastUpdateLastMessage(0, 'r', 'x', '0', '1');
    const store = await db().isarInstance;
    const rooms = await store.chatItems.filter().groupChatIdEqualTo('r').findAll();
    expect(rooms.map((r) => [r.groupName, r.lastMessage])).toEqual([['first', 'x'], ['second', '']]);
  });
});

describe('a room that is not stored', () => {
  it.each([
    ['getChatItem', () => db().getChatItem('none')],
    ['getUnReadCount', () => db().getUnReadCount('none')],
    ['fastUpdateLastMessage', () => db().fastUpdateLastMessage(0, 'none', 'x', '0', '0')],
    ['updateUnReadCount', () => db().updateUnReadCount('none')],
    ['updateChatMessage', () => db().updateChatMessage(makeMessage(), 'none')],
  ])('%s fails before writing anything', async (_name, run) => {
    // The message count matters for updateChatMessage: it looks the room up before its put, so a
    // missing room leaves no orphan message behind.
    await expect(run()).rejects.toBeInstanceOf(RoomNotFoundError);
    const store = await db().isarInstance;
    expect([await store.chatItems.count(), await store.chatMessages.count()]).toEqual([0, 0]);
  });
});

describe('messages', () => {
  it('addChatMessage writes the new key back, a second put replaces, updateChatMessage links once', async () => {
    await seed(makeRoom({ groupChatId: 'r' }));
    const m = makeMessage({ groupChatId: 'r' });
    const key = await db().addChatMessage(m);
    expect(m.id).toBe(key);
    m.msgStatus = 0;
    // The message now carries the key from the first put, so this put overwrites that record
    // instead of adding another.
    expect(await db().addChatMessage(m)).toBe(key);
    expect(await db().updateChatMessage(m, 'r')).toBe(0);
    // Linking the same message again must not add a second link; the room's list below still has
    // one entry.
    expect(await db().updateChatMessage(m, 'r')).toBe(0);
    const store = await db().isarInstance;
    expect(await store.chatMessages.count()).toBe(1);
    const room = await stored('r');
    await room.chatMessages.load();
    expect(room.chatMessages.toArray().map((x) => [x.id, x.msgStatus])).toEqual([[key, 0]]);
  });

  it('deleteChatMessage of an unknown key changes nothing', async () => {
    const key = await db().addChatMessage(makeMessage());
    // Only one message is stored, so the next key up belongs to no record.
    await db().deleteChatMessage(key + 1);
    const store = await db().isarInstance;
    expect(await store.chatMessages.count()).toBe(1);
    await db().deleteChatMessage(key);
    expect(await store.chatMessages.count()).toBe(0);
  });
});
