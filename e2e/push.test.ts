// A chat push in Chromium against a real cloud, two users: A in Node (as the sender's device
// would post), B in a page that runs the app's push intake and the app's service worker. The
// call roads run on the built app itself (incomingCall.test.ts).
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Cloud } from '../cloud/src/server.js';
import { buildChatPushPayload } from '../app/src/messaging/payload/chatPushPayload.js';
import { oneToOneRoomId } from '../app/src/messaging/roomId.js';
import { startPageCloud, type PageCloud } from './pageCloud.js';
import { buildPushPage } from './push-page/build.js';
import { until } from './until.js';

/**
 * A never opens a page: this uid and phone go straight into A's profile, token and push payload.
 */
const A = { uid: 'caller-a', phone: '+12025550100', name: 'Ada Caller' };
let served: PageCloud;
let cloud: Cloud;
let browser: Browser;

// The long limit is for the hook, which builds the page, starts the cloud and launches Chromium
// before any test runs.
beforeAll(async () => {
  served = await startPageCloud('e2e-push', buildPushPage);
  ({ cloud, browser } = served);
  // Pushes name A from A's own profile.
  cloud.ctx.services.documents!.set(`users/${A.uid}`, { id: A.uid, phone: A.phone, username: A.name });
}, 180_000);
afterAll(async () => {
  // If the start failed there is nothing to close here, as startPageCloud removes what it had
  // begun.
  await served?.close();
});

/**
 * The part of window.pushTest used from Node. Nothing ties it to the object in the page's main.ts,
 * so a method renamed there fails only at run time.
 */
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

/**
 * Signed by the running cloud's own token service, so A's requests need no sign-in by phone.
 */
const aToken = () => cloud.ctx.tokens.sign(A.uid, A.phone);

/**
 * Signs B in and starts its push intake. The order matters: startMainTabs reads the current user,
 * so it must follow confirm, and the worker is made ready before it.
 */
async function openB(phone: string): Promise<{ context: BrowserContext; page: Page; uid: string; token: string; worker: Worker; errors: string[] }> {
  const context = await browser.newContext({ permissions: ['notifications'] });
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(cloud.url + '/');
  // The page sets pushTest near the end of its script, after auth and the holders are set up, so
  // its presence means the api can be called.
  await page.waitForFunction(() => 'pushTest' in window);
  const id = await page.evaluate((p) => (window as unknown as { pushTest: PushTest }).pushTest.sendCode(p), phone);
  // The code is read back from the cloud in place of a real SMS. The number must be encoded: a
  // bare + in a query reads as a space, while %2B12025550101 keeps it.
  const { code } = (await (await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(phone)}`)).json()) as { code: string };
  const uid = await page.evaluate(([i, c]) => (window as unknown as { pushTest: PushTest }).pushTest.confirm(i!, c!), [id, code]);
  // Not awaited yet, because the next line registers the worker and its event could pass before
  // anyone listened.
  const workerSeen = context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
  await page.evaluate(() => (window as unknown as { pushTest: PushTest }).pushTest.serviceWorkerReady());
  const worker = await workerSeen;
  const token = await page.evaluate(() => (window as unknown as { pushTest: PushTest }).pushTest.startMainTabs());
  return { context, page, uid, token, worker, errors };
}

/**
 * Sends the function to the page as source text, so it can use only its api argument and no
 * variable of the test. For instance, (api) => api.storedMessages() is run there with
 * window.pushTest as api.
 */
const bApi = <T>(page: Page, fn: (api: PushTest) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(window.pushTest)`) as Promise<T>;

async function post(path: string, fields: Record<string, string>): Promise<Response> {
  return fetch(cloud.url + path, {
    method: 'POST',
    headers: { Authorization: `Bearer ${aToken()}`, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

const docOf = (path: string) => cloud.ctx.services.documents!.get(path);

test('B in the foreground gets A\u2019s chat push and stores the message once, acknowledged in the cloud', async () => {
  const b = await openB('+12025550101');
  const room = oneToOneRoomId(A.uid, b.uid);
  // This one id names the cloud message, the mailbox document and the push, which is how the
  // checks below find the same message in each place.
  const mid = 'mid-1';
  const payload = buildChatPushPayload({
    senderId: A.uid, receiverId: b.uid, timestamp: String(Date.now()), cloudId: mid, type: 0, senderName: A.name, senderImage: '',
    content: 'hello B', caption: '', duration: '', recipientPushToken: b.token, uuid: 'uuid-1', senderPhone: A.phone, senderAbout: '',
    senderLanguage: 'en', groupChatId: room, isGroup: false, builtAt: new Date(),
  });
  // The sender's writes before its push: the cloud message and the reader's mailbox document.
  cloud.ctx.services.documents!.set(`chat/${room}/${room}/${mid}`, { id: mid, idFrom: A.uid, idTo: b.uid, content: 'hello B', msgStatus: 0, msgDeliveredTime: 0, msgReadTime: 0 });
  cloud.ctx.services.documents!.set(`readMessages/${b.uid}/messages/${mid}`, payload);
  // Each call posts the identical payload with the same id, so the second one must not add a
  // second stored message.
  const send = () => post('/api/functions/sendNotifications', { notificationTitle: A.name, notificationBody: 'hello B', receiverId: b.uid, data: JSON.stringify(payload) });
  expect((await send()).status).toBe(200);
  expect((await send()).status).toBe(200); // the same push again

  // Returns at the first non-empty read, which may come before the repeated push is handled. The
  // store is therefore read again after the acknowledgement, and that list must still hold one
  // message.
  const stored = await until(() => bApi(b.page, (api) => api.storedMessages()), (m) => m.length > 0);
  // The document was written with msgStatus 0, so a 1 can only come from the acknowledgement of
  // B's delivery.
  await until(async () => docOf(`chat/${room}/${room}/${mid}`)?.msgStatus, (s) => s === 1);
  expect(await bApi(b.page, (api) => api.storedMessages())).toEqual([{ content: 'hello B', senderId: A.uid }]);
  expect(stored).toHaveLength(1);
  // Delivery alone leaves the mailbox document in place and still marked unread.
  expect(docOf(`readMessages/${b.uid}/messages/${mid}`)).toMatchObject({ unread: 'true' });
  expect(b.errors).toEqual([]);
  await b.context.close();
});
