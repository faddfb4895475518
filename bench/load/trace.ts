// The cold start's main thread, from a Chromium performance trace of the production build on a
// fresh device: time per kind of work (script evaluation, style, layout, parsing…) in each span
// between the page's own performance marks, for the median of a few loads.
// Run: npx tsx bench/load/trace.ts   (add --no-build to use the existing dist/app, --blank to trace
// the blank Ionic page of the load benchmark instead)
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { build } from 'vite';
import { createCloud } from '../../cloud/src/server';
import { IONIC_COMPONENT, precompress } from '../../app/vite.config';
import { startHarness } from '../../e2e/harness';
import { buildAppUnlessAsked, newDeviceContext } from '../browser';

/**
 * An odd count leaves one load in the middle once they are sorted: index 2 of 5.
 */
const ROUNDS = 5;
const BLANK = process.argv.includes('--blank');
/**
 * Must match an element of whichever page gets loaded, because traceOnce waits for the mark that
 * its appearance sets.
 */
const BUTTON = BLANK ? '[data-testid="blank-button"]' : '[data-testid="start-signup"]';

/**
 * Positions in a call frame count from zero, for lines as well as columns.
 */
interface ProfileNode { id: number; callFrame: { url: string; functionName: string; lineNumber: number; columnNumber: number } }
/**
 * The trace's `ts`, `dur` and `timeDeltas` are in microseconds; everything reported is divided by
 * 1000 into milliseconds.
 */
interface TraceEvent {
  name: string; cat: string; ph: string; ts: number; dur?: number; pid: number; tid: number; id?: string;
  args?: { name?: string; data?: { url?: string; startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } };
}

// With --js, JavaScript's sampled time per original source file (from the build's source maps,
// when it was made with --sourcemap) is listed under each span too.
const JS = process.argv.includes('--js');
const dist = resolve(import.meta.dirname, '../../dist/app');
/**
 * Parsed source maps by URL path. A null entry records that no map file exists, so the disk is
 * checked once per path rather than once per sample.
 */
const maps = new Map<string, SourceMapConsumer | null>();
/**
 * Names a sampled frame by original source and function. Frames without a URL become the function
 * name in parentheses, and a script without a map keeps its URL path.
 */
function sourceOf(frame: ProfileNode['callFrame']): string {
  if (!frame.url) return `(${frame.functionName || 'native'})`;
  const path = frame.url.replace(/^https?:\/\/[^/]+/, '');
  if (!maps.has(path)) {
    const file = join(dist, path + '.map');
    maps.set(path, existsSync(file) ? new SourceMapConsumer(JSON.parse(readFileSync(file, 'utf8'))) : null);
  }
  // The profiler counts lines from 0 while source maps count them from 1, hence the + 1; both
  // count columns from 0.
  const source = maps.get(path)?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber })?.source;
  const name = source ? source.replace(/.*node_modules\/((@[^/]+\/)?[^/]+).*/, 'npm:$1').replace(/^(\.\.\/)+/, '') : path;
  return `${name} ${frame.functionName || '(top)'}`;
}

/** JavaScript samples on the main thread as [time, source] pairs, from the trace's profile chunks. */
function jsSamples(events: TraceEvent[], pid: number, tid: number): Array<[number, string]> {
  // Kept across chunks, since a chunk lists just the nodes new to it and its samples may refer to
  // earlier ones.
  const nodes = new Map<number, ProfileNode>();
  const out: Array<[number, string]> = [];
  // Without --js the profiler category is not traced, so there is no Profile event and the result
  // is empty.
  const start = events.find((e) => e.pid === pid && e.tid === tid && e.name === 'Profile');
  if (!start) return out;
  let t = start.args?.data?.startTime ?? start.ts;
  for (const e of events) {
    // Chunks are matched by process and profile id, not by thread, because they can be emitted
    // from a thread other than the one they describe.
    if (e.name !== 'ProfileChunk' || e.pid !== pid || e.id !== start.id) continue;
    for (const n of e.args?.data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = e.args?.data?.cpuProfile?.samples ?? [];
    const deltas = e.args?.data?.timeDeltas ?? [];
    samples.forEach((id, i) => {
      // The clock advances even for samples dropped below, as each delta counts from the sample
      // before. Starting at 1000 with deltas 200 and 300, an idle first sample leaves a single
      // pair at 1500.
      t += deltas[i] ?? 0;
      const node = nodes.get(id);
      if (node && !['(idle)', '(program)', '(root)'].includes(node.callFrame.functionName)) out.push([t, sourceOf(node.callFrame)]);
    });
  }
  return out;
}

/**
 * Times are milliseconds. `work` holds traced events by kind, `js` sampled time by source; both
 * describe the same span, so they overlap and must not be added together.
 */
interface Load { visibleAt: number; spans: Array<{ from: string; to: string; ms: number; work: Map<string, number>; js: Map<string, number> }> }

/**
 * Loads the page once in a new context with tracing on, then cuts the main thread's events into
 * spans at the `q:` marks.
 */
async function traceOnce(browser: Browser, url: string): Promise<Load> {
  const context = await newDeviceContext(browser);
  try {
    const page = await context.newPage();
    // Installed before the navigation so it runs ahead of the page's own scripts. The selector is
    // passed as an argument because the function executes in the page and cannot reach this
    // module's variables.
    await page.addInitScript((selector: string) => {
      const look = () => {
        const el = document.querySelector(selector);
        if (el && el.getBoundingClientRect().height > 0) performance.mark('q:button');
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, BUTTON);
    const cdp = await context.newCDPSession(page);
    const events: TraceEvent[] = [];
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
    // Subscribed before tracing ends, so the completion event cannot slip by unheard.
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.start', { categories: `devtools.timeline,blink.user_timing,v8.execute,disabled-by-default-devtools.timeline,loading${JS ? ',disabled-by-default-v8.cpu_profiler' : ''}`, transferMode: 'ReportEvents' });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('q:button').length > 0, undefined, { timeout: 60_000 });
    await cdp.send('Tracing.end');
    // Buffered events still arrive after Tracing.end; reading `events` earlier would work on a
    // partial trace.
    await done;
    await page.close();
    // A trace can hold several renderer processes, each with a main thread of this name. The right
    // one is in the process that recorded the button mark.
    const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((m) => m.pid === e.pid && m.name === 'q:button'));
    if (!main) throw new Error('no renderer main thread with the marks in the trace');
    const nav = events.find((e) => e.pid === main.pid && e.name === 'navigationStart')?.ts ?? 0;
    const marks = events
      .filter((e) => e.pid === main.pid && e.cat.includes('blink.user_timing') && e.name.startsWith('q:'))
      .sort((a, b) => a.ts - b.ts);
    const bounds = [{ name: 'navigation', ts: nav }, ...marks.map((m) => ({ name: m.name, ts: m.ts }))];
    // Complete events ('X') carry a duration. The RunTask wrappers are left out because they
    // enclose the real work and would be the only outermost events counted.
    const top = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined && e.name !== 'RunTask' && e.name !== 'ThreadControllerImpl::RunTask');
    // Span i runs from bounds[i] to bounds[i + 1]. Bounds at 0, 40000 and 90000 µs give spans of
    // 40 ms and 50 ms.
    const spans = bounds.slice(1).map((b, i) => ({ from: bounds[i]!.name, to: b.name, ms: (b.ts - bounds[i]!.ts) / 1000, work: new Map<string, number>(), js: new Map<string, number>() }));
    const samples = jsSamples(events, main.pid, main.tid);
    samples.forEach(([t, source], k) => {
      // Finds the first later bound and steps back one: with those bounds, t = 50000 finds index
      // 2, so span 1. Past the last mark findIndex gives -1, i becomes -2 and the sample is
      // skipped.
      const i = bounds.findIndex((b, j) => j > 0 && t < b.ts) - 1;
      const next = samples[k + 1]?.[0] ?? t;
      // A sample lasts until the next kept one, at most 1 ms, so the gap left by dropped idle
      // samples is not charged to the code before it.
      if (i >= 0) spans[i]!.js.set(source, (spans[i]!.js.get(source) ?? 0) + Math.min(next - t, 1000) / 1000);
    });
    // Only outermost events count, so nested ones are not added twice.
    top.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    // End of the last counted event. The sort puts the longer of two events with equal starts
    // first, so a parent precedes its children. After one covering 100–500, a start at 200 is
    // skipped and one at 500 counts.
    let end = -1;
    for (const e of top) {
      if (e.ts < end) continue;
      end = e.ts + e.dur!;
      const i = bounds.findIndex((b, k) => k > 0 && e.ts < b.ts) - 1;
      if (i < 0) continue;
      const key = e.name === 'EvaluateScript' || e.name === 'v8.compileModule' || e.name === 'v8.evaluateModule' ? `${e.name} ${(e.args?.data?.url ?? '').replace(/^https?:\/\/[^/]+/, '')}` : e.name;
      // The whole duration goes to the span where the event starts, even if it runs past the next
      // mark, so a span's busy time can exceed its length.
      spans[i]!.work.set(key, (spans[i]!.work.get(key) ?? 0) + e.dur! / 1000);
    }
    return { visibleAt: (bounds.at(-1)!.ts - nav) / 1000, spans };
  } finally {
    await context.close();
  }
}

/**
 * Needed with --blank too, since its browser does the loading.
 */
const h = await startHarness();
const tmp = mkdtempSync(join(tmpdir(), 'quelmar-trace-'));
let url = h.url + '/';
let blankCloud: Awaited<ReturnType<typeof createCloud>> | undefined;
if (BLANK) {
  await build({
    root: resolve(import.meta.dirname, 'blank'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir: join(tmp, 'blank'), emptyOutDir: true, rollupOptions: { treeshake: { moduleSideEffects: (id: string) => !IONIC_COMPONENT.test(id) } } },
  });
  precompress(join(tmp, 'blank'));
  blankCloud = await createCloud({ dataDir: join(tmp, 'data'), port: 0, host: '127.0.0.1', appDir: join(tmp, 'blank') });
  url = blankCloud.url + '/';
} else buildAppUnlessAsked();
try {
  const loads: Load[] = [];
  for (let i = 0; i < ROUNDS; i++) loads.push(await traceOnce(h.browser, url));
  loads.sort((a, b) => a.visibleAt - b.visibleAt);
  // One real load is reported instead of averages per span, so its spans add up to its own total.
  const load = loads[Math.floor(loads.length / 2)]!;
  console.log(`first button at ${load.visibleAt.toFixed(0)} ms after navigation (loads: ${loads.map((l) => l.visibleAt.toFixed(0)).join(', ')})`);
  for (const s of load.spans) {
    // Sums every kind of work, including those too short or too far down to be printed below.
    const busy = [...s.work.values()].reduce((a, b) => a + b, 0);
    console.log(`${s.from} → ${s.to}: ${s.ms.toFixed(1)} ms, main thread busy ${busy.toFixed(1)} ms`);
    for (const [k, ms] of [...s.work].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 0.5).slice(0, 8)) console.log(`    ${ms.toFixed(1).padStart(6)}  ${k}`);
    if (JS) for (const [k, ms] of [...s.js].sort((a, b) => b[1] - a[1]).filter(([, ms]) => ms >= 0.5).slice(0, 12)) console.log(`      js ${ms.toFixed(1).padStart(6)}  ${k}`);
  }
} finally {
  await blankCloud?.close();
  await h.close();
  rmSync(tmp, { recursive: true, force: true });
}
