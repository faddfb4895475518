// A vanished peer: how long after a page dies mid-call the other side drops its tile and ends
// the call, against the bound the app promises (15 s), and against the browser's own notice of
// the lost connection, measured on the same calls.
// Run: npx tsx bench/calls/vanish.ts
import { buildAppUnlessAsked } from '../browser';
import { median } from '../measure';
import { startHarness } from '../../e2e/harness';
import { seedRoom, signUp } from '../../e2e/seed';
import { answer, backToChats, callDocuments, callFromChat, incomingCall, waitForLiveMedia } from '../../e2e/callsDriver';
import { until } from '../../e2e/until';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * The slowest run is held to this, not the median: drops after 9000, 10000 and 16000 ms have a p50
 * of 10000 but still fail the run.
 */
const BOUND_MS = 15_000;

/**
 * Page-side Date.now() stamps, where 0 means not seen yet.
 */
type Watch = { lost: number; dropped: number };

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const h = await startHarness({ callNoAnswerSeconds: 60 });
  try {
    const perms = { permissions: ['camera', 'microphone'] };
    const a = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911129101', username: 'Alice', language: 'en' });
    const b = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911129102', username: 'Bruno', language: 'en' });
    await seedRoom(a, b);
    await seedRoom(b, a);
    const noticed: number[] = [];
    const dropped: number[] = [];
    let stuck = 0;
    for (let i = 0; i < RUNS; i++) {
      await backToChats(a);
      await callFromChat(a, 'Bruno');
      await incomingCall(b).waitFor();
      await answer(b, 'Accept');
      await Promise.all([waitForLiveMedia(a.page, 1), waitForLiveMedia(b.page, 1)]);
      // The caller's page notes when its connection is first not connected and when the tile goes.
      await a.page.evaluate(() => {
        const w = window as unknown as { __watch: Watch; __quelmarCall?: { connectionStates(): Array<{ state: string }> } };
        w.__watch = { lost: 0, dropped: 0 };
        // Started only once media is live on both pages, since a page with no remote video yet
        // would count as dropped on the first tick. Polling makes each stamp up to about 20 ms
        // late.
        const t = setInterval(() => {
          const states = w.__quelmarCall?.connectionStates() ?? [];
          if (!w.__watch.lost && states.some((s) => s.state !== 'connected')) w.__watch.lost = Date.now();
          if (document.querySelectorAll('video[data-testid="remote-video"]').length === 0) {
            w.__watch.dropped = Date.now();
            clearInterval(t);
          }
        }, 20);
      });
      const cdp = await b.context.newCDPSession(b.page);
      // Comparable with the page's stamps because both sides use Date.now(); performance.now()
      // counts from a different origin in each page.
      const died = Date.now();
      // A crash runs no page code, so the callee cannot hang up or say goodbye. The reply is not
      // awaited because the dying page may never send one.
      void cdp.send('Page.crash').catch(() => undefined);
      const watch = await until(() => a.page.evaluate(() => (window as unknown as { __watch: Watch }).__watch), (w) => w.dropped > 0, 40_000).catch(() => undefined);
      if (!watch) stuck++;
      else {
        // If no state change was caught before the tile went, the drop stands in for the notice.
        // With died 1000, lost 4000 and dropped 9000 this records 3000 and 8000; with lost 0 it
        // records 8000 twice.
        noticed.push((watch.lost || watch.dropped) - died);
        dropped.push(watch.dropped - died);
      }
      // This wait and the next add to the same count as a missed drop, so one run can add up to
      // three.
      await a.page.getByTestId('video-call').waitFor({ state: 'detached', timeout: 20_000 }).catch(() => stuck++);
      await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 10_000).catch(() => stuck++);
      void b.page.close().catch(() => undefined);
      // The same context keeps its storage, so the callee needs no second sign-up. Assigning to
      // b.page lets the next round's helpers reach the new page.
      b.page = await b.context.newPage();
      await b.page.goto(h.url);
      await b.page.getByTestId('main-tabs').waitFor();
    }
    // Math.max of an empty list is -Infinity, which would pass the bound check.
    if (dropped.length === 0) throw new Error('no vanished peer was dropped');
    const p50 = median(dropped);
    console.log(`browser's own notice of the lost connection: p50 ${median(noticed).toFixed(0)} ms over ${noticed.length} runs (baseline)`);
    console.log(`vanished peer dropped and the call ended: p50 ${p50.toFixed(0)} ms, max ${Math.max(...dropped).toFixed(0)} ms; ${(p50 / median(noticed)).toFixed(2)}× the browser's notice, ${(Math.max(...dropped) / BOUND_MS).toFixed(2)}× the ${BOUND_MS / 1000} s bound (goal ≤ 1)`);
    console.log(`calls left up or documents left behind: ${stuck}`);
    // Setting the exit code instead of exiting lets the finally block close the harness.
    if (stuck > 0 || Math.max(...dropped) > BOUND_MS) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

void main();
