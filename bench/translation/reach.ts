// Translation reach and cost, all measured in this run:
// 1. ordered pairs of catalogue entries (60 × 59) that arrive translated: the earlier engine
//    (the pairs bin/debian-packages used to list, a direct mode or one pivot through English or
//    Spanish) against the language graph over every installed pair that works;
// 2. p50 per sentence for each chain length, as a ratio to one hop;
// 3. a group message to 20 readers of one language as a ratio to one reader's translation
//    (goal ≤ 1.2×): in process, and through POST /api/translate beside 20 requests that need no
//    engine (the HTTP floor) and 20 different texts at once.
// Run: npx tsx bench/translation/reach.ts
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CATALOGUE_ROWS } from '../../protocol/languages.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { createCloud } from '../../cloud/src/server.js';
import { createTranslationEngine } from '../../cloud/src/translation/engine.js';
import { DEFAULT_MODES_DIR, findDirections, LanguageGraph, type Directions } from '../../cloud/src/translation/languages.js';
import { PROBE_SENTENCES, workingDirections } from '../../cloud/src/translation/probe.js';
import { reachablePairs } from '../../cloud/src/translation/reach.js';
import { median } from '../measure.js';

const timed = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

/** The earlier rule: a direct mode, or one pivot through English, then Spanish. */
function earlierReach(directions: Directions): number {
  const has = (s: string, t: string) => directions.has(`${s}>${t}`);
  const routed = (s: string, t: string) => has(s, t) || ['en', 'es'].some((p) => p !== s && p !== t && has(s, p) && has(p, t));
  const codes = CATALOGUE_ROWS.map((r) => r[1]);
  let n = 0;
  for (let i = 0; i < codes.length; i++) for (let j = 0; j < codes.length; j++) if (i !== j && (codes[i] === codes[j] || routed(codes[i]!, codes[j]!))) n++;
  return n;
}

async function main() {
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-reach-'));
  try {
    // 1. reach
    const earlierModes = join(dir, 'modes');
    mkdirSync(earlierModes);
    for (const m of readFileSync(new URL('./baseline-modes.txt', import.meta.url), 'utf8').split('\n').filter(Boolean)) {
      try {
        symlinkSync(join(DEFAULT_MODES_DIR, m), join(earlierModes, m));
      } catch {
        // not installed here
      }
    }
    const before = earlierReach(findDirections(earlierModes));
    const graph = new LanguageGraph(await workingDirections(findDirections()));
    const after = reachablePairs(graph);
    console.log('Ordered pairs of catalogue entries that arrive translated (or need none)\n');
    console.log(`earlier engine (its packages, one pivot through en or es): ${before} of ${after.of}`);
    console.log(`language graph (all installed pairs that work):            ${after.reachable} of ${after.of}  (${(after.reachable / before).toFixed(2)}× the earlier reach)`);

    // 2. p50 per sentence by chain length
    const engine = createTranslationEngine({ cacheEntries: 0 });
    const byLength = new Map<number, Array<[string, string]>>();
    for (const s of graph.languages) {
      for (const t of graph.languages) {
        const n = s === t ? null : graph.steps(s, t);
        if (n && PROBE_SENTENCES[s]) (byLength.get(n) ?? byLength.set(n, []).get(n)!).push([s, t]);
      }
    }
    const rows: Array<[number, number, number]> = [];
    for (const n of [...byLength.keys()].sort((a, b) => a - b)) {
      const pairs = byLength.get(n)!.filter((_, i, all) => i % Math.ceil(all.length / 6) === 0); // up to 6 pairs each
      const times: number[] = [];
      for (const [s, t] of pairs) {
        const sentence = PROBE_SENTENCES[s]!;
        await engine.translate(s, t, sentence); // start the chain's pipelines
        for (let r = 0; r < 10; r++) times.push(await timed(() => engine.translate(s, t, `${sentence} ${r + 2}.`)));
      }
      rows.push([n, pairs.length, median(times)]);
    }
    // 20 readers in process: the engine's own cost, without HTTP
    const cached = createTranslationEngine();
    await cached.translate('en', 'es', 'Warm up.');
    const alone: number[] = [];
    const twenty: number[] = [];
    for (let r = 0; r < 20; r++) {
      alone.push(await timed(() => cached.translate('en', 'es', `We meet at ${r} alone.`, 'reader-0')));
      twenty.push(await timed(() => Promise.all(Array.from({ length: 20 }, (_, i) => cached.translate('en', 'es', `We meet at ${r} together.`, `reader-${i}`)))));
    }
    await cached.close();

    // one user's burst of 60 long texts, and another user's sentence behind it
    const alone2: number[] = [];
    for (let r = 0; r < 10; r++) alone2.push(await timed(() => engine.translate('en', 'es', `I have ${r} cats.`, 'b')));
    const long = (n: number) => (`Text ${n}. ` + 'The children play in the garden while their parents cook dinner. '.repeat(80)).slice(0, 5000);
    const t0 = performance.now();
    const burst = Array.from({ length: 60 }, (_, n) => engine.translate('en', 'es', long(n), 'a'));
    await new Promise((r) => setTimeout(r, 20));
    const behind = await timed(() => engine.translate('en', 'es', 'I have 77 cats.', 'b'));
    await Promise.all(burst);
    const burstMs = performance.now() - t0;
    await engine.close();
    console.log('\nAnother user\'s sentence behind a burst of 60 × 5,000 characters (p50 alone)\n');
    console.log(`alone ${median(alone2).toFixed(2)} ms; behind the burst ${behind.toFixed(2)} ms (${(behind / median(alone2)).toFixed(1)}× alone), while the burst took ${burstMs.toFixed(0)} ms (${(burstMs / median(alone2)).toFixed(0)}× alone)`);
    const oneHop = rows[0]![2];
    console.log('\nPer sentence, by chain length (pipelines running, no cache)\n');
    console.log('hops  pairs  p50        × one hop');
    for (const [n, pairs, p50] of rows) console.log(`${String(n).padEnd(4)}  ${String(pairs).padEnd(5)}  ${p50.toFixed(2).padStart(6)} ms  ${(p50 / oneHop).toFixed(2)}×`);

    // 3. group fan-out through the cloud
    const cloud = await createCloud({ dataDir: join(dir, 'cloud'), port: 0, testMode: true, appDir: join(dir, 'no-app') });
    try {
      const tokens = Array.from({ length: 20 }, (_, i) => cloud.ctx.tokens.sign(`reader-${i}`, `+1555030${String(i).padStart(4, '0')}`));
      const post = (text: string, token: string, target = 'es') =>
        fetch(cloud.url + '/api/translate', {
          method: 'POST',
          headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
          body: JSON.stringify({ source: 'en', target, text }),
        }).then((r) => r.json());
      await post('Warm up.', tokens[0]!);
      const single: number[] = [];
      const group: number[] = [];
      const distinct: number[] = [];
      const floor: number[] = [];
      for (let r = 0; r < 20; r++) {
        const text = (k: string) => `We meet at the station at ${r} ${k} tonight, bring the tickets.`;
        single.push(await timed(() => post(text('one'), tokens[0]!)));
        group.push(await timed(() => Promise.all(tokens.map((t) => post(text('group'), t)))));
        distinct.push(await timed(() => Promise.all(tokens.map((t, i) => post(text(`other ${i}`), t)))));
        floor.push(await timed(() => Promise.all(tokens.map((t) => post(text('floor'), t, 'en')))));
      }
      const one = median(single);
      console.log('\nA group message to 20 readers of one language (p50)\n');
      console.log(`in process, one reader:           ${median(alone).toFixed(2)} ms`);
      console.log(`in process, 20 readers:           ${median(twenty).toFixed(2)} ms  ${(median(twenty) / median(alone)).toFixed(2)}× one reader (goal ≤ 1.2×)`);
      console.log(`POST /api/translate, one reader:  ${one.toFixed(2)} ms`);
      console.log(`POST, 20 readers, the same text:  ${median(group).toFixed(2)} ms  ${(median(group) / one).toFixed(2)}× one reader`);
      console.log(`POST, 20 readers, no engine (en→en, the HTTP floor): ${median(floor).toFixed(2)} ms  ${(median(floor) / one).toFixed(2)}× one reader`);
      console.log(`POST, 20 readers, 20 different texts: ${median(distinct).toFixed(2)} ms  ${(median(distinct) / one).toFixed(2)}× one reader (no sharing possible)`);
    } finally {
      await cloud.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
