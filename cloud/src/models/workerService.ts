// Supervises the Python model worker: started at first need (the cloud never waits for it),
// started again after a crash, one JSON line per request and reply. Requests lost in a crash
// are sent once more to the new worker; every request has a time limit.
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createLogger } from '../log.js';
import { ModelError } from './errors.js';
import type { ModelService, ModelStatus } from './index.js';

const log = createLogger('models');

/** Audio the worker takes in one call: Whisper's window. */
export const MAX_TRANSCRIBE_SECONDS = 30;
/** One text input to generate from. */
export const MAX_INPUT_CHARS = 5000;
/** Inputs in one generate call. */
export const MAX_INPUTS = 64;
/**
 * 16000 samples a second of 2 bytes each, so 30 seconds come to 960000 bytes.
 */
const BYTES_PER_SECOND = 16000 * 2;
/**
 * One or two parts joined by a slash, each starting with a letter or digit and at most 96
 * characters long. "a..b" would match, which is why `checkName` looks for ".." separately.
 */
const MODEL_NAME = /^[A-Za-z0-9][\w.-]{0,95}(\/[A-Za-z0-9][\w.-]{0,95})?$/;

export interface ModelServiceOptions {
  /** The virtual environment's python, and the worker script it runs. */
  python: string;
  script: string;
  /** A folder holding models by name, tried before the hub. */
  modelsDir?: string;
  memoryMb: number;
  threads: number;
  /** Longest a generate or transcribe call may take once its model is ready. */
  requestTimeoutMs?: number;
  /** Longest a download or load may go without any progress. */
  prepareStallMs?: number;
  /** Longest the worker may take to start. */
  startTimeoutMs?: number;
  /** Inputs (texts, audio pieces) waiting or running at once; more are refused as busy. */
  maxQueued?: number;
  /** A model, or a worker, that failed is answered as failed at once for this long. */
  retryAfterMs?: number;
}

/**
 * One line from the worker: either the answer to a request, which carries its `id`, or an event,
 * which is recognised by `event`. The parsed JSON is not validated as a whole, so every field is
 * optional and the reader tests the ones it relies on.
 */
interface Reply {
  id?: number;
  ok?: boolean;
  error?: { code: string; message: string };
  event?: string;
  model?: string;
  state?: string;
  progress?: number;
  rss?: number;
  outputs?: string[];
  text?: string;
  /** Inputs in the batch this reply's request ran in. */
  batch?: number;
}

/**
 * A request waiting for its answer. Whoever takes it out of `calls` (reply, timeout or `failAll`)
 * must settle it, and what arrives for that id later finds nothing.
 */
interface Call {
  resolve(r: Reply): void;
  reject(e: Error): void;
  timer: NodeJS.Timeout;
  /** Prepare calls: the model whose progress keeps the call alive. */
  model?: string;
  timeoutMs: number;
}

/** A request the worker never answered because it stopped; worth one more try. */
class LostError extends ModelError {
  constructor() {
    // The base class lets a caller see an ordinary model error once the retries are used up; retry
    // decisions test the class, because the code "failed" alone does not tell a lost request from
    // a broken one.
    super('failed', 'The model worker stopped while working on this request.');
  }
}
/** The model was unloaded to make room while the request waited; load it and try again. */
class EvictedError extends ModelError {
  constructor(message: string) {
    super('unavailable', message);
  }
}

/**
 * `error` and `failedAt` are set together, and only with the state "failed".
 */
interface ModelState {
  state: ModelStatus;
  error?: ModelError;
  failedAt?: number;
}

/**
 * `started` settles once, for those who wait; `isStarted` gives the same answer to code that must
 * decide at once.
 */
interface Worker {
  proc: ChildProcess;
  started: Promise<void>;
  isStarted: boolean;
}

const KNOWN_CODES = new Set(['unavailable', 'busy', 'too-long', 'bad-input', 'failed']);

function toModelError(e: { code: string; message: string }): ModelError {
  // "evicted" is handled before the known codes are looked up; otherwise it would become a plain
  // "failed" and `run` would not load the model again.
  if (e.code === 'evicted') return new EvictedError(e.message);
  return new ModelError(KNOWN_CODES.has(e.code) ? (e.code as ModelError['code']) : 'failed', e.message);
}

export class WorkerModelService implements ModelService {
  /**
   * Set as soon as the process is spawned, so callers arriving during the start share it, and set
   * back to null when the process has closed.
   */
  private worker: Worker | null = null;
  private startFailure: { error: ModelError; at: number } | null = null;
  private nextId = 1;
  private readonly calls = new Map<number, Call>();
  private readonly states = new Map<string, ModelState>();
  /**
   * The load under way for each model; callers who ask for the same model meanwhile get this
   * promise instead of starting a second load.
   */
  private readonly preparing = new Map<string, Promise<void>>();
  private readonly progress = new Map<string, Set<(f: number) => void>>();
  private rss = 0;
  private batchesSeen = { replies: 0, largest: 0 };
  /**
   * Counts inputs and not calls: a `generate` with 10 texts adds 10, a transcription adds 1.
   */
  private queued = 0;
  private closed = false;
  private readonly requestTimeoutMs: number;
  private readonly prepareStallMs: number;
  private readonly startTimeoutMs: number;
  private readonly maxQueued: number;
  private readonly retryAfterMs: number;

  constructor(private readonly opts: ModelServiceOptions) {
    this.requestTimeoutMs = opts.requestTimeoutMs ?? 120_000;
    this.prepareStallMs = opts.prepareStallMs ?? 180_000;
    this.startTimeoutMs = opts.startTimeoutMs ?? 60_000;
    this.maxQueued = opts.maxQueued ?? 256;
    this.retryAfterMs = opts.retryAfterMs ?? 30_000;
  }

  async generate(model: string, inputs: string[], opts: { maxNewTokens?: number; numBeams?: number } = {}): Promise<string[]> {
    checkName(model);
    if (!Array.isArray(inputs) || inputs.some((t) => typeof t !== 'string')) throw new ModelError('bad-input', 'The inputs must be texts.');
    if (inputs.length === 0) return [];
    if (inputs.length > MAX_INPUTS) throw new ModelError('too-long', `At most ${MAX_INPUTS} inputs may be given at once.`);
    if (inputs.some((t) => t.length > MAX_INPUT_CHARS)) throw new ModelError('too-long', `An input may hold at most ${MAX_INPUT_CHARS} characters.`);
    // An option that was not given stays undefined, and `JSON.stringify` then leaves it out of the
    // request line.
    const maxNewTokens = opts.maxNewTokens === undefined ? undefined : clampInt(opts.maxNewTokens, 1, 1024, 'maxNewTokens');
    const numBeams = opts.numBeams === undefined ? undefined : clampInt(opts.numBeams, 1, 8, 'numBeams');
    const r = await this.run(model, { op: 'generate', model, inputs, maxNewTokens, numBeams }, inputs.length);
    return r.outputs ?? [];
  }

  async transcribe(model: string, pcm16: Buffer, language: string, opts: { interim?: boolean } = {}): Promise<string> {
    checkName(model);
    if (!/^[a-z]{2,3}$/.test(language)) throw new ModelError('bad-input', `"${language}" is not a language code.`);
    if (pcm16.length % 2 !== 0) throw new ModelError('bad-input', 'The audio is not 16-bit samples.');
    if (pcm16.length > MAX_TRANSCRIBE_SECONDS * BYTES_PER_SECOND) {
      throw new ModelError('too-long', `At most ${MAX_TRANSCRIBE_SECONDS} seconds of audio may be transcribed at once.`);
    }
    // Checked after the name and language, so bad arguments are refused even with empty audio, but
    // before `run`, so no model is loaded for nothing.
    if (pcm16.length === 0) return '';
    // The audio travels as base64 because a request is one line of JSON text.
    const r = await this.run(model, { op: 'transcribe', model, language, audio: pcm16.toString('base64'), low: opts.interim === true }, 1);
    return r.text ?? '';
  }

  /**
   * Answers from what is known where it can: a ready model resolves at once and a recent failure
   * is repeated. Otherwise the caller joins the load in progress or starts one. A bad name gives a
   * rejected promise and not a synchronous throw, so callers handle one kind of failure.
   */
  prepare(model: string, onProgress?: (fraction: number) => void): Promise<void> {
    try {
      checkName(model);
    } catch (err) {
      return Promise.reject(err);
    }
    const s = this.states.get(model);
    if (s?.state === 'ready' && this.worker?.isStarted) return Promise.resolve();
    // With the default of 30 seconds, a model that failed 10 seconds ago gets the same error
    // again, while after 31 seconds a new load is tried.
    if (s?.state === 'failed' && s.error && Date.now() - (s.failedAt ?? 0) < this.retryAfterMs) return Promise.reject(s.error);
    // Listeners are added whether or not a load is already running, so a late caller hears the
    // rest of the progress.
    if (onProgress) {
      let set = this.progress.get(model);
      if (!set) this.progress.set(model, (set = new Set()));
      set.add(onProgress);
    }
    let p = this.preparing.get(model);
    if (!p) {
      // Both entries go when the load ends, either way, so a later call can start afresh. The
      // callback runs asynchronously, after the promise has been stored below.
      p = this.load(model).finally(() => {
        this.preparing.delete(model);
        this.progress.delete(model);
      });
      this.preparing.set(model, p);
    }
    return p;
  }

  status(model: string): ModelStatus {
    const s = this.states.get(model);
    if (!s) return 'absent';
    // An old failure reads as "absent" because the next `prepare` would try again; the stored
    // state itself is left alone.
    if (s.state === 'failed' && Date.now() - (s.failedAt ?? 0) >= this.retryAfterMs) return 'absent';
    return s.state;
  }

  memory(): { rssBytes: number; models: string[] } {
    const models = [...this.states].filter(([, s]) => s.state === 'ready').map(([name]) => name);
    // `rss` is the last figure the worker sent, so it means nothing once that worker is gone.
    return { rssBytes: this.worker?.isStarted ? this.rss : 0, models };
  }

  /** Model replies so far and the largest batch one ran in (tests and benchmarks). */
  batchStats(): { replies: number; largest: number } {
    return { ...this.batchesSeen };
  }

  /** The worker's process id while it runs (tests and benchmarks). */
  workerPid(): number | null {
    return this.worker?.proc.pid ?? null;
  }

  /** Unloads one model (benchmarks measure memory with it). */
  async unload(model: string): Promise<void> {
    // Without a running worker no model is held. Otherwise the state changes when the worker
    // reports the model as absent, not here.
    if (!this.worker?.isStarted) return;
    await this.request({ op: 'unload', model }, this.requestTimeoutMs);
  }

  async close(): Promise<void> {
    // Set first, so that calls rejected below are not retried and no new worker is started.
    this.closed = true;
    const w = this.worker;
    this.failAll(new ModelError('unavailable', 'The cloud is stopping.'));
    if (!w) return;
    const exited = new Promise<void>((resolve) => {
      // If the process has already exited, its "exit" event will not come again and waiting for it
      // would never end.
      if (w.proc.exitCode !== null || w.proc.signalCode !== null) resolve();
      else w.proc.once('exit', () => resolve());
    });
    w.proc.stdin?.end();
    w.proc.kill('SIGTERM');
    // A worker still running 3 seconds after SIGTERM is killed, so closing does not depend on its
    // cooperation.
    const timer = setTimeout(() => w.proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
  }

  private async load(model: string): Promise<void> {
    // Two attempts at most: only a worker lost during the first one leads to a second. Other
    // errors are final and open the retry window.
    for (let attempt = 0; ; attempt++) {
      this.setState(model, { state: 'loading' });
      try {
        await this.ensureWorker();
        // Naming the model lets its state events restart the timer, so the limit applies to
        // silence and not to the total time. With the default of 180 seconds, a ten-minute
        // download passes as long as it keeps reporting.
        await this.request({ op: 'prepare', model }, this.prepareStallMs, model);
        this.setState(model, { state: 'ready' });
        return;
      } catch (err) {
        if (err instanceof LostError && attempt === 0 && !this.closed) continue;
        const error = err instanceof ModelError ? err : new ModelError('failed', 'The model could not be prepared.');
        this.setState(model, { state: 'failed', error, failedAt: Date.now() });
        if (!this.closed) log.warn('model not available', { model, errorCode: error.code, reason: error.message });
        throw error;
      }
    }
  }

  private async run(model: string, msg: Record<string, unknown>, weight: number): Promise<Reply> {
    if (this.closed) throw new ModelError('unavailable', 'The cloud is stopping.');
    // With the default of 256, 250 waiting inputs leave room for 6 more but not for 7. Nothing is
    // awaited between this test and the addition, so two callers cannot both take the last place.
    if (this.queued + weight > this.maxQueued) throw new ModelError('busy', 'The models are busy; try again shortly.');
    this.queued += weight;
    try {
      for (let attempt = 0; ; attempt++) {
        // Outside the inner `try`, so a model that cannot be prepared is not retried here; `load`
        // has its own second attempt. The time spent loading does not count towards the request's
        // limit either.
        await this.prepare(model);
        try {
          return await this.request(msg, this.requestTimeoutMs);
        } catch (err) {
          // Attempts 0 and 1 may be repeated, so a request is tried three times at most.
          if ((err instanceof LostError || err instanceof EvictedError) && attempt < 2 && !this.closed) {
            // Without this the model would still count as ready and `prepare` would return without
            // loading it. After a crash the "close" handler resets the states itself.
            if (err instanceof EvictedError) this.setState(model, { state: 'absent' });
            continue;
          }
          throw err;
        }
      }
    } finally {
      this.queued -= weight;
    }
  }

  private setState(model: string, s: ModelState): void {
    this.states.set(model, s);
  }

  private request(msg: Record<string, unknown>, timeoutMs: number, progressOf?: string): Promise<Reply> {
    const w = this.worker;
    // A worker that cannot take the request counts as lost, which lets `load` and `run` try again.
    if (!w?.isStarted || !w.proc.stdin?.writable) return Promise.reject(new LostError());
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      const call: Call = {
        resolve,
        reject,
        model: progressOf,
        timeoutMs,
        timer: setTimeout(() => this.timeOut(id), timeoutMs),
      };
      // The entry is in place before the line is written, so a reply can be matched. `id` comes
      // last in the object and cannot be overridden by the message, and JSON escapes line breaks
      // inside texts, which keeps each request on one line.
      this.calls.set(id, call);
      w.proc.stdin!.write(JSON.stringify({ ...msg, id }) + '\n');
    });
  }

  private timeOut(id: number): void {
    const call = this.calls.get(id);
    if (!call) return;
    // With the entry removed, an answer that comes after the timeout is ignored.
    this.calls.delete(id);
    call.reject(
      call.model
        ? new ModelError('unavailable', `Fetching or loading the model "${call.model}" made no progress in ${Math.round(call.timeoutMs / 1000)} seconds.`)
        : new ModelError('failed', 'The model took too long to answer.'),
    );
  }

  /**
   * Gives every caller the same start promise while a worker exists, and otherwise spawns one
   * unless a start failed recently. The handlers set up here carry the worker through its whole
   * life: start, replies, events and end.
   */
  private ensureWorker(): Promise<void> {
    if (this.closed) return Promise.reject(new ModelError('unavailable', 'The cloud is stopping.'));
    if (this.worker) return this.worker.started;
    if (this.startFailure && Date.now() - this.startFailure.at < this.retryAfterMs) return Promise.reject(this.startFailure.error);
    const { python, script, modelsDir, memoryMb, threads } = this.opts;
    const env: NodeJS.ProcessEnv = {};
    // The hub's settings (HF_*) and the machine's certificates pass on; the cloud's own settings,
    // secrets among them, do not.
    for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('QUELMAR_')) env[k] = v;
    // Added after the filter above, so these are the only QUELMAR_ variables the worker sees. The
    // retry time is passed in seconds: 30000 ms becomes "30".
    Object.assign(env, {
      QUELMAR_MODELS_DIR: modelsDir ?? '',
      QUELMAR_MODEL_MEMORY_MB: String(memoryMb),
      QUELMAR_MODEL_THREADS: String(threads),
      QUELMAR_MODEL_RETRY_SECONDS: String(this.retryAfterMs / 1000),
      OMP_NUM_THREADS: String(threads),
      MKL_NUM_THREADS: String(threads),
      PYTHONUNBUFFERED: '1',
    });
    const proc = spawn(python, [script], { stdio: ['pipe', 'pipe', 'pipe'], env });
    let stderr = '';
    // Taken out of the promise so the handlers below can settle it. The executor runs
    // synchronously, so both are assigned before any handler can fire.
    let markStarted!: () => void;
    let failStart!: (e: ModelError) => void;
    const worker: Worker = {
      proc,
      isStarted: false,
      started: new Promise<void>((resolve, reject) => {
        markStarted = resolve;
        failStart = reject;
      }),
    };
    // Marks a failed start as handled, since Node by default ends the process on an unhandled
    // rejection. Callers who await `started` still get the error.
    worker.started.catch(() => undefined);
    this.worker = worker;
    // Killing the process leads to the "close" handler, which rejects `started` and records the
    // failure.
    const startTimer = setTimeout(() => {
      log.error('model worker did not start in time', { ms: this.startTimeoutMs });
      proc.kill('SIGKILL');
    }, this.startTimeoutMs);

    const lines = createInterface({ input: proc.stdout! });
    lines.on('line', (line) => {
      let msg: Reply;
      try {
        msg = JSON.parse(line) as Reply;
      } catch {
        // A line that is not JSON, such as something a Python library prints, is skipped.
        return;
      }
      if (typeof msg.rss === 'number') this.rss = msg.rss;
      if (msg.event === 'started') {
        clearTimeout(startTimer);
        // Must be true by the time the waiters go on, because `request` refuses a worker that has
        // not started.
        worker.isStarted = true;
        this.startFailure = null;
        log.info('model worker started', { pid: proc.pid });
        markStarted();
      } else if (msg.event === 'state' && msg.model) {
        this.onState(msg);
      } else if (typeof msg.id === 'number') {
        const call = this.calls.get(msg.id);
        if (!call) return;
        this.calls.delete(msg.id);
        clearTimeout(call.timer);
        if (typeof msg.batch === 'number') {
          this.batchesSeen.replies++;
          this.batchesSeen.largest = Math.max(this.batchesSeen.largest, msg.batch);
        }
        if (msg.error) call.reject(toModelError(msg.error));
        else call.resolve(msg);
      }
    });
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (s: string) => {
      // Only the last 4000 characters are kept, so a talkative worker cannot fill the memory.
      // Reading the stream also keeps its pipe from filling up and blocking the worker.
      stderr = (stderr + s).slice(-4000);
    });
    // Writing to a worker that has just died raises an error on the stream, which would be thrown
    // if nobody listened. The lost requests are dealt with when the process closes.
    proc.stdin!.on('error', () => undefined);
    proc.on('error', (err) => {
      log.error('model worker could not start', { error: err });
    });
    // "close" comes after the output streams have ended, unlike "exit", so the end of the error
    // output is there to be logged.
    proc.on('close', (code, signal) => {
      clearTimeout(startTimer);
      if (this.worker === worker) this.worker = null;
      // Loaded models died with the process. Failed ones keep their state so that their retry
      // window still holds.
      for (const [model, s] of this.states) if (s.state !== 'failed') this.states.set(model, { state: 'absent' });
      // No request can be waiting on a worker that never started, so rejecting the start is
      // enough.
      if (!worker.isStarted) {
        const error = new ModelError('unavailable', 'The model worker could not start (bin/install-deps installs it).');
        if (!this.closed) {
          this.startFailure = { error, at: Date.now() };
          log.error('model worker could not start', { code, signal, stderr: stderr.slice(-800) });
        }
        failStart(error);
        return;
      }
      if (!this.closed) log.warn('model worker stopped', { code, signal, stderr: stderr.slice(-800) });
      // Comes after the worker and states are reset, so the retries this sets off find no worker
      // and start a new one.
      this.failAll(new LostError());
    });
    return worker.started;
  }

  private onState(msg: Reply): void {
    const model = msg.model!;
    const state = msg.state;
    if (state === 'downloading' || state === 'loading') {
      // A late event must not hide a failure already recorded; a new attempt sets "loading" itself
      // in `load`.
      if (this.states.get(model)?.state !== 'failed') this.setState(model, { state });
      if (state === 'downloading' && typeof msg.progress === 'number') {
        for (const fn of this.progress.get(model) ?? []) fn(msg.progress);
      }
    } else if (state === 'absent') {
      // The worker has let the model go, so the next `prepare` must load it again.
      this.setState(model, { state: 'absent' });
    }
    // A sign of life keeps the model's prepare calls from timing out.
    for (const [id, call] of this.calls) {
      if (call.model !== model) continue;
      clearTimeout(call.timer);
      call.timer = setTimeout(() => this.timeOut(id), call.timeoutMs);
    }
  }

  private failAll(err: Error): void {
    const calls = [...this.calls.values()];
    this.calls.clear();
    for (const call of calls) {
      clearTimeout(call.timer);
      // Each lost call gets its own error object; for other reasons the calls share the one given.
      call.reject(err instanceof LostError ? new LostError() : err);
    }
  }
}

function checkName(model: string): void {
  if (typeof model !== 'string' || !MODEL_NAME.test(model) || model.includes('..')) {
    // The name is cut to 100 characters so that a huge argument does not end up whole in the
    // message.
    throw new ModelError('bad-input', `"${String(model).slice(0, 100)}" is not a model name.`);
  }
}

/**
 * Refuses a value out of range instead of moving it to the nearest limit: 50 beams with a range of
 * 1 to 8 throw, as do fractions and NaN.
 */
function clampInt(v: number, min: number, max: number, what: string): number {
  if (!Number.isInteger(v) || v < min || v > max) throw new ModelError('bad-input', `${what} must be a whole number from ${min} to ${max}.`);
  return v;
}
