// Pushes in Chromium against a real cloud, two users: A in Node (as the caller's device would
// post), B in a page that runs the app's push intake and the app's service worker. Pushes reach
// B through the cloud: over B's socket while B is visible, handed to the service worker while B is
// hidden, and (with B's page closed and no push service reachable here) through Chromium's
// DevTools push delivery with the payload the cloud queued.
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Cloud } from '../cloud/src/server.js';
import { PushStore } from '../cloud/src/push/store.js';
import { buildChatPushPayload } from '../app/src/messaging/payload/chatPushPayload.js';
import { oneToOneRoomId } from '../app/src/messaging/roomId.js';
import { startPageCloud, type PageCloud } from './pageCloud.js';
import { buildPushPage } from './push-page/build.js';

const A = { uid: 'caller-a', phone: '+12025550100', name: 'Ada Caller' };
let served: PageCloud;
let cloud: Cloud;
let browser: Browser;

beforeAll(async () => {
  served = await startPageCloud('e2e-push', buildPushPage);
  ({ cloud, browser } = served);
  // Pushes name A from A's own profile.
  cloud.ctx.services.documents!.set(`users/${A.uid}`, { id: A.uid, phone: A.phone, username: A.name });
}, 180_000);
afterAll(async () => {
  await served?.close();
});

type PushTest = {
  sendCode(phone: string): Promise<string>;
  confirm(id: string, code: string): Promise<string>;
  startMainTabs(): Promise<string>;
  serviceWorkerReady(): Promise<boolean>;
  hide(): void;
  storedMessages(): Promise<Array<{ content: string; senderId: string }>>;
  notifications(): Promise<Array<{ title: string; tag: string; actions: string[] }>>;
  resumes(): string[];
};

const aToken = () => cloud.ctx.tokens.sign(A.uid, A.phone);

async function openB(phone: string): Promise<{ context: BrowserContext; page: Page; uid: string; token: string; worker: Worker; errors: string[] }> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(cloud.url + '/');
  await page.waitForFunction(() => 'pushTest' in window);
  const id = await page.evaluate((p) => (window as unknown as { pushTest: PushTest }).pushTest.sendCode(p), phone);
  const { code } = (await (await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string };
  const uid = await page.evaluate(([i, c]) => (window as unknown as { pushTest: PushTest }).pushTest.confirm(i!, c!), [id, code]);
  const workerSeen = context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
  await page.evaluate(() => (window as unknown as { pushTest: PushTest }).pushTest.serviceWorkerReady());
  const worker = await workerSeen;
  const token = await page.evaluate(() => (window as unknown as { pushTest: PushTest }).pushTest.startMainTabs());
  return { context, page, uid, token, worker, errors };
}

const bApi = <T>(page: Page, fn: (api: PushTest) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.pushTest)`) as Promise<T>;

async function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(cloud.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${aToken()}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

function ring(callee: string, collapseKey: string): Promise<Response> {
  // A rings only a callee it has offered the call to.
  cloud.ctx.services.documents!.set(`users/${callee}/callData/${A.uid}`, { type: 'offer', callerName: A.name });
  return post('/api/functions/voipNotification', {
    deviceType: 'android', deviceToken: '', pushToken: '', callerId: callee, callerName: A.name, callerUid: A.phone,
    collapseKey, userId: A.uid, isGroup: 'true', groupChatId: `room-${collapseKey}`, callId: `call-${collapseKey}`,
  });
}

/** Taps an action of the worker's call notification (DevTools has no notification tap; the worker's own handler runs). */
function tapCallNotification(worker: Worker, action: 'accept' | 'decline'): Promise<number> {
  return worker.evaluate(async (act) => {
    const g = self as unknown as { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };
    const notes = (await g.registration.getNotifications()).filter((n) => n.tag.startsWith('call-'));
    const NE = (self as unknown as { NotificationEvent: new (t: string, i: { notification: Notification; action: string }) => Event }).NotificationEvent;
    for (const n of notes) g.dispatchEvent(new NE('notificationclick', { notification: n, action: act }));
    return notes.length;
  }, action);
}

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out; last value ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const docOf = (path: string) => cloud.ctx.services.documents!.get(path);

test('B in the foreground gets A\u2019s chat push and stores the message once, acknowledged in the cloud', async () => {
  const b = await openB('+12025550101');
  const room = oneToOneRoomId(A.uid, b.uid);
  const mid = 'mid-1';
  const payload = buildChatPushPayload({
    senderId: A.uid, receiverId: b.uid, timestamp: String(Date.now()), cloudId: mid, type: 0, senderName: A.name, senderImage: '',
    content: 'hello B', caption: '', duration: '', recipientPushToken: b.token, uuid: 'uuid-1', senderPhone: A.phone, senderAbout: '',
    senderLanguage: 'en', groupChatId: room, isGroup: false, builtAt: new Date(),
  });
  // The sender's writes before its push: the cloud message and the reader's mailbox document.
  cloud.ctx.services.documents!.set(`chat/${room}/${room}/${mid}`, { id: mid, idFrom: A.uid, idTo: b.uid, content: 'hello B', msgStatus: 0, msgDeliveredTime: 0, msgReadTime: 0 });
  cloud.ctx.services.documents!.set(`readMessages/${b.uid}/messages/${mid}`, payload);
  const send = () => post('/api/functions/sendNotifications', { notificationTitle: A.name, notificationBody: 'hello B', receiverId: b.uid, data: JSON.stringify(payload) });
  expect((await send()).status).toBe(200);
  expect((await send()).status).toBe(200); // the same push again

  const stored = await until(() => bApi(b.page, (api) => api.storedMessages()), (m) => m.length > 0);
  await until(async () => docOf(`chat/${room}/${room}/${mid}`)?.msgStatus, (s) => s === 1);
  expect(await bApi(b.page, (api) => api.storedMessages())).toEqual([{ content: 'hello B', senderId: A.uid }]);
  expect(stored).toHaveLength(1);
  expect(docOf(`readMessages/${b.uid}/messages/${mid}`)).toMatchObject({ unread: 'true' });
  expect(b.errors).toEqual([]);
  await b.context.close();
});

test('B hidden: the worker shows A\u2019s call with Accept and Decline; Accept records the answer and resumes the app, which finds it', async () => {
  const b = await openB('+12025550102');
  await bApi(b.page, (api) => api.hide());
  expect((await ring(b.uid, 'ck-accept')).status).toBe(200);

  const notes = await until(() => bApi(b.page, (api) => api.notifications()), (n) => n.length > 0);
  expect(notes).toEqual([{ title: A.name, tag: expect.stringMatching(/^call-.+_caller-a$/), actions: ['accept', 'decline'] }]);
  expect(docOf(`callAnswerData/${b.uid}`)).toEqual({ platform: 'android', collapseKey: 'ck-accept' });
  // No call screen in the page: the worker showed it.
  expect(await b.page.locator('[role="dialog"][aria-label="Incoming call"]').count()).toBe(0);

  expect(await tapCallNotification(b.worker, 'accept')).toBe(1);
  await until(async () => docOf(`callAnswerData/${b.uid}`), (d) => d?.callAnswer === true);
  const resumes = await until(() => bApi(b.page, (api) => api.resumes()), (r) => r.length > 0);
  expect(JSON.parse(resumes[0]!)).toEqual({ platform: 'android', collapseKey: 'ck-accept', callAnswer: true });
  expect(await bApi(b.page, (api) => api.notifications())).toEqual([]);
  await b.context.close();
});

test('B closed: the call reaches the worker as a push; Decline leaves the marker that A is listening for', async () => {
  const b = await openB('+12025550103');
  const origin = cloud.url;
  // B's app goes away; the worker stays registered.
  const keeper = await b.context.newPage();
  await keeper.goto('about:blank');
  await b.page.close();
  await until(async () => cloud.ctx.services.push!.tokensOf(b.uid).length, (n) => n > 0);
  expect((await ring(b.uid, 'ck-decline')).status).toBe(200);
  const queued = await until(async () => new PushStore(cloud.ctx.db).pending(b.token), (p) => p.length > 0);
  const payload = queued[queued.length - 1]!.payload;
  expect(payload.data).toMatchObject({ caller_id: A.uid, collapseKey: 'ck-decline' });

  const cdp = await b.context.newCDPSession(keeper);
  const registrations = new Promise<string>((ok) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) ok(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registrations;
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(payload) });

  const worker = b.context.serviceWorkers()[0]!;
  await until(() => worker.evaluate(async () => (await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications()).length), (n) => n === 1);
  cloud.ctx.services.documents!.set('declineCalls/ck-decline', {});
  expect(await tapCallNotification(worker, 'decline')).toBe(1);
  // What A's call screen listens to.
  const markers = await until(async () => cloud.ctx.services.documents!.query('declineCalls/ck-decline/ck-decline'), (m) => m.length > 0);
  expect(markers.map((m) => m.data)).toEqual([{ decline: '1' }]);
  await until(async () => docOf('declineCalls/ck-decline'), (d) => d === null);
  await b.context.close();
});
