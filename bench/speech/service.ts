// The speech path and the model service, measured in one run on the real worker:
// 1. live transcript: end of a spoken phrase → its final result on the socket, over the bare
//    recognition of the same phrase in the worker (and with the pause the segmenter must hear
//    taken out);
// 2. the worker's memory with one model and with more, under the default bound and a tight one;
// 3. the cloud's first answer after start with models configured, over one without any.
// Run on two cores: taskset -c 0,1 npx tsx bench/speech/service.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { DEFAULT_SPEECH_MODEL } from '../../cloud/src/config.js';
import { VENV_PYTHON, WORKER_SCRIPT, WorkerModelService } from '../../cloud/src/models/index.js';
import { speechPcm } from '../../cloud/src/speech/fixtures/speechAudio.js';
import { median } from '../measure.js';

const CHUNK = 3200; // 100 ms
/**
 * Byte counts, not seconds: 16 kHz at two bytes a sample is 32000 bytes a second, so the pads are
 * 16000 and 25600 bytes.
 */
const PAD_START = 0.5 * 32000;
const PAD_END = 0.8 * 32000;
/**
 * Used only to work out the second printed ratio; changing it does not change how the cloud cuts
 * phrases.
 */
const PAUSE_MS = 550;
const SENTENCES = ['good morning my friend', 'where is the train station', 'see you tomorrow at the cafe', 'call me back later tonight', 'thank you for the flowers'];
const MODEL = process.env.QUELMAR_SPEECH_MODEL ?? DEFAULT_SPEECH_MODEL;
const MB = 2 ** 20;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Streams the phrases back to back at speaking pace and returns, per phrase, the time from sending
 * the chunk where its speech ends to receiving its final result. Finals are matched to phrases by
 * order of arrival, so this relies on one final per phrase; surplus ones are ignored.
 */
async function finalsInRealTime(url: string, token: string, audio: Buffer[]): Promise<number[]> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws/speech');
  await new Promise((r) => ws.once('open', r));
  const ends: number[] = [];
  let offset = 0;
  for (const a of audio) {
    // Position in the joined audio where speech stops, before the closing pad. A first phrase of
    // 96000 bytes ends at 70400, which falls in chunk 22.
    ends.push(offset + a.length - PAD_END);
    offset += a.length;
  }
  const all = Buffer.concat(audio);
  const sentAt: number[] = [];
  const out: number[] = [];
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.error) throw new Error(frame.error.message);
    if (!frame.results[0].isFinal) return;
    const end = ends[out.length];
    if (end !== undefined) out.push(performance.now() - sentAt[Math.floor(end / CHUNK)]!);
  });
  // Listening starts before anything is sent, so a close during streaming is not missed.
  const closed = new Promise((r) => ws.once('close', r));
  ws.send(JSON.stringify({ config: { encoding: 'LINEAR16', sampleRateHertz: 16000, languageCode: 'en-US' }, interimResults: true, idToken: token }));
  const t0 = performance.now();
  for (let at = 0, i = 0; at < all.length; at += CHUNK, i++) {
    // Each chunk is due at a fixed time from the start, not 100 ms after the last one, so late
    // timers do not add up. A chunk already overdue goes out at once.
    const wait = t0 + i * 100 - performance.now();
    if (wait > 0) await sleep(wait);
    sentAt.push(performance.now());
    ws.send(all.subarray(at, at + CHUNK));
  }
  ws.send(JSON.stringify({ end: true }));
  // Finals may still arrive after the last chunk, so the list is complete only once the socket
  // closes.
  await closed;
  return out;
}

/**
 * Times from before the cloud is created until the health response arrives; shutdown is left out.
 * Callers give each run its own name, so no run starts on another's data directory.
 */
async function firstAnswer(dir: string, name: string, overrides: Record<string, unknown>, speakAtOnce = false): Promise<number> {
  const t = performance.now();
  const cloud = await createCloud({ dataDir: join(dir, name), port: 0, appDir: join(dir, 'none'), ...overrides });
  // Not awaited, so the load competes with the health request. The catch keeps a failed load from
  // becoming an unhandled rejection.
  if (speakAtOnce) void cloud.ctx.services.models!.prepare(MODEL).catch(() => undefined);
  const res = await fetch(cloud.url + '/api/health');
  const ms = performance.now() - t;
  if (res.status !== 200) throw new Error('no answer');
  await cloud.close();
  return ms;
}

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-speech-'));
  try {
    console.log(`model: ${MODEL}\n`);
    // 1. Latency.
    const audio = SENTENCES.map((s, i) => speechPcm(dir, s, `s${i}`));
    const cloud = await createCloud({ dataDir: join(dir, 'live'), port: 0, appDir: join(dir, 'none'), speechModel: MODEL });
    try {
      const models = cloud.ctx.services.models!;
      // Loading the model first keeps that cost out of both the bare and the socket timings.
      await models.prepare(MODEL);
      const bare: number[] = [];
      for (const a of [...audio, ...audio]) {
        // Keeps 6400 bytes, or 200 ms, of padding on each side of the speech.
        const speech = a.subarray(PAD_START - 6400, a.length - PAD_END + 6400); // as the segmenter cuts it
        const t = performance.now();
        await models.transcribe(MODEL, speech, 'en');
        bare.push(performance.now() - t);
      }
      const finals = await finalsInRealTime(cloud.url, cloud.ctx.tokens.sign('bench', '+15550000000'), audio);
      const b = median(bare);
      const f = median(finals);
      console.log(`bare recognition of a phrase in the worker: median ${b.toFixed(0)} ms`);
      console.log(`end of phrase → final on the socket: median ${f.toFixed(0)} ms (each ${finals.map((x) => x.toFixed(0)).join(', ')})`);
      // With a final at 900 ms and bare recognition at 200 ms, this prints 4.50× and, after taking
      // off 550 ms, 1.75×.
      console.log(`  ratio ${(f / b).toFixed(2)}× the bare recognition; ${((f - PAUSE_MS) / b).toFixed(2)}× without the ${PAUSE_MS} ms pause that ends a phrase\n`);
    } finally {
      await cloud.close();
    }

    // 2. Memory.
    const sets = [[MODEL], [MODEL, 'google-t5/t5-small'], [MODEL, 'google-t5/t5-small', 'google/flan-t5-small', 'google/flan-t5-base']];
    for (const bound of [2560, 1600]) {
      // A new worker for each bound, so memory held under one does not count in the next. The sets
      // within a bound share a worker and run from small to large.
      const models = new WorkerModelService({ python: VENV_PYTHON, script: WORKER_SCRIPT, memoryMb: bound, threads: 2 });
      try {
        for (const set of sets) {
          let peak = 0;
          for (const m of set) {
            try {
              // The name decides the call: a speech model without "whisper" in its name would be
              // sent text to generate from.
              if (m.includes('whisper')) await models.transcribe(m, audio[0]!, 'en');
              else await models.generate(m, ['translate English to German: See you tomorrow.']);
            } catch (err) {
              console.log(`  ${m}: ${(err as Error).message}`);
            }
            // Read after each call, even a failed one, so the peak is the highest of these
            // readings and not a continuous trace.
            peak = Math.max(peak, models.memory().rssBytes);
          }
          const mem = models.memory();
          console.log(`bound ${bound} MB, ${set.length} model(s) used: worker ${Math.round(mem.rssBytes / MB)} MB (peak ${Math.round(peak / MB)} MB, ${peak <= bound * MB ? 'within' : 'OVER'} the bound), loaded: ${mem.models.join(', ')}`);
        }
      } finally {
        await models.close();
      }
    }
    console.log();

    // 3. First answer after start.
    const withModels = { speechModel: MODEL, modelMemoryMb: 2560 };
    // Points at a path in the temporary directory that this script never creates.
    const without = { modelPython: join(dir, 'no-python') };
    const a: number[] = [];
    const c: number[] = [];
    const d: number[] = [];
    await firstAnswer(dir, 'warm', without); // the first cloud of a process pays for loading code
    for (let i = 0; i < 15; i++) {
      // Each round in another order, so none of the three always goes first.
      const runs = [
        async () => a.push(await firstAnswer(dir, `without-${i}`, without)),
        async () => c.push(await firstAnswer(dir, `with-${i}`, withModels)),
        async () => d.push(await firstAnswer(dir, `loading-${i}`, withModels, true)),
      ];
      // Runs one at a time, so they do not compete. The start shifts by one each round, and over
      // 15 rounds each variant goes first five times.
      for (let k = 0; k < 3; k++) await runs[(i + k) % 3]!();
    }
    const base = median(a);
    console.log(`first answer after start: without models ${base.toFixed(0)} ms; with models configured ${median(c).toFixed(0)} ms (${(median(c) / base).toFixed(2)}×); with a model loading from the start ${median(d).toFixed(0)} ms (${(median(d) / base).toFixed(2)}×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
