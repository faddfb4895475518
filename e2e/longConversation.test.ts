// A conversation with a thousand stored messages: it opens at the newest, keeps only a few tens of
// bubbles in the page wherever the reader is, reaches the oldest by scrolling (with the date pill
// showing), and a message that arrives while the reader is back in the history does not move
// what they are reading.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { makeMessage } from '../app/src/core/models/factories.js';
import { startHarness, type Harness } from './harness.js';
import { inListViewport, listScroll, scrollListTo } from './messageList.js';
import { seedMessages, seedRoom, signUp, type SeededUser } from './seed.js';

const STORED = 1000;
/** A phone's viewport holds about a dozen bubbles; the list draws some beyond each edge. */
const MOST_IN_PAGE = 60;

let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  h = await startHarness();
  const [ua, ub] = await h.openUsers(2);
  a = await signUp(h, ua!, { phoneNumber: '+447911123501', username: 'Alice', language: 'en' });
  b = await signUp(h, ub!, { phoneNumber: '+447911123502', username: 'Bruno', language: 'en' });
  await seedRoom(b, a);
  const roomId = await seedRoom(a, b);
  const t0 = Date.now() - STORED * 60_000;
  await seedMessages(a, roomId, Array.from({ length: STORED }, (_, i) => {
    const own = i % 2 === 0;
    return makeMessage({
      groupChatId: roomId, idFrom: own ? a.uid : b.uid, idTo: own ? b.uid : a.uid, senderName: own ? 'Alice' : 'Bruno',
      content: label(i), timeStamp: t0 + i * 60_000, msgStatus: own ? 2 : 1, cloudId: '1',
    });
  }));
  await a.page.reload();
  await a.page.getByTestId('main-tabs').waitFor();
});
afterAll(async () => {
  await h?.close();
});

/** Four digits, so no message's text holds another's. */
const label = (i: number) => `stored message ${String(i).padStart(4, '0')}`;
const bubble = (u: SeededUser, text: string) => u.page.getByTestId('text-bubble').filter({ hasText: text });
const inPage = (u: SeededUser) => u.page.locator('[data-message-id]').count();

test('a long conversation opens at the newest, stays a few tens of bubbles, reaches the oldest, and does not jump when a message arrives', async () => {
  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  const newest = bubble(a, label(STORED - 1));
  await newest.waitFor();
  await expect.poll(() => inListViewport(a.page, newest)).toBe(true);
  expect(await inPage(a)).toBeLessThanOrEqual(MOST_IN_PAGE);

  // Back to the very first message, a wheel turn at a time.
  const oldest = bubble(a, label(0));
  await scrollListTo(a.page, oldest, -1500);
  // Scrolling shows the date pill (the stored messages are all from the last day).
  expect(await a.page.getByTestId('date-pill').textContent()).toMatch(/^(TODAY|YESTERDAY)$/);
  expect(await inPage(a)).toBeLessThanOrEqual(MOST_IN_PAGE);
  expect(await inPage(a)).toBeGreaterThan(5);

  // A little way into the history, Bruno writes; what Alice reads stays where it is.
  await a.page.mouse.wheel(0, 2000);
  await a.page.waitForTimeout(300);
  const reading = a.page.locator('[data-message-id]').nth(3);
  const readingId = await reading.getAttribute('data-message-id');
  const anchor = a.page.locator(`[data-message-id="${readingId}"]`);
  const before = { box: (await anchor.boundingBox())!, scroll: await listScroll(a.page) };
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).click();
  await b.page.getByLabel('Type a message').fill('are you still there');
  await b.page.getByLabel('Send').click();
  // The list took the message in (it grew below) without scrolling.
  await expect.poll(async () => (await listScroll(a.page)).height, { timeout: 20_000 }).toBeGreaterThan(before.scroll.height);
  await a.page.waitForTimeout(300);
  expect((await listScroll(a.page)).top).toBe(before.scroll.top);
  expect((await anchor.boundingBox())!.y).toBeCloseTo(before.box.y, 0);
  expect(await bubble(a, 'are you still there').count()).toBe(0);

  // At the bottom again, the next message comes into view by itself.
  const arrived = bubble(a, 'are you still there');
  await scrollListTo(a.page, arrived, 3000);
  await b.page.getByLabel('Type a message').fill('there you are');
  await b.page.getByLabel('Send').click();
  const next = bubble(a, 'there you are');
  await next.waitFor({ timeout: 20_000 });
  await expect.poll(() => inListViewport(a.page, next)).toBe(true);
  expect(await inPage(a)).toBeLessThanOrEqual(MOST_IN_PAGE);
});
