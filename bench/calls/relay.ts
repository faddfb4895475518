// One-to-one call set-up through the cloud's own relay against the same call on host candidates.
// Run: npx tsx bench/calls/relay.ts
//
// Two clouds in one run: one hands out no relay (host candidates), the other runs coturn itself
// and asks for relayed candidates only. Alternately on each, the caller taps the video-call
// button and the callee taps Accept the moment the call shows; measured from the tap to the
// first decoded remote frame on both sides, p50 over the runs. Goal: relay ≤ 1.5× host. A relay
// call whose selected candidate pair is not relayed on both pages, or a call that does not
// fully connect, fails the run.
import type { Page } from 'playwright-core';
import { buildAppUnlessAsked } from '../browser';
import { median } from '../measure';
import { startHarness, type Harness } from '../../e2e/harness';
import { seedRoom, signUp, type SeededUser } from '../../e2e/seed';
import { backToChats, callDocuments, openChat } from '../../e2e/callsDriver';
import { until } from '../../e2e/until';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);

/** Before the app loads: the tap time, each remote video's first frame, auto-accept, and the peer connections made. */
function probe(): void {
  const w = window as unknown as { __bench: { tap: number; frames: number[] }; __pcs: RTCPeerConnection[] };
  w.__bench = { tap: 0, frames: [] };
  w.__pcs = [];
  const Original = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Original {
    constructor(config?: RTCConfiguration) {
      super(config);
      w.__pcs.push(this);
    }
  } as typeof RTCPeerConnection;
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[aria-label="Video call"]')) w.__bench.tap = Date.now();
  }, true);
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const v of document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')) {
      if (seen.has(v)) continue;
      seen.add(v);
      v.addEventListener('loadeddata', () => w.__bench.frames.push(Date.now()), { once: true });
    }
    const accept = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"][aria-label="Incoming call"] button')].find((b) => b.textContent === 'Accept');
    if (accept && !seen.has(accept)) {
      seen.add(accept);
      accept.click();
    }
  }).observe(document, { subtree: true, childList: true });
}

type Bench = { tap: number; frames: number[] };
const benchOf = (p: Page) => p.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

/** The candidate types of the selected pair of every connected peer connection in the page. */
function selectedTypes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const pc of (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs) {
      if (pc.connectionState !== 'connected') continue;
      const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
      const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
      const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
      const [local, remote] = [pair?.localCandidateId, pair?.remoteCandidateId].map((id) => String(stats.find((s) => s.id === id)?.candidateType));
      out.push(`${local}/${remote}`);
    }
    return out;
  });
}

interface Pair {
  h: Harness;
  a: SeededUser;
  b: SeededUser;
}

async function pairOn(h: Harness, n: number): Promise<Pair> {
  const perms = { permissions: ['camera', 'microphone'] };
  const [ua, ub] = [await h.openUser(perms), await h.openUser(perms)];
  for (const u of [ua, ub]) await u.context.addInitScript(probe);
  const a = await signUp(h, ua, { phoneNumber: `+4479111295${n}1`, username: 'Alice', language: 'en' });
  const b = await signUp(h, ub, { phoneNumber: `+4479111295${n}2`, username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  await seedRoom(b, a);
  return { h, a, b };
}

/** One call from the tap to a frame on both sides; then both hang up. Returns the time and the selected pairs' types. */
async function placeCall({ h, a, b }: Pair): Promise<{ ms: number; types: string[] }> {
  await openChat(a, 'Bruno');
  for (const u of [a, b]) await u.page.evaluate(() => void ((window as unknown as { __bench: Bench }).__bench = { tap: 0, frames: [] }));
  for (const u of [a, b]) await u.page.evaluate(() => void ((window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = []));
  await a.page.locator('ion-header').getByRole('button', { name: 'Video call' }).click();
  let end = 0;
  for (const u of [a, b]) {
    const frames = await until(async () => (await benchOf(u.page)).frames, (f) => f.length >= 1, 60_000);
    end = Math.max(end, frames[0]!);
  }
  const ms = end - (await benchOf(a.page)).tap;
  const types = [...(await selectedTypes(a.page)), ...(await selectedTypes(b.page))];
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  for (const u of [a, b]) await u.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0, 10_000).catch(() => undefined);
  await backToChats(a);
  return { ms, types };
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  const settings = { callNoAnswerSeconds: 120, ringsPerMinute: 1000 };
  const hostCloud = await startHarness(settings);
  const relayCloud = await startHarness({ ...settings, turnServer: 'turnserver', turnPort: 0, iceTransportPolicy: 'relay' });
  try {
    const host = await pairOn(hostCloud, 1);
    const relay = await pairOn(relayCloud, 2);
    // Warm-up of both.
    await placeCall(host);
    await placeCall(relay);
    const hostMs: number[] = [];
    const relayMs: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const hr = await placeCall(host);
      const rr = await placeCall(relay);
      if (hr.types.length < 2 || rr.types.length < 2) throw new Error(`a call did not fully connect: host ${hr.types.join(',')}, relay ${rr.types.join(',')}`);
      if (!rr.types.every((t) => t === 'relay/relay')) throw new Error(`a relay-only call used ${rr.types.join(', ')}`);
      hostMs.push(hr.ms);
      relayMs.push(rr.ms);
    }
    const base = median(hostMs);
    const through = median(relayMs);
    console.log(`one-to-one call on host candidates, tap to first remote frame on both sides: p50 ${base.toFixed(0)} ms over ${RUNS} runs (baseline)`);
    console.log(`the same call with relayed candidates only, through the cloud's coturn: p50 ${through.toFixed(0)} ms, ratio ${(through / base).toFixed(2)}× (goal ≤ 1.5×)`);
  } finally {
    await relayCloud.close();
    await hostCloud.close();
  }
}

void main();
