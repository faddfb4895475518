// Cold start to the chat list painted, in Chromium with the built app and a real cloud: a
// signed-in, completed profile with an empty store (the hint panel is the painted list) against
// one holding 5,000 messages in 200 rooms (the first row painted). Each round opens the app in a
// new page of a profile that has run it once (assets cached, as an installed app starts) and
// times from navigation start to the next frame after the list appears. Prints medians and the
// ratio against the empty store measured in the same run.
// Run: npx tsx bench/ui/chatListBench.ts   (add --no-build to use the existing dist/app)
import type { BrowserContext } from 'playwright-core';
import { startHarness } from '../../e2e/harness';
import { appVersionMark, buildAppUnlessAsked, newDeviceContext, signInAndSeed } from '../browser';
import { median } from '../measure';
import { Member, membersToJson } from '../../app/src/core/models';
import { makeMessage, makeRoom } from '../../app/src/core/models/factories';
import { chatItemsCodec, chatMessageCodec } from '../../app/src/core/repository/store';

const ROOMS = 200;
const MESSAGES = 5_000;
const ROUNDS = 7;
const ME = 'u-bench';

buildAppUnlessAsked();
const mark = appVersionMark();
// A signed-in, completed profile.
const PROFILE: Record<string, string> = {
  appHash: mark, uid: ME, userId: ME, completeProfile: '1', username: 'Me', firstName: 'Me', lastName: 'Bench',
  imageUrl: '', phoneNumber: '+447700900000',
};

const member = (uid: string, userName: string) =>
  new Member({ id: uid, uid, userName, firstName: userName, lastName: '', userImage: '', pushToken: '', deviceId: 'deviceId', phoneNumberWithCode: '', voipToken: '' });
const t0 = Date.UTC(2024, 0, 1);
const rooms = Array.from({ length: ROOMS }, (_, i) => ({
  ...chatItemsCodec.toRow(makeRoom({
    groupChatId: `room-${i}`, uid: `peer-${i}`, groupName: `Peer ${i}`, lastMessage: `last message in room ${i}`,
    unreadCount: String(i % 4), updatedAt: String(t0 + i * 60_000), members: membersToJson([member(`peer-${i}`, `Peer ${i}`), member(ME, 'Me')]),
  })),
  id: i + 1,
}));
const messages = Array.from({ length: MESSAGES }, (_, j) => ({
  ...chatMessageCodec.toRow(makeMessage({
    groupChatId: `room-${j % ROOMS}`, content: `message ${j}`, idFrom: `peer-${j % ROOMS}`, idTo: ME,
    timeStamp: t0 + j * 1000, msgDeliveredTime: (t0 + j * 1000) * 1000,
  })),
  id: j + 1,
}));
const links = messages.map((m, j) => ({ source: (j % ROOMS) + 1, target: m.id }));

const LIST_PAINTED = '[data-testid="chat-list-item"], [data-testid="chat-connections-not-found"]';

/** Records the first frame after the list (a row or the hint panel) is in the page. */
function watchList(selector: string): void {
  const w = window as unknown as { __listPainted?: number };
  new MutationObserver((_, obs) => {
    if (document.querySelector(selector)) {
      obs.disconnect();
      requestAnimationFrame(() => (w.__listPainted = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true });
}

async function oneStart(context: BrowserContext, url: string, expect: string): Promise<number> {
  const page = await context.newPage();
  await page.addInitScript(watchList, LIST_PAINTED);
  await page.goto(url);
  await page.locator(expect).first().waitFor({ timeout: 30_000 });
  await page.waitForFunction(() => (window as unknown as { __listPainted?: number }).__listPainted !== undefined);
  const t = await page.evaluate(() => (window as unknown as { __listPainted: number }).__listPainted);
  await page.close();
  return t;
}

const h = await startHarness();
try {
  const results: Record<'empty' | 'seeded', number[]> = { empty: [], seeded: [] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['empty', 'seeded'] as const) {
      const context = await newDeviceContext(h.browser);
      const first = await context.newPage();
      await first.goto(h.url);
      await first.locator('[data-testid="start-signup"]').waitFor();
      await signInAndSeed(first, PROFILE, kind === 'seeded' ? { rooms, messages, links } : null);
      await first.close();
      const expect = kind === 'seeded' ? '[data-testid="chat-list-item"]' : '[data-testid="chat-connections-not-found"]';
      results[kind].push(await oneStart(context, h.url, expect));
      await context.close();
    }
  }
  const empty = median(results.empty);
  const seeded = median(results.seeded);
  console.log(`rounds: ${ROUNDS}; store: ${ROOMS} rooms, ${MESSAGES} messages; viewport 390x844`);
  console.log(`cold start to chat list painted, empty store (baseline): median ${empty.toFixed(0)} ms`);
  console.log(`cold start to chat list painted, seeded store:            median ${seeded.toFixed(0)} ms`);
  console.log(`ratio seeded / empty: ${(seeded / empty).toFixed(2)}`);
} finally {
  await h.close();
}
