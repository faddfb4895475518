// Push intake latency in Chromium against a real cloud: from A's "voipNotification" call to B's
// incoming-call screen showing, (1) in the visible page (socket → intake → overlay) and (2) with
// B hidden (socket → page → service worker → notification), each as p50 over 50 pushes and as a
// ratio to the push service's raw delivery to the same page measured in the same run.
//   npx tsx bench/push-intake/run.ts [pushes]
import type { Page } from 'playwright-core';
import { PUSH_TEST_INJECT_PATH } from '../../protocol/push.js';
import { startPageCloud } from '../../e2e/pageCloud.js';
import { buildPushPage } from '../../e2e/push-page/build.js';

const N = Number(process.argv[2] ?? 50);
const A = { uid: 'bench-caller', phone: '+12025550190', name: 'Bench Caller' };
const B_PHONE = '+12025550191';
/**
 * Milliseconds since the epoch. A bare performance.now() counts from each process's or page's own
 * start, so it could not be subtracted from a time marked in the browser.
 */
const clock = () => performance.timeOrigin + performance.now();
/**
 * For an even count this is the upper of the two middle values: index 25 of 50.
 */
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const served = await startPageCloud('bench-push', buildPushPage);
  const { cloud, browser } = served;
  try {
    const context = await browser.newContext({ permissions: ['notifications'] });
    const page = await context.newPage();
    await page.goto(cloud.url + '/');
    // The page's script has to install window.pushTest before call() can reach it.
    await page.waitForFunction(() => 'pushTest' in window);
    // The call is sent as source text with its arguments as a JSON array, so they must survive
    // JSON. evaluate also awaits a promise the page function returns.
    const call = <T>(fn: string, ...args: unknown[]) => page.evaluate(`window.pushTest.${fn}(...${JSON.stringify(args)})`) as Promise<T>;
    const id = await call<string>('sendCode', B_PHONE);
    // The number is encoded because a bare + in a query string is read as a space.
    const { code } = (await (await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(B_PHONE)}`)).json()) as { code: string };
    const bUid = await call<string>('confirm', id, code);
    await call('serviceWorkerReady');
    const bToken = await call<string>('startMainTabs');

    // A has no page of its own. The cloud's token service signs for it directly, and A takes part
    // through HTTP calls alone.
    const aToken = cloud.ctx.tokens.sign(A.uid, A.phone);
    // Here callerId carries B's uid, while callerUid carries A's phone number. The key travels
    // both as collapseKey and inside callId.
    const ring = (key: string) =>
      fetch(cloud.url + '/api/functions/voipNotification', {
        method: 'POST',
        headers: { Authorization: `Bearer ${aToken}`, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          deviceType: 'android', deviceToken: '', pushToken: '', callerId: bUid, callerName: A.name, callerUid: A.phone, collapseKey: key,
          userId: A.uid, isGroup: 'true', groupChatId: 'bench-room', callId: `call-${key}`,
        }).toString(),
      });
    // Injects a data message for B's token without going through voipNotification, which gives the
    // baseline for the ratios.
    const raw = (key: string) =>
      fetch(cloud.url + PUSH_TEST_INJECT_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ token: bToken, message: { data: { benchKey: key } } }),
      });

    // Rounds run one after another, and the clock starts before the request, so the HTTP call is
    // part of the figure. A refused request throws at once instead of running into waitMark's
    // timeout. Each pass needs its own prefix, or a mark left by an earlier pass could match the
    // key.
    async function measure(kind: string, send: (key: string) => Promise<Response>, prefix: string): Promise<number[]> {
      const out: number[] = [];
      for (let i = 0; i < N; i++) {
        const key = `${prefix}-${i}`;
        const t0 = clock();
        const res = await send(key);
        if (!res.ok) throw new Error(`${kind}: HTTP ${res.status}`);
        const at = await waitMark(page, kind, key);
        out.push(at - t0);
      }
      return out;
    }

    // Warm both roads once.
    await measure('message', raw, 'warm-raw');
    await measure('page-screen', ring, 'warm-page');
    const rawMs = await measure('message', raw, 'raw');
    const pageMs = await measure('page-screen', ring, 'page');
    // Must follow the page pass: that one needs B visible, the next one needs it hidden.
    await call('hide');
    const workerMs = await measure('worker-screen', ring, 'sw');
    const base = p50(rawMs);
    console.log(`push intake, ${N} pushes each, p50 from the function call to the screen showing`);
    console.log(`  raw push delivery to the page (baseline)   p50 ${base.toFixed(2)} ms`);
    console.log(`  incoming-call overlay in the page          p50 ${p50(pageMs).toFixed(2)} ms   ratio ${(p50(pageMs) / base).toFixed(2)}`);
    console.log(`  notification from the service worker       p50 ${p50(workerMs).toFixed(2)} ms   ratio ${(p50(workerMs) / base).toFixed(2)}`);
  } finally {
    await served.close();
  }
}

/**
 * Polls until the page holds a mark of this kind and key, and fails after 15 seconds. The result
 * is the time stored in the mark, so the delay of polling and of fetching it does not enter the
 * measurement.
 */
async function waitMark(page: Page, kind: string, key: string): Promise<number> {
  const handle = await page.waitForFunction(
    ([k, key]) => (window as unknown as { pushTest: { marks(): Array<{ kind: string; key: string; at: number }> } }).pushTest.marks().find((m) => m.kind === k && m.key === key)?.at,
    [kind, key] as const,
    { polling: 1, timeout: 15_000 },
  );
  return (await handle.jsonValue()) as number;
}

await main();
