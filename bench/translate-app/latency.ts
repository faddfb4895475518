// A received message's translation as the app makes it (reader's language from the preferences,
// both models checked on the device, the cloud's engine over HTTP) against the engine's own
// in-process translate, both over the same 200 short messages in this run.
// Run: npx tsx bench/translate-app/latency.ts
import 'fake-indexeddb/auto';
import '../../test/setup-node.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { configureCloud, setIdTokenSource } from '../../app/src/platform/cloud.js';
import { PreferenceStore } from '../../app/src/platform/prefs/index.js';
import { OnDeviceTranslator } from '../../app/src/platform/translator/index.js';
import { QuelmarTranslaterService, TranslateApi } from '../../app/src/languages/QuelmarTranslaterService.js';

/**
 * Runs each message through three routes in turn: the engine object held by a local cloud, a bare
 * POST to that cloud, and the app's translator service. The cloud runs inside this process, so the
 * first route skips HTTP while the other two reach the same server. Setup order matters: the cloud
 * must be listening before its address and token can be handed to the app's settings. Teardown
 * clears the token source, stops the server and deletes its directory.
 */
const OPENINGS = ['I have', 'We need', 'They want', 'You see', 'My sister has'];
const THINGS = ['dogs', 'cats', 'books', 'friends', 'apples'];
/**
 * The number i + 2 makes all 200 texts distinct. For i = 7 the opening is index 2, the thing is
 * index 1, and the text is "They want 9 cats."
 */
const MESSAGES = Array.from({ length: 200 }, (_, i) => `${OPENINGS[i % 5]} ${i + 2} ${THINGS[Math.floor(i / 5) % 5]}.`);

/**
 * Sorts a copy, so the samples keep their order. With 200 samples, p = 0.5 reads index 100 and p =
 * 0.9 reads index 180; the min keeps p = 1 inside the array. An empty array gives undefined
 * despite the assertion.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-translate-app-'));
  const cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, testMode: true, appDir: join(dir, 'none') });
  try {
    configureCloud({ baseUrl: cloud.url });
    const token = cloud.ctx.tokens.sign('bench', '+15550000009');
    // The token stays the same for the whole run, so the change listener is never called and its
    // unsubscribe does nothing.
    setIdTokenSource({ getIdToken: async () => token, onIdTokenChanged: () => () => {} });
    const prefs = await PreferenceStore.load();
    // translateText is given only the text and its source language, so the target must be stored
    // here to match the 'es' passed to the engine directly.
    await prefs.setString('selectedLanguageCode', 'es');
    const service = new QuelmarTranslaterService({ api: new TranslateApi(new OnDeviceTranslator(), () => undefined), prefs: async () => prefs, log: () => undefined });
    const engine = cloud.ctx.services.translation!;

    // Warm both roads: pipelines started, the reader's model fetched, connections open.
    for (const m of MESSAGES.slice(0, 10)) {
      await engine.translate('en', 'es', m);
      await service.translateText(m, 'en');
    }

    // Reading the JSON body keeps the timer running until the whole answer has arrived, not just
    // its headers.
    const post = (text: string) =>
      fetch(`${cloud.url}/api/translate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ source: 'en', target: 'es', text }),
      }).then((r) => r.json());
    for (const m of MESSAGES.slice(0, 10)) await post(m);

    const engineTimes: number[] = [];
    const httpTimes: number[] = [];
    const appTimes: number[] = [];
    let mismatches = 0;
    // Alternate the two so drift in the machine's load falls on both.
    for (const m of MESSAGES) {
      let t = performance.now();
      const direct = await engine.translate('en', 'es', m);
      engineTimes.push(performance.now() - t);
      t = performance.now();
      await post(m);
      httpTimes.push(performance.now() - t);
      t = performance.now();
      const viaApp = await service.translateText(m, 'en');
      appTimes.push(performance.now() - t);
      // A fast but different answer would make the timings meaningless, so the texts are compared
      // outside the timed spans.
      if (viaApp !== direct) mismatches++;
    }
    const e50 = pct(engineTimes, 0.5);
    const a50 = pct(appTimes, 0.5);
    console.log(`messages: ${MESSAGES.length} (en → es), e.g. "${MESSAGES[7]}"`);
    console.log(`engine in-process  p50 ${ms(e50)}  p90 ${ms(pct(engineTimes, 0.9))}`);
    console.log(`bare POST /api/translate p50 ${ms(pct(httpTimes, 0.5))}  p90 ${ms(pct(httpTimes, 0.9))}`);
    console.log(`app translateText  p50 ${ms(a50)}  p90 ${ms(pct(appTimes, 0.9))}`);
    // Each figure divides two percentiles rather than taking a percentile of per-message ratios: 6
    // ms over 4 ms prints 1.50×.
    console.log(`ratio app / engine  p50 ${(a50 / e50).toFixed(2)}×  p90 ${(pct(appTimes, 0.9) / pct(engineTimes, 0.9)).toFixed(2)}×  (goal: under 2×)`);
    console.log(`ratio app / bare POST  p50 ${(a50 / pct(httpTimes, 0.5)).toFixed(2)}×`);
    console.log(`results differing from the engine's: ${mismatches}`);
    prefs.close();
  } finally {
    setIdTokenSource(null);
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
