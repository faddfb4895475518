// Neural translation through the cloud, all measured in this run against the bare model call in
// the cloud's own model worker (the baseline):
// 1. POST /api/translate (English → German, a model hop) over the bare generate call, p50 (goal ≤ 1.2×);
// 2. 20 readers asking for one message at once over one translation (goal ≤ 1.1×: shared);
// 3. 10 different texts at once over one (goal ≤ 4×: batched in the worker).
// Every timed text is new to the cloud, so no answer comes from its cache by accident.
// Run: npx tsx bench/translation/models.ts [model]   (default: the route table's en→de model for the tests)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogLevel } from '../../cloud/src/log.js';
import { createCloud } from '../../cloud/src/server.js';
import type { TranslationEngine } from '../../cloud/src/translation/engine.js';
import { median } from '../measure.js';

const MODEL = process.argv[2] ?? 'google-t5/t5-small';
const ROUNDS = 15;
const PLACES = ['the station', 'the park', 'the office', 'the market', 'the school', 'the bridge', 'the museum', 'the harbour', 'the library', 'the hospital'];
let serial = 0;
/** A short messenger sentence no earlier request carried. */
const fresh = () => {
  const n = serial++;
  return `Meet me at ${PLACES[n % PLACES.length]} at ${1 + (n % 12)}:${String(n % 60).padStart(2, '0')}, room ${100 + n}.`;
};

const timed = async (fn: () => Promise<unknown>) => {
  const t = performance.now();
  await fn();
  return performance.now() - t;
};

async function main() {
  setLogLevel('error');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-models-'));
  const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), extra: { translationModel: MODEL } });
  try {
    const models = cloud.ctx.services.models!;
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    const hop = engine.route('en', 'de')?.hops.find((h) => 'model' in h);
    if (!hop || !('model' in hop)) throw new Error(`no model route en→de with ${MODEL}`);
    const readers = Array.from({ length: 20 }, (_, i) => cloud.ctx.tokens.sign(`bench-reader-${i}`, `+1555060${String(i).padStart(4, '0')}`));
    const post = (text: string, auth = readers[0]!) =>
      fetch(cloud.url + '/api/translate', {
        method: 'POST',
        headers: { authorization: `Bearer ${auth}`, 'content-type': 'application/json' },
        body: JSON.stringify({ source: 'en', target: 'de', text }),
      }).then(async (r) => {
        if (!r.ok) throw new Error(`translate answered ${r.status}`);
        const body = (await r.json()) as { translation: string | null };
        if (!body.translation) throw new Error('no translation');
      });
    const bare = (text: string) => models.generate(hop.model, [hop.prefix + text], { numBeams: 4, maxNewTokens: 256 });

    await models.prepare(hop.model);
    for (let i = 0; i < 3; i++) {
      await bare(fresh());
      await post(fresh());
    }

    const bareTimes: number[] = [];
    const httpTimes: number[] = [];
    const oneTimes: number[] = [];
    const sharedTimes: number[] = [];
    const tenTimes: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      bareTimes.push(await timed(() => bare(fresh())));
      httpTimes.push(await timed(() => post(fresh())));
      oneTimes.push(await timed(() => post(fresh())));
      const text = fresh();
      sharedTimes.push(await timed(() => Promise.all(readers.map((auth) => post(text, auth)))));
      tenTimes.push(await timed(() => Promise.all(Array.from({ length: 10 }, (_, i) => post(fresh(), readers[i]!)))));
    }
    const [b, h, one, shared, ten] = [bareTimes, httpTimes, oneTimes, sharedTimes, tenTimes].map(median) as [number, number, number, number, number];
    const row = (name: string, value: number, base: number, goal: number) =>
      console.log(`${name.padEnd(52)} ${value.toFixed(1).padStart(8)} ms  ${(value / base).toFixed(2)}×  (goal ≤ ${goal}×: ${value / base <= goal ? 'met' : 'not met'})`);
    console.log(`model ${hop.model}, English → German, p50 of ${ROUNDS} rounds; baseline: the bare model call ${b.toFixed(1)} ms`);
    row('POST /api/translate over the bare model call', h, b, 1.2);
    row('20 readers of one message over one translation', shared, one, 1.1);
    row('10 different texts at once over one', ten, one, 4);
    const stats = (models as unknown as { batchStats?: () => { largest: number } }).batchStats?.();
    if (stats) console.log(`largest batch the worker ran: ${stats.largest}`);
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
