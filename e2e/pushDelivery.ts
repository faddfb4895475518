// Delivers a push the way the browser's push service would, to the registration of `origin`, and
// follows what the service workers say.
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { until } from './until.js';

export async function deliverPush(context: BrowserContext, page: Page, origin: string, payload: unknown): Promise<void> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const registration = new Promise<string>((ok) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) ok(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: await registration, data: JSON.stringify(payload) });
}

/**
 * What the context's service workers log from now on, whichever worker runs (a push may start a
 * new one). Chromium can lose a notification from its list when getNotifications runs while that
 * notification is being shown, so a test waits for the worker to say it showed one and then
 * reads the notifications, rather than polling them.
 */
export function workerLines(context: BrowserContext): { lines: string[]; said(text: string, ms?: number): Promise<Worker> } {
  const lines: string[] = [];
  const by: Worker[] = [];
  const follow = (w: Worker) => w.on('console', (m) => (lines.push(m.text()), by.push(w)));
  context.serviceWorkers().forEach(follow);
  context.on('serviceworker', follow);
  return {
    lines,
    async said(text, ms = 20_000) {
      const i = await until(() => lines.findIndex((l) => l.includes(text)), (n) => n >= 0, ms);
      return by[i]!;
    },
  };
}
