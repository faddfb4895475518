// Speech latency: audio streamed in real time (100 ms chunks) to /ws/speech; for each sentence,
// the time from the end of its speech to its final result, and to its first interim result
// from the start of speech. Baseline, measured in the same run: one WebSocket round trip to a
// plain echo server on loopback. Also file recognition against the audio's own length.
// Run: npx tsx bench/speech/latency.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { createCloud } from '../../cloud/src/server.js';
import { setLogLevel } from '../../cloud/src/log.js';
import { GRAMMAR, pcmFile, speechPcm } from '../../cloud/src/speech/fixtures/speechAudio.js';
import { median, wsEchoRoundTrips } from '../measure.js';

/**
 * At 16,000 samples a second and 2 bytes a sample, a second is 32,000 bytes, and a tenth of that
 * is 3,200.
 */
const CHUNK = 3200; // 100 ms
/**
 * The parts at the head and tail of each clip that are not counted as speech: 16,000 and 25,600
 * bytes. The latencies are right only while these match the clips speechPcm makes.
 */
const PAD_START = 0.5 * 32000;
const PAD_END = 0.8 * 32000;
const SENTENCES = ['good morning my friend', 'where is the station', 'see you tomorrow', 'call me back later'];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Run {
  finalAfterSpeechEnd: number[];
  firstInterimAfterSpeechStart: number[];
  transcripts: string[];
}

async function streamRealTime(url: string, token: string, audio: Buffer[]): Promise<Run> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws/speech');
  await new Promise((r) => ws.once('open', r));
  // Where each sentence's speech starts and ends in the stream.
  const marks: Array<{ start: number; end: number }> = [];
  let offset = 0;
  for (const a of audio) {
    // For a first clip of 96,000 bytes, speech runs from 16,000 to 70,400, and the next clip's
    // speech starts at 112,000.
    marks.push({ start: offset + PAD_START, end: offset + a.length - PAD_END });
    offset += a.length;
  }
  const all = Buffer.concat(audio);
  const sentAt: number[] = []; // time each byte offset (per chunk) was sent
  const run: Run = { finalAfterSpeechEnd: [], firstInterimAfterSpeechStart: [], transcripts: [] };
  let sentence = 0;
  let interimSeen = false;
  // Gives the send time of the chunk holding that byte: byte 70,400 lies in chunk 22. If a result
  // arrives before that chunk has gone out, the newest send time is used instead of an undefined
  // one.
  const timeOf = (byte: number) => sentAt[Math.min(Math.floor(byte / CHUNK), sentAt.length - 1)]!;
  ws.on('message', (data) => {
    const now = performance.now();
    const frame = JSON.parse(data.toString());
    if (frame.error) throw new Error(frame.error.message);
    const r = frame.results[0];
    // Results carry no sentence number here, so the nth final is taken to belong to the nth
    // sentence. Anything after the last sentence is ignored.
    const m = marks[sentence];
    if (!m) return;
    // Just the first interim of a sentence counts. A sentence that gets none adds no entry, so
    // this list can be shorter than the finals.
    if (!r.isFinal && !interimSeen) {
      interimSeen = true;
      run.firstInterimAfterSpeechStart.push(now - timeOf(m.start));
    }
    if (r.isFinal) {
      run.finalAfterSpeechEnd.push(now - timeOf(m.end));
      run.transcripts.push(r.alternatives[0].transcript);
      sentence++;
      interimSeen = false;
    }
  });
  // Listening for the close starts before anything is sent, so it cannot be missed.
  const closed = new Promise((r) => ws.once('close', r));
  // The configuration and the token go first, as text, ahead of the binary audio.
  ws.send(JSON.stringify({ config: { encoding: 'LINEAR16', sampleRateHertz: 16000, languageCode: 'en-US' }, interimResults: true, idToken: token }));
  const t0 = performance.now();
  for (let at = 0, i = 0; at < all.length; at += CHUNK, i++) {
    // Due times are counted from the start, not from the previous send, so late timers do not add
    // up: chunk 30 is due at 3,000 ms even if chunk 29 was late. A chunk already overdue goes out
    // without a sleep.
    const due = t0 + i * 100;
    const wait = due - performance.now();
    if (wait > 0) await sleep(wait);
    // Recorded before the send, one entry per chunk, which keeps the index in step with timeOf.
    sentAt.push(performance.now());
    ws.send(all.subarray(at, at + CHUNK));
  }
  ws.send(JSON.stringify({ end: true }));
  // After the end frame the socket stays open until it is closed, which leaves time for the last
  // finals to arrive.
  await closed;
  return run;
}

async function main() {
  setLogLevel('warn');
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-bench-speech-'));
  try {
    // The clips are made once and streamed in both modes, so the two are compared on the same
    // audio.
    const audio = SENTENCES.map((s, i) => speechPcm(dir, s, `s${i}`));
    const audioSeconds = Buffer.concat(audio).length / 32000;
    const echo = median(await wsEchoRoundTrips(200));
    console.log(`baseline: WebSocket echo round trip ${echo.toFixed(3)} ms (median of 200)`);
    console.log(`audio: ${SENTENCES.length} sentences, ${audioSeconds.toFixed(1)} s, streamed in real time\n`);

    for (const [label, grammar] of [['grammar', GRAMMAR], ['open vocabulary', '']] as const) {
      const cloud = await createCloud({ dataDir: join(dir, label.replace(' ', '-')), port: 0, appDir: join(dir, 'none'), speechGrammar: grammar });
      try {
        const token = cloud.ctx.tokens.sign('bench', '+15550000000');
        const run = await streamRealTime(cloud.url, token, audio);
        const fin = median(run.finalAfterSpeechEnd);
        // With no interim at all there is nothing to take a median of, and the report shows NaN.
        const int = run.firstInterimAfterSpeechStart.length ? median(run.firstInterimAfterSpeechStart) : NaN;
        console.log(`[${label}] transcripts: ${JSON.stringify(run.transcripts)}`);
        console.log(`[${label}] end of speech → final: median ${fin.toFixed(0)} ms (${(fin / echo).toFixed(0)}× echo), each ${run.finalAfterSpeechEnd.map((x) => x.toFixed(0)).join(', ')} ms`);
        console.log(`[${label}] start of speech → first interim: median ${int.toFixed(0)} ms (${(int / echo).toFixed(0)}× echo)`);

        const file = pcmFile(dir, Buffer.concat(audio), `file-${label.replace(' ', '-')}`, 'ogg');
        const t = performance.now();
        const text = await cloud.ctx.services.speech!.recognizeFile(file, 'en-US');
        const ms = performance.now() - t;
        // Below 1× is faster than the audio plays: 2,400 ms for 12 s gives 0.20×.
        console.log(`[${label}] recognizeFile (ogg, ${audioSeconds.toFixed(1)} s): ${ms.toFixed(0)} ms = ${(ms / 1000 / audioSeconds).toFixed(2)}× real time, ${(ms / echo).toFixed(0)}× echo → ${JSON.stringify(text)}\n`);
      } finally {
        await cloud.close();
      }
    }
  } finally {
    // Runs after the inner finally has closed the cloud, whose data directory lies inside this
    // one, beside the clips.
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
