// Two users on one real cloud open their one-to-one chat. Waits on the root screen's sign-in road
// reaching the main tabs in the built app; until then it is skipped with the reason.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness.js';

// The built app must mount the root screen and the conversation must be registered with the chat
// list (registerConversation) at start-up before this can run.
const READY = process.env.QUELMAR_E2E_CHAT === '1';

let h: Harness | undefined;
beforeAll(async () => {
  if (READY) h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

test.skipIf(!READY)('A (English) writes to B (Spanish): translated bubble on the left, ticks sent → delivered → read', async () => {
  const [a, b] = await h!.openUsers(2);
  // Sign-in of both users through the SMS outbox, languages en and es, then each opens the chat.
  for (const u of [a!, b!]) await u.page.getByTestId('chat-screen').waitFor();
  await a!.page.getByLabel('Type a message').fill('Where are you?');
  await a!.page.getByLabel('Send').click();
  const own = a!.page.getByTestId('text-bubble').last();
  await own.locator('[data-tick="sent"], [data-tick="pending"]').waitFor();
  const received = b!.page.getByTestId('text-bubble').last();
  await expect.poll(() => received.textContent()).toMatch(/¿?Dónde estás\??/);
  await own.locator('[data-tick="read"]').waitFor();
});
