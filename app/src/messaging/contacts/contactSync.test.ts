// Contact sync against a real cloud: a vCard address book of mixed numbers, the directory, the
// chatroom documents and the device store of one signed-in user.
import { readFileSync } from 'node:fs';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ChatItems, ChatMessage } from '../../core/models';
import { HolderRegistry } from '../../core/holders';
import { ChatItemsProvider, ContactProvider } from '../../core/viewmodels';
import { configureCloud, setIdTokenSource } from '../../platform/cloud';
import { DeviceAddressBook, type AddressBookPort } from '../../platform/device/addressBook';
import { Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { QuelmarStore } from '../../core/repository/store';
import { startTestCloud, type TestCloud } from '../../../../cloud/src/functions/testing/cloud';
import { defaultDirectory, type DirectoryApi, type MessagingContext } from '../members/context';
import { oneToOneRoomId } from '../roomId';
import { NotSignedInError, QuelmarContactService } from './QuelmarContactService';

/**
 * The expected phone lists and contact rows below are written against this fixture, order
 * included, so a card added or moved there changes both.
 */
const VCARD = readFileSync(new URL('./fixtures/mixed-numbers.vcf', import.meta.url), 'utf8');
const OWN = { uid: 'me', phone: '+447700900000' };
/**
 * zed has a profile, but his number is not among those the sync asks for; he shows that a
 * directory entry alone creates no room.
 */
const REGISTERED = { bob: '+447700900001', cat: '+447700900002', dan: '+447700900003', fay: '+447700900004', zed: '+447700900099' };

let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
  configureCloud({ baseUrl: t.cloud.url });
  // Signs a token on each request, so `t` has to be set before the first call. No change of user
  // is announced, because the listener passed in is ignored.
  setIdTokenSource({ getIdToken: async () => t.cloud.ctx.tokens.sign(OWN.uid, OWN.phone), onIdTokenChanged: () => () => {} });
  const docs = t.cloud.ctx.services.documents!;
  for (const [uid, phone] of Object.entries(REGISTERED)) {
    docs.set(`users/${uid}`, { id: uid, phone, username: `${uid} name`, first_name: '', last_name: '', image_url: `https://img/${uid}`, about: 'hi', pushToken: `pt-${uid}` });
  }
});
afterAll(async () => {
  setIdTokenSource(null);
  // `t` is still undefined when the cloud failed to start, and the optional call keeps that first
  // error from being joined by a second one.
  await t?.close();
});

/**
 * Builds one signed-in device. New IDBFactory instances keep the stores and preferences of two
 * tests apart, while the cloud and its documents are shared by the whole file.
 */
async function device(book: AddressBookPort) {
  const store = await QuelmarStore.open({ backend: { indexedDB: new IDBFactory(), IDBKeyRange } });
  const prefs = await PreferenceStore.load({ indexedDB: new IDBFactory() });
  for (const [k, v] of Object.entries({ userId: OWN.uid, uid: OWN.uid, phoneNumber: OWN.phone, username: 'Me', dialCode: '+44' })) await prefs.setString(k, v);
  const holders = new HolderRegistry();
  holders.register(ChatItemsProvider, () => new ChatItemsProvider());
  holders.register(ContactProvider, () => new ContactProvider());
  const asked: string[][] = [];
  const directory: DirectoryApi = {
    getUsersByIds: defaultDirectory.getUsersByIds,
    // Notes the numbers, then asks the real directory. One entry is pushed per call, so the length
    // of `asked` is the number of lookups.
    getUsersByPhoneNumbers: async (phones) => (asked.push(phones), defaultDirectory.getUsersByPhoneNumbers(phones)),
  };
  const firestore = new Firestore({ tokenSource: { getIdToken: async () => t.cloud.ctx.tokens.sign(OWN.uid, OWN.phone), onIdTokenChanged: () => () => {} } });
  const ctx: MessagingContext = { holders, prefs, firestore, directory, addressBook: book };
  return { store, prefs, holders, ctx, asked, firestore };
}

/**
 * `over` is spread last and wins over the defaults. createdAt '900' and the lower-case 'pending'
 * are values the sync test compares with afterwards.
 */
const room = (over: Partial<ConstructorParameters<typeof ChatItems>[0]>) => new ChatItems({
  members: '[]', groupName: '', groupImage: '', lastMessage: '', createdBy: OWN.uid, updatedAt: '1000', createdAt: '900',
  connectionState: 'pending', uid: '', messageType: '', unreadCount: '0', groupChatId: '', chatSize: 0, about: '', isGroup: false, ...over,
});

describe('contact sync', () => {
  test('a vCard of mixed numbers: contacts replaced, rooms and room documents only for registered users', async () => {
    const book = new DeviceAddressBook(new IDBFactory());
    await book.importVCard(VCARD);
    const d = await device(book);
    // Already on the device: a group with a message, and the one-to-one room with bob.
    const bobRoom = oneToOneRoomId(OWN.uid, 'bob');
    // The message is put before it is linked, and the link is saved in the same transaction. The
    // ids returned are read after the rooms have been put.
    const kept = await d.store.writeTxn(async () => {
      const group = room({ groupChatId: 'g1', uid: 'g1', isGroup: true, groupName: 'Trip', lastMessage: 'see you' });
      await d.store.chatItems.put(group);
      const m = new ChatMessage({ content: 'see you', groupChatId: 'g1' });
      await d.store.chatMessages.put(m);
      group.chatMessages.add(m);
      await group.chatMessages.save();
      // Values that differ from the defaults, 3 unread and a size of 77, reveal a room that was
      // rebuilt instead of updated.
      const bob = room({ groupChatId: bobRoom, uid: 'bob', lastMessage: 'old', messageType: '0', unreadCount: '3', chatSize: 77 });
      await d.store.chatItems.put(bob);
      return { groupId: group.id!, bobId: bob.id! };
    });

    await new QuelmarContactService(d.ctx, d.store).configureContacts();

    // Own number and the card without a number are left out; duplicates are kept; "+" numbers win.
    expect(d.asked).toEqual([['+447700900001', '+447700900002', '+447700900003', '+447700900001', '+447700900009', '+447700900004', '7012345']]);
    const contacts = await d.store.contactSelfs.filter().findAll();
    // A number without a directory match keeps an empty uid instead of being dropped, and bob's
    // uid appears on both cards with his number.
    expect(contacts.map((c) => [c.username, c.phoneNumberWithCode, c.uid])).toEqual([
      ['Bob Brown', '+447700900001', 'bob'], ['Cat Cole', '+447700900002', 'cat'], ['Dan Dee', '+447700900003', 'dan'],
      ['Bob Work', '+447700900001', 'bob'], ['Eve Unregistered', '+447700900009', ''], ['Fäy Fern', '+447700900004', 'fay'],
      ['Gus Local', '7012345', ''],
    ]);
    expect(contacts[0]).toMatchObject({ company: 'Acme Ltd', jobTitle: 'Manager', firstName: 'Bob', lastName: 'Brown' });

    const rooms = await d.store.chatItems.filter().findAll();
    const oneToOne = rooms.filter((r) => !r.isGroup).map((r) => r.uid).sort();
    expect(oneToOne).toEqual(['bob', 'cat', 'dan', 'fay']);
    const bob = rooms.find((r) => r.uid === 'bob')!;
    // The row is updated under its old id: message, unread count, size and createdAt stay, while
    // groupName goes from '' to the directory's 'bob name' and connectionState from 'pending' to
    // 'Pending'.
    expect(bob).toMatchObject({ id: kept.bobId, lastMessage: 'old', unreadCount: '3', chatSize: 77, createdAt: '900', groupName: 'bob name', connectionState: 'Pending' });
    expect(JSON.parse(bob.members).map((m: { uid: string }) => m.uid)).toEqual(['bob', 'me']);
    const group = rooms.find((r) => r.id === kept.groupId)!;
    expect(group).toMatchObject({ lastMessage: 'see you', groupName: 'Trip' });
    await group.chatMessages.load();
    expect(group.chatMessages.length).toBe(1);

    const docs = t.cloud.ctx.services.documents!;
    for (const peer of ['bob', 'cat', 'dan', 'fay']) {
      // idhashCode lists the peer before the user, the reverse of uid1 and uid2.
      expect(docs.get(`chatroom/${oneToOneRoomId(OWN.uid, peer)}`)).toMatchObject({ uid1: OWN.uid, uid2: peer, idhashCode: [peer, OWN.uid], addToPeer: false });
    }
    expect(docs.get(`chatroom/${oneToOneRoomId(OWN.uid, 'zed')}`)).toBeNull();
    expect(d.holders.read(ChatItemsProvider).messengers.map((m) => m.uid).sort()).toEqual(['bob', 'cat', 'dan', 'fay']);
    // Seven rows are stored, but Bob Brown and Bob Work share +447700900001, so the list holds 7 -
    // 1 = 6.
    expect(d.holders.read(ContactProvider).contacts).toHaveLength(6); // merged by number in the list
  });

  test('an address book that cannot be read keeps the stored contacts; an empty answer writes no rooms', async () => {
    const broken: AddressBookPort = {
      permissionStatus: async () => 'granted', requestPermission: async () => 'granted',
      getContacts: async () => { throw new Error('unreadable'); }, insertContact: async () => '',
    };
    const d = await device(broken);
    const { ContactSelf } = await import('../../core/models');
    // This is the number of the registered bob, so a sync that looked up stored contacts after the
    // failed read would create a room.
    await d.store.writeTxn(() => d.store.contactSelfs.put(new ContactSelf({ username: 'Kept', phoneNumberWithCode: '+447700900001' })));
    await new QuelmarContactService(d.ctx, d.store).configureContacts();
    expect((await d.store.contactSelfs.filter().findAll()).map((c) => c.username)).toEqual(['Kept']);
    // `[[]]` is one lookup with no numbers; `[]` would mean that the directory was not asked at
    // all.
    expect(d.asked).toEqual([[]]);
    expect(await d.store.chatItems.count()).toBe(0);
  });

  test('without a signed-in member the service cannot be made', () => {
    // The constructor itself throws, so the call is wrapped in a function for toThrow to catch.
    expect(() => new QuelmarContactService({ userService: { currentUser: undefined, currentMember: undefined } }, {} as QuelmarStore)).toThrow(NotSignedInError);
  });
});
