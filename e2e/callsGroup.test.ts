// Three real Chromium pages in one call: a full mesh of three connections, each tile live; one
// member leaves and the other two stay connected. Then a calls-tab row rings the right person
// although another chat was opened last.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, callDocuments, callFromChat, connectedCount, incomingCall, leftovers, seedGroupRoom, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let c: SeededUser;
let d: SeededUser;
/**
 * One id for the group in all three device stores, used as both the uid and the groupChatId of
 * each copy.
 */
const ROOM = 'group-room-calls-1';
beforeAll(async () => {
  h = await startHarness({ callNoAnswerSeconds: 30 });
  const perms = { permissions: ['camera', 'microphone'] };
  const [ua, ub, uc] = [await h.openUser(perms), await h.openUser(perms), await h.openUser(perms)];
  a = await signUp(h, ua, { phoneNumber: '+447911123601', username: 'Alice', language: 'en' });
  b = await signUp(h, ub, { phoneNumber: '+447911123602', username: 'Bruno', language: 'en' });
  c = await signUp(h, uc, { phoneNumber: '+447911123603', username: 'Chloe', language: 'en' });
  d = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911123604', username: 'Dario', language: 'en' });
  // Each member's page has its own store, so the room is written three times. The list starts with
  // A each time, which makes A the createdBy of every copy, whoever owns the store.
  for (const u of [a, b, c]) await seedGroupRoom(u, [a, b, c], ROOM, 'Trio');
  await seedRoom(a, b);
  await seedRoom(a, c);
  await seedRoom(d, c);
  await seedRoom(c, d);
}, 180_000);
afterAll(async () => {
  await h?.close();
});

test('a group call of three: three connections each side of the mesh, every tile live; one leaves, two stay', async () => {
  await callFromChat(a, 'Trio');
  await a.page.getByText('You started a group call').waitFor();
  await incomingCall(b).waitFor();
  await incomingCall(c).waitFor();
  await answer(b, 'Accept');
  // B is live with A before C accepts, so C joins a call already running and has to be connected
  // to both of its members.
  await waitForLiveMedia(a.page, 1);
  await answer(c, 'Accept');
  // Three people make three connections in total, and each page holds two of them: A to B and A to
  // C on A's page, for example.
  await Promise.all([waitForLiveMedia(a.page, 2), waitForLiveMedia(b.page, 2), waitForLiveMedia(c.page, 2)]);

  await c.page.getByRole('button', { name: 'Hang up' }).click();
  await c.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // A and B keep their call: still connected to each other with live video, C's tile gone.
  await until(() => a.page.getByTestId('remote-video').count(), (n) => n === 1);
  await until(() => b.page.getByTestId('remote-video').count(), (n) => n === 1);
  // The tile counts had to settle first: waitForLiveMedia compares two samples of equal length, so
  // sampling two tiles and then finding one would never match and would time out.
  await waitForLiveMedia(a.page, 1);
  await waitForLiveMedia(b.page, 1);
  // waitForLiveMedia is content with at least one connection; this demands exactly one, so a
  // connection to C still counted as connected would fail here.
  expect(await connectedCount(a.page)).toBe(1);
  expect(await connectedCount(b.page)).toBe(1);
  expect(await c.page.evaluate(() => (window as unknown as { __quelmarCall?: { leftovers(): unknown } }).__quelmarCall?.leftovers())).toMatchObject({
    openConnections: 0, liveTracks: 0, listeners: 0, timers: 0, screen: { timers: 0, listeners: 0 },
  });

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await b.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // Inside this callback d is the list of document paths, not the user Dario. The lookup is by
  // caller, so A's uid covers the documents under all three members.
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid, c.uid]), (d) => d.length === 0);
  for (const u of [a, b]) {
    expect(await leftovers(u.page)).toMatchObject({ openConnections: 0, liveTracks: 0, listeners: 0, timers: 0, screen: { timers: 0, listeners: 0 } });
  }
});

test('a calls-tab row rings the person of its room, whichever chat was opened last', async () => {
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // The dialog of this first call must be gone, or the wait for B's dialog further down could be
  // met by the old one.
  await incomingCall(b).waitFor({ state: 'detached' });
  // Another chat opened last: its members are the ones a stale call start would ring.
  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Chloe' }).click();
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  await a.page.getByRole('button', { name: 'Back' }).click();
  // Waits for the chat screen to leave the DOM; a screen merely hidden would still be counted.
  await until(() => a.page.getByTestId('chat-screen').count(), (n) => n === 0);

  await a.page.getByRole('tab', { name: 'Calls' }).click();
  await a.page.getByTestId('call-row').filter({ hasText: 'Bruno' }).first().click();
  await a.page.getByText('Ringing Bruno').waitFor();
  await incomingCall(b).waitFor();
  // count() does not wait, so it is read only after B's dialog is up; an earlier zero could just
  // mean that nothing had rung yet.
  expect(await incomingCall(c).count()).toBe(0);
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
});

test('a busy member in a group call: the caller is told, the busy one is not rung, the others connect; the other call goes on', async () => {
  // The cloud answers about someone A may call: they share a one-to-one room.
  h.cloud.ctx.services.documents!.set(`chatroom/${a.uid}-${c.uid}`, { uid1: a.uid, uid2: c.uid });
  // D's call has to be live before A starts the group call, since it is what makes C busy.
  await callFromChat(d, 'Chloe');
  await incomingCall(c).waitFor();
  await answer(c, 'Accept');
  await Promise.all([waitForLiveMedia(c.page, 1), waitForLiveMedia(d.page, 1)]);

  await callFromChat(a, 'Trio');
  await a.page.getByText(/This user has an on-going call/).waitFor();
  await a.page.getByRole('button', { name: 'ok' }).click();
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);
  expect(await incomingCall(c).count()).toBe(0);
  // No document of A's under C: the call was not even written for the busy member, which says more
  // than the missing dialog.
  expect(callDocuments(h, a.uid, [c.uid])).toEqual([]);
  expect(await connectedCount(c.page)).toBe(1);
  // Samples C's video again now that A and B are connected, to show that its frames still advance
  // in the call with D.
  await waitForLiveMedia(c.page, 1);

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await b.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await d.page.getByRole('button', { name: 'Hang up' }).click();
  await c.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // callDocuments looks up one caller at a time, so the two calls are checked apart: A's here and
  // D's on the next line.
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid, c.uid]), (x) => x.length === 0);
  await until(() => callDocuments(h, d.uid, [d.uid, c.uid]), (x) => x.length === 0);
});
