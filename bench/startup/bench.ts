// Cold start to the first screen in Chromium with the built app and a real cloud: a signed-in
// profile with an empty store against one holding 10,000 messages in 200 rooms. Each round opens
// the app in a new page of a profile that has run it once (assets cached, as an installed app
// starts), and times from navigation start to the first screen drawn. Prints medians and the ratio
// against the empty store measured in the same run.
// Run: npx tsx bench/startup/bench.ts   (add --no-build to use the existing dist/app)
import type { BrowserContext } from 'playwright-core';
import { startHarness } from '../../e2e/harness';
import { appVersionMark, buildAppUnlessAsked, newDeviceContext, signInAndSeed } from '../browser';
import { median } from '../measure';
import { makeMessage, makeRoom } from '../../app/src/core/models/factories';
import { chatItemsCodec, chatMessageCodec } from '../../app/src/core/repository/store';

const ROOMS = 200;
const MESSAGES = 10_000;
const ROUNDS = 7;

buildAppUnlessAsked();
const mark = appVersionMark();

// Rows as the store keeps them, with their keys and the room→message links.
const rooms = Array.from({ length: ROOMS }, (_, i) => ({ ...chatItemsCodec.toRow(makeRoom({ groupChatId: `room-${i}`, uid: `peer-${i}` })), id: i + 1 }));
const messages = Array.from({ length: MESSAGES }, (_, j) => ({
  ...chatMessageCodec.toRow(makeMessage({ groupChatId: `room-${j % ROOMS}`, content: `message ${j}` })),
  id: j + 1,
}));
const links = messages.map((m, j) => ({ source: (j % ROOMS) + 1, target: m.id }));

const FIRST_SCREEN = '[data-testid="main-tabs"], [data-testid="start-signup"]';

/** Records when the first screen appears, relative to navigation start. */
function watchFirstScreen(selector: string): void {
  const w = window as unknown as { __firstScreen?: number };
  new MutationObserver((_, obs) => {
    if (document.querySelector(selector)) {
      w.__firstScreen = performance.now();
      obs.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
}

async function oneStart(context: BrowserContext, url: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchFirstScreen, FIRST_SCREEN);
  await page.goto(url);
  await page.locator('[data-testid="main-tabs"]').waitFor();
  const t = await page.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen);
  await page.close();
  return t;
}

const h = await startHarness();
try {
  const firstVisit: number[] = [];
  const results: Record<'empty' | 'seeded', number[]> = { empty: [], seeded: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['empty', 'seeded'] as const) {
      const context = await newDeviceContext(h.browser);
      // The first run on the device: nothing cached, the version check sets up the profile.
      const first = await context.newPage();
      await first.addInitScript(watchFirstScreen, FIRST_SCREEN);
      await first.goto(h.url);
      await first.locator('[data-testid="start-signup"]').waitFor();
      firstVisit.push(await first.evaluate(() => (window as unknown as { __firstScreen: number }).__firstScreen));
      const prefs = { appHash: mark, uid: 'u-bench', userId: 'u-bench', completeProfile: '1' };
      await signInAndSeed(first, prefs, kind === 'seeded' ? { rooms, messages, links } : null);
      await first.close();
      results[kind].push(await oneStart(context, h.url));
      await context.close();
    }
  }
  const empty = median(results.empty);
  const seeded = median(results.seeded);
  console.log(`rounds: ${ROUNDS}; store: ${ROOMS} rooms, ${MESSAGES} messages`);
  console.log(`first visit, nothing cached (sign-up start): median ${median(firstVisit).toFixed(0)} ms`);
  console.log(`signed-in start, empty store (baseline):   median ${empty.toFixed(0)} ms`);
  console.log(`signed-in start, seeded store:              median ${seeded.toFixed(0)} ms`);
  console.log(`ratio seeded / empty: ${(seeded / empty).toFixed(2)}`);
  console.log(`goal: first screen under 1000 ms: ${Math.max(empty, seeded) < 1000 ? 'met' : 'NOT met'}`);
} finally {
  await h.close();
}
