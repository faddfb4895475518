// One-to-one calls between two real Chromium pages over loopback, signalled through a real
// cloud: each side placed, answered and ended from the visible controls.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, callDocuments, callFromChat, incomingCall, leftovers, until, waitForLiveMedia } from './callsDriver.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  h = await startHarness({ callNoAnswerSeconds: 4 });
  const perms = { permissions: ['camera', 'microphone'] };
  const ua = await h.openUser(perms);
  const ub = await h.openUser(perms);
  a = await signUp(h, ua, { phoneNumber: '+447911123501', username: 'Alice', language: 'en' });
  b = await signUp(h, ub, { phoneNumber: '+447911123502', username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  await seedRoom(b, a);
  if (process.env.CALLS_DEBUG) for (const [n, u] of [['A', a], ['B', b]] as const) u.page.on('console', (m) => console.log(n, m.type(), m.text()));
}, 120_000);
afterAll(async () => {
  await h?.close();
});

test('A calls B from the chat, B accepts: both connected with live video; B hangs up and A\u2019s chat shows the duration', async () => {
  await callFromChat(a, 'Bruno');
  await a.page.getByText('Ringing Bruno').waitFor();
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await b.page.getByTestId('video-call').waitFor();

  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);

  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await b.page.getByTestId('main-tabs').waitFor();
  await a.page.getByTestId('main-tabs').waitFor();
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);

  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await a.page.getByTestId('chat-screen').waitFor();
  await a.page.getByText('0 min').first().waitFor();
});
