// One long-lived Apertium pipeline for one translation direction. It runs the mode's own stages
// with null-flush, so every segment is answered as soon as it is through, without a restart.
//
// Requests are written in order and answered in order; each carries a marker that must come
// back with its answer, so an answer can never be handed to the wrong request. Anything that
// breaks that (a lost or foreign marker, a stage dying, a stuck stage) ends the process; the
// requests it held are retried once each, alone, on a fresh one, and fail if it breaks again.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { createLogger } from '../log.js';
import { fromSegment, toSegment } from './format.js';

const log = createLogger('translation');
const execFileAsync = promisify(execFile);

export class TranslationError extends Error {
  constructor(readonly code: 'too-long' | 'engine-failed', message: string) {
    super(message);
  }
}

export interface PipelineOptions {
  /** Path of the pair's .mode file. */
  modeFile: string;
  /** How long one request may take once written before the process counts as stuck. */
  timeoutMs: number;
  /** Requests written ahead of their answers; the stages work on them side by side. */
  window: number;
  /** A process unused this long is stopped; the next request starts a new one. */
  idleMs: number;
}

interface Request {
  id: number;
  core: string;
  attempts: number;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
}

const MAX_STDERR_CHARS = 2000;

/** The mode's stages as one shell pipeline with null-flush on each. Read from the installed mode, never built from input. */
async function nullFlushPipeline(modeFile: string): Promise<string> {
  const { stdout } = await execFileAsync('apertium-wblank-mode', ['-z', modeFile], { encoding: 'utf8' });
  const pipeline = stdout.trim();
  if (!pipeline) throw new Error('empty mode pipeline');
  return pipeline;
}

export class Pipeline {
  private child: ChildProcess | null = null;
  private starting: Promise<ChildProcess> | null = null;
  private script: string | null = null;
  private nextId = 1;
  /** Written, awaiting their answers, oldest first. */
  private inFlight: Request[] = [];
  /** Not yet written. */
  private waiting: Request[] = [];
  private buffer = '';
  private stderr = '';
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Times a process was started (tests and stats read it). */
  starts = 0;

  constructor(readonly name: string, private readonly opts: PipelineOptions) {}

  /** The running process id, or null (tests kill it to check the restart). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Translates the core of a text (no outer whitespace, no NUL). */
  translate(core: string): Promise<string> {
    if (this.closed) return Promise.reject(new TranslationError('engine-failed', 'The translation engine is shut down.'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ id: 0, core, attempts: 0, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const err = new TranslationError('engine-failed', 'The translation engine is shut down.');
    for (const r of [...this.inFlight, ...this.waiting]) this.settle(r, err);
    this.inFlight = [];
    this.waiting = [];
    const child = this.child;
    this.child = null;
    if (child) await stopProcess(child);
  }

  private pump(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.closed) return;
    if (this.waiting.length === 0) {
      if (this.inFlight.length === 0 && this.child) this.armIdle(this.child);
      return;
    }
    if (!this.child) {
      if (!this.starting) {
        this.starting = this.start();
        this.starting.then(
          () => {
            this.starting = null;
            this.pump();
          },
          (err: Error) => {
            this.starting = null;
            if (this.closed) return;
            log.error('pipeline did not start', { pair: this.name, error: err });
            const fail = new TranslationError('engine-failed', 'The translation engine is not available.');
            for (const r of this.waiting.splice(0)) this.settle(r, fail);
          },
        );
      }
      return;
    }
    const child = this.child;
    while (this.waiting.length > 0 && this.inFlight.length < this.opts.window) {
      // a retried request runs alone, so a text that breaks the process again is the one to fail
      if (this.inFlight.length > 0 && (this.waiting[0]!.attempts > 0 || this.inFlight[0]!.attempts > 1)) break;
      const r = this.waiting.shift()!;
      r.id = this.nextId++;
      r.attempts++;
      this.inFlight.push(r);
      r.timer = setTimeout(() => this.broken(child, 'timed out'), this.opts.timeoutMs);
      child.stdin!.write(toSegment(r.core, r.id) + '\0');
    }
  }

  private async start(): Promise<ChildProcess> {
    this.script ??= await nullFlushPipeline(this.opts.modeFile);
    if (this.closed) throw new Error('closed');
    // $1 = generator option (-n: no unknown-word marks), $2 = tagger option. Own process
    // group, so ending it ends every stage. stdin is a pipe from Node; the stages read it
    // directly (only the apertium wrapper's deformatter refuses a socket).
    const child = spawn('bash', ['-c', this.script, 'apertium-pipeline', '-n', ''], {
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', resolve);
      child.once('error', reject);
    });
    this.starts++;
    this.child = child;
    this.buffer = '';
    this.stderr = '';
    child.stdin!.on('error', () => {
      // EPIPE when a stage died; the exit handler deals with it.
    });
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (s: string) => this.onData(child, s));
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (s: string) => {
      if (this.stderr.length < MAX_STDERR_CHARS) this.stderr += s;
    });
    child.on('exit', (code, signal) => {
      if (this.child === child) this.broken(child, `exited (${signal ?? code})`);
      else killGroup(child);
    });
    return child;
  }

  private onData(child: ChildProcess, chunk: string): void {
    if (this.child !== child) return;
    this.buffer += chunk;
    let nul: number;
    while ((nul = this.buffer.indexOf('\0')) >= 0) {
      const segment = this.buffer.slice(0, nul);
      this.buffer = this.buffer.slice(nul + 1);
      const r = this.inFlight[0];
      if (!r) {
        // a stage answered something nobody asked for: nothing it says can be trusted now
        this.broken(child, 'answered unasked');
        return;
      }
      const { text, id } = fromSegment(segment);
      if (id !== r.id) {
        this.broken(child, id === null ? 'answer without marker' : 'answer out of order');
        return;
      }
      this.inFlight.shift();
      // an empty answer to a text that had words is the stages' way of failing quietly
      if (text.trim() === '') this.settle(r, new TranslationError('engine-failed', 'The translation engine gave no answer.'));
      else this.settle(r, text);
    }
    this.pump();
  }

  private armIdle(child: ChildProcess): void {
    this.idleTimer = setTimeout(() => {
      if (this.child !== child || this.inFlight.length > 0 || this.waiting.length > 0) return;
      this.child = null;
      void stopProcess(child);
    }, this.opts.idleMs);
    this.idleTimer.unref();
  }

  /** Ends a process that can no longer be trusted and retries what it held, once. */
  private broken(child: ChildProcess, why: string): void {
    if (this.child !== child) return;
    this.child = null;
    log.warn('pipeline restarted', {
      pair: this.name,
      why,
      inFlight: this.inFlight.length,
      stderr: this.stderr.slice(-300) || undefined,
    });
    killGroup(child);
    const held = this.inFlight.splice(0);
    const retry: Request[] = [];
    for (const r of held) {
      if (r.timer) clearTimeout(r.timer);
      if (r.attempts < 2) retry.push(r);
      else this.settle(r, new TranslationError('engine-failed', 'The translation engine failed on this text.'));
    }
    this.waiting.unshift(...retry);
    this.pump();
  }

  private settle(r: Request, result: string | Error): void {
    if (r.timer) clearTimeout(r.timer);
    if (typeof result === 'string') r.resolve(result);
    else r.reject(result);
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function stopProcess(child: ChildProcess): Promise<void> {
  const exited = child.exitCode !== null || child.signalCode !== null;
  if (!exited) {
    const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin?.end();
    killGroup(child);
    await done;
  } else {
    killGroup(child);
  }
}
