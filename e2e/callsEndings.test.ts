// Calls that end however they end: a repeat call after a decline, a hang-up offline, a page that
// closes mid-call, a caller who hangs up while the callee accepts. Two real Chromium pages on a
// real cloud; each case leaves both sides free for the next.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, backToChats, callDocuments, callFromChat, incomingCall, leftovers, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';
import { isBusy } from '../cloud/src/functions/isBusy.js';

/**
 * Set up once in beforeAll and shared by the cases, which run in the order written. The last two
 * cases replace b.page and a.page with new pages, so read the page through the user each time
 * instead of keeping a reference to it.
 */
let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  h = await startHarness({ callNoAnswerSeconds: 30 });
  const perms = { permissions: ['camera', 'microphone'] };
  a = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911123701', username: 'Alice', language: 'en' });
  b = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911123702', username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  await seedRoom(b, a);
  if (process.env.CALLS_DEBUG) for (const [n, u] of [['A', a], ['B', b]] as const) u.page.on('console', (m) => console.log(n, m.type(), m.text()));
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** The page as a hidden tab is: what the app's visibility listeners read and hear. */
function hide(page: Page): Promise<void> {
  // Own properties on document shadow the browser's getters, and configurable lets a later call
  // redefine them. Redefining fires nothing by itself, hence the dispatched event. The override
  // lives only as long as the loaded document, so a reload undoes it.
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/**
 * Leaves both sides in a call with moving video. Only the caller is taken back to the chat list;
 * the callee just has to be somewhere the incoming-call dialog can show.
 */
async function connectedCall(caller: SeededUser, callee: SeededUser, calleeName: string): Promise<void> {
  await backToChats(caller);
  await callFromChat(caller, calleeName);
  await incomingCall(callee).waitFor();
  await answer(callee, 'Accept');
  await Promise.all([waitForLiveMedia(caller.page, 1), waitForLiveMedia(callee.page, 1)]);
}

/**
 * Resolves at once when no call screen is there, so it proves an ending only after the screen has
 * been seen. For a caller, callFromChat has already waited for it.
 */
const gone = (u: SeededUser, timeout = 10_000) => u.page.getByTestId('video-call').waitFor({ state: 'detached', timeout });

test('after a call the callee ended and a call the callee declined, the caller\u2019s next tap opens the call', async () => {
  await connectedCall(a, b, 'Bruno');
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await Promise.all([gone(a), gone(b)]);

  await backToChats(a);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await answer(b, 'Decline');
  await gone(a);
  await hide(b.page);
  // REPEAT_WAIT_MS varies the gap between the decline and the next tap. Only an unset variable
  // gives 3 seconds: an empty one becomes Number('') = 0, no gap at all.
  await a.page.waitForTimeout(Number(process.env.REPEAT_WAIT_MS ?? 3_000));

  await callFromChat(a, 'Bruno');
  await a.page.getByText('Ringing Bruno').waitFor({ timeout: 10_000 });
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await gone(a);
  // Looks under both users for documents carrying A's uid, so the call counts as cleaned up only
  // when neither the caller's nor the callee's copy is left.
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);
  // Back in front for the next cases.
  await b.page.reload();
  await b.page.getByTestId('main-tabs').waitFor();
});

const released = { openConnections: 0, liveTracks: 0, listeners: 0, timers: 0, screen: { timers: 0, listeners: 0 } };

test('hang up while offline: the screen leaves at once with everything released; the clean-up reaches the cloud once back online', async () => {
  await connectedCall(a, b, 'Bruno');
  await a.context.setOffline(true);
  try {
    // Taken before the click, so the 3 seconds cover the click and the closing of the screen
    // together.
    const t0 = Date.now();
    await a.page.getByRole('button', { name: 'Hang up' }).click();
    await gone(a, 3_000);
    expect(Date.now() - t0).toBeLessThan(3_000);
    // Read while A is still offline, so the release cannot have waited for an answer from the
    // cloud.
    expect(await leftovers(a.page)).toMatchObject(released);
    // Held by the document client, not lost: the cloud has not heard of the hang-up yet.
    expect(callDocuments(h, a.uid, [a.uid, b.uid]).length).toBeGreaterThan(0);
    // The callee's side ends by itself: the caller's connections closed.
    await gone(b, 20_000);
  } finally {
    // In finally, so that a failed check does not leave A offline for the cases that follow.
    await a.context.setOffline(false);
  }
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 20_000);
});

test('the caller hangs up while the callee accepts: the callee does not stay in an empty call', async () => {
  await backToChats(a);
  await backToChats(b);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  // Both clicks start together and may land in either order; the checks below have to hold for
  // both outcomes.
  await Promise.all([answer(b, 'Accept'), a.page.getByRole('button', { name: 'Hang up' }).click()]);
  await gone(a);
  await gone(b, 10_000);
  const left = await leftovers(b.page);
  // leftovers gives undefined when the page has no call object, and then there is nothing to
  // compare.
  if (left) expect(left).toMatchObject(released);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 10_000);
});

test('a page that crashes mid-call: the other side drops it and ends the call in bounded time; nobody stays busy', async () => {
  await connectedCall(a, b, 'Bruno');
  const cdp = await b.context.newCDPSession(b.page);
  const t0 = Date.now();
  // Answered never: the page is gone.
  void cdp.send('Page.crash').catch(() => undefined);
  // Waits longer than the 15 seconds allowed below, so a slow drop is still measured: one of 20
  // seconds gets logged and then fails the comparison, instead of ending in a bare timeout.
  await gone(a, 30_000);
  const ms = Date.now() - t0;
  console.log(`crashed peer dropped and the call ended after ${ms} ms`);
  expect(ms).toBeLessThan(15_000);
  expect(await leftovers(a.page)).toMatchObject(released);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 10_000);
  // The normal ending: the call's duration in the chat.
  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  // Earlier calls can have left the same text in this chat, and waitFor on a locator with several
  // matches throws, hence first().
  await a.page.getByText('0 min').first().waitFor();
  void b.page.close().catch(() => undefined);
  // A new page in the same context shares its storage, so B comes back to the main tabs without
  // signing up again.
  b.page = await b.context.newPage();
  await b.page.goto(h.url);
  await b.page.getByTestId('main-tabs').waitFor();
});

test('the caller’s page closes while it rings: its documents stop counting and are swept, so nobody stays busy', async () => {
  await backToChats(a);
  await backToChats(b);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  const docs = h.cloud.ctx.services.documents!;
  // The baseline: without a true here, the wait for false below would also pass if the call had
  // never counted.
  expect(isBusy(docs, b.uid, 'someone-else', Date.now())).toBe(true);
  const t0 = Date.now();
  await a.page.close();
  // Date.now() is read afresh on each poll, so the answer can change through time passing alone.
  // This wait and the next may take 75 + 30 = 105 seconds, which the case's own limit of 150
  // seconds leaves room for.
  await until(async () => isBusy(docs, b.uid, 'someone-else', Date.now()) || isBusy(docs, a.uid, 'someone-else', Date.now()), (busy) => !busy, 75_000);
  console.log(`a vanished caller stopped counting as in a call after ${Date.now() - t0} ms`);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 30_000);
  a.page = await a.context.newPage();
  await a.page.goto(h.url);
  await a.page.getByTestId('main-tabs').waitFor();
  await b.page.reload();
  await b.page.getByTestId('main-tabs').waitFor();
}, 150_000);
