// Local English recognition: one pocketsphinx decoder process per session, fed on stdin, its
// results read as JSON lines. The decoder runs in a small Python helper over Debian's bindings
// because the pocketsphinx_continuous tool cannot read from the socket Node gives as stdin.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../log.js';
import type { RecognitionEngine, RecognitionHandlers, RecognitionSession, RecognitionSessionOptions } from './engine.js';

const log = createLogger('speech');

const HELPER = fileURLToPath(new URL('./pocketsphinx_stream.py', import.meta.url));
const DEFAULT_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
/** Debian's bindings live in the system interpreter, not in any other python3 on PATH. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/** How long a decoder may take to finish after its input ends before it is killed. */
const FINISH_TIMEOUT_MS = 10_000;
const MAX_STDERR_CHARS = 2000;

export interface PocketsphinxOptions {
  /** JSGF grammar; empty means the open-vocabulary language model. */
  grammar?: string;
  modelDir?: string;
}

/** English in any region: "en", "en-US", "en-GB", "en_IN" … */
export function isEnglish(languageCode: string): boolean {
  return /^en(?:[-_][A-Za-z0-9]{1,8})*$/i.test(languageCode);
}

export class PocketsphinxEngine implements RecognitionEngine {
  readonly name = 'pocketsphinx';
  private readonly live = new Set<ChildProcess>();

  constructor(private readonly opts: PocketsphinxOptions = {}) {}

  supports(languageCode: string): boolean {
    return isEnglish(languageCode);
  }

  /** Processes still running (tests check that none is left behind). */
  get liveProcesses(): number {
    return this.live.size;
  }

  open(session: RecognitionSessionOptions, handlers: RecognitionHandlers): RecognitionSession {
    const args = [HELPER, '--model', this.opts.modelDir ?? DEFAULT_MODEL_DIR];
    if (this.opts.grammar) args.push('--jsgf', this.opts.grammar);
    if (session.interimResults) args.push('--partials');
    const child = spawn(PYTHON, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    this.live.add(child);

    let done = false; // a terminal handler was called, or the session was aborted
    let ending = false;
    let finishTimer: NodeJS.Timeout | undefined;
    let stderr = '';
    let pending = '';

    const kill = () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    };
    const fail = (err: Error) => {
      if (done) return;
      done = true;
      kill();
      handlers.error(err);
    };

    child.on('exit', () => {
      this.live.delete(child);
      if (finishTimer) clearTimeout(finishTimer);
    });
    child.on('error', (err) => {
      log.error('recogniser did not start', { error: err });
      fail(new Error('The speech recogniser is not available.'));
    });
    child.stdin.on('error', () => {
      // EPIPE when the decoder died; the exit handler reports it.
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (s: string) => {
      if (stderr.length < MAX_STDERR_CHARS) stderr += s;
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      pending += s;
      let nl: number;
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl);
        pending = pending.slice(nl + 1);
        if (done || !line) continue;
        let msg: { partial?: unknown; final?: unknown };
        try {
          msg = JSON.parse(line);
        } catch {
          fail(new Error('The speech recogniser gave an unreadable answer.'));
          return;
        }
        if (typeof msg.final === 'string') handlers.result({ transcript: msg.final, isFinal: true });
        else if (typeof msg.partial === 'string') handlers.result({ transcript: msg.partial, isFinal: false });
      }
    });
    child.on('close', (code, signal) => {
      if (done) return;
      if (code === 0 && ending) {
        done = true;
        handlers.end();
        return;
      }
      log.error('recogniser stopped', { exitCode: code, signal, stderr: stderr.slice(-500) });
      fail(new Error('The speech recogniser stopped unexpectedly.'));
    });

    return {
      write(chunk) {
        if (done || ending || chunk.length === 0) return;
        child.stdin.write(chunk);
      },
      end() {
        if (done || ending) return;
        ending = true;
        child.stdin.end();
        finishTimer = setTimeout(() => fail(new Error('The speech recogniser did not finish in time.')), FINISH_TIMEOUT_MS);
      },
      abort() {
        done = true;
        if (finishTimer) clearTimeout(finishTimer);
        kill();
      },
    };
  }

  /** Kills every decoder still running (cloud shutdown). */
  closeAll(): void {
    for (const child of this.live) child.kill('SIGKILL');
  }
}
