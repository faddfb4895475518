// A one-to-one call forced through the cloud's own relay: the cloud runs coturn itself and asks
// the apps for relayed candidates only, and video still flows both ways through it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './harness.js';
import { seedRoom, signUp, type SeededUser } from './seed.js';
import { answer, callDocuments, callFromChat, incomingCall, waitForLiveMedia } from './callsDriver.js';
import { until } from './until.js';

let h: Harness;
let a: SeededUser;
let b: SeededUser;
beforeAll(async () => {
  // Under the 'relay' policy the browser uses no host or reflexive candidates, so two pages on one
  // machine have no direct path to fall back on, and without a working relay no video would
  // arrive.
  h = await startHarness({ callNoAnswerSeconds: 60, turnServer: 'turnserver', turnPort: 0, iceTransportPolicy: 'relay' });
  const perms = { permissions: ['camera', 'microphone'] };
  a = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911123701', username: 'Alice', language: 'en' });
  b = await signUp(h, await h.openUser(perms), { phoneNumber: '+447911123702', username: 'Bruno', language: 'en' });
  await seedRoom(a, b);
  await seedRoom(b, a);
}, 120_000);
afterAll(async () => {
  await h?.close();
});

/** Keeps every peer connection the page makes from now on, with the configuration it was made with. */
function watchConnections(page: Page): Promise<void> {
  // Has to run after the page has loaded and before the call starts. The list lives on window, so
  // a reload loses both it and the replaced constructor.
  return page.evaluate(() => {
    const w = window as unknown as { __pcs: Array<{ pc: RTCPeerConnection; config?: RTCConfiguration }> };
    w.__pcs = [];
    const Original = window.RTCPeerConnection;
    // A subclass, so the app still gets real connections that behave as before while each one is
    // recorded as it is made.
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push({ pc: this, config });
      }
    } as typeof RTCPeerConnection;
  });
}

/** For each connected peer connection: its transport policy and the types of its selected pair's ends. */
function selectedPairs(page: Page) {
  return page.evaluate(async () => {
    const w = window as unknown as { __pcs: Array<{ pc: RTCPeerConnection; config?: RTCConfiguration }> };
    const out: Array<{ policy?: string; local?: string; remote?: string; relayUrl?: string }> = [];
    for (const { pc, config } of w.__pcs) {
      // Closed and failed connections stay in the list, so they are passed over here. The result
      // may be empty, which the caller has to check.
      if (pc.connectionState !== 'connected') continue;
      const stats = [...(await pc.getStats()).values()] as Array<Record<string, unknown>>;
      // The stats refer to each other by id: the transport names the selected pair, and the pair
      // names its local and remote candidates. If a link is missing, the later lookups find
      // nothing and the fields stay undefined, which fails the comparison in the test.
      const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
      const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
      const local = stats.find((s) => s.id === pair?.localCandidateId);
      const remote = stats.find((s) => s.id === pair?.remoteCandidateId);
      out.push({ policy: config?.iceTransportPolicy, local: local?.candidateType as string, remote: remote?.candidateType as string, relayUrl: local?.url as string });
    }
    return out;
  });
}

test('with relayed candidates only, A calls B and both get live video through the cloud\u2019s coturn', async () => {
  // Done before the tap, because connections made earlier would not be recorded.
  await Promise.all([watchConnections(a.page), watchConnections(b.page)]);
  await callFromChat(a, 'Bruno');
  await incomingCall(b).waitFor();
  await answer(b, 'Accept');
  await b.page.getByTestId('video-call').waitFor();
  await Promise.all([waitForLiveMedia(a.page, 1, 45_000), waitForLiveMedia(b.page, 1, 45_000)]);

  for (const page of [a.page, b.page]) {
    const pairs = await selectedPairs(page);
    // Without this, an empty list would skip the loop below and the case would pass having checked
    // nothing.
    expect(pairs.length).toBeGreaterThan(0);
    // The policy shows what the app asked for, the candidate types what the browser really chose
    // at both ends, and the URL which TURN server gave the local candidate.
    for (const p of pairs) expect(p).toMatchObject({ policy: 'relay', local: 'relay', remote: 'relay', relayUrl: expect.stringMatching(/^turn:127\.0\.0\.1:\d+/) });
  }

  // The callee hangs up this time, so A's screen closing shows that the ending reaches the caller.
  // The documents are still looked up under A, who placed the call.
  await b.page.getByRole('button', { name: 'Hang up' }).click();
  await a.page.getByTestId('video-call').waitFor({ state: 'detached' });
  await until(() => callDocuments(h, a.uid, [a.uid, b.uid]), (d) => d.length === 0);
});
