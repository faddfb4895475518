/*
 * Checks in a browser that the built app starts cleanly for two users at once. The suite helper
 * hands over the started harness through a callback, and the test opens both users from it.
 */
import { expect, test } from 'vitest';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';

let h: Harness;
harnessSuite((started) => {
  h = started;
});

test('the app starts for two new users on the start page, served by the cloud, with no off-site request or page error', async () => {
  const [a, b] = await h.openUsers(2);
  for (const u of [a!, b!]) {
    await u.page.getByText('ACCEPT AND CONTINUE').waitFor();
    expect(await u.page.title()).toBe('Quelmar Messenger');
    expect(u.offsite).toEqual([]);
    expect(u.consoleErrors).toEqual([]);
  }
  // One user going on changes nothing for the other: each has a device of its own.
  await a!.page.getByText('ACCEPT AND CONTINUE').click();
  await a!.page.getByTestId('upload-policy').waitFor();
  await b!.page.reload();
  // Waiting here gives the zero count below its meaning, since count() reads at once without
  // waiting.
  await b!.page.getByTestId('start-signup').waitFor();
  expect(await b!.page.getByTestId('upload-policy').count()).toBe(0);
});
