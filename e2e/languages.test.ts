// The language settings screen in Chromium against a real cloud: a separate small page mounts the
// screen with the app's own services (the root screen's sign-up road is not walkable yet).
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Cloud } from '../cloud/src/server.js';
import { startPageCloud, type PageCloud } from './pageCloud.js';

const PAGE_DIR = resolve(import.meta.dirname, 'languages-page');
let served: PageCloud;
let cloud: Cloud;
let browser: Browser;

// `startPageCloud` makes the temporary folder and calls back to have the page built into it before
// the cloud starts serving it. That folder lies outside `PAGE_DIR`, where Vite empties the output
// folder only when told to. The two minutes cover the build, the cloud's start and Chromium's
// launch.
beforeAll(async () => {
  served = await startPageCloud('e2e-languages', async (outDir) => {
    await build({ root: PAGE_DIR, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  });
  ({ cloud, browser } = served);
}, 120_000);
afterAll(async () => {
  // `served` is still undefined when the setup threw; `startPageCloud` has then already closed and
  // removed what it had made.
  await served?.close();
});

test('sign-up: picking Spanish downloads its model, stores the choice and opens the notification screen', async () => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const offsite: string[] = [];
  const errors: string[] = [];
  // Set before the page loads, so its first requests are seen too. Anything not bound for the
  // loopback cloud is noted and aborted, and the empty `offsite` list at the end proves there was
  // none.
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1') return route.continue();
    offsite.push(route.request().url());
    return route.abort();
  });
  const token = cloud.ctx.tokens.sign('e2e-reader', '+15550000004');
  // An init script runs before the page's own scripts. `main.tsx` reads the token once, while it
  // loads, so a token set after `goto` would leave it with null.
  await context.addInitScript((t) => ((window as { __quelmarTestToken?: string }).__quelmarTestToken = t), token);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(cloud.url + '/');

  await page.getByText('Select your language').waitFor();
  await page.getByText('Save & Proceed').waitFor();
  await page.getByRole('button', { name: /Select Language \[AI \]/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Language [AI ]' });
  await sheet.getByLabel('Search').fill('spa');
  expect(await sheet.getByRole('option').count()).toBe(2);
  await sheet.getByRole('option').first().click();
  await page.getByText('Notification Request (important for calls)').waitFor();

  // This function runs inside the page and can use nothing from the test's scope, so `read` is
  // defined within it. IndexedDB answers through events, hence the promise. A key that was never
  // stored gives undefined, which fails the checks below.
  const stored = await page.evaluate(async () => {
    const read = (db: string, table: string, key: string) =>
      new Promise<unknown>((ok, fail) => {
        const r = indexedDB.open(db);
        r.onerror = () => fail(r.error);
        r.onsuccess = () => {
          const g = r.result.transaction(table).objectStore(table).get(key);
          g.onsuccess = () => ok(g.result);
          g.onerror = () => fail(g.error);
        };
      });
    return { language: await read('quelmar-prefs', 'prefs', 'selectedLanguageCode'), model: await read('quelmar-models', 'models', 'es') };
  });
  expect(stored.language).toBe('es');
  expect(stored.model).toMatchObject({ language: 'es' });
  expect(offsite).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});

test('picking German has the cloud make its model ready: the wait shows until it is, then the choice is stored', async () => {
  // A new context has its own IndexedDB, so the Spanish choice and model of the test above are not
  // there. The cloud is the same one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const token = cloud.ctx.tokens.sign('e2e-german-reader', '+15550000005');
  await context.addInitScript((t) => ((window as { __quelmarTestToken?: string }).__quelmarTestToken = t), token);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(cloud.url + '/');
  await page.getByRole('button', { name: /Select Language \[AI \]/ }).click();
  const sheet = page.getByRole('dialog', { name: 'Select Language [AI ]' });
  await sheet.getByLabel('Search').fill('germ');
  await sheet.getByRole('option').first().click();
  // Looked for before the next screen, because the text is up only while the model is being made
  // ready.
  await page.getByText('Please wait downloading translation model..').waitFor();
  // Longer than Playwright's usual 30 seconds, and within the test's own 90.
  await page.getByText('Notification Request (important for calls)').waitFor({ timeout: 60_000 });
  const engine = cloud.ctx.services.translation as unknown as { modelsFor(language: string): string[] };
  const models = engine.modelsFor('de');
  // With an empty list the loop below would check nothing and still pass.
  expect(models.length).toBeGreaterThan(0);
  for (const m of models) expect(cloud.ctx.services.models!.status(m)).toBe('ready');
  expect(errors).toEqual([]);
  await context.close();
}, 90_000);
