// Translation latency per short sentence: the engine's long-lived pipelines against spawning
// the `apertium` command per call (the baseline), both measured in this run. Also the same
// through POST /api/translate against a plain authenticated-free health request, a pivot pair,
// and 100 requests at once.
// Run: npx tsx bench/translation/latency.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { createTranslationEngine } from '../../cloud/src/translation/engine.js';

/**
 * Works in two stages that share one temporary directory. The first times an engine created here
 * against a new process per sentence, then uses it for the pivot and the burst, and closes it. The
 * second starts a cloud and times its HTTP endpoints. Samples are collected one call at a time
 * except in the parallel burst, and reported as percentiles and ratios.
 */
const SENTENCES = [
  'Hello, my friend.',
  'Where is the train station?',
  'I will call you tomorrow.',
  'The meeting starts at nine.',
  'Can you send me the photo?',
  'I am on my way home.',
  'Thank you for the flowers.',
  'We are late again.',
  'Did you eat already?',
  'See you soon.',
];
/**
 * Gives 30 samples per direction, so p95 reads index 28, the second slowest.
 */
const SPAWN_ROUNDS = 3; // × 10 sentences per direction
/**
 * Gives 300 samples per direction, so p95 reads index 285.
 */
const PIPELINE_ROUNDS = 30;

const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const ms = (x: number) => `${x.toFixed(2)} ms`;

/**
 * Resolves with the trimmed output only when the command exits with 0 and printed something; blank
 * output rejects even on exit code 0. Waiting for 'close' rather than 'exit' means stdout has
 * ended before the text is used.
 */
async function spawnPerCall(pair: string, file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // the file as an argument: the wrapper's deformatter needs a real file or pipe, not a socket
    const child = spawn('apertium', ['-u', pair, file], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Setting the encoding on the stream keeps an accented letter intact when its bytes fall into
    // two chunks.
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    // Covers a command that cannot be started, for instance when it is not installed. If 'close'
    // follows, its reject has no effect on the settled promise.
    child.on('error', reject);
    child.on('close', (code) => (code === 0 && out.trim() ? resolve(out.trim()) : reject(new Error(`apertium exited ${code}`))));
  });
}

/**
 * The clock stops when the promise settles successfully; a rejection passes through to the caller
 * and yields no sample.
 */
async function timed<T>(fn: () => Promise<T>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-translation-'));
  const engine = createTranslationEngine();
  const rows: Array<[string, number[], number[]]> = [];
  try {
    const files = SENTENCES.map((s, i) => {
      const f = join(dir, `s${i}.txt`);
      writeFileSync(f, s);
      return f;
    });

    for (const [source, target, pair] of [
      ['en', 'es', 'eng-spa'],
      ['es', 'en', 'spa-eng'],
    ] as const) {
      // Spanish inputs are the engine's own translations of the English sentences, made before any
      // timing starts. Promise.all keeps their order, so input i still matches sentence i.
      const inputs = source === 'en' ? SENTENCES : await Promise.all(SENTENCES.map((s) => engine.translate('en', 'es', s)));
      const inputFiles =
        source === 'en'
          ? files
          : inputs.map((s, i) => {
              // Spanish files get their own prefix, so they don't overwrite the English s files in
              // the same directory.
              const f = join(dir, `r${i}.txt`);
              writeFileSync(f, s!);
              return f;
            });
      const spawned: number[] = [];
      for (let r = 0; r < SPAWN_ROUNDS; r++) for (const f of inputFiles) spawned.push(await timed(() => spawnPerCall(pair, f)));
      // Without this untimed call the first sample would include the pipeline's start-up, which
      // the long-lived design pays only once.
      await engine.translate(source, target, inputs[0]!); // start the pipeline
      const piped: number[] = [];
      for (let r = 0; r < PIPELINE_ROUNDS; r++) for (const s of inputs) piped.push(await timed(() => engine.translate(source, target, s!)));
      // The order of rows matters later: index 1 must stay es→en, because the pivot comparison
      // reads its pipeline times from there.
      rows.push([`${source}→${target}`, spawned, piped]);
    }

    console.log('Translation latency per short sentence (sequential)\n');
    console.log('direction   spawn p50    spawn p95    pipeline p50  pipeline p95  p50 ratio');
    for (const [name, spawned, piped] of rows) {
      // The ratio is spawn p50 over pipeline p50, so 120 ms against 3 ms prints 40.0× faster.
      console.log(
        `${name.padEnd(10)}  ${ms(pct(spawned, 0.5)).padEnd(11)}  ${ms(pct(spawned, 0.95)).padEnd(11)}  ${ms(pct(piped, 0.5)).padEnd(12)}  ${ms(pct(piped, 0.95)).padEnd(12)}  ${(pct(spawned, 0.5) / pct(piped, 0.5)).toFixed(1)}× faster`,
      );
    }

    // A pivot: two pipelines in a row.
    await engine.translate('fr', 'en', 'Bonjour.');
    const frInputs = await Promise.all(SENTENCES.map((s) => engine.translate('en', 'fr', s)));
    const pivot: number[] = [];
    // Ten rounds of ten sentences give 100 samples, awaited one by one so they compare with the
    // sequential es→en times.
    for (let r = 0; r < 10; r++) for (const s of frInputs) pivot.push(await timed(() => engine.translate('fr', 'en', s!)));
    const direct = rows[1]![2];
    console.log(`\nfr→en through Spanish: p50 ${ms(pct(pivot, 0.5))}, ${(pct(pivot, 0.5) / pct(direct, 0.5)).toFixed(1)}× a direct es→en`);

    // 100 at once on one pipeline: written ahead, answered in order.
    const burst = Array.from({ length: 100 }, (_, i) => SENTENCES[i % SENTENCES.length]!);
    // Times the whole loop as one sample, each request waiting for the one before. If this takes
    // 400 ms and the parallel run 100 ms, the throughput printed is 4.0×.
    const seq = await timed(async () => {
      for (const s of burst) await engine.translate('en', 'es', s);
    });
    const par = await timed(() => Promise.all(burst.map((s) => engine.translate('en', 'es', s))));
    console.log(`100 requests: one after another ${ms(seq)}, all at once ${ms(par)} (${(seq / par).toFixed(1)}× the throughput)`);
  } finally {
    await engine.close();
  }

  // Through the cloud's endpoint, against a bare request to the same server.
  const cloud = await createCloud({ dataDir: join(dir, 'cloud'), port: 0, testMode: true, appDir: join(dir, 'no-app') });
  try {
    const token = cloud.ctx.tokens.sign('bench-user', '+15550100999');
    const post = (text: string) =>
      fetch(cloud.url + '/api/translate', {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ source: 'en', target: 'es', text }),
      }).then((r) => r.json());
    const health = () => fetch(cloud.url + '/api/health').then((r) => r.json());
    // One untimed request to each endpoint keeps first-use costs out of the samples.
    await post('Hello.');
    await health();
    const h: number[] = [];
    const t: number[] = [];
    for (let r = 0; r < 20; r++) {
      for (const s of SENTENCES) {
        // Health and translation requests alternate, so a change in machine load touches both
        // lists; each ends with 200 samples.
        h.push(await timed(health));
        t.push(await timed(() => post(s)));
      }
    }
    console.log(
      `\nPOST /api/translate: p50 ${ms(pct(t, 0.5))}, p95 ${ms(pct(t, 0.95))}; ${(pct(t, 0.5) / pct(h, 0.5)).toFixed(1)}× a GET /api/health round trip (p50 ${ms(pct(h, 0.5))})`,
    );
    console.log(`Languages the installed pairs join: ${(await cloud.ctx.services.translation!.languages()).join(', ')}`);
  } finally {
    await cloud.close();
    // Removed only after the server has closed, since its data directory lies inside.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
