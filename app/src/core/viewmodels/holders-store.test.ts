/*
 * Tests the contact and message holders together with the store they write to, which runs on
 * fake-indexeddb. Contacts are checked for how the list in memory differs from the stored rows
 * after merging and loading. Messages are checked for what a deletion clears, returns and leaves
 * behind, and for storing before notifying. The holders open the database themselves, so setup,
 * holder and checks depend on reaching the same store.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService, RoomNotFoundError } from '../repository/DatabaseService';
import { ContactSelf } from '../models';
import { makeMessage, makeRoom } from '../models/factories';
import { ChatMessageProvider } from './ChatMessageProvider';
import { ContactProvider } from './ContactProvider';
import { captureLogs } from '../../platform/log';

const db = () => new DatabaseService();
afterEach(async () => {
  vi.restoreAllMocks();
  await db().closeAndDeleteStore();
});

const contact = (username: string, phoneNumberWithCode: string) => new ContactSelf({ username, phoneNumberWithCode });

describe('ContactProvider', () => {
  it('merges by number: the later of two with one number wins, both are stored; a known number keeps its place', async () => {
    const p = new ContactProvider();
    const store = await db().isarInstance;
    // "Amy again" replaces "Amy" at index 1 because the numbers match, but the whole input goes to
    // the store, hence two contacts listed and three stored.
    await p.addContacts([contact('Zed', '+1'), contact('Amy', '+2'), contact('Amy again', '+2')], store);
    expect(p.contacts.map((c) => c.username)).toEqual(['Zed', 'Amy again']);
    expect(await store.contactSelfs.count()).toBe(3);
    await p.addContact(contact('Zed new', '+1'), store);
    await p.addContact(contact('Bob', '+3'), store);
    // Adding does not sort: the new "+1" contact stays at index 0, and Bob is appended although
    // his name comes before Zed.
    expect(p.contacts.map((c) => c.username)).toEqual(['Zed new', 'Amy again', 'Bob']);
  });

  it('loads sorted ignoring case, by code units', async () => {
    const store = await db().isarInstance;
    await store.writeTxn(() => store.contactSelfs.putAll(['carol', 'Bob', 'alice', 'Émile', 'zoe'].map((n, i) => contact(n, `+${i}`))));
    const p = new ContactProvider();
    let notified = 0;
    p.addListener(() => notified++);
    await p.fetchAndSetContacts();
    // Names are compared in lower case, so Bob falls between alice and carol. The letter é has a
    // higher code unit than z, which puts Émile last, where a locale order would not.
    expect(p.contacts.map((c) => c.username)).toEqual(['alice', 'Bob', 'carol', 'zoe', 'Émile']);
    expect(notified).toBe(1);
  });

  it('an empty store leaves a filled list alone and does not notify', async () => {
    const p = new ContactProvider();
    // The holder returns before assigning when it finds no stored contacts, so this entry must
    // survive.
    p.contacts = [contact('kept', '+9')];
    let notified = 0;
    p.addListener(() => notified++);
    await p.fetchAndSetContacts();
    expect([p.contacts.length, notified]).toEqual([1, 0]);
  });
});

describe('ChatMessageProvider.deleteSingleMessage', () => {
  it('clears the last message and returns the newest remaining message by time', async () => {
    const store = await db().isarInstance;
    const room = makeRoom({ groupChatId: 'r', lastMessage: 'gone' });
    await store.writeTxn(() => store.chatItems.put(room));
    // Stored out of time order, so the newest is neither the first nor the last one written and
    // only sorting finds it.
    for (const timeStamp of [20, 30, 10]) await db().updateChatMessage(makeMessage({ groupChatId: 'r', timeStamp, content: `t${timeStamp}` }), 'r');
    const newest = await new ChatMessageProvider().deleteSingleMessage('r');
    expect(newest?.content).toBe('t30');
    const after = await db().getChatItem('r');
    expect(after.lastMessage).toBe('');
    await after.chatMessages.load();
    // The method removes no message itself; all three links outlive the rewrite of the room.
    expect(after.chatMessages.length).toBe(3);
  });

  it('a room without links logs the empty line and yields nothing', async () => {
    const store = await db().isarInstance;
    await store.writeTxn(() => store.chatItems.put(makeRoom({ groupChatId: 'r', lastMessage: 'x' })));
    const log = captureLogs();
    expect(await new ChatMessageProvider().deleteSingleMessage('r')).toBeUndefined();
    expect(log.lines()).toContain('chat messages found  is empty :: deleteSingleMessage :: chat_message_provider');
    log.stop();
    // The last message is cleared in the transaction, before the messages are counted, so it is
    // empty even when nothing is returned.
    expect((await db().getChatItem('r')).lastMessage).toBe('');
  });

  it('an unknown room fails before anything changes', async () => {
    const store = await db().isarInstance;
    await store.writeTxn(() => store.chatItems.put(makeRoom({ groupChatId: 'r', lastMessage: 'x' })));
    // The room lookup throws inside the transaction ahead of the put, and outside the method's own
    // try block, so the caller sees the rejection.
    await expect(new ChatMessageProvider().deleteSingleMessage('none')).rejects.toBeInstanceOf(RoomNotFoundError);
    expect((await db().getChatItem('r')).lastMessage).toBe('x');
  });

  it('addMessage stores and then notifies', async () => {
    const p = new ChatMessageProvider();
    const store = await db().isarInstance;
    // Starts at -1 so that a listener that never ran cannot be mistaken for a count.
    let countWhenNotified = -1;
    p.addListener(() => void store.chatMessages.count().then((n) => (countWhenNotified = n)));
    await p.addMessage(makeMessage());
    // The listener's count is asynchronous and addMessage does not wait for it, so the value is
    // polled.
    await expect.poll(() => countWhenNotified).toBe(1);
  });
});
