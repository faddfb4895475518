// The start's order on the built app in Chromium: a first start deletes no object database it has
// just created (the store opens once the sign-up start shows), and a store that cannot open
// replaces the root with the way to try again, even though the root rendered before the open.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import { stringHash } from '../app/src/core/utils/stringHash.js';
import { RootTexts } from '../app/src/core/startup/texts.js';
import { putRows } from './seed.js';
import { startHarness, type Harness } from './harness.js';

const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
const mark = `${stringHash(version)}.${stringHash(process.env.QUELMAR_BUILD_NUMBER ?? '1')}`;

let h: Harness;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await h?.close();
});

/**
 * A fresh device whose page logs every open and delete of the object database "quelmar"; once
 * `refuseStore` has run, opening it fails there.
 */
async function deviceLoggingTheStore() {
  const context = await h.browser.newContext({ viewport: { width: 390, height: 844 } });
  contexts.push(context);
  await context.addInitScript(() => {
    const log: string[] = ((window as unknown as { __store: string[] }).__store = []);
    const factory = indexedDB;
    const open = factory.open.bind(factory);
    const remove = factory.deleteDatabase.bind(factory);
    factory.open = (name: string, v?: number) => {
      if (name !== 'quelmar') return open(name, v);
      log.push('open');
      if (localStorage.getItem('refuse-store') === '1') throw new DOMException('refused by the test', 'UnknownError');
      return open(name, v);
    };
    factory.deleteDatabase = (name: string) => {
      if (name === 'quelmar') log.push('delete');
      return remove(name);
    };
  });
  const page = await context.newPage();
  const store = () => page.evaluate(() => (window as unknown as { __store: string[] }).__store);
  const refuseStore = () => page.evaluate(() => localStorage.setItem('refuse-store', '1'));
  return { page, store, refuseStore };
}

test('a first start deletes the store before it ever opens it, and opens it once the start page shows', async () => {
  const { page, store } = await deviceLoggingTheStore();
  await page.goto(h.url + '/');
  await page.getByTestId('start-signup').waitFor();
  await expect.poll(store, { timeout: 10_000 }).toContain('open');
  expect(await store()).toEqual(['delete', 'open']);
});

test('a signed-in device whose store cannot open shows the way to try again, not the main tabs', async () => {
  const { page, refuseStore } = await deviceLoggingTheStore();
  await page.goto(h.url + '/');
  await page.getByTestId('start-signup').waitFor();
  await putRows(page, 'quelmar-prefs', 'prefs', [[mark, 'appHash'], ['u-e2e', 'uid'], ['u-e2e', 'userId'], ['1', 'completeProfile']]);
  await refuseStore();
  await page.reload();
  await page.getByRole('alert').getByText(RootTexts.startFailed).waitFor();
  await page.getByRole('button', { name: RootTexts.retry }).waitFor();
  expect(await page.getByTestId('main-tabs').count()).toBe(0);
});
