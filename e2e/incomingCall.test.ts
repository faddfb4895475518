// Incoming calls in the app users run (the production build, its own start-up and worker): A
// rings B through the cloud. B open: the app's own call screen shows. B hidden: the worker shows
// the call with Accept and Decline; Accept records the answer and the app's resume joins the
// call. A worker that started before sign-in waits for the session; signed out, it drops the call.
import type { Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { PushStore } from '../cloud/src/push/store.js';
import { startHarness, type Harness } from './harness.js';
import { deliverPush, workerLines } from './pushDelivery.js';
import { signInByPhone, signUp, type SeededUser } from './seed.js';
import { until } from './until.js';

const A = { uid: 'caller-a', phone: '+447911123500', name: 'Ada Caller' };
let h: Harness;
/** A real offer from A's side, so a callee that answers it stays in the call. */
let offerSdp = '';
beforeAll(async () => {
  h = await startHarness();
  h.cloud.ctx.services.documents!.set(`users/${A.uid}`, { id: A.uid, username: A.name, name: A.name, image_url: '', pushToken: '', phone: A.phone });
  const caller = await h.browser.newPage();
  offerSdp = await caller.evaluate(async () => {
    const pc = new RTCPeerConnection();
    pc.addTransceiver('audio');
    pc.addTransceiver('video');
    pc.createDataChannel('control');
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.sdp;
  });
  await caller.close();
});
afterAll(async () => {
  await h?.close();
});

const docs = () => h.cloud.ctx.services.documents!;

const member = (uid: string, name: string, phone: string) => ({
  uid, firstName: name, lastName: '', userName: name, userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: phone, voipToken: '', id: `m-${uid}`,
});
const pairId = (a: string, b: string) => (a < b ? a + b : b + a);

/** A's signalling document for B and A's ring, as A's call start leaves them: a call B can join. */
async function ring(callee: string, collapseKey: string, calleePhone: string): Promise<void> {
  const room = `room-${collapseKey}`;
  // The caller's own document comes first: the callee listens to it for the caller's candidates and hang-up.
  docs().set(`users/${A.uid}/callData/${A.uid}`, {
    type: 'candidate', isGroup: true, groupChatId: room, collapseKey, callType: 'video', createdAt: Date.now(), connections: {},
    participants: [member(A.uid, A.name, A.phone), member(callee, 'Bea', calleePhone)],
  });
  docs().set(`users/${callee}/callData/${A.uid}`, {
    type: 'offer', isGroup: 'true', groupChatId: room, collapseKey, callerName: A.name, callType: 'video', createdAt: Date.now(),
    participants: [member(A.uid, A.name, A.phone), member(callee, 'Bea', calleePhone)],
    connections: { [pairId(A.uid, callee)]: { to: callee, from: A.uid, type: 'offer', description: { sdp: offerSdp, type: 'offer' } } },
  });
  const res = await fetch(`${h.url}/api/functions/voipNotification`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${h.cloud.ctx.tokens.sign(A.uid, A.phone)}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      deviceType: 'android', deviceToken: '', pushToken: '', callerId: callee, callerName: A.name, callerUid: A.phone,
      collapseKey, userId: A.uid, isGroup: 'true', groupChatId: room, callId: `call-${collapseKey}`,
    }).toString(),
  });
  expect(res.status).toBe(200);
}

async function signedUpB(phoneNumber: string): Promise<SeededUser & { worker: Worker }> {
  const user = await h.openUser({ permissions: ['notifications'] });
  const b = await signUp(h, user, { phoneNumber, username: 'Bea', language: 'en' });
  const worker = b.context.serviceWorkers()[0] ?? (await b.context.waitForEvent('serviceworker'));
  // The first visit's worker may still be filling its cache; a page it does not yet control keeps its pushes.
  await b.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
  });
  await until(async () => h.cloud.ctx.services.push!.tokensOf(b.uid).length, (n) => n > 0);
  return { ...b, worker };
}

/**
 * B signs up, closes the app (its worker stays registered) and A rings: no push service is
 * reachable here, so the payload the cloud queued is delivered through DevTools as a push service
 * would. Resolves with the worker that showed the call.
 */
async function ringWithAppClosed(phoneNumber: string, collapseKey: string): Promise<{ b: SeededUser & { worker: Worker }; worker: Worker }> {
  const b = await signedUpB(phoneNumber);
  const token = await b.page.evaluate(() => new Promise<string>((ok) => {
    const r = indexedDB.open('quelmar-prefs');
    r.onsuccess = () => {
      const g = r.result.transaction('prefs').objectStore('prefs').get('pushToken');
      g.onsuccess = () => (r.result.close(), ok(String(g.result)));
    };
  }));
  const keeper = await b.context.newPage();
  await keeper.goto('about:blank');
  await b.page.close();
  const workers = workerLines(b.context);
  await ring(b.uid, collapseKey, b.phoneNumber);
  const store = new PushStore(h.cloud.ctx.db);
  const queued = await until(async () => store.pending(token), (p) => p.some((m) => m.payload.data?.collapseKey === collapseKey));
  const ringPush = queued.find((m) => m.payload.data?.collapseKey === collapseKey)!;
  await deliverPush(b.context, keeper, h.url, ringPush.payload);
  // Handed to the push service, the message is no longer the socket's to deliver.
  store.delivered(token, ringPush.seq);
  // The push may have started the worker afresh: the one that showed the call is the running one.
  return { b, worker: await workers.said('incoming call shown', 30_000) };
}

/** The page as a hidden tab is: what the app's visibility listeners read and hear. */
function hide(page: Page): Promise<void> {
  return page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

const callNotes = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications())
      .filter((n) => n.tag.startsWith('call-'))
      .map((n) => ({ title: n.title, actions: (n as Notification & { actions: Array<{ action: string }> }).actions.map((a) => a.action) })),
  );

/** Taps an action of the worker's call notification (DevTools has no notification tap; the worker's own listener runs). */
function tap(worker: Worker, action: 'accept' | 'decline' | 'body'): Promise<number> {
  return worker.evaluate(async (act) => {
    const g = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const notes = (await g.registration.getNotifications()).filter((n) => n.tag.startsWith('call-'));
    const NE = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification; action: string }) => Event }).NotificationEvent;
    for (const n of notes) g.dispatchEvent(new NE('notificationclick', { notification: n, action: act === 'body' ? '' : act }));
    return notes.length;
  }, action);
}

test('B has the app open: the app\u2019s own call screen shows A\u2019s call; Decline leaves the marker A listens for', async () => {
  const b = await signedUpB('+447911123501');
  await ring(b.uid, 'ck-open', b.phoneNumber);
  const screen = b.page.getByRole('dialog', { name: 'Incoming call' });
  await screen.waitFor();
  await expect(screen.getByRole('heading', { name: A.name }).count()).resolves.toBe(1);
  expect(await callNotes(b.page)).toEqual([]);
  expect(docs().get(`callAnswerData/${b.uid}`)).toMatchObject({ collapseKey: 'ck-open' });

  docs().set('declineCalls/ck-open', {});
  await screen.getByRole('button', { name: /decline/i }).click();
  const markers = await until(async () => docs().query('declineCalls/ck-open/ck-open'), (m) => m.length > 0);
  expect(markers.map((m) => m.data)).toEqual([{ decline: '1' }]);
  await screen.waitFor({ state: 'detached' });
  expect(b.consoleErrors.filter((e) => /no incoming-call screen|Sign in first/.test(e))).toEqual([]);
  await b.context.close();
});

test('B hidden: the worker shows A\u2019s call with Accept and Decline; Accept writes the answer and the app\u2019s resume joins the call', async () => {
  const b = await signedUpB('+447911123502');
  await hide(b.page);
  const worker = workerLines(b.context);
  await ring(b.uid, 'ck-hidden', b.phoneNumber);
  await worker.said('incoming call shown');
  expect(await callNotes(b.page)).toEqual([{ title: A.name, actions: ['accept', 'decline'] }]);
  expect(docs().get(`callAnswerData/${b.uid}`)).toEqual({ platform: 'android', collapseKey: 'ck-hidden' });
  expect(await b.page.getByRole('dialog', { name: 'Incoming call' }).count()).toBe(0);
  // A tap on the body only shows the app: the call rings on with its Accept and Decline.
  expect(await tap(b.worker, 'body')).toBe(1);
  expect(await callNotes(b.page)).toEqual([{ title: A.name, actions: ['accept', 'decline'] }]);

  await b.page.evaluate(() => {
    // Notes a call screen that goes away again, which a look at one moment would miss.
    let seen = false;
    new MutationObserver(() => {
      const up = document.querySelector('[data-testid="video-call"]') !== null;
      if (seen && !up) (window as { callScreenGone?: boolean }).callScreenGone = true;
      seen ||= up;
    }).observe(document.body, { childList: true, subtree: true });
  });
  expect(await tap(b.worker, 'accept')).toBe(1);
  // The resume takes the answer (and removes it) as soon as it joins.
  await until(async () => docs().get(`callAnswerData/${b.uid}`), (d) => d === null || d.callAnswer === true);
  // The worker told the app it came to the front; the main tabs' resume finds the answered call
  // and B answers A's offer; the call screen then stays up.
  const own = () => docs().get(`users/${b.uid}/callData/${A.uid}`);
  await until(async () => (own()?.connections as Record<string, { type?: string }> | undefined)?.[pairId(A.uid, b.uid)]?.type, (t) => t === 'answer');
  expect(own()).toMatchObject({ type: 'answer', isGroup: true });
  const call = b.page.getByTestId('video-call');
  await call.waitFor();
  expect(await call.getAttribute('data-caller-id')).toBe(A.uid);
  expect(await callNotes(b.page)).toEqual([]);
  expect(await b.page.evaluate(() => (window as { callScreenGone?: boolean }).callScreenGone ?? false)).toBe(false);
  await b.context.close();
});

test('B\u2019s app closed: the call reaches the worker as a push; Decline leaves the marker A listens for', async () => {
  const { b, worker } = await ringWithAppClosed('+447911123504', 'ck-closed');
  const calls = () => worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).filter((n) => n.tag.startsWith('call-')).length);
  expect(await calls()).toBe(1);
  // The user opens the app from the launcher while it rings: its start-up clears the app's
  // notifications, but the call stays to be answered.
  const reopened = await b.context.newPage();
  await reopened.goto(h.url);
  await reopened.getByTestId('main-tabs').waitFor();
  await reopened.getByTestId('main-tabs-loading').waitFor({ state: 'detached' });
  expect(await calls()).toBe(1);
  // Declined from the worker's notification while the app is open: the app hears the decline
  // too, but only the worker answers it.
  docs().set('declineCalls/ck-closed', {});
  expect(await tap(worker, 'decline')).toBe(1);
  await until(async () => docs().query('declineCalls/ck-closed/ck-closed'), (m) => m.length > 0);
  await until(async () => docs().get('declineCalls/ck-closed'), (d) => d === null);
  await reopened.waitForTimeout(500);
  expect(docs().query('declineCalls/ck-closed/ck-closed').map((m) => m.data)).toEqual([{ decline: '1' }]);
  await reopened.close();
  await b.context.close();
});

/** Writes a session and the signed-in preferences as the app's sign-in leaves them, without the app's own auth client knowing. */
async function storeSession(page: Page, s: { uid: string; phoneNumber: string; idToken: string; refreshToken: string; expiresIn: number }): Promise<void> {
  await page.evaluate(async (s) => {
    const put = (db: string, store: string, rows: Array<[unknown, string]>, version?: number) =>
      new Promise<void>((ok, fail) => {
        const r = version ? indexedDB.open(db, version) : indexedDB.open(db);
        r.onupgradeneeded = () => r.result.objectStoreNames.contains(store) || r.result.createObjectStore(store);
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction(store, 'readwrite');
          for (const [v, k] of rows) tx.objectStore(store).put(v, k);
          tx.oncomplete = () => (r.result.close(), ok());
          tx.onerror = () => fail(tx.error);
        };
      });
    await put('quelmar-prefs', 'prefs', [[s.uid, 'userId'], [s.uid, 'uid']]);
    await put('quelmar-auth', 'session', [[{ uid: s.uid, phoneNumber: s.phoneNumber, idToken: s.idToken, refreshToken: s.refreshToken, expiresAt: Date.now() + s.expiresIn * 1000 }, 'current']], 1);
  }, s);
}

const callPush = (collapseKey: string) => ({
  messageId: `m-${collapseKey}`, sentTime: Date.now(),
  data: { caller_id: A.uid, caller_name: A.name, caller_id_type: 'number', has_video: 'true', caller_uid: A.phone, collapseKey, callId: `call-${collapseKey}`, isGroup: 'true', groupChatId: 'room-w' },
});

test('a worker started before sign-in waits for the session and then shows the call; signed out, a call is dropped quietly', async () => {
  const u = await h.openUser({ permissions: ['notifications'] });
  await u.page.getByTestId('start-signup').waitFor();
  await u.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  if (!u.context.serviceWorkers().length) await u.context.waitForEvent('serviceworker');
  const { lines: workerLog, said } = workerLines(u.context);

  // Signed out: nothing to ring for; nothing shown, nothing written, nothing failed.
  await deliverPush(u.context, u.page, h.url, callPush('ck-out'));
  await said('incoming call dropped: signed out', 15_000);
  expect(await callNotes(u.page)).toEqual([]);
  expect(workerLog.filter((l) => /failed|Sign in first/.test(l))).toEqual([]);

  // The push arrives while the page is signing in; the session comes a moment later.
  const session = await signInByPhone(h, '+447911123503');
  await deliverPush(u.context, u.page, h.url, callPush('ck-later'));
  await new Promise((r) => setTimeout(r, 700));
  await storeSession(u.page, session);
  await u.page.evaluate(() => navigator.serviceWorker.controller!.postMessage({ type: 'quelmar-session-changed' }));
  await said('incoming call shown');
  expect(await callNotes(u.page)).toEqual([{ title: A.name, actions: ['accept', 'decline'] }]);
  expect(docs().get(`callAnswerData/${session.uid}`)).toEqual({ platform: 'android', collapseKey: 'ck-later' });
  expect(workerLog.filter((l) => /Sign in first/.test(l))).toEqual([]);
  await u.context.close();
});

test('B\u2019s app closed: Accept in the worker\u2019s notification opens the app, whose start-up keeps the answer and joins the call', async () => {
  const { b, worker } = await ringWithAppClosed('+447911123505', 'ck-accept-closed');
  expect(await tap(worker, 'accept')).toBe(1);
  await until(async () => docs().get(`callAnswerData/${b.uid}`), (d) => d?.callAnswer === true);
  // The worker's own window opening needs a real tap; the user opens the app instead.
  const app = await b.context.newPage();
  await app.goto(h.url);
  const call = app.getByTestId('video-call');
  await call.waitFor({ timeout: 20_000 });
  expect(await call.getAttribute('data-caller-id')).toBe(A.uid);
  const own = () => docs().get(`users/${b.uid}/callData/${A.uid}`);
  await until(async () => (own()?.connections as Record<string, { type?: string }> | undefined)?.[pairId(A.uid, b.uid)]?.type, (t) => t === 'answer');
  // Joined: the answer was taken, so a later start does not join this call again.
  await until(async () => docs().get(`callAnswerData/${b.uid}`), (d) => d === null);
  await b.context.close();
});
