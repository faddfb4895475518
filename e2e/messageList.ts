// The conversation's message list keeps only the bubbles near the viewport in the page: a test
// that looks for an older message scrolls to it as a reader would, with the mouse wheel.
import type { Locator, Page } from 'playwright-core';

const list = (page: Page) => page.getByTestId('message-list');

/** Where the list is scrolled: its scroll offset and full height, in pixels. */
export function listScroll(page: Page): Promise<{ top: number; height: number; viewport: number }> {
  return list(page).evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, viewport: el.clientHeight }));
}

/** Whether `target` lies wholly inside the list's viewport. */
export async function inListViewport(page: Page, target: Locator): Promise<boolean> {
  const [box, area] = await Promise.all([target.boundingBox(), list(page).boundingBox()]);
  return !!box && !!area && box.y >= area.y - 1 && box.y + box.height <= area.y + area.height + 1;
}

/**
 * Wheels the list back (`dy` < 0) or forward until `target` is in the page, at most `steps` times;
 * throws when it never shows.
 */
export async function scrollListTo(page: Page, target: Locator, dy: number, steps = 400): Promise<void> {
  const area = (await list(page).boundingBox())!;
  await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
  for (let i = 0; i < steps; i++) {
    if ((await target.count()) > 0 && (await inListViewport(page, target.first()))) return;
    await page.mouse.wheel(0, dy);
    await page.waitForTimeout(30);
  }
  throw new Error(`not reached after ${steps} wheel turns`);
}

/**
 * The text bubbles in the page once the list has drawn and shown its newest (it lays out in a
 * frame or two after the conversation opens); the conversation must hold a text message.
 */
export async function shownTextBubbles(page: Page): Promise<number> {
  await page.getByTestId('text-bubble').last().waitFor();
  return page.getByTestId('text-bubble').count();
}
