// The production build as the cloud serves it to users: its service worker installs and takes
// the page, handles a push delivered by the browser, serves the shell with the network gone, and
// the app runs under the page's Content-Security-Policy.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { expect, test } from 'vitest';
import type { Harness, TestUser } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { deliverPush, workerLines } from './pushDelivery.js';
import { signUp } from './seed.js';
import { seedDevice } from '../bench/browser.js';
import { initialBytes } from '../bench/load/initialBytes.js';
import { makeMessage, makeRoom } from '../app/src/core/models/factories.js';
import { Member, membersToJson } from '../app/src/core/models/index.js';
import { chatItemsCodec, chatMessageCodec } from '../app/src/core/repository/store/codecs.js';

/**
 * Set once the suite's start-up hands over the running harness, so only code inside the tests may
 * read it.
 */
let h: Harness;
harnessSuite((started) => {
  h = started;
});

/** Notes every policy violation the page reports. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Reads the list from whichever document is loaded at the time of the call. The init script
  // starts a new list for each document, so after a reload only violations since that reload are
  // returned; the fallback covers a document in which the script has not run.
  const read = () => page.evaluate(() => (window as unknown as { cspViolations?: string[] }).cspViolations ?? []);
  // An init script applies only to documents loaded after it is added, so watchPolicy has to be
  // called before the first goto. It runs ahead of the page's own scripts, which lets the listener
  // catch violations raised while the page loads.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return read;
}

/**
 * Waits in three stages: a registration with an active worker, that worker in control of this
 * page, and its state at "activated". No reload happens here, so on a first visit the wait ends
 * only if the worker claims pages that are already open.
 */
async function controlled(page: Page): Promise<{ state: string; scope: string }> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      // The check and the listener run in the same turn of the event loop, so the change of
      // controller cannot slip in between them.
      await new Promise<void>((ok) => navigator.serviceWorker.addEventListener('controllerchange', () => ok(), { once: true }));
    }
    const active = reg.active!;
    // A registration counts as ready while its worker is still "activating", so the state is
    // checked separately. The listener stays on until the state is exactly "activated".
    if (active.state !== 'activated') await new Promise<void>((ok) => active.addEventListener('statechange', () => active.state === 'activated' && ok()));
    return { state: active.state, scope: reg.scope };
  });
}

/**
 * The event fires only for workers that appear later, so one the context already knows is taken
 * from its list first.
 */
async function workerOf(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? context.waitForEvent('serviceworker');
}

/**
 * Filled by the first test and used by the push and offline tests after it, so the tests depend on
 * running in file order and those two cannot run alone.
 */
let user: TestUser;
let violations: () => Promise<string[]>;

test('the worker installs, activates and takes the page; the page carries its security headers', async () => {
  const errors: string[] = [];
  const context = await h.browser.newContext({ permissions: ['notifications'] });
  // Requests to any host but the loopback cloud are aborted, so the result does not depend on the
  // internet. Other console errors are therefore tolerated below, where only messages about the
  // service worker count.
  await context.route('**/*', (route) => (new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort()));
  const page = await context.newPage();
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  violations = await watchPolicy(page);
  const res = await page.goto(h.url + '/');
  expect(res!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(res!.headers()['x-content-type-options']).toBe('nosniff');
  expect(res!.headers()['referrer-policy']).toBe('strict-origin-when-cross-origin');
  await page.getByTestId('start-signup').waitFor();

  expect(await controlled(page)).toEqual({ state: 'activated', scope: h.url + '/' });
  expect(errors.filter((e) => /ServiceWorker|service worker/i.test(e))).toEqual([]);
  // What the precache holds: the shell and the scripts, not the .br/.gz copies.
  const cached = await page.evaluate(async () => {
    // Goes through every cache of the origin and keeps only the path of each key, so an entry
    // stored as /index.html?x=1 still counts as /index.html.
    const urls: string[] = [];
    for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
    return urls;
  });
  expect(cached).toContain('/index.html');
  expect(cached.some((u) => /^\/assets\/index-.+\.js$/.test(u))).toBe(true);
  expect(cached.filter((u) => /\.(br|gz|wasm)$/.test(u))).toEqual([]);
  expect(await violations()).toEqual([]);
  // The same errors array goes into the shared user, so console errors from later tests keep
  // collecting in it.
  user = { context, page, offsite: [], consoleErrors: errors };
});

test('a push the browser delivers reaches the background handler, which shows its notification', async () => {
  const { context, page } = user;
  // Makes sure the worker exists before its output is followed and a push is sent to it.
  await workerOf(context);
  const worker = workerLines(context);
  await deliverPush(context, page, h.url, { messageId: 'p-1', data: { messageType: 'chat', mid: 'm-1' }, sentTime: Date.now() });
  // Holds the test until the worker reports that it has shown the push; reading the notifications
  // straight after delivery could find none yet.
  await worker.said('chat push shown');
  const notes = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })));
  // The whole list is compared, so a second notification would fail the test as well as a wrong
  // text. The push carried no title or body of its own.
  expect(notes).toEqual([{ title: 'Quelmar', body: 'New message', tag: 'quelmar-chat' }]);
});

test('with the network gone the worker serves the shell and the app starts from it', async () => {
  const { context, page } = user;
  // This is the context shared between tests, so the finally block puts it back online even when a
  // check fails.
  await context.setOffline(true);
  try {
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await page.locator('ion-app').waitFor({ state: 'attached' });
    // A screen (the start page, or the way to try again) shows, not the browser's offline page.
    await page.getByTestId('start-signup').or(page.getByRole('alert')).first().waitFor();
    // The reload began a new list, so this covers the start from the worker's copy alone.
    expect(await violations()).toEqual([]);
  } finally {
    await context.setOffline(false);
  }
});

test('what index.html loads before the start page stays within 250 kB gzip', () => {
  // Measured on the folder the cloud is serving, not through the browser. The limit is in units of
  // 1024 bytes, so 250 allows 256,000 bytes.
  const first = initialBytes(h.cloud.config.appDir);
  expect(first.gzip / 1024).toBeLessThanOrEqual(250);
  // The phone-number library and the SQLite build are not part of it.
  expect(first.files.filter((f) => /libphonenumber|sqlite/.test(f.path))).toEqual([]);
});

test('missing files answer 404 and the favicon and icons are real images', async () => {
  // The first path has the form of a hashed script that is not in the build. Answering it with the
  // HTML shell and status 200 would fail here.
  for (const path of ['/assets/MainTabs-0ldHash0.js', '/nothing.png']) expect((await fetch(h.url + path)).status).toBe(404);
  for (const path of ['/favicon.ico', '/assets/icons/icon-192.png', '/assets/icons/icon-512.png', '/assets/icons/maskable-512.png', '/assets/icons/apple-touch-icon.png']) {
    const res = await fetch(h.url + path);
    expect(res.status, path).toBe(200);
    expect(res.headers.get('content-type'), path).toMatch(/^image\//);
  }
  const manifest = (await (await fetch(h.url + '/manifest.webmanifest')).json()) as { icons: Array<{ sizes: string; purpose?: string }> };
  // Each icon becomes its sizes plus its purpose if it has one, so 512x512 with purpose maskable
  // reads "512x512 maskable". The order in the manifest counts too.
  expect(manifest.icons.map((i) => `${i.sizes}${i.purpose ? ' ' + i.purpose : ''}`)).toEqual(['192x192', '512x512', '512x512 maskable', 'any']);
});

test('offline, a signed-in device shows its rooms and a conversation\u2019s stored messages at once, saying "Connecting…"', async () => {
  const u = await h.openUser({ permissions: ['notifications'] });
  const me = await signUp(h, u, { phoneNumber: '+447911123521', username: 'Oona', language: 'en' });
  // The offline reload further down can be answered only by a worker that already controls the
  // page.
  await controlled(me.page);
  const member = (uid: string, userName: string) =>
    Member.create({ uid, firstName: '', lastName: '', userName, userImage: '', pushToken: '', phoneNumberWithCode: '', voipToken: '' });
  const members = membersToJson([member('peer-off', 'Pia'), member(me.uid, 'Oona')]);
  // Rows are made by the app's own codecs, so they have the shape the store reads back. Room and
  // message each get id 1, the number the link row uses to join them.
  const room = { ...chatItemsCodec.toRow(makeRoom({ groupChatId: 'room-off', uid: 'peer-off', groupName: 'Pia', createdBy: me.uid, members })), id: 1 };
  const message = { ...chatMessageCodec.toRow(makeMessage({ groupChatId: 'room-off', idFrom: 'peer-off', idTo: me.uid, content: 'kept on the device' })), id: 1 };
  await seedDevice(me.page, { rows: { rooms: [room], messages: [message], links: [{ source: 1, target: 1 }] } });
  await me.page.reload();
  await me.page.getByTestId('chat-list-item').first().waitFor();
  // A count does not wait: online, the label must already be absent once the first row shows.
  expect(await me.page.getByTestId('connecting').count()).toBe(0);

  await me.context.setOffline(true);
  try {
    // Without the network the cloud's reads wait out their connection timeout (10 s); the device's own rows must not.
    await me.page.reload();
    const row = me.page.getByTestId('chat-list-item').filter({ hasText: 'Pia' });
    // Four seconds is well under that timeout, so a list that waited for the network first would
    // fail here.
    await row.waitFor({ timeout: 4000 });
    await me.page.getByRole('status').filter({ hasText: 'Connecting…' }).waitFor({ timeout: 1000 });
    await row.click();
    await me.page.getByTestId('text-bubble').filter({ hasText: 'kept on the device' }).waitFor({ timeout: 4000 });
  } finally {
    await me.context.setOffline(false);
  }
  // Nothing is reloaded after the network returns, so the app has to notice it and remove the
  // label by itself.
  await me.page.getByTestId('connecting').waitFor({ state: 'detached' });
  expect(await violations()).toEqual([]);
});
