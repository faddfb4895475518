// Contact sync: the address book becomes the stored contacts, and every contact who is a
// registered user gets a one-to-one room (the cloud's chatroom document and the local room).
// The book is read before anything stored is replaced, so a failed read loses nothing.
import { ChatItems, ContactSelf, Member, membersToJson } from '../../core/models';
import { ChatItemsProvider, ContactProvider } from '../../core/viewmodels';
import { doc, writeBatch, type WriteBatch } from '../../platform/firestore';
import { readPref } from '../../platform/prefs';
import type { QuelmarStore } from '../../core/repository/store';
import type { AddressBookContact } from '../../platform/device/addressBook';
import { ContactHelper, chatRoomDocument, textOf } from '../ContactHelper';
import { configuredUserService, resolve, type MessagingContext, type Resolved, type SignedInUser } from '../members/context';
import { selfMember } from '../../core/viewmodels/roomMembers';
import { oneToOneRoomId } from '../roomId';
import { createLogger } from '../../platform/log';

/**
 * Runs one sync in a fixed order: establish who is signed in, ask for access, read the address
 * book, replace the stored contacts, look the numbers up in the directory, then write rooms for
 * the users found. The numbers field carries the result of the read to the lookup, and phone
 * numbers later tie the directory's users back to the stored contacts. Failures in asking,
 * reading, replacing, committing and the final local write are logged and the sync goes on. A
 * missing user or a failed directory lookup rejects the whole run.
 */
const log = createLogger('quelmarContactService');

/** The document store takes at most this many writes in one batch. */
const BATCH_LIMIT = 500;

/**
 * Raised by the constructor when a user service has no current member, and by signedIn when
 * neither the service nor the preferences give a user. The overridden name is what shows when the
 * error is turned into text.
 */
export class NotSignedInError extends Error {
  override name = 'NotSignedInError';
  constructor() {
    super('Contact sync needs a signed-in user');
  }
}

/**
 * What a registered user adds to a contact. It is applied whole, through copyWith on stored
 * contacts and Object.assign on listed ones, so its property names must match the contact's own.
 */
interface Identity {
  uid: string;
  photo: string;
  about: string;
  pushToken: string;
  voipToken: string;
}

/**
 * Runs on one instance must not overlap: numbers is emptied at the start of each read and consumed
 * by the lookup that follows.
 */
export class QuelmarContactService {
  /** The normalised numbers of the last address-book read, in book order, duplicates kept. */
  numbers: string[] = [];

  constructor(private readonly context: MessagingContext, private readonly database: QuelmarStore) {
    // Only a user service can be checked this early. Without one the identity comes from the
    // preferences, which are available only after the asynchronous resolve, so signedIn does that
    // check.
    const users = context.userService ?? configuredUserService();
    if (users && !users.currentMember) throw new NotSignedInError();
  }

  async configureContacts(): Promise<void> {
    const started = Date.now();
    const r = await resolve(this.context);
    // Comes before anything is asked or changed, so a missing user ends the run with the stored
    // contacts untouched.
    const me = this.signedIn(r);
    await this.contactAccessPermission(r);
    const read = await this.savePhoneContacts(r, me.user.phoneNumber);
    // Undefined means the read failed and skips the replacement. An empty array is truthy, so a
    // book that was read and holds nothing does clear the stored contacts.
    if (read) await this.replaceContacts(r, read);
    const users = await this.checkContactsForAppInstall(r);
    if (users.length > 0) await this.setChatRoomForEachContact(r, users, me);
    const ms = Date.now() - started;
    log.debug(`contact sync took ${ms} ms (${(ms / 1000).toFixed(1)} s)`);
  }

  /**
   * The service wins when there is one, and must supply both user and member. Otherwise both are
   * built from preferences, where only the id is required and other missing values become empty
   * text.
   */
  private signedIn(r: Resolved): { user: SignedInUser; member: Member } {
    const service = r.userService;
    if (service) {
      if (!service.currentUser || !service.currentMember) throw new NotSignedInError();
      return { user: service.currentUser, member: service.currentMember };
    }
    // "userId" is consulted only when "uid" is not stored at all.
    const uid = r.prefs.getString('uid') ?? r.prefs.getString('userId');
    if (!uid) throw new NotSignedInError();
    const p = (k: string) => r.prefs.getString(k) ?? '';
    return {
      user: { uid, userName: p('username'), firstName: p('firstName'), lastName: p('lastName'), imageUrl: p('imageUrl'), pushToken: p('pushToken'), voipToken: p('voipToken'), phoneNumber: p('phoneNumber') },
      member: selfMember(r.prefs),
    };
  }

  /**
   * Asks only in the two denied states. The outcome is not returned, and an error is only logged,
   * so the read is attempted either way.
   */
  private async contactAccessPermission(r: Resolved): Promise<void> {
    try {
      const status = await r.addressBook.permissionStatus();
      if (status === 'denied' || status === 'permanentlyDenied') await r.addressBook.requestPermission();
    } catch (e) {
      log.warn('Exception in contact permission: ', e instanceof Error ? e.message : e);
    }
  }

  /** The contacts of the book, or undefined when it could not be read (the stored ones then stay). */
  private async savePhoneContacts(r: Resolved, ownPhone: string): Promise<ContactSelf[] | undefined> {
    // Emptied before the read, so that if the book cannot be opened the lookup does not reuse
    // numbers from an earlier run.
    this.numbers = [];
    const dialCode = readPref(r.prefs, 'dialCode', 'contactSync');
    try {
      const book = await r.addressBook.getContacts();
      const records: ContactSelf[] = [];
      for (const c of book) {
        const record = this.processContact(c, dialCode, ownPhone);
        if (record) records.push(record);
      }
      return records;
    } catch (e) {
      log.warn('exception in saving contacts to phones: ', e instanceof Error ? e.message : e);
      return undefined;
    }
  }

  /**
   * Each contact that yields a record also adds exactly one number, so numbers and the records
   * stay in step.
   */
  private processContact(c: AddressBookContact, dialCode: string, ownPhone: string): ContactSelf | undefined {
    // A number with a plus sign is preferred wherever it stands: from "030 123" and "+49 30 123"
    // the second is taken. With no plus sign the first is used, and a contact without phones gives
    // undefined.
    const chosen = c.phones.find((p) => p.includes('+')) ?? c.phones[0];
    if (chosen === undefined || chosen.trim() === '') return undefined;
    const number = ContactHelper.phoneNumberCleanValid(chosen, dialCode);
    // Leaves the user's own entry out of the contacts and the lookup. The match is on exact text,
    // so the user's number must be in the same normalised form.
    if (number === ownPhone) return undefined;
    this.numbers.push(number);
    const org = c.organizations[0];
    return new ContactSelf({
      firstName: c.givenName, lastName: c.familyName, company: org?.company ?? '', jobTitle: org?.title ?? '',
      username: c.displayName.trim(), phoneNumberWithCode: number,
    });
  }

  /** The stored contacts become the book's, in one transaction. */
  private async replaceContacts(r: Resolved, records: ContactSelf[]): Promise<void> {
    const holder = r.holders.read(ContactProvider);
    try {
      await this.database.writeTxn(async () => {
        await this.database.contactSelfs.clear();
        // The in-memory list is not part of the database transaction, so a failure does not
        // restore it; the catch block has to do that.
        holder.clear();
        if (records.length > 0) await holder.addContacts(records, this.database);
      });
    } catch (e) {
      log.warn('Exception in delete contact ', e instanceof Error ? e.message : e);
      // The list may be empty or half filled at this point. It is cleared and loaded again, and a
      // failure of that reload is swallowed so the rest of the sync still runs.
      holder.clear();
      await holder.fetchAndSetContacts().catch(() => undefined);
    }
  }

  /**
   * Needs savePhoneContacts to have filled numbers. A rejection here is not caught, so the sync
   * stops before any room is written, though the contacts are already replaced.
   */
  private checkContactsForAppInstall(r: Resolved): Promise<Array<Record<string, unknown>>> {
    return r.directory.getUsersByPhoneNumbers(this.numbers);
  }

  /**
   * Works in three stages: build the rooms and cloud writes in memory, commit the batches, then
   * store the rooms and update the contacts in one local transaction.
   */
  private async setChatRoomForEachContact(r: Resolved, users: Array<Record<string, unknown>>, me: { user: SignedInUser; member: Member }): Promise<void> {
    const stored = new Map<string, ChatItems>();
    for (const room of await this.database.chatItems.filter().findAll()) stored.set(room.groupChatId, room);
    const ownId = me.user.uid !== '' ? me.user.uid : readPref(r.prefs, 'uid', 'contactSync');
    r.userService?.updateUser?.({ uid: ownId });
    const own = { firstName: me.user.firstName, lastName: me.user.lastName, userName: me.user.userName, image: me.user.imageUrl, token: me.user.pushToken, voipToken: me.user.voipToken };

    const batches: WriteBatch[] = [];
    // Starting at the limit makes the first user open a batch with no special case. With 1001
    // valid users the batches hold 500, 500 and 1 writes.
    let inBatch = BATCH_LIMIT;
    const rooms: ChatItems[] = [];
    const identities = new Map<string, Identity>();
    const now = String(Date.now());
    for (const u of users) {
      // Caught per user, so one malformed directory record is logged and skipped while the others
      // continue.
      try {
        if (typeof u.phone !== 'string') throw new TypeError('"phone" must be text');
        if (typeof u.id !== 'string' || u.id === '') throw new TypeError('"id" must be text');
        const peerId = u.id;
        const v = { userName: textOf(u.username), image: textOf(u.image_url), pushToken: textOf(u.pushToken), about: textOf(u.about), voipToken: textOf(u.voipToken) };
        if (r.settings.excludedUserName !== '' && v.userName === r.settings.excludedUserName) continue;
        const roomId = oneToOneRoomId(ownId, peerId);
        const peer = Member.create({ uid: peerId, firstName: '', lastName: '', userName: v.userName, userImage: v.image, pushToken: v.pushToken, phoneNumberWithCode: u.phone, voipToken: v.voipToken });
        const fresh = {
          members: membersToJson([peer, me.member]), groupName: v.userName, groupImage: v.image, createdBy: ownId,
          connectionState: 'Pending', uid: peerId, groupChatId: roomId, about: v.about, isGroup: false,
        };
        // An existing room is copied with only the fresh fields replaced, which leaves its last
        // message and unread count alone. A room seen for the first time starts with blank
        // history.
        const before = stored.get(roomId);
        rooms.push(before ? before.copyWith(fresh) : new ChatItems({ ...fresh, lastMessage: '', updatedAt: now, createdAt: now, messageType: '', unreadCount: '0', chatSize: 0 }));
        // Keyed by the directory's phone text, which must equal a contact's phoneNumberWithCode
        // for the match further down. If two users share a number, the later one wins.
        identities.set(u.phone, { uid: peerId, photo: v.image, about: v.about, pushToken: v.pushToken, voipToken: v.voipToken });
        if (inBatch >= BATCH_LIMIT) {
          batches.push(writeBatch(r.firestore));
          inBatch = 0;
        }
        // Merging keeps whatever other fields the chatroom document already has, so syncing again
        // does not wipe them.
        batches[batches.length - 1]!.set(doc(r.firestore, 'chatroom', roomId), chatRoomDocument({
          ownId, peerId, own, peer: { firstName: '', lastName: '', userName: v.userName, image: v.image, token: v.pushToken, voipToken: v.voipToken },
        }), { merge: true });
        inBatch++;
      } catch (e) {
        log.warn('exception in converstion at ', 'user ', e instanceof Error ? e.message : e);
      }
    }
    // Committed one after another, each with its own catch: a failing batch costs at most its own
    // 500 writes, and the later ones are still sent.
    for (const b of batches) {
      try {
        await b.commit();
      } catch (e) {
        log.warn('Error on batch write: ', e instanceof Error ? e.message : e);
      }
    }

    const listed = r.holders.read(ChatItemsProvider);
    const contacts = r.holders.read(ContactProvider);
    try {
      await this.database.writeTxn(async () => {
        for (const room of rooms) {
          const id = await this.database.chatItems.put(room);
          // Read back after the put so that the listed entry shows the stored message details; the
          // defaults apply when no room is found.
          const found = await this.database.chatItems.filter().uidEqualTo(room.uid).findFirst();
          const entry = room.copyWith({
            lastMessage: found?.lastMessage ?? '', messageType: found?.messageType ?? '0', unreadCount: found?.unreadCount ?? '0',
            chatSize: found?.chatSize ?? 0, updatedAt: found?.updatedAt ?? String(Date.now()), createdAt: String(Date.now()), createdBy: ownId,
          });
          // Gives the listed entry the id returned by the put, so it refers to the stored row.
          entry.id = id;
          listed.addNew(entry, false, room.groupChatId);
        }
        // Registered contacts carry their app identity, so the contacts screen can open their chat.
        for (const c of await this.database.contactSelfs.filter().findAll()) {
          const who = identities.get(c.phoneNumberWithCode);
          if (who) await this.database.contactSelfs.put(c.copyWith(who));
        }
        // Changes the listed contacts in place; one without a match is merged with an empty object
        // and stays as it was. Listeners are notified once the transaction is over.
        for (const c of contacts.contacts) Object.assign(c, identities.get(c.phoneNumberWithCode) ?? {});
      });
      contacts.notifyListeners();
      log.debug('All chat items have been inserted successfully.');
    } catch (e) {
      log.warn('Failed to insert chat items: ', e instanceof Error ? e.message : e);
    }
  }
}
