// Delivers a push the way the browser's push service would, to the registration of `origin`.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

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
