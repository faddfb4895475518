// Two users on one real cloud chat in their one-to-one room: A writes English, B reads Spanish.
// Both sign in for real; A's device holds the room, B's makes it when the first message arrives.
import { expect, test } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import type { Harness } from './harness.js';
import { harnessSuite } from './harnessSuite.js';
import { shownTextBubbles } from './messageList.js';
import { seedRoom, signUpAliceAndBruno, type SeededUser } from './seed.js';

/** Every tick the page's last own text bubble shows, in order, from now on (a poll could miss one). */
async function recordTicks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __ticks: string[] }).__ticks = seen;
    const look = () => {
      const ticks = document.querySelectorAll('[data-testid="text-bubble"] .qb-tick');
      const label = ticks[ticks.length - 1]?.getAttribute('aria-label');
      if (label && seen[seen.length - 1] !== label) seen.push(label);
    };
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
  });
}
const ticksSeen = (page: Page) => page.evaluate(() => (window as unknown as { __ticks: string[] }).__ticks);

/**
 * Installed before the app loads: the time each WebSocket frame carrying a probe word arrives, and
 * the time of the first frame after a new text bubble entered the page.
 */
function paintProbe(): void {
  const w = window as unknown as { __probe: { frames: Record<string, number>; painted: number[] } };
  w.__probe = { frames: {}, painted: [] };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' ? /probe(\d+)/.exec(e.data) : null;
        if (m && w.__probe.frames[m[1]!] === undefined) w.__probe.frames[m[1]!] = performance.now();
      });
    }
  } as typeof WebSocket;
  let count = -1;
  new MutationObserver(() => {
    const n = document.querySelectorAll('[data-testid="text-bubble"]').length;
    if (count >= 0 && n > count) requestAnimationFrame(() => w.__probe.painted.push(performance.now()));
    count = n;
  }).observe(document, { subtree: true, childList: true });
}

const PHOTO = fileURLToPath(new URL('../app/public/assets/dash.jpg', import.meta.url));

const median = (xs: number[]) => [...xs].sort((p, q) => p - q)[Math.floor(xs.length / 2)]!;

let h: Harness;
let a: SeededUser;
let b: SeededUser;
harnessSuite(async (started) => {
  h = started;
  const [ua, ub] = await h.openUsers(2);
  await ub!.context.addInitScript(paintProbe);
  [a, b] = await signUpAliceAndBruno(h, ua!, ub!);
  await seedRoom(a, b);
});

test('A (English) writes to B (Spanish): translated bubble on the left, unread count, ticks sent → delivered → read', async () => {
  await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await a.page.getByTestId('chat-screen').waitFor();
  await recordTicks(a.page);
  await a.page.getByLabel('Type a message').fill('Where are you?');
  await a.page.getByLabel('Send').click();
  const own = a.page.getByTestId('text-bubble').filter({ hasText: 'Where are you?' });
  await own.getByRole('img', { name: /sent|pending/ }).waitFor();

  // B is on the chat list: the room is made on receipt and counts the message as unread.
  const row = b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' });
  await row.waitFor();
  await expect.poll(() => row.getByTestId('unread-badge').textContent()).toBe('1');
  await own.getByRole('img', { name: 'delivered' }).waitFor();

  await row.click();
  const received = b.page.getByTestId('text-bubble').last();
  await expect.poll(() => received.textContent()).toMatch(/Dónde/);
  expect(await received.textContent()).not.toContain('Where are you');
  const box = (await received.boundingBox())!;
  expect(box.x + box.width / 2).toBeLessThan(390 / 2);
  expect(await b.page.locator('[data-side="peer"]').filter({ has: received }).count()).toBe(1);

  await own.getByRole('img', { name: 'read' }).waitFor();
  const seen = await ticksSeen(a.page);
  expect(seen.filter((t) => t !== 'pending')).toEqual(['sent', 'delivered', 'read']);

  // Back on B's list the count is gone.
  await b.page.getByLabel('Back').first().click();
  await expect.poll(() => b.page.getByTestId('chat-screen').count()).toBe(0);
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).waitFor();
  expect(await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).getByTestId('unread-badge').count()).toBe(0);
});

test("every own message's tick follows its stored status, and the browser's Back marks what came in read", async () => {
  // A keeps the conversation open throughout; B reads on the list, then in the room.
  const aChat = a.page.getByTestId('chat-screen');
  if ((await aChat.count()) === 0) await a.page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await aChat.waitFor();
  // B starts afresh on the chat list: the push road still takes the room left last as open.
  await b.page.reload();
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).waitFor();
  for (const text of ['first of two', 'second of two']) {
    await a.page.getByLabel('Type a message').fill(text);
    await a.page.getByLabel('Send').click();
    await a.page.getByTestId('text-bubble').filter({ hasText: text }).getByRole('img', { name: 'delivered' }).waitFor();
  }
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).click();
  await b.page.getByTestId('chat-screen').waitFor();
  // Both turn read on A's screen, the older one too, without A leaving the room.
  for (const text of ['first of two', 'second of two']) {
    await a.page.getByTestId('text-bubble').filter({ hasText: text }).getByRole('img', { name: 'read' }).waitFor();
  }

  // A writes while B is in the room; B leaves by the browser's Back, not the arrow.
  const onB = await shownTextBubbles(b.page);
  await a.page.getByLabel('Type a message').fill('one more');
  await a.page.getByLabel('Send').click();
  const late = a.page.getByTestId('text-bubble').filter({ hasText: 'one more' });
  await expect.poll(() => b.page.getByTestId('text-bubble').count()).toBe(onB + 1);
  await b.page.goBack();
  await expect.poll(() => b.page.getByTestId('chat-screen').count()).toBe(0);
  await late.getByRole('img', { name: 'read' }).waitFor();
  await b.page.waitForTimeout(500);
  expect(await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).getByTestId('unread-badge').count()).toBe(0);
});

test('typing shows on the other side while the chat is open', async () => {
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).click();
  await b.page.getByTestId('chat-screen').waitFor();
  await a.page.getByLabel('Type a message').fill('I am on my');
  await b.page.getByText('is typing...').waitFor();
  await a.page.getByLabel('Type a message').fill('');
  await expect.poll(() => b.page.getByText('is typing...').count()).toBe(0);
});

test('a received message is painted soon after the cloud delivers it', async () => {
  const samples: number[] = [];
  for (let i = 1; i <= 5; i++) {
    const before = await shownTextBubbles(b.page);
    await a.page.getByLabel('Type a message').fill(`probe${i} good morning`);
    await a.page.getByLabel('Send').click();
    await expect.poll(() => b.page.getByTestId('text-bubble').count()).toBe(before + 1);
    const read = () => b.page.evaluate(() => (window as unknown as { __probe: { frames: Record<string, number>; painted: number[] } }).__probe);
    await expect.poll(async () => {
      const p = await read();
      const arrived = p.frames[String(i)];
      return arrived !== undefined && p.painted.some((t) => t >= arrived);
    }).toBe(true);
    const probe = await read();
    const arrived = probe.frames[String(i)]!;
    samples.push(probe.painted.find((t) => t >= arrived)! - arrived);
  }
  console.log(`received message painted after the cloud's frame: median ${median(samples).toFixed(1)} ms, samples ${samples.map((s) => s.toFixed(1)).join(', ')}`);
  expect(median(samples)).toBeLessThan(250);
});

test('a message deleted on one side goes from that side only', async () => {
  const onB = b.page.getByTestId('text-bubble').filter({ hasText: 'Dónde' });
  await onB.click({ button: 'right' });
  await b.page.getByRole('menuitem', { name: 'Delete', exact: true }).click();
  await expect.poll(() => onB.count()).toBe(0);
  expect(await a.page.getByTestId('text-bubble').filter({ hasText: 'Where are you?' }).count()).toBe(1);
  // And stays gone when the chat is opened again.
  await b.page.reload();
  await b.page.getByTestId('chat-list-item').filter({ hasText: 'Alice' }).click();
  await b.page.getByTestId('text-bubble').filter({ hasText: 'probe5' }).or(b.page.getByTestId('text-bubble').last()).first().waitFor();
  expect(await onB.count()).toBe(0);
});

test('a photo picked from a file arrives, downloads on request and opens full-screen', async () => {
  // The camera screen's gallery, then the photo editor's send.
  await a.page.getByLabel('Camera').click();
  const gallery = a.page.getByRole('button', { name: 'Gallery' });
  await expect.poll(() => gallery.isEnabled(), { timeout: 15_000 }).toBe(true);
  const chooser = a.page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(PHOTO);
  await a.page.getByTestId('photo-editor').getByRole('button', { name: 'Send' }).click();
  const sent = a.page.getByTestId('photo-bubble').last();
  await sent.getByRole('button', { name: 'Open photo' }).waitFor();

  const got = b.page.getByTestId('photo-bubble').last();
  await got.getByRole('button', { name: 'Download' }).click();
  await got.getByRole('button', { name: 'Open photo' }).click();
  const full = b.page.getByTestId('full-screen-photo');
  await full.waitFor();
  // The picture is the file A picked, decoded from the device's copy.
  await expect.poll(() => full.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  expect(await full.getAttribute('src')).toMatch(/^blob:/);
});
