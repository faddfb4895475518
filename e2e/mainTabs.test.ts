// The main tabs and the chat list in Chromium at 390×844, served by a real cloud.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { seedRoom, signUp } from './seed.js';

/**
 * Checks the main tabs in two ways: with a device whose signed-in state is written straight into
 * IndexedDB, and with users who go through the seeding helpers and talk to each other through the
 * cloud. All tests share the one harness that `harnessSuite` hands over in `h`, and each opens its
 * own users. The first test needs no second person because its rooms are plain stored rows; the
 * later ones watch one page react to what is done in another, or to a screen change. Most
 * cross-page checks therefore poll instead of reading once.
 */
let h: Harness;
harnessSuite((started) => {
  h = started;
});

const ME = 'u-e2e';
const member = (uid: string, userName: string) => ({
  uid, firstName: userName, lastName: '', userName, userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: '', voipToken: '', id: uid,
});

/** A device that has signed up: the profile preferences, and later its rooms in the store. */
async function signedInDevice(page: Page, rooms: Array<Record<string, unknown>>): Promise<void> {
  // The database is opened below without a version, so its stores must already exist; waiting for
  // the start page lets the app's first run come that far. The `appHash` found there is written
  // back unchanged with the profile.
  await page.locator('[data-testid="start-signup"]').waitFor();
  const appHash = await page.evaluate(() => new Promise<string>((res) => {
    const r = indexedDB.open('quelmar-prefs');
    r.onsuccess = () => {
      const g = r.result.transaction('prefs').objectStore('prefs').get('appHash');
      g.onsuccess = () => res(String(g.result));
    };
  }));
  // Each row is value first, key second, the argument order of IndexedDB's `put`. An undefined key
  // leaves the store to take the key from the row or generate it, as the room rows need.
  type Put = { db: string; table: string; rows: Array<[unknown, string | undefined]> };
  const put = (db: string, table: string, rows: Put['rows']) =>
    page.evaluate<void, Put>(({ db, table, rows }) => new Promise<void>((res, rej) => {
      const r = indexedDB.open(db);
      r.onsuccess = () => {
        const tx = r.result.transaction(table, 'readwrite');
        for (const [v, k] of rows) tx.objectStore(table).put(v, k);
        // Resolves when the transaction completes, not when a single `put` succeeds, so the reload
        // that follows finds all rows committed. The connection is closed first so that it cannot
        // hold up the app's own use of the database.
        tx.oncomplete = () => (r.result.close(), res());
        tx.onerror = () => rej(tx.error);
      };
    }), { db, table, rows });
  const profile = { appHash, uid: ME, userId: ME, completeProfile: '1', username: 'Me', firstName: 'Me', lastName: 'E', imageUrl: 'x', phoneNumber: '+447700900001' };
  // `Object.entries` gives key then value, so each pair is turned round: `uid: ME` becomes `[ME,
  // 'uid']`.
  await put('quelmar-prefs', 'prefs', Object.entries(profile).map(([k, v]): [unknown, string] => [v, k]));
  await page.reload();
  await page.locator('[data-testid="main-tabs"]').waitFor();
  // The order matters: the profile and a reload bring up the main tabs, only then are the rooms
  // written, and the second reload makes the app start with them already stored.
  await put('quelmar', 'ChatItems', rooms.map((r): [unknown, undefined] => [r, undefined]));
  await page.reload();
}

test('a signed-in device shows its rooms newest first with unread counts, and the four tabs in order', async () => {
  const u = await h.openUser();
  // Builds a row in its stored form: `members` is a JSON string, and the times and the unread
  // count are strings too. `room(1, 'Ann', ...)` gives the group chat id `room-1` and the other
  // member `p1`.
  const room = (i: number, name: string, unread: string, updatedAt: number) => ({
    id: i, members: JSON.stringify([member(`p${i}`, name), member(ME, 'Me')]), groupName: name, groupImage: '', lastMessage: `hello from ${name}`,
    createdBy: ME, updatedAt: String(updatedAt), createdAt: String(updatedAt), connectionState: 'pending', uid: `p${i}`, messageType: '0',
    unreadCount: unread, groupChatId: `room-${i}`, chatSize: 0, about: '', isGroup: false,
  });
  await signedInDevice(u.page, [room(1, 'Ann', '2', 1_700_000_000_000), room(2, 'Bob', '0', 1_700_000_100_000)]);
  const rows = u.page.getByTestId('chat-list-item');
  await rows.first().waitFor();
  // Bob's `updatedAt` is 100,000 ms later than Ann's, so `room-2` must come first although it was
  // stored second. The row indexes in the next two checks rest on this order.
  expect(await rows.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.roomId))).toEqual(['room-2', 'room-1']);
  expect(await rows.nth(1).getByTestId('unread-badge').textContent()).toBe('2');
  expect(await rows.nth(0).getByTestId('unread-badge').count()).toBe(0);

  // Settings is third, so its zero-based index is 2, the value the last test expects in
  // `data-tab`.
  expect(await u.page.getByRole('tab').allTextContents()).toEqual(['Chats', 'Calls', 'Settings', 'Groups']);
  await u.page.getByRole('tab', { name: 'Settings' }).click();
  await u.page.getByTestId('settings-tab').waitFor();
  await u.page.getByRole('tab', { name: 'Chats' }).click();
  await u.page.getByPlaceholder('Search').fill('an');
  // "an" matches Ann whatever the case and does not match Bob, so one of the two rows stays.
  await expect.poll(() => rows.count()).toBe(1);
  expect(u.offsite).toEqual([]);
});

test("two users: a received message counts as unread until opened; presence and typing show in the other row", async () => {
  const [ua, ub] = await h.openUsers(2);
  const a = await signUp(h, ua!, { phoneNumber: '+447911123411', username: 'Ada', language: 'en' });
  const b = await signUp(h, ub!, { phoneNumber: '+447911123412', username: 'Ben', language: 'en' });
  await seedRoom(a, b);

  // A's row for B follows B's presence: B's app goes to the background and comes back.
  const rowOnA = a.page.getByTestId('chat-list-item').filter({ hasText: 'Ben' });
  // A function, not a value, so that each poll reads the attribute afresh.
  const online = () => rowOnA.locator('[data-online]').getAttribute('data-online');
  await expect.poll(online).toBe('true');
  const visibility = (state: 'hidden' | 'visible') =>
    b.page.evaluate((state) => {
      // `visibilityState` has only a getter on the prototype, so an own property on the document
      // shadows it; `configurable` lets the next call define it again. Changing the property fires
      // nothing, hence the event sent by hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await visibility('hidden');
  await expect.poll(online).toBe('false');
  await visibility('visible');
  await expect.poll(online).toBe('true');
  // A reload (or a reopened app) is a return too.
  await visibility('hidden');
  // The faked state belongs to the current document and goes with it on reload, so B comes back
  // visible without another call to `visibility`.
  await expect.poll(online).toBe('false');
  await b.page.reload();
  await b.page.getByTestId('main-tabs').waitFor();
  await expect.poll(online).toBe('true');

  await rowOnA.click();
  await a.page.getByLabel('Type a message').fill('See you at noon');
  await a.page.getByLabel('Send').click();
  const rowOnB = b.page.getByTestId('chat-list-item').filter({ hasText: 'Ada' });
  await expect.poll(() => rowOnB.getByTestId('unread-badge').textContent()).toBe('1');
  expect(await rowOnB.textContent()).toContain('See you at noon');

  await rowOnB.click();
  await b.page.getByTestId('text-bubble').filter({ hasText: 'See you at noon' }).waitFor();
  // A back on the list sees B typing to A.
  await a.page.getByLabel('Back').first().click();
  await b.page.getByLabel('Type a message').fill('On my way');
  // Filling the field without sending is enough to show typing. A had to leave the conversation
  // first, as this row is on the chat list.
  await rowOnA.getByText('is typing').waitFor();

  await b.page.getByLabel('Back').first().click();
  await expect.poll(() => rowOnB.getByTestId('unread-badge').count()).toBe(0);
  expect(a.offsite.concat(b.offsite)).toEqual([]);
});

test('saving an about text leaves one main tabs screen on Settings, with nothing stacked under it', async () => {
  const [u] = await h.openUsers(1);
  const me = await signUp(h, u!, { phoneNumber: '+447911123413', username: 'Cleo', language: 'en' });
  const page = me.page;
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab').getByText('Cleo').click();
  await page.getByTestId('profile-screen').getByRole('button', { name: /Hey there/ }).click();
  await page.getByTestId('profile-about').getByText('Available', { exact: true }).click();
  // Polled because the old and the new screen can both be in the page during the change; a count
  // that stayed at 2 would mean an earlier main tabs screen was left below.
  await expect.poll(() => page.locator('[data-testid="settings-tab"]').count()).toBe(1);
  await expect.poll(() => page.getByTestId('main-tabs').count()).toBe(1);
  await expect.poll(() => page.getByTestId('profile-about').count()).toBe(0);
  // The new main tabs pick Settings at the end of their start-up, so the tab is read once it has.
  await expect.poll(() => page.getByTestId('main-tabs').getAttribute('data-tab')).toBe('2');
});
