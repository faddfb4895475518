// The first load as users get it, in the same run: the production build's cold start in Chromium
// (navigation to the start page's first button visible) as a ratio to a blank Ionic React page
// built and served the same way; the bytes index.html loads before the start page; and an
// offline start to a chat list of 200 rooms as a ratio to the online one.
// Run: npx tsx bench/load/bench.ts   (add --no-build to use the existing dist/app, --cold-only to
// measure only the cold start)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { createCloud } from '../../cloud/src/server';
import { startHarness, type Harness } from '../../e2e/harness';
import { IONIC_COMPONENT, precompress } from '../../app/vite.config';
import { makeRoom } from '../../app/src/core/models/factories';
import { chatItemsCodec } from '../../app/src/core/repository/store';
import { appVersionMark, buildAppUnlessAsked, newDeviceContext, signInAndSeed } from '../browser';
import { median } from '../measure';
import { initialBytes } from './initialBytes';

const ROUNDS = 7;
const COLD_ONLY = process.argv.includes('--cold-only');
const ROOMS = 200;
const GOALS = { gzipKB: 250, coldRatio: 1.5, offlineRatio: 2 };

buildAppUnlessAsked();
const tmp = mkdtempSync(join(tmpdir(), 'quelmar-load-'));
const blankDir = join(tmp, 'blank');
await build({
  root: resolve(import.meta.dirname, 'blank'),
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: blankDir, emptyOutDir: true, rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) } } },
});
precompress(blankDir);

/** Records, in the page, when an element matching `selector` is first laid out with a size. */
function watchVisible(selector: string): void {
  const w = window as unknown as { __visibleAt?: number };
  const look = () => {
    const el = document.querySelector(selector);
    if (el && el.getBoundingClientRect().height > 0) w.__visibleAt = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

async function timeTo(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchVisible, selector);
  await page.goto(url);
  await page.waitForFunction(() => (window as unknown as { __visibleAt?: number }).__visibleAt !== undefined, undefined, { timeout: 60_000 });
  const t = await page.evaluate(() => (window as unknown as { __visibleAt: number }).__visibleAt);
  await page.close();
  return t;
}

/** A fresh device each time: nothing cached, no service worker. */
async function coldStart(browser: Browser, url: string, selector: string): Promise<number> {
  const context = await newDeviceContext(browser);
  try {
    return await timeTo(context, url, selector);
  } finally {
    await context.close();
  }
}

async function measureChatList(h: Harness, list: Record<'online' | 'offline', number[]>): Promise<void> {
  const rooms = Array.from({ length: ROOMS }, (_, i) => ({ ...chatItemsCodec.toRow(makeRoom({ groupChatId: `room-${i}`, uid: `peer-${i}`, groupName: `Room ${i}` })), id: i + 1 }));
  const context = await newDeviceContext(h.browser);
  const first = await context.newPage();
  await first.goto(h.url);
  await first.locator('[data-testid="start-signup"]').waitFor();
  await signInAndSeed(first, { appHash: appVersionMark(), uid: 'u-load', userId: 'u-load', completeProfile: '1' }, { rooms, messages: [], links: [] });
  await first.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) await new Promise((ok) => navigator.serviceWorker.addEventListener('controllerchange', ok, { once: true }));
  });
  await first.close();
  const ROW = '[data-testid="chat-list-item"]';
  for (let round = 0; round < ROUNDS; round++) {
    list.online.push(await timeTo(context, h.url + '/', ROW));
    await context.setOffline(true);
    list.offline.push(await timeTo(context, h.url + '/', ROW));
    await context.setOffline(false);
  }
  await context.close();
}

const h = await startHarness();
const blankCloud = await createCloud({ dataDir: join(tmp, 'blank-data'), port: 0, host: '127.0.0.1', appDir: blankDir });
try {
  const cold: Record<'blank' | 'app', number[]> = { blank: [], app: [] };
  for (let round = 0; round < ROUNDS; round++) {
    cold.blank.push(await coldStart(h.browser, blankCloud.url + '/', '[data-testid="blank-button"]'));
    cold.app.push(await coldStart(h.browser, h.url + '/', '[data-testid="start-signup"]'));
  }

  // A signed-in device with 200 rooms whose worker holds the app: started online, then offline.
  const list: Record<'online' | 'offline', number[]> = { online: [], offline: [] };
  if (!COLD_ONLY) await measureChatList(h, list);

  const bytes = initialBytes(resolve(import.meta.dirname, '../../dist/app'));
  const blankBytes = initialBytes(blankDir);
  const kb = (n: number) => (n / 1024).toFixed(1);
  const [blank, app, online, offline] = [median(cold.blank), median(cold.app), median(list.online), median(list.offline)];
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');
  console.log(`rounds: ${ROUNDS}`);
  console.log(`initial bytes (index.html and what it loads): ${kb(bytes.raw)} kB raw, ${kb(bytes.gzip)} kB gzip in ${bytes.files.length} files; blank Ionic page ${kb(blankBytes.raw)} kB raw, ${kb(blankBytes.gzip)} kB gzip`);
  console.log(`  goal ≤ ${GOALS.gzipKB} kB gzip: ${verdict(bytes.gzip / 1024 <= GOALS.gzipKB)}`);
  console.log(`cold start to the first button: blank Ionic page median ${blank.toFixed(0)} ms, app median ${app.toFixed(0)} ms; ratio ${(app / blank).toFixed(2)}`);
  console.log(`  goal ≤ ${GOALS.coldRatio}×: ${verdict(app / blank <= GOALS.coldRatio)}`);
  if (!COLD_ONLY) {
    console.log(`start to the chat list with ${ROOMS} rooms: online median ${online.toFixed(0)} ms, offline median ${offline.toFixed(0)} ms; ratio ${(offline / online).toFixed(2)}`);
    console.log(`  goal ≤ ${GOALS.offlineRatio}×: ${verdict(offline / online <= GOALS.offlineRatio)}`);
  }
} finally {
  await blankCloud.close();
  await h.close();
  rmSync(tmp, { recursive: true, force: true });
}
