// The in-call panels in a real call: two Chromium pages connected over loopback, both fake
// microphones playing spoken English. B (Spanish) opens the live transcript from the call screen
// and reads A's speech translated; A's in-call chat line reaches B in Spanish; after the last
// hang-up nothing of the call's transcript or chat is left and no microphone stays open.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { oneToOneRoomId } from '../app/src/messaging/roomId.js';
import type { Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, callFromChat, incomingCall, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';
import { liveMicrophones, startSpeakingHarness, trackMediaTracks } from './microphone.js';

const PHRASES = ['where is the station', 'see you tomorrow'];

let voice: Awaited<ReturnType<typeof startSpeakingHarness>> | undefined;
let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  voice = await startSpeakingHarness(PHRASES);
  h = voice.h;
  const perms = { permissions: ['camera', 'microphone'] };
  const ua = await h.openUser(perms);
  const ub = await h.openUser(perms);
  for (const u of [ua, ub]) await u.context.addInitScript(trackMediaTracks);
  a = await signUp(h, ua, { phoneNumber: '+447911123601', username: 'Alice', language: 'en' });
  b = await signUp(h, ub, { phoneNumber: '+447911123602', username: 'Bruno', language: 'es' });
  await seedRoom(a, b);
  await seedRoom(b, a);
}, 120_000);
afterAll(async () => {
  await voice?.close();
});

const lineTexts = (p: Page, speaker: string) =>
  p.getByTestId('transcript-line').filter({ has: p.locator('strong', { hasText: new RegExp(`^${speaker}$`) }) }).locator('.q-incall-line-text').allTextContents();

test('in a connected call B reads A\u2019s speech and chat in Spanish; the last hang-up leaves no transcript, chat or open microphone', async () => {
  const room = oneToOneRoomId(a.uid, b.uid);
  const docsOf = (collection: string) => h.cloud.ctx.services.documents!.query(`${collection}/${room}/${room}`, {});

  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);

  // B's opening reaches A over the call's data channel: A's device transcribes A.
  await b.page.getByRole('button', { name: 'Transcript' }).click();
  await expect.poll(() => lineTexts(b.page, 'Alice'), { timeout: 45_000 }).toContainEqual(expect.stringMatching(/Dónde|mañana/));
  expect(docsOf('transcript').every((d) => d.data.userId === a.uid && d.data.language === 'en')).toBe(true);

  await a.page.getByRole('button', { name: 'Chat' }).click();
  await a.page.getByLabel('Type Here...').fill('where is the station');
  await a.page.getByRole('button', { name: 'Send' }).click();
  await until(() => docsOf('chatOverMessage').length, (n) => n === 1);
  await b.page.getByRole('button', { name: 'Close Transcript' }).click();
  await b.page.getByRole('button', { name: 'Chat' }).click();
  await expect.poll(() => b.page.getByTestId('incall-message').allTextContents(), { timeout: 20_000 }).toEqual([expect.stringMatching(/Dónde/)]);

  // The chat panel hides the call's controls until it is closed.
  await a.page.getByRole('button', { name: 'Close Chat' }).click();
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  for (const u of [a, b]) await u.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await until(() => docsOf('transcript').length + docsOf('chatOverMessage').length, (n) => n === 0);
  expect(await liveMicrophones(a.page)).toBe(0);
  expect(await liveMicrophones(b.page)).toBe(0);
}, 240_000);
