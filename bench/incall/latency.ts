// In a call, in real Chromium against a real cloud with Apertium: (1) a recogniser's final result
// on the speaker's page to the translated line painted on the other participant's transcript,
// (2) an in-call chat send to the translated line painted on the peer, each against a baseline
// measured alternately in the same run: a document write reaching the peer's listener plus one
// translation there. Run: npx tsx bench/incall/latency.ts
import '../../test/setup-node.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { buildPage, launchChromium } from '../browser.js';

const ROUNDS = Number(process.env.INCALL_BENCH_ROUNDS ?? 40);
const [A, B] = ['alice', 'bruno'];
const OPENINGS = ['I have', 'We need', 'They want', 'You see', 'My sister has'];
const THINGS = ['dogs', 'cats', 'books', 'friends', 'apples'];
/**
 * The bracketed number is the key the page's observer and probe listener read back out of the
 * text, so it has to survive translation. For example, phrase(7) takes opening 2, count 9 and
 * thing 1: "They want 9 cats [7]".
 */
const phrase = (i: number) => `${OPENINGS[i % 5]} ${i + 2} ${THINGS[Math.floor(i / 5) % 5]} [${i}]`;

/**
 * Picks by rank without interpolating: of 40 sorted times, p 0.5 takes index 20 and p 0.99 takes
 * index 39, the slowest one. The cap keeps p = 1 inside the array.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(1)} ms`;

type Win = { __painted: Record<string, number>; __probed: Record<string, number> } & Record<string, (...a: never[]) => unknown>;

/**
 * Undefined means "not yet"; any other value ends the wait. Polling adds nothing to the measured
 * times, because the values read here are timestamps the pages took themselves.
 */
async function waitFor<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-incall-'));
  const outDir = join(dir, 'page');
  await buildPage(resolve(import.meta.dirname, 'page'), outDir);
  const cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', testMode: true, appDir: outDir });
  const browser = await launchChromium();
  try {
    for (const uid of [A, B]) cloud.ctx.services.documents!.set(`users/${uid}`, { username: uid, userId: uid }); // the lines' rules want the writer's profile name
    const pages: Record<string, Page> = {};
    for (const [uid, language] of [[A, 'en'], [B, 'es']] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      // Both pages get the same two room ids, and the probe's differs from the call's, so baseline
      // writes stay out of the call's own room.
      const setup = { token: cloud.ctx.tokens.sign(uid, uid === A ? '+15550002001' : '+15550002002'), uid, username: uid, language, roomId: `${A}-${B}`, probeRoom: `${B}-${A}`, peer: uid === A ? B : A };
      // The page reads __setup as soon as its script runs, so it must be in place before
      // navigation.
      await context.addInitScript((s) => ((window as unknown as { __setup: unknown }).__setup = s), setup);
      const page = await context.newPage();
      // Carries a control message from one page to the other through this process. The peer's page
      // is looked up at call time, since the first page is set up before the second exists.
      await page.exposeFunction('__sendControl', (text: string) =>
        pages[uid === A ? B : A]!.evaluate(([t, f]) => (window as unknown as Win).__control!(t as never, f as never), [text, uid]),
      );
      pages[uid] = page;
      await page.goto(cloud.url + '/');
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    }
    const a = pages[A]!;
    const b = pages[B]!;
    // The page stores -1 when it first sees a line and the real time a frame later, so values that
    // aren't positive count as not painted yet.
    const painted = (i: number) => b.evaluate((k) => { const t = (window as unknown as Win).__painted[k]; return t && t > 0 ? t : undefined; }, String(i));
    const probed = (i: number) => b.evaluate((k) => (window as unknown as Win).__probed[k], String(i));
    // The start comes from A's page and the end from B's. They can be subtracted because both
    // pages stamp timeOrigin + now.
    const probe = async (i: number) => {
      const t0 = await a.evaluate((text) => (window as unknown as Win).__probe!(text as never) as Promise<number>, phrase(i));
      return (await waitFor(() => probed(i), 'the probe')) - t0;
    };

    // Each round uses an even step for the action and the next number for its probe: round 0 takes
    // offset and offset + 1. Numbers must not repeat, since the pages keep old timestamps and a
    // reused key would be answered at once with a stale one.
    const run = async (name: string, offset: number, act: (i: number) => Promise<number>) => {
      const times: number[] = [];
      const base: number[] = [];
      for (let n = 0; n < ROUNDS + 5; n++) {
        const i = offset + 2 * n;
        const t0 = await act(i);
        const t = (await waitFor(() => painted(i), name)) - t0;
        const bt = await probe(i + 1);
        // The first five rounds run in full but are not recorded.
        if (n >= 5) {
          times.push(t);
          base.push(bt);
        }
      }
      // A ratio of two percentiles, not a percentile of per-round ratios.
      const r50 = pct(times, 0.5) / pct(base, 0.5);
      const r99 = pct(times, 0.99) / pct(base, 0.99);
      console.log(`${name}: p50 ${ms(pct(times, 0.5))} p99 ${ms(pct(times, 0.99))} | baseline (write → peer's listener + one translation) p50 ${ms(pct(base, 0.5))} p99 ${ms(pct(base, 0.99))}`);
      console.log(`${name}: ratio p50 ${r50.toFixed(2)}×  p99 ${r99.toFixed(2)}×  (goal ≤ 2×)`);
    };

    // B reads the transcript (A transcribes), then B has the chat open.
    await b.evaluate(() => (window as unknown as Win).__open!('transcript' as never));
    // A's page emits a final result only once its scripted stream is open; before that the result
    // goes nowhere and the wait would time out.
    await new Promise((r) => setTimeout(r, 300));
    await run('transcript (final result → translated line painted on the peer)', 0, (i) => a.evaluate((text) => (window as unknown as Win).__final!(text as never) as number, phrase(i)));
    await b.evaluate(() => (window as unknown as Win).__open!('chat' as never));
    await new Promise((r) => setTimeout(r, 300));
    // Starting at 1000 keeps clear of the transcript run, which uses 0 to 89 with the default 40
    // rounds.
    await run('in-call chat (send → translated line painted on the peer)', 1000, (i) => a.evaluate((text) => (window as unknown as Win).__send!(text as never) as number, phrase(i)));
    console.log(`rounds: ${ROUNDS} each after 5 warm-up rounds; en → es, e.g. "${phrase(7)}"`);
  } finally {
    // Runs after a timeout too. The directory goes last because it holds the cloud's data and the
    // page it serves.
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
