// Seeds a browser context as the app is after sign-up, without the sign-up screens: the user signs
// in for real through the cloud's phone sign-in (code read from the test SMS outbox), the page gets
// the session and the preferences the app stores, the cloud gets the profile through the
// directory and the profile documents, and a device can be given its one-to-one room.
import type { Page } from 'playwright-core';
import { ChatItems, Member, membersToJson, type ChatMessage } from '../app/src/core/models/index.js';
import { chatItemsCodec, chatMessageCodec } from '../app/src/core/repository/store/codecs.js';
import { oneToOneRoomId } from '../app/src/messaging/roomId.js';
import { DirectoryPaths } from '../protocol/functions.js';
import type { Harness, TestUser } from './harness.js';

export interface SeededUser extends TestUser {
  uid: string;
  phoneNumber: string;
  username: string;
  language: string;
  idToken: string;
}

interface SignIn {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

async function post<T>(url: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${new URL(url).pathname} answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as T;
}

/** Phone sign-in against the cloud, the code taken from the test outbox. */
export async function signInByPhone(h: Harness, phoneNumber: string): Promise<SignIn> {
  const { verificationId } = await post<{ verificationId: string }>(`${h.url}/api/auth/sendVerificationCode`, { phoneNumber });
  const sms = await fetch(`${h.url}/api/test/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`);
  if (!sms.ok) throw new Error(`no code in the outbox for the number (${sms.status})`);
  const { code } = (await sms.json()) as { code: string };
  return post<SignIn>(`${h.url}/api/auth/signInWithPhoneNumber`, { verificationId, code });
}

/** Runs in the page: puts rows into one object store of an IndexedDB database (creating it as given). */
export function putRows(page: Page, db: string, table: string, rows: Array<[value: unknown, key?: string]>, version?: number): Promise<void> {
  return page.evaluate(
    ({ db, table, rows, version }) =>
      new Promise<void>((resolve, reject) => {
        const open = version === undefined ? indexedDB.open(db) : indexedDB.open(db, version);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains(table)) open.result.createObjectStore(table);
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(table, 'readwrite');
          for (const [value, key] of rows) {
            if (key === undefined) tx.objectStore(table).put(value);
            else tx.objectStore(table).put(value, key);
          }
          tx.oncomplete = () => (conn.close(), resolve());
          tx.onerror = () => (conn.close(), reject(tx.error));
        };
      }),
    { db, table, rows, version },
  );
}

/**
 * A signed-up device: the page must be on the app's first start (the version check has stored its
 * mark). Leaves the page on the main tabs.
 */
export async function signUp(
  h: Harness,
  user: TestUser,
  opts: { phoneNumber: string; username: string; language: string },
): Promise<SeededUser> {
  const { page } = user;
  const session = await signInByPhone(h, opts.phoneNumber);
  const { uid, phoneNumber, idToken } = session;

  // The profile as the profile save leaves it: the directory entry, users/‹uid› and the phone index.
  const profile = {
    id: uid, name: opts.username, username: opts.username, email: '', dateOfBirth: '', first_name: '', last_name: '', phone: phoneNumber,
    country: '', city: '', gender: '', phoneIsoCode: '', phoneCode: '', accountType: '', image_url: '', Hobbies: [], about: 'Hey there! I am using Quelmar',
    deviceType: 'android', voipToken: '',
    // Sign-up's notification screen saves the push token and marks the user online.
    online: true,
  };
  await post(`${h.url}${DirectoryPaths.saveUserData}`, profile, idToken);
  const docs = h.cloud.ctx.services.documents!;
  docs.set(`users/${uid}`, profile);
  docs.set(`usersPhone/${phoneNumber}`, {});

  await page.getByTestId('start-signup').waitFor();
  const appHash = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        const r = indexedDB.open('quelmar-prefs');
        r.onerror = () => reject(r.error);
        r.onsuccess = () => {
          const g = r.result.transaction('prefs').objectStore('prefs').get('appHash');
          g.onsuccess = () => (r.result.close(), resolve(String(g.result)));
        };
      }),
  );
  const stored = {
    appHash, uid, userId: uid, phoneNumber, username: opts.username, firstName: '', lastName: '', email: '', about: profile.about,
    imageUrl: '', completeProfile: '1', deviceType: 'android', selectedLanguageCode: opts.language, dialCode: '+44', isoCode: 'GB',
  };
  await putRows(page, 'quelmar-auth', 'session', [[{
    uid, phoneNumber, idToken, refreshToken: session.refreshToken, expiresAt: Date.now() + session.expiresIn * 1000,
  }, 'current']], 1);
  await putRows(page, 'quelmar-prefs', 'prefs', Object.entries(stored).map(([k, v]): [string, string] => [v, k]));
  // Sign-up ends on the notification permission; with it the main tabs save the push token.
  await user.context.grantPermissions(['notifications'], { origin: h.url });
  await page.reload();
  await page.getByTestId('main-tabs').waitFor();
  return { ...user, uid, phoneNumber, username: opts.username, language: opts.language, idToken };
}

/** Alice (English) and Bruno (Spanish unless told), signed up on two of the harness's devices. */
export async function signUpAliceAndBruno(h: Harness, ua: TestUser, ub: TestUser, brunoLanguage = 'es'): Promise<[SeededUser, SeededUser]> {
  const a = await signUp(h, ua, { phoneNumber: '+447911123601', username: 'Alice', language: 'en' });
  const b = await signUp(h, ub, { phoneNumber: '+447911123602', username: 'Bruno', language: brunoLanguage });
  return [a, b];
}

/** `u` as a room member, as the room builders store one. */
export const memberOf = (u: SeededUser) =>
  Member.create({
    uid: u.uid, firstName: '', lastName: '', userName: u.username, userImage: '', pushToken: '', phoneNumberWithCode: u.phoneNumber, voipToken: '',
  });

/** The one-to-one room with `peer` in `owner`'s device store, as the room builders store it; reloads. */
export async function seedRoom(owner: SeededUser, peer: SeededUser): Promise<string> {
  const roomId = oneToOneRoomId(owner.uid, peer.uid);
  const now = String(Date.now());
  const room = new ChatItems({
    members: membersToJson([memberOf(peer), memberOf(owner)]), groupName: peer.username, groupImage: '', createdBy: owner.uid,
    connectionState: 'pending', uid: peer.uid, groupChatId: roomId, about: '', isGroup: false, lastMessage: '', updatedAt: now,
    createdAt: now, messageType: '', unreadCount: '0', chatSize: 0,
  });
  const row = chatItemsCodec.toRow(room);
  delete row.id;
  await putRows(owner.page, 'quelmar', 'ChatItems', [[row]]);
  await owner.page.reload();
  await owner.page.getByTestId('main-tabs').waitFor();
  return roomId;
}

/**
 * Stores `messages` (oldest first; their keys grow in that order, as arriving ones do) in the room
 * `roomId` of `owner`'s device store, linked to it as the app links them. Reload to see them.
 */
export async function seedMessages(owner: SeededUser, roomId: string, messages: ChatMessage[]): Promise<void> {
  const rows = messages.map((m) => {
    const row = chatMessageCodec.toRow(m);
    delete row.id;
    return row;
  });
  await owner.page.evaluate(
    ({ roomId, rows }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('quelmar');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const conn = open.result;
          const tx = conn.transaction(['ChatItems', 'ChatMessage', 'ChatItems_chatMessages'], 'readwrite');
          const rooms = tx.objectStore('ChatItems').getAll();
          rooms.onsuccess = () => {
            const room = (rooms.result as Array<{ id: number; groupChatId: string }>).find((r) => r.groupChatId === roomId);
            if (!room) return tx.abort();
            for (const row of rows) {
              const put = tx.objectStore('ChatMessage').add(row);
              put.onsuccess = () => tx.objectStore('ChatItems_chatMessages').put({ source: room.id, target: put.result });
            }
          };
          tx.oncomplete = () => (conn.close(), resolve());
          tx.onabort = () => (conn.close(), reject(tx.error ?? new Error(`no room ${roomId} on the device`)));
        };
      }),
    { roomId, rows },
  );
}

/**
 * Seeds the room on `owner`'s device and sends `text`, which makes the peer's room; both then have
 * the conversation open, the peer once `seen` (the text in the peer's language) shows.
 */
export async function openConversation(owner: SeededUser, peer: SeededUser, text: string, seen: string): Promise<string> {
  const roomId = await seedRoom(owner, peer);
  await owner.page.getByTestId('chat-list-item').filter({ hasText: peer.username }).click();
  await owner.page.getByLabel('Type a message').fill(text);
  await owner.page.getByLabel('Send').click();
  await peer.page.getByTestId('chat-list-item').filter({ hasText: owner.username }).click();
  await peer.page.getByTestId('text-bubble').filter({ hasText: seen }).waitFor();
  return roomId;
}
