// In a call, in real Chromium against a real cloud and its model worker: the end of a spoken
// English phrase (its last voiced sample) on the speaker's microphone to the line painted, translated, on the reader's
// transcript (German or French: a model hop), through the app's own recogniser stream and panels.
// The baseline is measured alternately in the same rounds: the bare recognition of the phrase in
// the worker (cut as the segmenter cuts it) + one bare generate call for a like sentence + a
// document write reaching the peer's listener.
// Run: npx tsx bench/incall/spoken.ts [de|fr]   (INCALL_SPOKEN_ROUNDS, default 16)
import '../../test/setup-node.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import type { TranslationEngine } from '../../cloud/src/translation/engine.js';
import { speechPcm } from '../../cloud/src/speech/fixtures/speechAudio.js';
import { buildPage, launchChromium } from '../browser.js';

const READER = process.argv[2] ?? 'de';
const ROUNDS = Number(process.env.INCALL_SPOKEN_ROUNDS ?? 16);
const WARMUP = 3;
const [A, B] = ['alice', 'bruno'];
const PAD_START = 0.5 * 16000; // samples of silence speechPcm puts around a phrase
const PAD_END = 0.8 * 16000;
const VOICED = 164; // −46 dBFS: espeak leaves ~350 ms of near silence after the last word

/** The last sample of the phrase's voice: where the speaker stopped, the pause starting there. */
function speechEnd(pcm: Buffer): number {
  const s = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length >> 1);
  for (let i = s.length - 1; i >= 0; i--) if (Math.abs(s[i]!) > VOICED) return i;
  throw new Error('a silent phrase');
}
const SUBJECTS = ['My sister', 'The teacher', 'Our neighbour', 'Your brother', 'The doctor', 'His friend'];
const DOINGS = ['is waiting at', 'will meet us at', 'left her bag at', 'is walking to', 'called me from'];
const PLACES = ['the station', 'the market', 'the library', 'the harbour', 'the museum', 'the hospital', 'the bakery'];
// A new sentence each round, so neither the recogniser's line nor its translation repeats.
const phrase = (i: number) => `${SUBJECTS[i % 6]} ${DOINGS[Math.floor(i / 6) % 5]} ${PLACES[i % 7]}`;
const like = (i: number) => `${SUBJECTS[(i + 3) % 6]} ${DOINGS[(i + 2) % 5]} ${PLACES[(i + 5) % 7]} again.`;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

type Win = { __painted: Record<string, number>; __probed: Record<string, number>; __spokenEnd: Record<string, number> } & Record<string, (...a: never[]) => unknown>;

async function waitFor<T>(read: () => Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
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
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-spoken-'));
  const outDir = join(dir, 'page');
  await buildPage(resolve(import.meta.dirname, 'page'), outDir);
  const cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', testMode: true, appDir: outDir, speechMaxSeconds: 3600 });
  const browser = await launchChromium();
  try {
    const models = cloud.ctx.services.models!;
    const speechModel = cloud.ctx.config.speechModel;
    const route = (cloud.ctx.services.translation as unknown as TranslationEngine).route('en', READER);
    const hop = route?.hops.length === 1 ? route.hops[0] : undefined;
    if (!hop || !('model' in hop)) throw new Error(`en → ${READER} is not one model hop here`);
    await Promise.all([models.prepare(speechModel), models.prepare(hop.model)]);

    // The lines' rules want each writer's profile name.
    for (const uid of [A, B]) cloud.ctx.services.documents!.set(`users/${uid}`, { username: uid, userId: uid });
    const pages: Record<string, Page> = {};
    for (const [uid, language] of [[A, 'en'], [B, READER]] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const setup = { token: cloud.ctx.tokens.sign(uid, uid === A ? '+15550002001' : '+15550002002'), uid, username: uid, language, roomId: `${A}-${B}`, probeRoom: `${B}-${A}`, peer: uid === A ? B : A, spoken: true };
      await context.addInitScript((s) => ((window as unknown as { __setup: unknown }).__setup = s), setup);
      const page = await context.newPage();
      await page.exposeFunction('__sendControl', (text: string) =>
        pages[uid === A ? B : A]!.evaluate(([t, f]) => (window as unknown as Win).__control!(t as never, f as never), [text, uid]),
      );
      pages[uid] = page;
      if (process.env.INCALL_SPOKEN_DEBUG) page.on('console', (m) => console.log(`[${uid}] ${m.text()}`));
      await page.goto(cloud.url + '/');
      await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
    }
    const a = pages[A]!;
    const b = pages[B]!;
    const read = (page: Page, what: '__painted' | '__spokenEnd' | '__probed', k: string) =>
      page.evaluate(([w, key]) => { const t = (window as unknown as Win)[w as '__painted'][key as string]; return t && t > 0 ? t : undefined; }, [what, k]);

    // B opens the transcript; A's recogniser starts on the control message.
    await b.evaluate(() => (window as unknown as Win).__open!('transcript' as never));
    await new Promise((r) => setTimeout(r, 1000));

    const road: number[] = [];
    const base: number[] = [];
    const parts = { recognise: [] as number[], translate: [] as number[], write: [] as number[] };
    for (let i = 0; i < ROUNDS + WARMUP; i++) {
      const pcm = speechPcm(dir, phrase(i), `p${i}`);
      const samples = pcm.length / 2;
      const key = `spoken-${i}`;
      await a.evaluate(([p, end, k]) => (window as unknown as Win).__speak!(p as never, end as never, k as never), [pcm.toString('base64'), speechEnd(pcm), key] as const);
      const end = await waitFor(() => read(a, '__spokenEnd', key), 'the end of the phrase');
      const t = (await waitFor(() => read(b, '__painted', key), 'the translated line')) - end;

      // The baseline's parts, one after another while the microphone plays silence.
      const cut = pcm.subarray(2 * (PAD_START - 6400), 2 * (samples - PAD_END + 6400));
      let t0 = performance.now();
      await models.transcribe(speechModel, cut, 'en');
      const rec = performance.now() - t0;
      t0 = performance.now();
      await models.generate(hop.model, [hop.prefix + like(i)], { numBeams: 4, maxNewTokens: 256 });
      const tr = performance.now() - t0;
      const probeKey = String(i);
      const w0 = await a.evaluate((text) => (window as unknown as Win).__probe!(text as never) as Promise<number>, `probe [${probeKey}]`);
      const wr = (await waitFor(() => read(b, '__probed', probeKey), 'the probe')) - w0;
      if (i < WARMUP) continue;
      road.push(t);
      base.push(rec + tr + wr);
      parts.recognise.push(rec);
      parts.translate.push(tr);
      parts.write.push(wr);
    }
    const shown = await b.evaluate(() => [...document.querySelectorAll('.q-incall-line-text')].slice(-2).map((e) => e.textContent));
    const r50 = pct(road, 0.5) / pct(base, 0.5);
    const PAUSE_MS = 550; // the quiet the segmenter must hear before it closes a phrase
    console.log(`models ${speechModel} + ${hop.model}, en → ${READER}, ${ROUNDS} phrases after ${WARMUP} warm-up, e.g. "${phrase(ROUNDS + WARMUP - 1)}" → "${shown[shown.length - 1]}"`);
    console.log(`baseline parts p50: bare recognition ${ms(pct(parts.recognise, 0.5))}, bare generate ${ms(pct(parts.translate, 0.5))}, write → peer's listener ${ms(pct(parts.write, 0.5))}; sum p50 ${ms(pct(base, 0.5))} p99 ${ms(pct(base, 0.99))}`);
    console.log(`end of phrase → translated line painted: p50 ${ms(pct(road, 0.5))} p99 ${ms(pct(road, 0.99))} (each ${road.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`spoken transcript: ratio p50 ${r50.toFixed(2)}×  p99 ${(pct(road, 0.99) / pct(base, 0.99)).toFixed(2)}×  (goal ≤ 2×: ${r50 <= 2 ? 'met' : 'not met'}; the road holds the 550 ms of quiet that ends a phrase, counted from the last voiced sample)`);
    console.log(`  without the ${PAUSE_MS} ms pause: ratio p50 ${((pct(road, 0.5) - PAUSE_MS) / pct(base, 0.5)).toFixed(2)}×`);
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
