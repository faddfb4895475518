// The model service against the real worker and real models (whisper-tiny, t5-small from the
// hub cache): batching, the memory bound, bad input, and failures that must answer at once.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ModelError, VENV_PYTHON, WORKER_SCRIPT, WorkerModelService, type ModelServiceOptions } from './index.js';
import { speechPcm } from '../speech/fixtures/speechAudio.js';

const WHISPER = 'openai/whisper-tiny';
const T5 = 'google-t5/t5-small';
const MB = 2 ** 20;

/**
 * Each call builds a separate service with its own worker, so a test that makes one must also
 * close it. The given options are spread last and replace the defaults, as in `service({ memoryMb:
 * 300 })`.
 */
const service = (opts: Partial<ModelServiceOptions> = {}) =>
  new WorkerModelService({ python: VENV_PYTHON, script: WORKER_SCRIPT, memoryMb: 3000, threads: 2, ...opts });

let dir: string;
let models: WorkerModelService;
let hello: Buffer;

// Building the shared service spawns nothing. Its worker starts with the first test that needs a
// model, and later tests reuse whatever that worker has loaded.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-models-'));
  hello = speechPcm(dir, 'hello, see you tomorrow', 'hello');
  models = service();
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before `models` was set; the error from
  // setup then stays the one reported.
  await models?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('running models', () => {
  test('prepare reports the stages; requests for one model arriving together run as one batch', async () => {
    expect(models.status(T5)).toBe('absent');
    const ready = models.prepare(T5);
    // `prepare` runs synchronously as far as setting the state, so "loading" shows at once, before
    // a worker process has had time to start.
    expect(models.status(T5)).toBe('loading');
    await ready;
    expect(models.status(T5)).toBe('ready');
    // The counters run over the whole life of the service, so the replies of this test are counted
    // as a difference between two readings.
    const before = models.batchStats();
    const texts = ['Good morning.', 'Where is the station?', 'Thank you very much.', 'See you tomorrow.', 'I am at home.', 'Call me later.'];
    const outs = await Promise.all(texts.map((t) => models.generate(T5, [`translate English to German: ${t}`], { maxNewTokens: 40 })));
    expect(outs.map((o) => o[0])).toContainEqual(expect.stringMatching(/Guten Morgen/));
    expect(outs.every((o) => o.length === 1 && o[0]!.length > 0)).toBe(true);
    const after = models.batchStats();
    expect(after.replies - before.replies).toBe(6);
    // `largest` is a lifetime maximum, so it is read directly and not as a difference. Asking for
    // 3 and not 6 leaves room for the requests to split, for example into one that starts alone
    // and five that follow together.
    expect(after.largest).toBeGreaterThanOrEqual(3);
  });

  test('speech is transcribed in the language asked; silence and noise give "" (Whisper would invent "you")', async () => {
    expect(await models.transcribe(WHISPER, hello, 'en')).toMatch(/hello,? see you tomorrow/i);
    // Three seconds of audio: 16000 samples of 2 bytes make 32000 bytes a second.
    const silent = Buffer.alloc(3 * 32000);
    const hum = Buffer.alloc(3 * 32000);
    // `i` counts bytes, so sample n has the angle n / 10: a tone of about 255 Hz with an amplitude
    // of 800, plus random noise of up to 300 either way. The sum stays far inside the 16-bit
    // range, so `writeInt16LE` cannot throw.
    for (let i = 0; i < hum.length; i += 2) hum.writeInt16LE(Math.round(Math.sin(i / 20) * 800 + (Math.random() - 0.5) * 600), i);
    expect(await models.transcribe(WHISPER, silent, 'en')).toBe('');
    expect(await models.transcribe(WHISPER, hum, 'en')).toBe('');
    // Empty audio is answered by the service itself, without a request to the worker.
    expect(await models.transcribe(WHISPER, Buffer.alloc(0), 'en')).toBe('');
  });

  // The limits are tested one step beyond the edge: 5001 characters against 5000, 65 inputs
  // against 64, 31 seconds against 30. The service refuses all but the last case before it needs a
  // worker; "a speech model asked for text" passes those checks, so that refusal comes from
  // preparing or running the model.
  test.each([
    ['a model name that is a path', () => models.prepare('../../etc'), 'bad-input'],
    ['a model name with a space', () => models.generate('a b', ['x']), 'bad-input'],
    ['audio of odd length', () => models.transcribe(WHISPER, Buffer.alloc(3), 'en'), 'bad-input'],
    ['a language that is not a code', () => models.transcribe(WHISPER, hello, 'english'), 'bad-input'],
    ['audio over 30 seconds', () => models.transcribe(WHISPER, Buffer.alloc(31 * 32000), 'en'), 'too-long'],
    ['an input over the limit', () => models.generate(T5, ['x'.repeat(5001)]), 'too-long'],
    ['too many inputs', () => models.generate(T5, Array(65).fill('x')), 'too-long'],
    ['beams out of range', () => models.generate(T5, ['x'], { numBeams: 50 }), 'bad-input'],
    ['a speech model asked for text', () => models.generate(WHISPER, ['x']), 'bad-input'],
  ])('%s is refused as %s', async (_name, call, code) => {
    // The rejection is turned into a value so that class and code can both be checked. A call that
    // wrongly succeeds puts its result here and fails the `ModelError` check.
    const err = await call().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ModelError);
    expect((err as ModelError).code).toBe(code);
  });

  test('a model missing from the hub fails at once, stays failed for a while, and does not disturb the others', async () => {
    const started = Date.now();
    await expect(models.prepare('quelmar-tests/no-such-model')).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/not available from the model hub/) });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(models.status('quelmar-tests/no-such-model')).toBe('failed');
    // `generate` prepares the model first, and within the retry window (30 s by default) that
    // returns the stored error without asking the worker again.
    await expect(models.generate('quelmar-tests/no-such-model', ['x'])).rejects.toMatchObject({ code: 'unavailable' });
    expect((await models.generate(T5, ['translate English to French: Thank you.']))[0]).toMatch(/merci/i);
  });

  test('a hub that cannot be reached fails at once; a model already in the cache still loads', async () => {
    const old = process.env.HF_ENDPOINT;
    // The worker gets a copy of the environment when it is spawned, so the address must be set
    // before the first `prepare` of `offline`. A shared worker that is already running keeps the
    // environment it started with.
    process.env.HF_ENDPOINT = 'http://127.0.0.1:9';
    const offline = service();
    try {
      const started = Date.now();
      await expect(offline.prepare('quelmar-tests/not-cached')).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/cannot be reached/) });
      // This limit is wider than the 5 seconds above because it includes starting a new Python
      // worker.
      expect(Date.now() - started).toBeLessThan(15_000);
      expect(await offline.transcribe(WHISPER, hello, 'en')).toMatch(/tomorrow/i);
    } finally {
      // Assigning `undefined` to an entry of `process.env` would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (old === undefined) delete process.env.HF_ENDPOINT;
      else process.env.HF_ENDPOINT = old;
      await offline.close();
    }
  });

  test('a model is loaded from the models folder by name, without the hub', async () => {
    const snapshot = execFileSync(VENV_PYTHON, ['-c', `from huggingface_hub import snapshot_download; print(snapshot_download("${WHISPER}", local_files_only=True, allow_patterns=["*.json", "*.safetensors", "*.txt"]))`]).toString().trim();
    const folder = join(dir, 'models');
    mkdirSync(join(folder, 'ours'), { recursive: true });
    // The hub cache keeps snapshot files as symbolic links; `dereference` copies the contents, so
    // the folder holds a complete model of its own.
    cpSync(snapshot, join(folder, 'ours', 'tiny-copy'), { recursive: true, dereference: true });
    cpSync(snapshot, join(folder, 'tiny-flat'), { recursive: true, dereference: true });
    const local = service({ modelsDir: folder });
    try {
      // By its full name, or by the name's last part.
      expect(await local.transcribe('ours/tiny-copy', hello, 'en')).toMatch(/tomorrow/i);
      expect(await local.transcribe('ours/tiny-flat', hello, 'en')).toMatch(/tomorrow/i);
      await expect(local.prepare('ours/not-in-folder')).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await local.close();
    }
  });
});

describe('memory and failures', () => {
  test('the least recently used model is unloaded to stay within the bound; one too big for it is refused', async () => {
    // Either model fits alone (about 550 and 670 MB with the worker), both together do not (about 890).
    const bound = 760;
    const small = service({ memoryMb: bound });
    // Reads the loaded models and the memory the worker last reported, to be compared together
    // after each call.
    const held = () => ({ models: small.memory().models, withinBound: small.memory().rssBytes <= bound * MB });
    try {
      // The second round matters: each model was pushed out by the other in the first, so it must
      // be loaded again and still answer.
      for (let i = 0; i < 2; i++) {
        expect(await small.transcribe(WHISPER, hello, 'en')).toMatch(/tomorrow/i);
        expect(held()).toEqual({ models: [WHISPER], withinBound: true });
        expect((await small.generate(T5, ['translate English to German: Good night.']))[0]).toMatch(/Nacht/);
        expect(held()).toEqual({ models: [T5], withinBound: true });
      }
    } finally {
      await small.close();
    }
    const tiny = service({ memoryMb: 300 });
    try {
      await expect(tiny.prepare(T5)).rejects.toMatchObject({ code: 'unavailable', message: expect.stringMatching(/more than the model memory setting allows/) });
    } finally {
      await tiny.close();
    }
  });

  test('a crash is survived: requests in flight are sent again to a new worker', async () => {
    // Ensures that a worker is running, so there is a process id to kill and to compare with
    // later.
    await models.prepare(WHISPER);
    const pid = models.workerPid()!;
    const pending = Promise.all([models.transcribe(WHISPER, hello, 'en'), models.generate(T5, ['translate English to German: Thank you.'])]);
    // The short delay lets both requests be sent before the worker dies. SIGKILL cannot be caught,
    // so the worker gets no chance to answer or clean up.
    setTimeout(() => process.kill(pid, 'SIGKILL'), 20);
    const [text, [german]] = await pending;
    expect(text).toMatch(/tomorrow/i);
    expect(german).toMatch(/Dank/);
    expect(models.workerPid()).not.toBe(pid);
  });

  test('too much waiting is refused as busy, not queued for ever', async () => {
    const busy = service({ maxQueued: 2 });
    try {
      // Each transcription weighs 1 and is counted before its first wait, so the order is certain:
      // the first two fill the queue of 2, and the third finds 2 + 1 > 2.
      const results = await Promise.allSettled([1, 2, 3].map(() => busy.transcribe(WHISPER, hello, 'en')));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'busy' });
    } finally {
      await busy.close();
    }
  });

  test('close stops the worker and refuses what comes after', async () => {
    const s = service();
    await s.prepare(WHISPER);
    const pid = s.workerPid()!;
    await s.close();
    // Signal 0 delivers nothing and only tests whether the process exists; it throws once the
    // process is gone, which `close` has waited for.
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(s.transcribe(WHISPER, hello, 'en')).rejects.toMatchObject({ code: 'unavailable' });
  });
});

test('the hub settings reach the worker, the cloud settings and secrets do not', async () => {
  // Both variables must be set before `prepare`, because the environment is copied when the worker
  // is spawned.
  process.env.HF_HUB_QUELMAR_PROBE = 'passed-on';
  process.env.QUELMAR_TURN_SECRET = 'not-for-the-worker';
  const s = service();
  try {
    await s.prepare(WHISPER);
    // Linux shows a process's initial environment here as entries separated by NUL characters.
    const environ = readFileSync(`/proc/${s.workerPid()}/environ`, 'utf8').split('\0');
    expect(environ).toContain('HF_HUB_QUELMAR_PROBE=passed-on');
    // The search is for the value and not the variable's name, so the secret would also be found
    // if it were passed on under another name.
    expect(environ.filter((e) => e.includes('not-for-the-worker'))).toEqual([]);
  } finally {
    delete process.env.HF_HUB_QUELMAR_PROBE;
    delete process.env.QUELMAR_TURN_SECRET;
    await s.close();
  }
});
