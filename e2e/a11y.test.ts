// The main screens with axe-core (WCAG 2.1 A and AA, and one main landmark), and the keyboard
// roads that a pointer user never notices: Copy and Delete on a message, a language by keyboard.
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { axeFindings } from './axe.js';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { seedRoom, signUpAliceAndBruno, type SeededUser } from './seed.js';

/**
 * Walks the app's screens in a real browser and has axe examine each one once it has settled, then
 * works a message's menu with keys alone. Alice and Bruno are signed up in the setup, and both
 * longer tests drive Alice's page. Their order matters: the keyboard test opens the message that
 * the tour of the screens sent. The start page needs a separate user who has not signed up.
 */
let h: Harness;
let a: SeededUser;
let b: SeededUser;

harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await seedRoom(a, b);
});

/** The time labels' colours are the product's own (grey-green on green, light grey on grey). */
const FIXED_COLOURS = ['.qb-time'];

/** Waits for transitions to end, then asks axe. */
async function clean(page: Page, where: string): Promise<void> {
  // Colours caught in the middle of a fade would give false contrast results. Endless animations
  // are let through, because waiting for a spinner to finish would run into the time-out.
  await page.waitForFunction(() =>
    document.getAnimations().every((an) => an.playState !== 'running' || an.effect?.getTiming().iterations === Infinity),
  );
  // The time labels are left out of the contrast check only; the other rules still cover them.
  const found = await axeFindings(page, FIXED_COLOURS);
  // The message carries the screen's name and the findings, since one test checks many screens.
  expect(found, `${where}: ${JSON.stringify(found, null, 1)}`).toEqual([]);
}

test('the start page of a new user', async () => {
  // A fresh user is needed because Alice and Bruno are already past these pages.
  const u = await h.openUser();
  await u.page.getByText('ACCEPT AND CONTINUE').waitFor();
  await clean(u.page, 'start page');
  await u.page.getByText('ACCEPT AND CONTINUE').click();
  await u.page.getByTestId('upload-policy').waitFor();
  await clean(u.page, 'upload policy');
});

test('the main tabs, a conversation, settings, the contacts and the language screen', async () => {
  const { page } = a;
  await page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).waitFor();
  await clean(page, 'chat list');
  await page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await page.getByTestId('chat-screen').getByPlaceholder('Type a message').fill('Hello Bruno');
  await page.getByRole('button', { name: 'Send' }).click();
  // The bubble must be on screen before axe looks, and the keyboard test later finds it by this
  // same text.
  await page.getByTestId('text-bubble').filter({ hasText: 'Hello Bruno' }).waitFor();
  await clean(page, 'conversation');
  // The search is limited to the chat screen so that a Back button on another screen in the
  // document cannot match.
  await page.getByTestId('chat-screen').getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await page.getByTestId('settings-tab').getByText('Alice').waitFor();
  await clean(page, 'settings');
  await page.getByTestId('settings-tab').getByText('Alice').click();
  await page.getByTestId('profile-screen').waitFor();
  await clean(page, 'profile');
  await page.getByTestId('profile-screen').getByRole('button', { name: /Hey there/ }).click();
  await page.getByTestId('profile-about').waitFor();
  await clean(page, 'about');
  // The about text opens its sheet from the keyboard too.
  await page.getByRole('button', { name: /^Currently set to: / }).focus();
  // The key goes to whatever has focus, so the sheet opens only if the about text can take focus
  // and responds to Enter.
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'ABOUT(136)' }).getByText('Cancel', { exact: true }).click();
  // Two steps back, from the about page to the profile and from there to the settings, where the
  // next click looks for Help.
  await page.goBack();
  await page.goBack();
  await page.getByTestId('settings-tab').getByText('Help', { exact: true }).click();
  await page.getByText('Contact Us', { exact: true }).click();
  await page.getByTestId('help-contact').waitFor();
  await clean(page, 'help contact');
  await page.goBack();
  await page.goBack();
  await page.getByTestId('settings-tab').getByText('Language', { exact: true }).click();
  await page.getByText('Select Language', { exact: true }).waitFor();
  await clean(page, 'language');
  await page.goBack();
  await page.getByRole('tab', { name: 'Groups' }).click();
  await page.getByTestId('picker-row').first().waitFor();
  await clean(page, 'groups');
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByRole('button', { name: 'New chat' }).click();
  await page.getByTestId('view-contacts').waitFor();
  await clean(page, 'contacts');
  // Closes the contacts so that the tabs can be reached again by the next test.
  await page.getByTestId('view-contacts').getByText('Cancel', { exact: true }).click();
});

test('Copy and Delete on a message by keyboard alone', async () => {
  const { page } = a;
  await page.getByRole('tab', { name: 'Chats' }).click();
  await page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  const bubble = page.getByTestId('text-bubble').filter({ hasText: 'Hello Bruno' });
  // Focus only takes once the list has shown the bubble (it stays hidden until placed at the newest).
  await bubble.waitFor();
  await bubble.focus();
  // Shift+F10 is the usual keyboard equivalent of a right click and acts on the focused element.
  await page.keyboard.press('Shift+F10');
  const menu = page.getByRole('menu', { name: 'Message actions' });
  await menu.waitFor();
  // Opening the menu must move the focus to its first entry. The single ArrowDown further on
  // counts from there.
  expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('Copy');
  await page.keyboard.press('Escape');
  await expect.poll(() => menu.count()).toBe(0);
  // Focus has to return to the message when the menu closes. Otherwise a keyboard user loses their
  // place, and the second Shift+F10 would not reach the bubble.
  expect(await bubble.evaluate((el) => el === document.activeElement)).toBe(true);
  await page.keyboard.press('Shift+F10');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  // The locator is evaluated again on each poll, so this waits until the deleted message has left
  // the list.
  await expect.poll(() => bubble.count()).toBe(0);
});
