// Call set-up and teardown in real Chromium pages against a real cloud on loopback.
// Run: npx tsx bench/calls/setup.ts
//
// Set-up: from the caller's tap on the video-call button to the first remote video frame on
// both sides (the callee taps Accept as soon as the call shows), p50 over 10 one-to-one calls
// and 5 three-way calls, as ratios to a bare two-page RTCPeerConnection exchange (offer, answer
// and candidates handed over directly by this process) measured in the same run.
// Every run must connect fully (every pair of the mesh connected with frames on every side);
// one that does not fails the benchmark.
// Teardown: after the last hang-up, what each page still holds (peer connections, live tracks,
// listeners, timers) and the signalling documents left in the cloud.
import type { Page } from 'playwright-core';
import { buildAppUnlessAsked } from '../browser';
import { median } from '../measure';
import { startHarness, type Harness } from '../../e2e/harness';
import { seedRoom, signUp, type SeededUser } from '../../e2e/seed';
import { backToChats, callDocuments, connectedCount, leftovers, openChat, seedGroupRoom } from '../../e2e/callsDriver';
import { until } from '../../e2e/until';

/**
 * Installed before the app loads: the time of the tap on the video-call button, the time each
 * remote video has its first frame (loadeddata), and a user who taps Accept the moment an incoming call shows.
 */
function probe(): void {
  const w = window as unknown as { __bench: { tap: number; frames: number[]; autoAccept: boolean } };
  w.__bench = { tap: 0, frames: [], autoAccept: false };
  document.addEventListener('click', (e) => {
    if ((e.target as Element | null)?.closest?.('[aria-label="Video call"]')) w.__bench.tap = Date.now();
  }, true);
  const seen = new WeakSet<Element>();
  new MutationObserver(() => {
    for (const v of document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')) {
      if (seen.has(v)) continue;
      seen.add(v);
      // The first frame decoded and ready to show.
      v.addEventListener('loadeddata', () => w.__bench.frames.push(Date.now()), { once: true });
    }
    if (w.__bench.autoAccept) {
      const accept = [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"][aria-label="Incoming call"] button')].find((b) => b.textContent === 'Accept');
      if (accept && !seen.has(accept)) {
        seen.add(accept);
        accept.click();
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

type Bench = { tap: number; frames: number[]; autoAccept: boolean };
const benchOf = (p: Page) => p.evaluate(() => (window as unknown as { __bench: Bench }).__bench);

const ONE_TO_ONE_RUNS = Number(process.env.BENCH_RUNS ?? 10);
const MESH_RUNS = Number(process.env.BENCH_MESH_RUNS ?? 5);

/** Resolves when `n` remote videos in the page have shown a frame. */
function framesShown(page: Page, n: number, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction(
    (want) => [...document.querySelectorAll<HTMLVideoElement>('video[data-testid="remote-video"]')].filter((v) => v.videoWidth > 0).length >= want,
    n,
    { timeout, polling: 10 },
  );
}

/** A call that has not fully connected this long after the tap never will (a lost negotiation). */
const CONNECT_BOUND_MS = 20_000;

/** The baseline: two blank pages on the cloud's origin exchange offer, answer and candidates through this process. */
async function bareExchange(h: Harness, pages: [Page, Page]): Promise<number> {
  for (const p of pages) {
    await p.evaluate(async () => {
      const w = window as unknown as { pc?: RTCPeerConnection; out: RTCIceCandidateInit[]; video?: HTMLVideoElement };
      w.pc?.close();
      w.video?.remove();
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: { width: { ideal: 640 }, height: { ideal: 480 } } });
      const pc = new RTCPeerConnection({ iceServers: [] });
      stream.getTracks().forEach((t) => pc.addTrack(t, stream));
      pc.createDataChannel('message');
      w.out = [];
      pc.onicecandidate = (e) => void (e.candidate && w.out.push(e.candidate.toJSON()));
      const video = document.createElement('video');
      video.setAttribute('data-testid', 'remote-video');
      video.muted = true;
      video.autoplay = true;
      document.body.append(video);
      pc.ontrack = (e) => void (video.srcObject = e.streams[0]!);
      w.pc = pc;
      w.video = video;
    });
  }
  const [a, b] = pages;
  for (const p of pages) await p.evaluate(() => ((window as unknown as { frames0: number[] }).frames0 = []));
  for (const p of pages) {
    await p.evaluate(() => {
      const w = window as unknown as { frames0: number[]; video: HTMLVideoElement };
      w.video.addEventListener('loadeddata', () => w.frames0.push(Date.now()), { once: true });
    });
  }
  const offer = await a.evaluate(async () => {
    (window as unknown as { t0: number }).t0 = Date.now();
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    await pc.setLocalDescription(await pc.createOffer());
    return pc.localDescription!.toJSON();
  });
  const answerSdp = await b.evaluate(async (o) => {
    const pc = (window as unknown as { pc: RTCPeerConnection }).pc;
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    return pc.localDescription!.toJSON();
  }, offer);
  await a.evaluate((s) => (window as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(s), answerSdp);
  // Candidates both ways, until both sides show a frame.
  const relay = async (from: Page, to: Page, sent: { n: number }) => {
    const list = await from.evaluate(() => (window as unknown as { out: RTCIceCandidateInit[] }).out);
    const fresh = list.slice(sent.n);
    sent.n = list.length;
    if (fresh.length) await to.evaluate(async (cs) => { for (const c of cs) await (window as unknown as { pc: RTCPeerConnection }).pc.addIceCandidate(c); }, fresh);
  };
  const sa = { n: 0 };
  const sb = { n: 0 };
  let done = false;
  const shown = Promise.all([framesShown(a, 1), framesShown(b, 1)]).then(() => (done = true));
  while (!done) {
    await relay(a, b, sa);
    await relay(b, a, sb);
    await Promise.race([shown, new Promise((r) => setTimeout(r, 10))]);
  }
  void h;
  const t0 = await a.evaluate(() => (window as unknown as { t0: number }).t0);
  const ends = await Promise.all(pages.map((p) => p.evaluate(() => (window as unknown as { frames0: number[] }).frames0[0]!)));
  return Math.max(...ends) - t0;
}

async function teardownLeft(users: SeededUser[]): Promise<number> {
  let left = 0;
  for (const u of users) {
    const l = await leftovers(u.page);
    if (!l) continue;
    left += (l.openConnections ?? 0) + (l.liveTracks ?? 0) + (l.listeners ?? 0) + (l.timers ?? 0) + l.screen.timers + l.screen.listeners;
  }
  return left;
}

/** One call from the caller's tap to frames on every side; then the callees hang up, the caller last. */
async function placeCall(h: Harness, caller: SeededUser, callees: SeededUser[], chatName: string): Promise<{ ms: number; left: number; docs: number; connected: boolean }> {
  await openChat(caller, chatName);
  for (const u of [caller, ...callees]) {
    await u.page.evaluate(() => {
      const b = (window as unknown as { __bench: Bench }).__bench;
      b.frames = [];
      b.tap = 0;
      b.autoAccept = true;
    });
  }
  await caller.page.locator('ion-header').getByRole('button', { name: 'Video call' }).click();
  const want = callees.length;
  const shown = await Promise.all([caller, ...callees].map((u) => framesShown(u.page, want, CONNECT_BOUND_MS).then(() => true, () => false)));
  const links = await Promise.all([caller, ...callees].map((u) => connectedCount(u.page)));
  const connected = shown.every(Boolean) && links.every((n) => n === want);
  let ms = Number.NaN;
  if (connected) {
    const tap = (await benchOf(caller.page)).tap;
    let end = 0;
    for (const u of [caller, ...callees]) {
      const frames = await until(async () => (await benchOf(u.page)).frames, (f) => f.length >= want, 10_000);
      end = Math.max(end, [...frames].sort((x, y) => x - y)[want - 1]!);
    }
    ms = end - tap;
  } else {
    console.log(`a ${want + 1}-way call did not fully connect: connected links per page ${links.join(', ')}`);
  }
  for (const u of callees.slice(1)) {
    await u.page.getByRole('button', { name: 'Hang up' }).click();
    await u.page.getByTestId('video-call').waitFor({ state: 'detached' });
  }
  await caller.page.getByRole('button', { name: 'Hang up' }).click();
  for (const u of [caller, ...callees]) await u.page.getByTestId('video-call').waitFor({ state: 'detached' });
  const members = [caller, ...callees].map((u) => u.uid);
  await until(() => callDocuments(h, caller.uid, members), (d) => d.length === 0, 10_000).catch(() => undefined);
  const left = await teardownLeft([caller, ...callees]);
  const docs = callDocuments(h, caller.uid, members).length;
  await backToChats(caller);
  return { ms, left, docs, connected };
}

async function main(): Promise<void> {
  buildAppUnlessAsked();
  // Fifteen calls in a minute or two: above the per-caller ring limit a user would meet.
  const h = await startHarness({ callNoAnswerSeconds: 120, ringsPerMinute: 1000 });
  try {
    const perms = { permissions: ['camera', 'microphone'] };
    const [ua, ub, uc] = [await h.openUser(perms), await h.openUser(perms), await h.openUser(perms)];
    for (const u of [ua, ub, uc]) await u.context.addInitScript(probe);
    const a = await signUp(h, ua, { phoneNumber: '+447911129001', username: 'Alice', language: 'en' });
    const b = await signUp(h, ub, { phoneNumber: '+447911129002', username: 'Bruno', language: 'en' });
    const c = await signUp(h, uc, { phoneNumber: '+447911129003', username: 'Chloe', language: 'en' });
    await seedRoom(a, b);
    await seedRoom(b, a);
    for (const u of [a, b, c]) await seedGroupRoom(u, [a, b, c], 'bench-trio', 'Trio');

    const bare = [await ua.context.newPage(), await ub.context.newPage()] as [Page, Page];
    for (const p of bare) await p.goto(h.url + '/api/health');
    const baseline: number[] = [];
    const oneToOne: number[] = [];
    const mesh: number[] = [];
    let left = 0;
    let docs = 0;
    let notConnected = 0;
    await bareExchange(h, bare); // warm-up
    for (let i = 0; i < ONE_TO_ONE_RUNS; i++) {
      baseline.push(await bareExchange(h, bare));
      const r = await placeCall(h, a, [b], 'Bruno');
      if (r.connected) oneToOne.push(r.ms);
      else notConnected++;
      left += r.left;
      docs += r.docs;
    }
    for (let i = 0; i < MESH_RUNS; i++) {
      baseline.push(await bareExchange(h, bare));
      const r = await placeCall(h, a, [b, c], 'Trio');
      if (r.connected) mesh.push(r.ms);
      else notConnected++;
      left += r.left;
      docs += r.docs;
    }
    for (const p of bare) await p.close();
    console.log(`fully connected: ${ONE_TO_ONE_RUNS + MESH_RUNS - notConnected} of ${ONE_TO_ONE_RUNS + MESH_RUNS} calls`);
    if (mesh.length === 0 || oneToOne.length === 0) throw new Error('no call fully connected');
    const base = median(baseline);
    console.log(`bare two-page exchange p50 ${base.toFixed(0)} ms over ${baseline.length} runs (baseline)`);
    console.log(`one-to-one call, tap to first remote frame on both sides: p50 ${median(oneToOne).toFixed(0)} ms, ratio ${(median(oneToOne) / base).toFixed(2)}× (goal ≤ 1.5×)`);
    console.log(`three-way mesh, tap to every tile live on all three: p50 ${median(mesh).toFixed(0)} ms, ratio ${(median(mesh) / base).toFixed(2)}× (goal ≤ 2.5×)`);
    console.log(`teardown: ${left} connections, tracks, listeners and timers left over ${ONE_TO_ONE_RUNS + MESH_RUNS} calls; ${docs} signalling documents left in the cloud`);
    if (left > 0 || docs > 0 || notConnected > 0) process.exitCode = 1;
  } finally {
    await h.close();
  }
}

void main();
