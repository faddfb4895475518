// Chat rooms in the device store and the chat-room list holder: a peer's one-to-one room, a
// group room with one invitation per member, and the group room an invitation produces; plus
// the new-contact form's save, the SMS invitation and phone-number normalisation.
import { randomUuid } from '../core/utils/uuid';
import { ChatItems, ContactSelf, Member, membersFromJson } from '../core/models';
import { DatabaseService } from '../core/repository/DatabaseService';
import { ChatItemsProvider, ContactProvider, setOpenChatPeer } from '../core/viewmodels';
import { collection, doc, getDocs, query, setDoc, where, type Firestore } from '../platform/firestore';
import { PreferenceStore, readPref } from '../platform/prefs';
import type { QuelmarStore } from '../core/repository/store';
import { addressBook as appAddressBook, type AddressBookPort } from '../platform/device/addressBook';
import { launchUrl } from '../platform/device/share';
import { createMembers } from '../core/viewmodels/roomMembers';
import { resolve, type MessagingContext } from './members/context';
import { missingMembers } from './groups/completeness';
import { groupMembersText, sendCreateGroupNotification, writeGroupRoster } from './groups/invitation';
import { oneToOneRoomId } from './roomId';
import { createLogger } from '../platform/log';

const log = createLogger('contactHelper');

export { createMembers } from '../core/viewmodels/roomMembers';

export const ContactHelperTexts = {
  invitation: 'Hey friend. Lets connect on Quelmar messenger. Its free for messages and calls. Download it from here ',
} as const;

const nowText = () => String(Date.now());

/** A directory or profile value as text; absent, null and other kinds give "". */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

function requireText(map: Record<string, unknown>, key: string, where: string): string {
  const v = map[key];
  if (typeof v !== 'string' || v === '') throw new TypeError(`${where}: "${key}" must be text`);
  return v;
}

/** The country dial code ("+44") of an international number, or undefined. */
export async function dialCodeOf(number: string): Promise<string | undefined> {
  // Loaded on first use: the number library is large and the first screen does not need it.
  const { parsePhoneNumberFromString } = await import('libphonenumber-js');
  const parsed = parsePhoneNumberFromString(number.trim());
  return parsed?.countryCallingCode ? `+${parsed.countryCallingCode}` : undefined;
}

/** The dial code for group members' numbers: the own number's, else the stored "dialCode", else "+44". */
export async function groupDialCode(prefs: PreferenceStore): Promise<string> {
  const own = readPref(prefs, 'phoneNumber', 'groupDialPrefix');
  return (own ? await dialCodeOf(own) : undefined) ?? prefs.getString('dialCode') ?? '+44';
}

/** Record id of the new contact the address book made, through the device's book. */
export const AddressBookHelper = {
  async saveContact(firstName: string, lastName: string, phone: string, displayName: string, book: AddressBookPort = appAddressBook()): Promise<string> {
    return book.insertContact({
      givenName: firstName, familyName: lastName, displayName,
      phone: { number: phone, label: 'mobile', isPrimary: false, normalizedNumber: '', customLabel: '' },
    });
  },
};

export interface NewContactForm {
  phone: string;
  firstName: string;
  lastName?: string;
  email?: string;
  jobTitle?: string;
  department?: string;
  company?: string;
  phonetic?: string;
  street?: string;
  city?: string;
  region?: string;
  postcode?: string;
  country?: string;
  label?: string;
}

export interface CreateGroupResult {
  groupChatId: string;
  /** Members whose invitation document was written, in order. */
  invited: string[];
  /** Members whose invitation document could not be written. */
  failed: string[];
}

function peerMember(f: { uid: string; firstName: string; lastName: string; userName: string; userImage: string; pushToken: string; phone: string; voipToken: string }): Member {
  return Member.create({
    uid: f.uid, firstName: f.firstName, lastName: f.lastName, userName: f.userName, userImage: f.userImage,
    pushToken: f.pushToken, phoneNumberWithCode: f.phone, voipToken: f.voipToken,
  });
}

/** Duplicate group rooms are never made: one in-flight build per store and room id. */
const groupBuilds = new WeakMap<QuelmarStore, Map<string, Promise<ChatItems>>>();

export class ContactHelper {
  /**
   * Trims, removes blanks and "-", and gives a national number the dial code: a leading "00"
   * becomes "+", a leading "0" becomes the dial code. Numbers with "+" and numbers that begin
   * with neither come back as they are.
   */
  static phoneNumberCleanValid(number: string, dialCode: string): string {
    const n = number.trim().replace(/\s+|-/g, '');
    if (n.includes('+')) return n;
    if (n.startsWith('00')) return '+' + n.slice(2);
    if (n.startsWith('0')) return dialCode + n.slice(1);
    return n;
  }

  static createMembers = createMembers;

  /** Stores (or rewrites in place) the one-to-one room; yields its record id. */
  static async createChatRoomLocalEntry(
    roomId: string, peerId: string, firstName: string, lastName: string, userName: string, image: string, phone: string,
    pushToken: string, voipToken: string, about: string, createdBy: string, connectionState: string, database: QuelmarStore,
    unreadCount = '0',
    opts: { prefs?: PreferenceStore; addressBook?: AddressBookPort | null } = {},
  ): Promise<number> {
    const prefs = opts.prefs ?? (await PreferenceStore.getInstance());
    const members = createMembers([peerMember({ uid: peerId, firstName, lastName, userName, userImage: image, pushToken, phone, voipToken })], prefs);
    if (opts.addressBook !== null) {
      const given = firstName !== '' ? firstName : userName;
      const display = firstName !== '' || lastName !== '' ? `${firstName} ${lastName}` : userName;
      try {
        await AddressBookHelper.saveContact(given, lastName, phone, display, opts.addressBook ?? appAddressBook());
      } catch (e) {
        log.warn('be contact error ', e instanceof Error ? e.message : e);
      }
    }
    const now = nowText();
    const fresh = {
      members, groupName: userName, groupImage: image, createdBy, connectionState, uid: peerId, groupChatId: roomId,
      about, isGroup: false,
    };
    try {
      // Look-up and put in one transaction, so a message stored in between keeps its counts.
      return await database.writeTxn(async () => {
        const stored = await database.chatItems.filter().groupChatIdEqualTo(roomId).findFirst();
        const room = stored
          ? stored.copyWith(fresh)
          : new ChatItems({ ...fresh, lastMessage: '', updatedAt: now, createdAt: now, messageType: '', unreadCount, chatSize: 0 });
        return database.chatItems.put(room);
      });
    } catch (e) {
      log.warn('EXCEPTION:: contact_helper file createChatRoomLocalEntry', e instanceof Error ? e.message : e);
      throw e;
    }
  }

  /** Puts the one-to-one room into the chat-room list holder; stores nothing. */
  static async createMessengerState(
    context: MessagingContext, database: QuelmarStore, recordId: number | undefined, roomId: string, peerId: string,
    firstName: string, lastName: string, userName: string, image: string, phone: string, pushToken: string, voipToken: string,
    about: string, createdBy: string, connectionState: string,
  ): Promise<void> {
    const r = await resolve(context);
    const stored = await database.chatItems.filter().uidEqualTo(peerId).findFirst();
    const now = nowText();
    const room = new ChatItems({
      ...(recordId !== undefined ? { id: recordId } : {}),
      members: createMembers([peerMember({ uid: peerId, firstName, lastName, userName, userImage: image, pushToken, phone, voipToken })], r.prefs),
      groupName: userName, groupImage: image, lastMessage: stored?.lastMessage ?? '', createdBy,
      updatedAt: stored?.updatedAt ?? now, createdAt: now, connectionState, uid: peerId, messageType: stored?.messageType ?? '0',
      unreadCount: stored?.unreadCount ?? '0', groupChatId: roomId, chatSize: stored?.chatSize ?? 0, about, isGroup: false,
    });
    r.holders.read(ChatItemsProvider).addNew(room, false, roomId);
  }

  /**
   * Looks the number up among the registered users. A match gets its room document, its local
   * room and its place in the chat list; yields [peer id, image, about, push token, VoIP token].
   */
  static async checkInApp(
    context: MessagingContext, database: QuelmarStore, phone: string, ownFirstName: string, ownLastName: string,
    ownUserName: string, ownImage: string, ownPushToken: string, ownVoipToken: string, ownId: string,
  ): Promise<[string, string, string, string, string] | undefined> {
    const r = await resolve(context);
    const found = await getDocs(query(collection(r.firestore, 'users'), where('phone', '==', phone)));
    const first = found.docs[0];
    if (!first) return undefined;
    const p = first.data();
    const peerId = requireText(p, 'id', 'users profile');
    const v = {
      firstName: textOf(p.first_name), lastName: textOf(p.last_name), userName: textOf(p.username), image: textOf(p.image_url),
      pushToken: textOf(p.pushToken), about: textOf(p.about), phone: textOf(p.phone), voipToken: textOf(p.voipToken),
    };
    const roomId = oneToOneRoomId(ownId, peerId);
    // Not waited for: the room is usable on this device whatever the cloud says.
    void setDoc(doc(r.firestore, 'chatroom', roomId), chatRoomDocument({
      ownId, peerId, own: { firstName: ownFirstName, lastName: ownLastName, userName: ownUserName, image: ownImage, token: ownPushToken, voipToken: ownVoipToken },
      peer: { firstName: v.firstName, lastName: v.lastName, userName: v.userName, image: v.image, token: v.pushToken, voipToken: v.voipToken },
    }), { merge: true }).catch((e: unknown) => log.warn('chatroom write failed', e instanceof Error ? e.message : e));
    const id = await ContactHelper.createChatRoomLocalEntry(roomId, peerId, v.firstName, v.lastName, v.userName, v.image, v.phone,
      v.pushToken, v.voipToken, v.about, ownId, 'Pending', database, '0', { prefs: r.prefs, addressBook: r.addressBook });
    await ContactHelper.createMessengerState(context, database, id, roomId, peerId, v.firstName, v.lastName, v.userName, v.image,
      v.phone, v.pushToken, v.voipToken, v.about, ownId, 'Pending');
    return [peerId, v.image, v.about, v.pushToken, v.voipToken];
  }

  /** The new-contact form's save: false when the number is already a contact, true once saved. */
  static async saveContact(context: MessagingContext, database: QuelmarStore, form: NewContactForm): Promise<boolean> {
    const r = await resolve(context);
    const own = (k: 'firstName' | 'lastName' | 'userId' | 'imageUrl' | 'pushToken' | 'username' | 'voipToken') => r.prefs.getString(k) ?? '';
    const contacts = r.holders.read(ContactProvider);
    if (contacts.contacts.length === 0) await contacts.fetchAndSetContacts();
    if (contacts.contacts.some((c) => c.phoneNumberWithCode === form.phone)) return false;
    const phone = form.phone.trim();
    const found = own('userId') === ''
      ? (log.warn('saveContact: no signed-in user; the number is not looked up'), undefined)
      : await ContactHelper.checkInApp(context, database, phone, own('firstName'), own('lastName'), own('username'), own('imageUrl'),
        own('pushToken'), own('voipToken'), own('userId'));
    const [uid, photo, about, pushToken, voipToken] = found ?? ['', '', '', '', ''];
    await contacts.addContact(new ContactSelf({
      firstName: form.firstName, lastName: form.lastName ?? '', username: form.firstName, phoneNumberWithCode: phone,
      email: form.email ?? '', jobTitle: form.jobTitle ?? '', department: form.department ?? '', company: form.company ?? '',
      phonetic: form.phonetic ?? '', street: form.street ?? '', city: form.city ?? '', region: form.region ?? '',
      postcode: form.postcode ?? '', country: form.country ?? '', label: form.label ?? '',
      uid, photo, about, pushToken, voipToken,
    }), database);
    return true;
  }

  /** Opens the SMS composer addressed to the number with the invitation text; yields "". */
  static async sendInivation(phone: string, context: MessagingContext = {}): Promise<string> {
    const r = await resolve(context);
    const body = ContactHelperTexts.invitation + r.settings.downloadPageUrl;
    await launchUrl(invitationSmsUrl(phone, body));
    return '';
  }

  /** Opens the chat with a registered contact; the room lives in the holder until a message is sent. */
  static async openChatWindow(
    context: MessagingContext, peerId: string, userName: string, image: string, phone: string, pushToken: string,
    voipToken: string, about: string,
  ): Promise<void> {
    const r = await resolve(context);
    const ownId = readPref(r.prefs, 'userId', 'openChat');
    if (peerId === '') throw new RangeError('This contact is not a registered user');
    const roomId = oneToOneRoomId(ownId, peerId);
    const holder = r.holders.read(ChatItemsProvider);
    if (!holder.messengers.some((m) => m.groupChatId === roomId)) {
      const now = nowText();
      holder.addNew(new ChatItems({
        members: createMembers([peerMember({ uid: peerId, firstName: '', lastName: '', userName, userImage: image, pushToken, phone, voipToken })], r.prefs),
        groupName: userName, groupImage: image, lastMessage: '', createdBy: ownId, updatedAt: now, createdAt: now,
        connectionState: 'Pending', uid: peerId, messageType: 'text', unreadCount: '0', groupChatId: roomId, chatSize: 0,
        about, isGroup: false,
      }), false, roomId);
    }
    setOpenChatPeer({ peerId, peerName: userName, peerImage: image, groupChatId: roomId });
    r.showMainTabs?.(ownId);
  }

  /** Consecutive slices of ten (the last holds the rest). */
  static createListOfTenUsers(ids: readonly string[]): string[][] {
    const out: string[][] = [];
    for (let i = 0; i < ids.length; i += 10) out.push(ids.slice(i, i + 10));
    return out;
  }

  /**
   * Makes a group: reads the members' profiles ten ids at a time, stores the room under a new
   * room id, then invites every member, the creator last, each with its request before its
   * invitation document. A member whose invitation cannot be written is reported, not fatal.
   */
  static async createGroup(context: MessagingContext, createdBy: string, groupImage: string, memberIds: readonly string[], groupName: string, database?: QuelmarStore): Promise<CreateGroupResult> {
    const r = await resolve(context);
    const db = database ?? (await defaultStore());
    const dial = await groupDialCode(r.prefs);
    const groupChatId = randomUuid();
    const found: Member[] = [];
    for (const chunk of ContactHelper.createListOfTenUsers(memberIds)) {
      const snap = await getDocs(query(collection(r.firestore, 'users'), where('id', 'in', chunk)));
      for (const d of snap.docs) found.push(userMember(d.data(), dial, 'users profile'));
    }
    const members = createMembers(found, r.prefs);
    const now = nowText();
    const room = new ChatItems({
      members, groupName, groupImage, lastMessage: '', createdBy, updatedAt: now, createdAt: now, connectionState: 'pending',
      uid: groupChatId, messageType: '', unreadCount: '0', groupChatId, chatSize: 0, about: '', isGroup: true,
    });
    try {
      await db.writeTxn(() => db.chatItems.put(room));
    } catch (e) {
      log.warn('EXCEPTION:: contact_helper file createGroup', e instanceof Error ? e.message : e);
    }
    const creatorName = r.prefs.getString('username') ?? '';
    r.holders.read(ChatItemsProvider).addNew(room, false, groupChatId);
    const groupMembers = groupMembersText(memberIds, createdBy);
    const result: CreateGroupResult = { groupChatId, invited: [], failed: [] };
    try {
      // The roster comes first: the cloud admits invitations only for its members.
      await writeGroupRoster(r.firestore, groupChatId, createdBy, groupMembers, groupName);
    } catch (e) {
      log.warn('group roster failed', e instanceof Error ? e.message : e);
      result.failed.push(...found.map((m) => m.uid));
      return result;
    }
    for (const m of found) {
      try {
        await sendCreateGroupNotification(r, createdBy, creatorName, groupChatId, groupImage, groupMembers, groupName, m.uid);
        result.invited.push(m.uid);
      } catch (e) {
        log.warn('group invitation failed', { member: m.uid, error: e instanceof Error ? e.message : e });
        result.failed.push(m.uid);
      }
    }
    return result;
  }

  /**
   * The group room an invitation produces. Stores it once: when the store already holds a group
   * room with this room id (the creator's own, or an earlier delivery), that room is kept.
   */
  static async autoCreateGroup(
    context: MessagingContext, userId: string, groupChatId: string, groupImage: string, memberIds: readonly string[],
    groupName: string, database?: QuelmarStore,
  ): Promise<ChatItems> {
    const db = database ?? (await defaultStore());
    let builds = groupBuilds.get(db);
    if (!builds) groupBuilds.set(db, (builds = new Map()));
    const running = builds.get(groupChatId);
    if (running) return running;
    const build = ContactHelper.buildGroupFromInvitation(context, userId, groupChatId, groupImage, memberIds, groupName, db)
      .finally(() => builds.delete(groupChatId));
    builds.set(groupChatId, build);
    return build;
  }

  private static async buildGroupFromInvitation(
    context: MessagingContext, userId: string, groupChatId: string, groupImage: string, memberIds: readonly string[],
    groupName: string, db: QuelmarStore,
  ): Promise<ChatItems> {
    const r = await resolve(context);
    const dial = await groupDialCode(r.prefs);
    const ownId = r.prefs.getString('userId') ?? userId;
    const existing = await db.chatItems.filter().groupChatIdEqualTo(groupChatId).findFirst();
    let room = existing?.isGroup ? existing : undefined;
    if (!room || missingMembers(room, memberIds, ownId).length > 0) {
      const users = await r.directory.getUsersByIds([...memberIds]);
      // The signed-in user is appended from the preferences, so the directory's entry for them is dropped.
      const members = users.filter((u) => u.id !== ownId).map((u) => userMember(u, dial, 'directory user'));
      const now = nowText();
      const fresh = new ChatItems({
        members: createMembers(members, r.prefs), groupName, groupImage, lastMessage: '', createdBy: userId, updatedAt: now,
        createdAt: now, connectionState: 'pending', uid: groupChatId, messageType: '', unreadCount: '0', groupChatId,
        chatSize: 0, about: '', isGroup: true,
      });
      try {
        room = await db.writeTxn(async () => {
          const again = await db.chatItems.filter().groupChatIdEqualTo(groupChatId).findFirst();
          if (again?.isGroup) {
            // A room that lacks members takes the fuller list, keeping its messages and counters.
            if (members.length + 1 <= membersFromJson(again.members).length) return again;
            const fuller = again.copyWith({ members: fresh.members });
            await db.chatItems.put(fuller);
            return fuller;
          }
          await db.chatItems.put(fresh);
          return fresh;
        });
      } catch (e) {
        log.warn('EXCEPTION:: contact_helper file autoCreateGroup', e instanceof Error ? e.message : e);
        room = fresh;
      }
    }
    r.holders.read(ChatItemsProvider).addNew(room, false, groupChatId);
    return room;
  }
}

/**
 * A member from a "users" profile document or a directory record (the same keys); id and phone
 * must be text, absent values are "". `source` names the kind in the error.
 */
function userMember(p: Record<string, unknown>, dial: string, source: 'users profile' | 'directory user'): Member {
  const uid = requireText(p, 'id', source);
  const phone = requireText(p, 'phone', source);
  return peerMember({
    uid, firstName: textOf(p.first_name), lastName: textOf(p.last_name), userName: textOf(p.username), userImage: textOf(p.image_url),
    pushToken: textOf(p.pushToken), phone: ContactHelper.phoneNumberCleanValid(phone, dial), voipToken: textOf(p.voipToken),
  });
}

/** The sms: address with the number as its path and the body as its query, both encoded. */
export function invitationSmsUrl(phone: string, body: string): string {
  return `sms:${encodeURIComponent(phone.trim())}?${new URLSearchParams({ body }).toString().replace(/\+/g, '%20')}`;
}

export interface ChatRoomParty {
  firstName: string;
  lastName: string;
  userName: string;
  image: string;
  token: string;
  voipToken: string;
}

/** The chatroom/‹room id› document; "uid1" is always the writer. Written with merge. */
export function chatRoomDocument(f: { ownId: string; peerId: string; own: ChatRoomParty; peer: ChatRoomParty }): Record<string, unknown> {
  return {
    uid1: f.ownId, uid2: f.peerId, lastSeen: nowText(), lastMessage: '', lastUpdatedBy: f.ownId, idhashCode: [f.peerId, f.ownId],
    addToPeer: false, unread_uid1: 0, unread_uid2: 0, hideFrom: [],
    uid1_firstName: f.own.firstName, uid1_lastName: f.own.lastName, uid1_userName: f.own.userName,
    uid2_firstName: f.peer.firstName, uid2_lastName: f.peer.lastName, uid2_userName: f.peer.userName,
    uid1_image: f.own.image, uid2_image: f.peer.image, uid1_token: f.own.token, uid2_token: f.peer.token,
    uid2_deviceId: '', uid1_deviceId: '', uid1_voipToken: f.own.voipToken, uid2_voipToken: f.peer.voipToken,
  };
}

function defaultStore(): Promise<QuelmarStore> {
  return new DatabaseService().isarInstance;
}

export type { Firestore };
