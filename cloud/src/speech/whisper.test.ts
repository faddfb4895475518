// Open recognition with the real model worker and Whisper, speech made by espeak-ng in several
// languages: live streams and voice notes, silence and noise, a crashed worker, a model that
// cannot be had.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { createCloud, type Cloud } from '../server.js';
import { WorkerModelService } from '../models/index.js';
import { chunks, pcmFile, speechPcm } from './fixtures/speechAudio.js';
import { whisperLanguage } from './languages.js';
import { CATALOGUE_ROWS } from '../../../protocol/languages.js';

/**
 * A server message holds either results or an error, so both fields are optional.
 */
interface Frame {
  results?: Array<{ alternatives: Array<{ transcript: string }>; isFinal: boolean; languageCode: string }>;
  error?: { code: string; message: string };
}

/**
 * Runs a whole exchange and resolves once the server closes the socket, so a test sees every frame
 * together with the close code. Unless realTime is set, the audio goes out in one burst.
 */
async function stream(cloud: Cloud, languageCode: string, audio: Buffer, opts: { realTime?: boolean; interim?: boolean } = {}) {
  const ws = new WebSocket(cloud.url.replace(/^http/, 'ws') + '/ws/speech');
  const frames: Frame[] = [];
  ws.on('message', (data) => frames.push(JSON.parse(data.toString())));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  // Listening starts before anything is sent; a server that fails the stream early could otherwise
  // close it unnoticed and leave the await below hanging.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.send(
    JSON.stringify({
      config: { encoding: 'LINEAR16', sampleRateHertz: 16000, languageCode },
      interimResults: opts.interim ?? false,
      idToken: cloud.ctx.tokens.sign('speaker', '+15550000003'),
    }),
  );
  // 3200 bytes are 1600 samples, a tenth of a second at 16 kHz, so the 100 ms wait in the loop
  // gives the pace of live speech.
  for (const c of chunks(audio, 3200)) {
    ws.send(c);
    if (opts.realTime) await new Promise((r) => setTimeout(r, 100));
  }
  ws.send(JSON.stringify({ end: true }));
  const code = await closed;
  // Error frames have no results and add nothing here; they stay visible in frames.
  const results = frames.flatMap((f) => f.results ?? []);
  return { code, frames, finals: results.filter((r) => r.isFinal).map((r) => r.alternatives[0]!.transcript), results };
}

/**
 * One second is 32000 bytes (16000 samples of two bytes), and zero bytes are samples of zero.
 */
const silence = (seconds: number) => Buffer.alloc(seconds * 32000);
/** Low white noise, as an open microphone in a quiet room. */
function noise(seconds: number, amplitude = 300): Buffer {
  const b = Buffer.alloc(seconds * 32000);
  // A fixed seed gives the same samples on each run, so a failure can be repeated.
  let seed = 7;
  for (let i = 0; i < b.length; i += 2) {
    // The mask keeps the value between 0 and 0x7fffffff, which the next line relies on for
    // scaling.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Maps 0 to -amplitude and 0x7fffffff to +amplitude, centred on zero.
    b.writeInt16LE(Math.round(((seed / 0x7fffffff) * 2 - 1) * amplitude), i);
  }
  return b;
}

let dir: string;
let cloud: Cloud;
let en1: Buffer;
let en2: Buffer;
let es: Buffer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-whisper-'));
  en1 = speechPcm(dir, 'good morning my friend', 'en1');
  en2 = speechPcm(dir, 'where is the train station', 'en2');
  es = speechPcm(dir, 'buenos días, ¿dónde está la estación?', 'es', 'es');
  // Shared by most tests here. Port 0 lets the system pick a free port, and the 20-second limit is
  // the one the too-long voice note runs into.
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, appDir: join(dir, 'none'), speechMaxSeconds: 20 });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the cloud existed, so the folder is still
  // removed.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('recognition in the speaker language', () => {
  test('the cloud answers before the model worker is up; the worker starts at first need', async () => {
    // Needs a cloud of its own, as the shared one may already have started its worker for another
    // test.
    const fresh = await createCloud({ dataDir: join(dir, 'fresh'), port: 0, appDir: join(dir, 'none') });
    try {
      expect((await fetch(fresh.url + '/api/health')).status).toBe(200);
      // Checked after the health request, which shows that answering it did not start a worker.
      expect((fresh.ctx.services.models as WorkerModelService).workerPid()).toBeNull();
    } finally {
      await fresh.close();
    }
  });

  test('a live stream in English: one final per phrase, each at its pause, with its words', async () => {
    // The audio goes out without pacing, so two finals must come from the pauses in the samples,
    // not from gaps between messages.
    const { code, finals, frames } = await stream(cloud, 'en-US', Buffer.concat([en1, en2]));
    expect(code).toBe(1000);
    expect(finals).toHaveLength(2);
    expect(finals[0]).toMatch(/good morning,? my friend/i);
    expect(finals[1]).toMatch(/where is the train station/i);
    // The server lower-cases the code it was given. Reading results from the last frame also shows
    // that no error frame followed them.
    expect(frames.at(-1)!.results![0]!.languageCode).toBe('en-us');
    // All zero once the socket has closed: the stream left no session or recognition behind.
    expect(cloud.ctx.services.speech!.stats()).toEqual({ sessions: 0, processes: 0, recognitions: 0 });
  });

  test('over a steady background noise, each phrase still ends at its pause', async () => {
    // One second longer than the speech, to cover the lead-in added below. If the phrases take
    // 64000 bytes, that makes 3 seconds or 96000 bytes.
    const room = noise(1 + (en1.length + en2.length) / 32000, 400);
    const mixed = Buffer.alloc(room.length);
    // The silent second at the front leaves noise alone in the mix before the first word.
    const speech = Buffer.concat([silence(1), en1, en2]);
    for (let i = 0; i + 1 < mixed.length; i += 2) {
      const v = room.readInt16LE(i) + (i < speech.length ? speech.readInt16LE(i) : 0);
      // Clamped because writeInt16LE throws outside the 16-bit range: 32600 + 400 would be 33000
      // and is written as 32767.
      mixed.writeInt16LE(Math.max(-32768, Math.min(32767, v)), i);
    }
    const { finals } = await stream(cloud, 'en-US', mixed);
    expect(finals).toHaveLength(2);
    expect(finals[0]).toMatch(/good morning/i);
    expect(finals[1]).toMatch(/station/i);
  });

  test('a live stream in Spanish is recognised in Spanish, not translated or refused', async () => {
    const { finals } = await stream(cloud, 'es-ES', es);
    expect(finals).toHaveLength(1);
    expect(finals[0]).toMatch(/buenos d[ií]as/i);
    expect(finals[0]).toMatch(/estaci[oó]n/i);
  });

  test('spoken in real time, interim results of a phrase come before its final', async () => {
    const long = speechPcm(dir, 'I will be home at six, see you tomorrow at the station', 'long');
    // Pacing matters here: the engine asks for an interim only while someone is speaking, after at
    // least a second of new speech and when no other interim is running. A burst could close the
    // phrase before one is delivered.
    const { results, finals } = await stream(cloud, 'en-GB', long, { realTime: true, interim: true });
    const firstFinal = results.findIndex((r) => r.isFinal);
    // Index 0 would mean that the final came first, and -1 that there was none; both fail.
    expect(firstFinal).toBeGreaterThan(0);
    expect(results.slice(0, firstFinal).every((r) => !r.isFinal)).toBe(true);
    expect(finals.join(' ')).toMatch(/tomorrow/i);
  });

  test.each([
    ['digital silence', silence(4)],
    ['low noise', noise(4)],
    ['a click', Buffer.concat([silence(1), noise(0.1, 20000), silence(1)])],
  ])('%s gives no transcript, in a stream and in a voice note', async (name, audio) => {
    const { code, finals } = await stream(cloud, 'en-US', audio);
    expect(code).toBe(1000);
    expect(finals).toEqual([]);
    // Spaces are stripped from the case name to form the file name, so 'digital silence' gives
    // 'quiet-digitalsilence'.
    const file = pcmFile(dir, audio, `quiet-${name.replace(/\W/g, '')}`, 'ogg');
    // An empty string means that no speech was found; null is the answer for an unsupported
    // language.
    expect(await cloud.ctx.services.speech!.recognizeFile(file, 'en-US')).toBe('');
  });

  test('voice notes in English and French come back in their own language', async () => {
    const fr = speechPcm(dir, 'bonjour, à demain matin', 'fr', 'fr');
    const speech = cloud.ctx.services.speech!;
    // Both notes are requested together under different users, so mixed-up languages or results
    // would show in the checks below.
    const [enText, frText] = await Promise.all([
      speech.recognizeFile(pcmFile(dir, Buffer.concat([en1, en2]), 'note-en', 'ogg'), 'en-US', 'u1'),
      speech.recognizeFile(pcmFile(dir, fr, 'note-fr', 'm4a'), 'fr-FR', 'u2'),
    ]);
    expect(enText).toMatch(/good morning,? my friend.*where is the train station/i);
    expect(frText).toMatch(/bonjour/i);
    expect(frText).toMatch(/demain/i);
  });

  test('a voice note longer than the limit is refused; a language Whisper lacks gives no transcript', async () => {
    const speech = cloud.ctx.services.speech!;
    // The silence alone stays under the 20-second limit, so the refusal also needs en1 to last
    // more than two seconds.
    const long = pcmFile(dir, Buffer.concat([en1, silence(18)]), 'too-long', 'ogg');
    await expect(speech.recognizeFile(long, 'en-US')).rejects.toThrow('longer than 20 seconds');
    // The same overlong file gives null instead of an error, so the language is checked before the
    // length.
    expect(await speech.recognizeFile(long, 'zu-ZA')).toBeNull();
  });

  test('every catalogue recognition code maps to a Whisper language but Esperanto, Irish, Xhosa and Zulu', () => {
    // The fourth column holds the recognition code that is looked up, and the second the language
    // code that is listed. The comparison below also depends on the order of the rows.
    const lacking = CATALOGUE_ROWS.filter(([, , , stt]) => whisperLanguage(stt) === null).map(([, code]) => code);
    expect(lacking).toEqual(['eo', 'ga', 'xh', 'zu']);
    expect(whisperLanguage('cmn-Hans-CN')).toBe('zh');
    expect(whisperLanguage('nb-NO')).toBe('no');
    // A known language at the start is not enough: trailing text makes the whole code unknown.
    expect(whisperLanguage('en; rm -rf')).toBeNull();
  });
});

describe('when the worker fails', () => {
  test('a worker killed mid-note is started again and the note still gets its transcript', async () => {
    const models = cloud.ctx.services.models as WorkerModelService;
    const file = pcmFile(dir, Buffer.concat([en1, en2, en1]), 'crash', 'wav');
    // Loads the model first, so that a running worker exists to be killed. The environment
    // variable must be set; the exclamation mark only satisfies the type checker.
    await models.prepare(process.env.QUELMAR_SPEECH_MODEL!);
    const pid = models.workerPid()!;
    // Deliberately not awaited: the recognition has to be under way when the worker dies.
    const note = cloud.ctx.services.speech!.recognizeFile(file, 'en-US');
    // Gives the note time to get going. Its three phrases make it longer, so that work is still
    // left at the kill.
    await new Promise((r) => setTimeout(r, 150));
    process.kill(pid, 'SIGKILL');
    expect(await note).toMatch(/train station/i);
    // A different process id proves that a new worker produced the transcript, not the old one
    // finishing in time.
    expect(models.workerPid()).not.toBe(pid);
    const { finals } = await stream(cloud, 'en-US', en1);
    expect(finals[0]).toMatch(/good morning/i);
  });

  test('a model that cannot be had fails the stream and the note at once; the rest of the cloud goes on', async () => {
    // A separate cloud keeps the failed model away from the shared one.
    const broken = await createCloud({
      dataDir: join(dir, 'broken'),
      port: 0,
      appDir: join(dir, 'none'),
      speechModel: 'quelmar-tests/no-such-whisper',
    });
    try {
      // One clock covers both the stream and the note, so neither may sit waiting for a model that
      // will not come.
      const started = Date.now();
      const { code, frames } = await stream(broken, 'en-US', en1);
      // An 'unavailable' error closes with the internal-error code, unlike client faults, which
      // get the policy code.
      expect(code).toBe(1011);
      expect(frames.at(-1)!.error).toMatchObject({ code: 'unavailable', message: expect.stringMatching(/no-such-whisper/) });
      const file = pcmFile(dir, en1, 'broken-note', 'wav');
      await expect(broken.ctx.services.speech!.recognizeFile(file, 'en-US')).rejects.toThrow(/not available/);
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(broken.ctx.services.models!.status('quelmar-tests/no-such-whisper')).toBe('failed');
      expect((await fetch(broken.url + '/api/health')).status).toBe(200);
      // Failures must give back what they took, so the counts return to zero just as after a
      // normal stream.
      expect(broken.ctx.services.speech!.stats()).toEqual({ sessions: 0, processes: 0, recognitions: 0 });
    } finally {
      await broken.close();
    }
  });

  test('a worker that cannot start is reported at once', async () => {
    // The interpreter path does not exist, so starting the process itself fails and the script
    // name is never used.
    const models = new WorkerModelService({ python: join(dir, 'no-python'), script: 'none.py', memoryMb: 1000, threads: 1 });
    const started = Date.now();
    await expect(models.prepare('openai/whisper-tiny')).rejects.toMatchObject({ code: 'unavailable' });
    // A second call after the failed start must be rejected as well, not left waiting for a
    // worker.
    await expect(models.transcribe('openai/whisper-tiny', en1, 'en')).rejects.toMatchObject({ code: 'unavailable' });
    expect(Date.now() - started).toBeLessThan(2000);
    await models.close();
  });
});

// Not audio at all: ffmpeg refuses it before the model sees it.
test('a file that is not audio is refused', async () => {
  // The extension claims audio while the content is plain text, so the refusal has to come from
  // reading the content.
  const file = join(dir, 'text.ogg');
  writeFileSync(file, 'hello');
  await expect(cloud.ctx.services.speech!.recognizeFile(file, 'en-US')).rejects.toThrow('could not be read');
});
