// One long-lived Apertium pipeline for one translation direction. It runs the mode's own stages
// with null-flush, so every segment is answered as soon as it is through, without a restart.
//
// Requests are written in order and answered in order; each carries a marker that must come
// back with its answer, so an answer can never be handed to the wrong request. Anything that
// breaks that (a lost or foreign marker, a stage dying, a stuck stage) ends the process; the
// requests it held are retried once each, alone, on a fresh one, and fail if it breaks again.
//
// Waiting requests queue per user and are written in turn, and one user's texts in flight are
// bounded in characters, so a burst of long texts from one user delays another's sentence by
// at most one of them.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createLogger } from '../log.js';
import { fromSegment, toSegment } from './format.js';
import { StageGroup } from './stages.js';

const log = createLogger('translation');
const execFileAsync = promisify(execFile);

export class TranslationError extends Error {
  constructor(readonly code: 'too-long' | 'engine-failed' | 'busy', message: string) {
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
  /** Characters one user may have in flight at once (a longer text goes alone). */
  userBudget?: number;
  /** Requests one user may have waiting; more are refused as busy. */
  userWaiting?: number;
}

interface Request {
  id: number;
  core: string;
  user: string;
  attempts: number;
  resolve: (text: string) => void;
  reject: (err: Error) => void;
  timer?: NodeJS.Timeout;
}

/** The mode's stages as one shell pipeline with null-flush on each. Read from the installed mode, never built from input. */
export async function nullFlushPipeline(modeFile: string): Promise<string> {
  const { stdout } = await execFileAsync('apertium-wblank-mode', ['-z', modeFile], { encoding: 'utf8' });
  const pipeline = stdout.trim();
  if (!pipeline) throw new Error('empty mode pipeline');
  return pipeline;
}

export class Pipeline {
  private child: StageGroup | null = null;
  private starting: Promise<StageGroup> | null = null;
  private script: string | null = null;
  private nextId = 1;
  /** Written, awaiting their answers, oldest first. */
  private inFlight: Request[] = [];
  /** Not yet written: what a broken process held, first and alone; then each user's own queue. */
  private retries: Request[] = [];
  private readonly queues = new Map<string, Request[]>();
  /** Users with waiting requests, the next to be served first. */
  private turns: string[] = [];
  private readonly userChars = new Map<string, number>();
  private buffer = '';
  private closed = false;
  private idleTimer: NodeJS.Timeout | undefined;
  /** Times a process was started (tests and stats read it). */
  starts = 0;

  constructor(readonly name: string, private readonly opts: PipelineOptions) {}

  /** The first stage's process id, or null (tests kill it to check the restart). */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Every running stage's process id, first stage first. */
  get stagePids(): number[] {
    return this.child?.pids ?? [];
  }

  /** Requests not yet written. */
  get waitingCount(): number {
    let n = this.retries.length;
    for (const q of this.queues.values()) n += q.length;
    return n;
  }

  /** Translates the core of a text (no outer whitespace, no NUL) for one user. */
  translate(core: string, user = ''): Promise<string> {
    if (this.closed) return Promise.reject(new TranslationError('engine-failed', 'The translation engine is shut down.'));
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(user);
      if ((queue?.length ?? 0) >= (this.opts.userWaiting ?? 500)) {
        reject(new TranslationError('busy', 'Too many translations are waiting; try again shortly.'));
        return;
      }
      const r: Request = { id: 0, core, user, attempts: 0, resolve, reject };
      if (queue) queue.push(r);
      else {
        this.queues.set(user, [r]);
        this.turns.push(user);
      }
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    const err = new TranslationError('engine-failed', 'The translation engine is shut down.');
    for (const r of [...this.inFlight, ...this.takeWaiting()]) this.settle(r, err);
    this.inFlight = [];
    this.userChars.clear();
    const child = this.child;
    this.child = null;
    if (child) await child.stop();
  }

  private pump(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    if (this.closed) return;
    if (this.waitingCount === 0) {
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
            for (const r of this.takeWaiting()) this.settle(r, fail);
          },
        );
      }
      return;
    }
    const child = this.child;
    while (this.inFlight.length < this.opts.window) {
      // a retried request runs alone, so a text that breaks the process again is the one to fail
      if (this.inFlight.length > 0 && (this.retries.length > 0 || this.inFlight[0]!.attempts > 1)) break;
      const r = this.retries.shift() ?? this.nextInTurn();
      if (!r) break;
      r.id = this.nextId++;
      r.attempts++;
      this.inFlight.push(r);
      this.userChars.set(r.user, (this.userChars.get(r.user) ?? 0) + r.core.length);
      r.timer = setTimeout(() => this.broken(child, 'timed out'), this.opts.timeoutMs);
      child.stdin.write(toSegment(r.core, r.id) + '\0');
    }
  }

  /** The first waiting request of the first user in turn whose texts in flight leave room for it. */
  private nextInTurn(): Request | undefined {
    const budget = this.opts.userBudget ?? 2000;
    for (let i = 0; i < this.turns.length; i++) {
      const user = this.turns[i]!;
      const queue = this.queues.get(user)!;
      const busy = this.userChars.get(user) ?? 0;
      if (busy > 0 && busy + queue[0]!.core.length > budget) continue;
      const r = queue.shift()!;
      this.turns.splice(i, 1);
      if (queue.length > 0) this.turns.push(user);
      else this.queues.delete(user);
      return r;
    }
    return undefined;
  }

  private takeWaiting(): Request[] {
    const all = this.retries.splice(0);
    for (const user of this.turns) all.push(...this.queues.get(user)!);
    this.queues.clear();
    this.turns = [];
    return all;
  }

  private answered(r: Request): void {
    const left = (this.userChars.get(r.user) ?? 0) - r.core.length;
    if (left > 0) this.userChars.set(r.user, left);
    else this.userChars.delete(r.user);
  }

  private async start(): Promise<StageGroup> {
    this.script ??= await nullFlushPipeline(this.opts.modeFile);
    if (this.closed) throw new Error('closed');
    const child = await StageGroup.start(this.script);
    if (this.closed) {
      child.kill();
      throw new Error('closed');
    }
    this.starts++;
    this.child = child;
    this.buffer = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => this.onData(child, s));
    // any stage gone (killed, crashed) ends the pipeline at once
    child.whenEnded((why) => {
      if (this.child === child) this.broken(child, why);
      else child.kill();
    });
    return child;
  }

  private onData(child: StageGroup, chunk: string): void {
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
      this.answered(r);
      // an empty answer to a text that had words is the stages' way of failing quietly
      if (text.trim() === '') this.settle(r, new TranslationError('engine-failed', 'The translation engine gave no answer.'));
      else this.settle(r, text);
    }
    this.pump();
  }

  private armIdle(child: StageGroup): void {
    this.idleTimer = setTimeout(() => {
      if (this.child !== child || this.inFlight.length > 0 || this.waitingCount > 0) return;
      this.child = null;
      void child.stop();
    }, this.opts.idleMs);
    this.idleTimer.unref();
  }

  /** Ends a process that can no longer be trusted and retries what it held, once. */
  private broken(child: StageGroup, why: string): void {
    if (this.child !== child) return;
    this.child = null;
    log.warn('pipeline restarted', {
      pair: this.name,
      why,
      inFlight: this.inFlight.length,
      stderr: child.stderr.slice(-300) || undefined,
    });
    child.kill();
    const held = this.inFlight.splice(0);
    this.userChars.clear();
    const retry: Request[] = [];
    for (const r of held) {
      if (r.timer) clearTimeout(r.timer);
      if (r.attempts < 2) retry.push(r);
      else this.settle(r, new TranslationError('engine-failed', 'The translation engine failed on this text.'));
    }
    this.retries.unshift(...retry);
    this.pump();
  }

  private settle(r: Request, result: string | Error): void {
    if (r.timer) clearTimeout(r.timer);
    if (typeof result === 'string') r.resolve(result);
    else r.reject(result);
  }
}
