// The call button as a user outside meets it: a browser that lets the camera and microphone in
// through its prompt (the permission query says "prompt", never "granted"), pages that go behind
// other tabs, a cloud that cannot be reached. Every tap opens the call or says why it did not,
// and asks for the devices once.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, backToChats, callDocuments, callFromChat, incomingCall, openChat, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
/** A's log lines at debug level. */
const logs: string[] = [];

/** Counts the page's device requests (the browser's own getUserMedia still answers them). */
async function countDeviceRequests(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    const w = window as unknown as { __deviceRequests: MediaStreamConstraints[] };
    w.__deviceRequests = [];
    md.getUserMedia = (c?: MediaStreamConstraints) => {
      w.__deviceRequests.push(c ?? {});
      return real(c);
    };
  });
}
const deviceRequests = (page: Page) => page.evaluate(() => (window as unknown as { __deviceRequests: MediaStreamConstraints[] }).__deviceRequests.length);

beforeAll(async () => {
  h = await startHarness({ callNoAnswerSeconds: 30 });
  // No permission granted up front: the fake prompt lets the devices in when asked.
  a = await signUp(h, await h.openUser(), { phoneNumber: '+447911123711', username: 'Alice', language: 'en' });
  b = await signUp(h, await h.openUser(), { phoneNumber: '+447911123712', username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  await seedRoom(b, a);
  // The cloud's copy of the pair's room, which lets them ask whether the other is busy.
  h.cloud.ctx.services.documents!.set(`chatroom/${a.uid}-${b.uid}`, { uid1: a.uid, uid2: b.uid });
  await countDeviceRequests(a.page);
  await a.page.evaluate(() => localStorage.setItem('quelmar.logLevel', 'debug'));
  await a.page.reload();
  await a.page.getByTestId('main-tabs').waitFor();
  a.page.on('console', (m) => logs.push(m.text()));
  if (process.env.CALLS_DEBUG) for (const [n, u] of [['A', a], ['B', b]] as const) u.page.on('console', (m) => console.log(n, m.type(), m.text()));
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** One window, tabs: the page in front is visible, the other is behind it. */
function setVisible(page: Page, visible: boolean): Promise<void> {
  return page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}
async function front(u: SeededUser): Promise<void> {
  await setVisible((u === a ? b : a).page, false);
  await setVisible(u.page, true);
}

const gone = (u: SeededUser, timeout = 10_000) => u.page.getByTestId('video-call').waitFor({ state: 'detached', timeout });

test('after a call the callee ended and a call the callee declined, the caller\u2019s next tap (the callee behind another tab) rings; each call asks for the devices once', async () => {
  await backToChats(a);
  const asked0 = await deviceRequests(a.page);
  await front(a);
  await callFromChat(a, 'Bruno');
  await front(b);
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await Promise.all([gone(a), gone(b)]);
  expect(await deviceRequests(a.page)).toBe(asked0 + 1);

  await front(a);
  await backToChats(a);
  await callFromChat(a, 'Bruno');
  await front(b);
  await incomingCall(b).waitFor();
  await answer(b, 'Decline');
  await gone(a);
  await front(a);
  await setVisible(b.page, false);
  await a.page.waitForTimeout(3_000);

  await callFromChat(a, 'Bruno');
  await a.page.getByText('Ringing Bruno').waitFor({ timeout: 10_000 });
  expect(await deviceRequests(a.page)).toBe(asked0 + 3);
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await gone(a);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);
  await b.page.reload();
  await b.page.getByTestId('main-tabs').waitFor();
});

test('a tap while the cloud cannot be reached says so and opens no call', async () => {
  await backToChats(a);
  await openChat(a, 'Bruno');
  const button = a.page.locator('ion-header').getByRole('button', { name: 'Video call' });
  await button.waitFor();
  await a.context.setOffline(true);
  try {
    const from = logs.length;
    await button.click();
    await a.page.getByText('Unable to connect to this user').waitFor({ timeout: 15_000 });
    expect(await a.page.getByTestId('video-call').count()).toBe(0);
    expect(logs.slice(from).some((l) => l.includes('call not started'))).toBe(true);
  } finally {
    await a.context.setOffline(false);
  }
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  expect(callDocuments(h, a.uid, [a.uid, b.uid])).toEqual([]);
});

test('a refused microphone: the call says why, writes nothing, and the devices were asked for once', async () => {
  await backToChats(a);
  await a.page.evaluate(() => {
    const w = window as unknown as { __deviceRequests: MediaStreamConstraints[] };
    navigator.mediaDevices.getUserMedia = (c?: MediaStreamConstraints) => {
      w.__deviceRequests.push(c ?? {});
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    };
  });
  const asked0 = await deviceRequests(a.page);
  await openChat(a, 'Bruno');
  await a.page.locator('ion-header').getByRole('button', { name: 'Video call' }).click();
  await a.page.getByText('The call needs your microphone and camera. Allow them in the browser and try again.').waitFor();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  expect(await deviceRequests(a.page)).toBe(asked0 + 1);
  expect(callDocuments(h, a.uid, [a.uid, b.uid])).toEqual([]);
  expect(await incomingCall(b).count()).toBe(0);
  await a.page.reload();
  await a.page.getByTestId('main-tabs').waitFor();
});
