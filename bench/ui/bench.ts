// Opening a conversation of 1,000 messages against an empty one, with 5,000 messages in the
// device store, and the longest frame while scrolling back through it, in Debian's Chromium.
// Prints ratios against baselines of the same run. Run: npx tsx bench/ui/bench.ts [shotsDir]
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../browser';
import { median } from '../measure';

/**
 * Drives a browser page that exposes a bench object on its window, and reads timings back from it.
 * Given a directory argument, it first seeds a small conversation and takes three screenshots,
 * then closes it. The measured part seeds the rooms once and repeats open, scroll and close for
 * the empty and the full room, closing each before the next opens.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, '../../dist/bench-ui');
const shots = process.argv[2];
const ROUNDS = 5;

const { page, errors, close } = await openBenchPage(here, outDir);
try {
  type B = { seed(r: Array<{ id: string; n: number }>, v: boolean): Promise<void>; open(id: string): Promise<number>; close(): Promise<void>; scroll(n: number): Promise<number> };
  // Arguments to page.evaluate are serialised and functions can't be, so f travels as source text
  // and is rebuilt in the page. It can therefore use only b and a, never variables from this
  // script; outside values must go through the second argument.
  const call = <T,>(f: (b: B, a: unknown) => Promise<T>, a?: unknown) => page.evaluate(([src, arg]) => (new Function('b', 'a', `return (${src})(b, a)`))((window as never as { bench: B }).bench, arg), [f.toString(), a] as const) as Promise<T>;

  if (shots) {
    await mkdir(shots, { recursive: true });
    await call((b) => b.seed([{ id: 'me-peer', n: 14 }], true));
    await call((b) => b.open('me-peer'));
    await page.waitForTimeout(700);
    await page.screenshot({ path: join(shots, '1-conversation.png') });
    await page.getByLabel('Stickers').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '2-stickers.png') });
    await page.getByLabel('Keyboard').click();
    const bubble = page.getByTestId('text-bubble').last();
    // boundingBox returns null for an element that isn't visible, so the bubble must be on screen
    // by now.
    const box = (await bubble.boundingBox())!;
    await page.mouse.click(box.x + 20, box.y + 10, { button: 'right' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shots, '3-menu.png') });
    await page.mouse.click(5, 5);
    await call((b) => b.close());
  }

  // 5,000 messages in the store: 1,000 in the measured room, the rest spread over others.
  const rooms = [{ id: 'me-peer', n: 1000 }, { id: 'empty', n: 0 }, ...Array.from({ length: 8 }, (_, i) => ({ id: `r${i}`, n: 500 }))];
  await call((b, r) => b.seed(r as never, false), rooms);
  const full: number[] = [];
  const empty: number[] = [];
  const frameBase: number[] = [];
  const frameFull: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    empty.push(await call((b) => b.open('empty')));
    // The empty room has no messages to scroll, so its longest frame serves as the idle baseline.
    frameBase.push(await call((b) => b.scroll(30)));
    await call((b) => b.close());
    full.push(await call((b) => b.open('me-peer')));
    frameFull.push(await call((b) => b.scroll(300)));
    await call((b) => b.close());
  }
  const frame = median(frameBase);
  console.log(`open 1,000 messages vs empty: ${(median(full) / median(empty)).toFixed(2)}x  (target <= 2x; ${median(full).toFixed(0)} vs ${median(empty).toFixed(0)} ms)`);
  // The last figure expresses the 50 ms budget in idle frames: with an idle frame of 16.7 ms it
  // prints 3.0x.
  console.log(`longest scroll frame vs an idle frame of the empty room: ${(median(frameFull) / frame).toFixed(2)}x (idle ${frame.toFixed(1)} ms, scroll ${median(frameFull).toFixed(1)} ms; budget 50 ms = ${(50 / frame).toFixed(1)}x)`);
  if (errors.length) console.log('page errors:', errors.join(' | '));
} finally {
  await close();
}
