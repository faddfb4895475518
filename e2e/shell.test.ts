import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

test('the app shell loads in two separate users, served by the cloud, with no off-site request', async () => {
  const [a, b] = await h.openUsers(2);
  for (const u of [a!, b!]) {
    await u.page.locator('ion-app').waitFor({ state: 'attached' });
    expect(await u.page.title()).toBe('Quelmar Messenger');
    expect(u.offsite).toEqual([]);
  }
  // Separate contexts share no storage.
  await a!.page.evaluate(() => localStorage.setItem('probe', 'a'));
  expect(await b!.page.evaluate(() => localStorage.getItem('probe'))).toBeNull();
});
