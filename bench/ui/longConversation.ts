// A conversation of 2,000 stored messages against one of 50, in Debian's Chromium: the time until
// the first bubbles show, and the elements in the message list once scrolled back to the oldest
// message. Prints ratios against the short conversation measured in the same run.
// Run: npx tsx bench/ui/longConversation.ts
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../browser';
import { median } from '../measure';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, '../../dist/bench-ui-long');
const ROUNDS = 5;
const LONG = 2000;
const SHORT = 50;

const { page, errors, close } = await openBenchPage(here, outDir);
try {
  type B = { seed(r: Array<{ id: string; n: number }>, v: boolean): Promise<void>; openToFirstBubble(id: string): Promise<number>; close(): Promise<void>; scrollToOldest(oldest: string): Promise<number>; oldestId(room: string): Promise<string> };
  const call = <T,>(f: (b: B, a: unknown) => Promise<T>, a?: unknown) => page.evaluate(([src, arg]) => (new Function('b', 'a', `return (${src})(b, a)`))((window as never as { bench: B }).bench, arg), [f.toString(), a] as const) as Promise<T>;

  await call((b, r) => b.seed(r as never, false), [{ id: 'me-peer', n: LONG }, { id: 'short', n: SHORT }]);
  const times = { long: [] as number[], short: [] as number[] };
  const nodes = { long: [] as number[], short: [] as number[] };
  for (let i = 0; i < ROUNDS; i++) {
    for (const [kind, id] of [['short', 'short'], ['long', 'me-peer']] as const) {
      const oldest = await call((b, r) => b.oldestId(r as string), id);
      times[kind].push(await call((b, r) => b.openToFirstBubble(r as string), id));
      nodes[kind].push(await call((b, o) => b.scrollToOldest(o as string), oldest));
      await call((b) => b.close());
    }
  }
  const t = { long: median(times.long), short: median(times.short) };
  const n = { long: median(nodes.long), short: median(nodes.short) };
  console.log(`rounds: ${ROUNDS}; ${LONG} messages against ${SHORT}; viewport 390x844`);
  console.log(`first bubbles shown: ${(t.long / t.short).toFixed(2)}x  (${t.long.toFixed(0)} vs ${t.short.toFixed(0)} ms)`);
  console.log(`elements in the list after scrolling back to the oldest: ${(n.long / n.short).toFixed(2)}x  (${n.long} vs ${n.short})`);
  if (errors.length) console.log('page errors:', errors.join(' | '));
} finally {
  await close();
}
