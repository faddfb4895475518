// The full-screen photo on a touch screen: pinch and wheel zoom, a pan that cannot drag the picture
// off the screen, double tap to zoom in and back, and the tap and vertical drag that close it.
// Touches go through Chromium's input pipeline (CDP), so the page sees what a finger makes.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { until } from './until.js';

// 1080×720: wider than tall, so a zoomed picture overflows the screen sideways but not upwards.
const PHOTO = fileURLToPath(new URL('../app/public/assets/dash.jpg', import.meta.url));

interface Box { left: number; top: number; right: number; bottom: number; width: number; height: number }
type Point = [x: number, y: number];

let h: Harness;
let a: SeededUser;
let cdp: CDPSession;

async function touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
}

/** Fingers from `from` to `to` in even steps, then lifted. */
async function fingers(from: Point[], to: Point[], steps = 12): Promise<void> {
  await touch('touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch('touchMove', from.map(([x, y], k) => [x + ((to[k]![0] - x) * i) / steps, y + ((to[k]![1] - y) * i) / steps]));
  }
  await touch('touchEnd', []);
}

async function tap([x, y]: Point): Promise<void> {
  await touch('touchStart', [[x, y]]);
  await touch('touchEnd', []);
}

const photo = (page: Page) => page.getByTestId('full-screen-photo');
const viewer = (page: Page) => page.getByTestId('pinch-zoom');
const boxOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el): Box => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
  });

/** Waits for the picture to stop moving (animations settle) and returns where it is. */
async function settled(page: Page): Promise<Box> {
  let last = '';
  const box = await until(
    async () => {
      await page.waitForTimeout(150);
      const b = await boxOf(page, 'full-screen-photo');
      const same = JSON.stringify(b) === last;
      last = JSON.stringify(b);
      return same ? b : undefined;
    },
    (b) => b !== undefined,
  );
  return box!;
}

/**
 * On each axis a picture larger than the viewer covers it edge to edge, and a smaller one lies
 * wholly inside it: nothing of the screen is left bare on one side while the picture runs off the other.
 */
function expectBounded(p: Box, v: Box): void {
  const axis = (lo: number, hi: number, size: number, vlo: number, vhi: number, vsize: number, name: string) => {
    if (size >= vsize - 0.5) {
      expect(lo, `${name}: picture edge inside the screen`).toBeLessThanOrEqual(vlo + 0.5);
      expect(hi, `${name}: picture edge inside the screen`).toBeGreaterThanOrEqual(vhi - 0.5);
    } else {
      expect(lo, `${name}: picture past the screen's edge`).toBeGreaterThanOrEqual(vlo - 0.5);
      expect(hi, `${name}: picture past the screen's edge`).toBeLessThanOrEqual(vhi + 0.5);
    }
  };
  axis(p.left, p.right, p.width, v.left, v.right, v.width, 'horizontal');
  axis(p.top, p.bottom, p.height, v.top, v.bottom, v.height, 'vertical');
}

async function openViewer(page: Page): Promise<{ base: Box; view: Box; centre: Point }> {
  await page.getByTestId('photo-bubble').last().getByRole('button', { name: 'Open photo' }).click();
  await until(() => photo(page).evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)), (w) => w > 0);
  const base = await settled(page);
  const view = await boxOf(page, 'pinch-zoom');
  return { base, view, centre: [view.left + view.width / 2, view.top + view.height / 2] };
}

const isOpen = async (page: Page) => (await viewer(page).count()) > 0;

beforeAll(async () => {
  h = await startHarness();
  const [ua, ub] = await h.openUsers(2);
  a = await signUp(h, ua!, { phoneNumber: '+447911123601', username: 'Alice', language: 'en' });
  const b = await signUp(h, ub!, { phoneNumber: '+447911123602', username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  cdp = await a.context.newCDPSession(a.page);

  // A's own photo, sent from the camera screen's gallery; its bubble opens the viewer.
  const { page } = a;
  await page.getByTestId('chat-list-item').filter({ hasText: 'Bruno' }).click();
  await page.getByLabel('Camera').click();
  const gallery = page.getByRole('button', { name: 'Gallery' });
  await until(() => gallery.isEnabled(), (on) => on);
  const chooser = page.waitForEvent('filechooser');
  await gallery.click();
  await (await chooser).setFiles(PHOTO);
  await page.getByTestId('photo-editor').getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('photo-bubble').last().getByRole('button', { name: 'Open photo' }).waitFor();
});
afterAll(async () => {
  await h?.close();
});

test('a pinch zooms; a drag while zoomed pans, never past the picture’s edges, and does not close', async () => {
  const { page } = a;
  const { base, view, centre: [cx, cy] } = await openViewer(page);
  // At 1×: as wide as the screen, centred on it.
  expect(base.width).toBeCloseTo(view.width, 0);
  expect(base.top + base.height / 2).toBeCloseTo(cy, 0);
  expectBounded(base, view);

  await fingers([[cx - 30, cy], [cx + 30, cy]], [[cx - 120, cy], [cx + 120, cy]]);
  const zoomed = await settled(page);
  expect(zoomed.width / base.width).toBeGreaterThan(2);
  // As far as 5× and no further.
  expect(zoomed.width / base.width).toBeLessThanOrEqual(5.01);
  expectBounded(zoomed, view);

  // Far past every edge, mostly downwards and upwards: at this zoom those drags pan.
  for (const [dx, dy] of [[300, 900], [-300, -900], [900, -300]] as Point[]) {
    await fingers([[cx, cy]], [[cx + dx, cy + dy]]);
    expect(await isOpen(page), `a drag by ${dx},${dy} closed the zoomed viewer`).toBe(true);
    const panned = await settled(page);
    expect(panned.width).toBeCloseTo(zoomed.width, 0);
    expectBounded(panned, view);
  }
  // The drags did move the picture (sideways, where it overflows).
  expect((await settled(page)).left).not.toBeCloseTo(zoomed.left, 0);

  // Double tap: back to 1×, centred as it opened, still open.
  await tap([cx, cy]);
  await page.waitForTimeout(60);
  await tap([cx, cy]);
  const reset = await settled(page);
  expect(await isOpen(page)).toBe(true);
  expect(reset.width).toBeCloseTo(base.width, 0);
  expect(reset.top).toBeCloseTo(base.top, 0);
  expect(reset.left).toBeCloseTo(base.left, 0);

  // At 1× a vertical drag closes.
  await fingers([[cx, cy]], [[cx, cy + 200]], 6);
  await until(() => isOpen(page), (open) => !open);
});

test('a double tap and the wheel zoom in, a mouse drag pans; a tap closes; it opens again at 1×', async () => {
  const { page } = a;
  const { base, view, centre: [cx, cy] } = await openViewer(page);

  // Double tap at 1× zooms in, and does not count as the tap that closes.
  await tap([cx, cy]);
  await page.waitForTimeout(60);
  await tap([cx, cy]);
  const doubled = await settled(page);
  expect(await isOpen(page)).toBe(true);
  expect(doubled.width / base.width).toBeGreaterThan(1.5);
  expectBounded(doubled, view);

  await page.mouse.move(cx, cy);
  for (let i = 0; i < 20; i++) await page.mouse.wheel(0, -200);
  const wheeled = await settled(page);
  expect(wheeled.width / base.width).toBeGreaterThan(doubled.width / base.width);
  expect(wheeled.width / base.width).toBeLessThanOrEqual(5.01);
  expectBounded(wheeled, view);

  // A mouse drag, zoomed, pans as a finger does.
  await page.mouse.down();
  await page.mouse.move(cx - 200, cy + 900, { steps: 12 });
  await page.mouse.up();
  expect(await isOpen(page)).toBe(true);
  const dragged = await settled(page);
  expect(dragged.left).not.toBeCloseTo(wheeled.left, 0);
  expectBounded(dragged, view);

  // One tap, even zoomed, closes the viewer; opened again, the photo is at 1×.
  await tap([cx, cy]);
  await until(() => isOpen(page), (open) => !open);
  const again = await openViewer(page);
  expect(again.base.width).toBeCloseTo(base.width, 0);
  expect(again.base.top).toBeCloseTo(base.top, 0);
  await tap([cx, cy]);
  await until(() => isOpen(page), (open) => !open);
});
