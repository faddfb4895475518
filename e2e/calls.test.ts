// One-to-one calls between two real Chromium pages over loopback, signalled through a real
// cloud: each side placed, answered and ended from the visible controls.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, backToChats, callDocuments, callFromChat, incomingCall, leftovers, openChat, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';

/**
 * The harness and both users are shared, and the tests run in order, so state carries over: a test
 * that leaves a page on another tab or with a patched API affects the next one.
 */
let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  // The shortened wait keeps the unanswered-call test quick, but it also bounds how long the other
  // tests may let a call ring before answering it.
  h = await startHarness({ callNoAnswerSeconds: 4 });
  const perms = { permissions: ['camera', 'microphone'] };
  const ua = await h.openUser(perms);
  const ub = await h.openUser(perms);
  a = await signUp(h, ua, { phoneNumber: '+447911123501', username: 'Alice', language: 'en' });
  b = await signUp(h, ub, { phoneNumber: '+447911123502', username: 'Bruno', language: 'en' });
  // The room is seeded from both sides, so either user has the other in the chat list.
  await seedRoom(a, b);
  await seedRoom(b, a);
  // With CALLS_DEBUG set, both pages' console output is printed with the user's letter in front.
  if (process.env.CALLS_DEBUG) for (const [n, u] of [['A', a], ['B', b]] as const) u.page.on('console', (m) => console.log(n, m.type(), m.text()));
}, 120_000);
afterAll(async () => {
  // If the harness failed to start, h is still undefined; the optional call keeps teardown from
  // hiding the original error.
  await h?.close();
});

/** Records play and pause of the page's sound assets (not its videos). */
async function spyOnSounds(page: Page): Promise<() => Promise<string[]>> {
  // Patching the prototype catches media elements that exist already as well as later ones. The
  // patch lives in the page's window, so a reload removes it, and a second call would wrap the
  // first.
  await page.evaluate(() => {
    const w = window as unknown as { __sounds: string[] };
    w.__sounds = [];
    const proto = HTMLMediaElement.prototype;
    const { play, pause } = proto;
    const note = (el: HTMLMediaElement, what: string) => {
      // Entries hold the action and the path without the origin, such as "play
      // /assets/sounds/dial_tone.mp3".
      if (el.src.includes('/sounds/')) w.__sounds.push(`${what} ${new URL(el.src).pathname}`);
    };
    proto.play = function (this: HTMLMediaElement) {
      note(this, 'play');
      // The original runs on the same element and its promise is returned, so the app's own
      // handling of a refused play still works.
      return play.call(this);
    };
    proto.pause = function (this: HTMLMediaElement) {
      note(this, 'pause');
      return pause.call(this);
    };
  });
  return () => page.evaluate(() => (window as unknown as { __sounds: string[] }).__sounds);
}

test('A calls B from the chat, B accepts: both connected with live video; B hangs up and A\u2019s chat shows the duration', async () => {
  // The spy goes in before the call is placed, or the first play would be missed.
  const sounds = await spyOnSounds(a.page);
  await callFromChat(a, 'Bruno');
  await a.page.getByText('Ringing Bruno').waitFor();
  const tone = '/assets/sounds/dial_tone.mp3';
  await until(sounds, (s) => s.includes(`play ${tone}`));
  // Fetching the tone from the page checks that the address really serves audio, not for instance
  // an HTML fallback, which play() alone would not reveal here.
  expect(await a.page.evaluate(async (u) => (await fetch(u)).headers.get('content-type'), tone)).toMatch(/^audio\//);
  expect(await sounds()).toEqual([`play ${tone}`]);
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await b.page.getByTestId('video-call').waitFor();

  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);
  // The exact list proves that the tone was started once and paused once, with no restart while
  // the call connected.
  expect(await sounds()).toEqual([`play ${tone}`, `pause ${tone}`]);

  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await b.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // Clean-up of the call documents may finish after the screens close, so it is polled rather than
  // asserted at once.
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);

  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  // The call lasted only seconds, so its duration reads as zero minutes.
  await a.page.getByText('0 min').first().waitFor();
});

test('in the call: mute, camera switch and tile swap act on the real media, and the peer keeps live video', async () => {
  await backToChats(a);
  await a.page.evaluate(() => {
    const w = window as unknown as { __media: number };
    w.__media = 0;
    const md = navigator.mediaDevices;
    const real = md.getUserMedia.bind(md);
    // Only requests that include video are counted, and they still go to the real method. That
    // method is bound above because getUserMedia throws when called without its MediaDevices
    // object.
    md.getUserMedia = (c) => (c?.video && w.__media++, real(c));
  });
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);
  // The caller asked for the camera once.
  expect(await a.page.evaluate(() => (window as unknown as { __media: number }).__media)).toBe(1);
  // The main video shows the own stream at this point, so its audio track is the outgoing one.
  // Muting sets enabled to false, which sends silence while the track stays live.
  const ownAudio = () => a.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="main-video"]');
    return (v?.srcObject as MediaStream | null)?.getAudioTracks()[0]?.enabled;
  });
  await a.page.getByRole('button', { name: 'Mute microphone' }).click();
  // The button's name and pressed state flip with the mute, so the second lookup uses the new
  // name.
  expect(await a.page.getByRole('button', { name: 'Unmute microphone' }).getAttribute('aria-pressed')).toBe('true');
  expect(await ownAudio()).toBe(false);
  await a.page.getByRole('button', { name: 'Unmute microphone' }).click();
  expect(await ownAudio()).toBe(true);

  // The track id tells one camera capture from the next; a changed id means that the track was
  // really replaced.
  const ownVideoTrack = () => a.page.evaluate(() => {
    const v = document.querySelector<HTMLVideoElement>('[data-testid="main-video"]');
    return (v?.srcObject as MediaStream | null)?.getVideoTracks()[0]?.id;
  });
  const before = await ownVideoTrack();
  await a.page.getByRole('button', { name: 'Switch camera' }).click();
  // The check for a truthy id is needed because a stream briefly without a video track gives
  // undefined, which also differs from the old id.
  await until(ownVideoTrack, (id) => !!id && id !== before);
  // The new camera reaches the peer without a new negotiation.
  await waitForLiveMedia(b.page, 1);

  // Tapping the tile puts the peer full-screen and the own picture into the tile; again swaps back.
  // The own picture plays muted; the peer's does not.
  const mainIsOwn = () => a.page.evaluate(() => document.querySelector<HTMLVideoElement>('[data-testid="main-video"]')?.muted);
  expect(await mainIsOwn()).toBe(true);
  // Tapping swaps the tile's test id from remote-video to own-video, so waiting for the new id
  // confirms the swap before the muted flag is read.
  await a.page.getByTestId('remote-video').click();
  await a.page.getByTestId('own-video').waitFor();
  expect(await mainIsOwn()).toBe(false);
  // The peer's picture plays full-screen.
  await a.page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('[data-testid="main-video"]')?.videoWidth ?? 0) > 0, undefined, { timeout: 10_000 });
  await a.page.getByTestId('own-video').click();
  await a.page.getByTestId('remote-video').waitFor();
  expect(await mainIsOwn()).toBe(true);

  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await Promise.all([a.page.getByTestId('video-call').waitFor({ state: 'detached' }), b.page.getByTestId('video-call').waitFor({ state: 'detached' })]);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (x) => x.length === 0);
});

/** Every missed-call request a page makes from now on. */
function missedCallRequests(u: SeededUser): string[] {
  // The array is returned at once and keeps filling as requests are made, so call this before the
  // action under test and read it afterwards. The listener stays on the page, but a later call
  // gets an array of its own.
  const seen: string[] = [];
  u.page.on('request', (r) => {
    if (r.url().includes('/api/functions/sendMissedCallNotification')) seen.push(r.url());
  });
  return seen;
}

test('B declines: A\u2019s call ends on "Call Declined" with no missed-call push', async () => {
  await backToChats(a);
  const pushes = missedCallRequests(a);
  await callFromChat(a, 'Bruno');
  await answer(b, 'Decline');
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  // The visible filter is needed because the navigator keeps covered screens in the document, only
  // hidden.
  await a.page.getByTestId('main-tabs').filter({ visible: true }).waitFor();
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);
  await openChat(a, 'Bruno');
  await a.page.getByText('Call Declined').first().waitFor();
  // The check comes last, after the documents are gone and the chat shows the outcome, which
  // leaves a wrongly sent push time to appear.
  expect(pushes).toEqual([]);
});

test('nobody answers: after the (shortened) wait A is back in the chat, B gets the missed call through the cloud', async () => {
  await backToChats(a);
  const pushes = missedCallRequests(a);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  // The timeout pops back to where the call started: the conversation.
  await a.page.getByTestId('video-call').waitFor({ state: 'detached', timeout: 15_000 });
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  // The conversation is the current screen (the navigator hides the ones below it).
  expect(await a.page.evaluate(() => document.querySelector('[data-testid="chat-screen"]')?.closest('[aria-hidden="true"]') === null)).toBe(true);
  await until(() => pushes.length, (n) => n === 1);
  // The missed call ends B's ringing screen and is logged as missed.
  await incomingCall(b).waitFor({ state: 'detached' });
  await b.page.getByRole('tab', { name: 'Calls' }).click();
  await b.page.getByRole('tab', { name: 'Missed Calls' }).click();
  await b.page.getByTestId('call-row').filter({ hasText: 'Alice' }).first().waitFor();
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 5_000);
});

test('A hangs up while it rings: "No Answer" in the chat, the missed-call push sent, nothing left in the cloud', async () => {
  // The previous test left B on the Calls tab.
  await b.page.getByRole('tab', { name: 'Chats' }).click();
  await backToChats(a);
  const pushes = missedCallRequests(a);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await a.page.getByRole('button', { name: 'Hang up' }).click();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await a.page.getByTestId('main-tabs').filter({ visible: true }).waitFor();
  // The count must be exactly one; a second push seen before the poll matches would keep it from
  // passing.
  await until(() => pushes.length, (n) => n === 1);
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);
  await openChat(a, 'Bruno');
  await a.page.getByText('No Answer').first().waitFor();
  await incomingCall(b).waitFor({ state: 'detached' });
});

test('a refused camera and microphone start nothing: a message says why and no signalling is written', async () => {
  await backToChats(a);
  // The stub rejects with NotAllowedError, the error browsers give for a denied permission. It
  // replaces the method for the life of the page, until the reload at the end.
  await a.page.evaluate(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
  });
  const voip: string[] = [];
  // The listener is in place before the call button is pressed, so it covers the whole attempt,
  // whereas the document check below sees a single moment.
  a.page.on('request', (r) => void (r.url().includes('voipNotification') && voip.push(r.url())));
  await openChat(a, 'Bruno');
  await a.page.locator('ion-header').getByRole('button', { name: 'Video call' }).click();
  // Refused at the conversation's permission step or at the call's own media request: either way it says so.
  await a.page.getByText(/microphone/i).first().waitFor();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await a.page.getByTestId('chat-screen').filter({ visible: true }).waitFor();
  expect(callDocuments(h, a.uid, [a.uid, b.uid])).toEqual([]);
  expect(voip).toEqual([]);
  expect(await incomingCall(b).count()).toBe(0);
  // Reloading drops the rejecting stub and leaves A on a working main screen.
  await a.page.reload();
  await a.page.getByTestId('main-tabs').filter({ visible: true }).waitFor();
});
