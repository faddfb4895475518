// The colour table reaches what users see: the shared buttons, the tab bar, the group picker's
// "Next", the bubbles and the chat list draw its values in Chromium. A misspelt variable, or a
// class that one of Ionic's own rules outweighs, draws another colour and nothing else notices.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Locator } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { openConversation, signUp, type SeededUser } from './seed.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;

beforeAll(async () => {
  h = await startHarness();
  const [ua, ub] = await h.openUsers(2);
  a = await signUp(h, ua!, { phoneNumber: '+447911123701', username: 'Alice', language: 'en' });
  b = await signUp(h, ub!, { phoneNumber: '+447911123702', username: 'Bruno', language: 'en' });
});
afterAll(async () => {
  await h?.close();
});

/** The drawn text and fill colours; of an Ionic button, its native button's inside the shadow root. */
function colours(l: Locator): Promise<{ text: string; fill: string }> {
  return l.evaluate((el) => {
    const s = getComputedStyle(el.shadowRoot?.querySelector('.button-native') ?? el);
    return { text: s.color, fill: s.backgroundColor };
  });
}

const BLUE = 'rgb(0, 93, 185)';
const BLACK = 'rgb(0, 0, 0)';
const WHITE = 'rgb(255, 255, 255)';

test('the primary button in both looks, the tab bar and the greyed "Next"', async () => {
  const fresh = await h.openUser();
  const accept = fresh.page.locator('ion-button', { hasText: 'ACCEPT AND CONTINUE' });
  await accept.waitFor();
  expect(await colours(accept)).toEqual({ text: WHITE, fill: BLUE });

  const { page } = a;
  const tabs = page.getByRole('tab');
  await tabs.first().waitFor();
  expect(await Promise.all([0, 1, 2, 3].map(async (i) => (await colours(tabs.nth(i))).text))).toEqual([BLUE, BLACK, BLACK, BLACK]);

  await page.getByRole('tab', { name: 'Groups' }).click();
  const next = page.locator('ion-button', { hasText: 'Next' });
  await next.waitFor();
  expect((await colours(next)).text).toBe('rgba(0, 0, 0, 0.6)');
  expect((await colours(tabs.nth(3))).text).toBe(BLUE);

  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab').getByText('Help', { exact: true }).click();
  await page.getByText('Contact Us', { exact: true }).click();
  const submit = page.getByTestId('help-contact').locator('ion-button', { hasText: 'Submit' });
  await submit.waitFor();
  expect(await colours(submit)).toEqual({ text: 'rgb(105, 105, 105)', fill: 'rgb(238, 238, 237)' });
  await page.goBack();
  await page.goBack();
  await page.getByRole('tab', { name: 'Chats' }).click();
});

test('own and received bubbles, their time labels and tick, and the chat list row', async () => {
  await openConversation(a, b, 'Hello Bruno', 'Hello Bruno');
  const frame = (u: SeededUser) => u.page.locator('.qb-frame', { has: u.page.getByTestId('text-bubble'), hasText: 'Hello Bruno' });
  const own = frame(a);
  const peer = frame(b);
  expect((await colours(own)).fill).toBe('rgb(225, 245, 202)');
  expect((await colours(peer)).fill).toBe('rgb(247, 247, 247)');
  expect((await colours(own.locator('.qb-time-own'))).text).toBe('rgb(151, 180, 133)');
  expect((await colours(peer.locator('.qb-time-peer'))).text).toBe('rgb(201, 202, 202)');
  // Sent, delivered or already read, by the time it is looked at: the own label's green or the blue.
  expect(['rgb(151, 180, 133)', 'rgb(33, 150, 243)']).toContain((await colours(own.locator('.qb-tick'))).fill);

  await b.page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  const row = b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' });
  await row.waitFor();
  expect((await colours(row.locator('.ql-time'))).text).toBe('rgb(112, 112, 112)');
  expect(['rgb(3, 125, 80)', 'rgb(158, 158, 158)']).toContain((await colours(row.locator('.ql-dot'))).fill);
});
