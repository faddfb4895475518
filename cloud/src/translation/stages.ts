// A mode's stages as processes of our own, each one's stdout the next one's stdin. Run by a
// shell, a stage that dies goes unnoticed: the shell keeps the output open and waits for the
// stages before it, which wait for input. Spawned here, every stage's exit is seen at once.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

const MAX_STDERR_CHARS = 2000;

/**
 * The stages of a null-flush mode pipeline as argument lists, with the generator option in
 * place of $1 and no tagger option for $2; null when the text uses more of the shell than
 * quoted words and pipes (it then runs under bash).
 */
export function parseStages(script: string, generatorOption = '-n'): string[][] | null {
  const stages: string[][] = [];
  let words: string[] = [];
  let word: string | null = null;
  for (let i = 0; i < script.length; i++) {
    const c = script[i]!;
    if (c === "'") {
      const end = script.indexOf("'", i + 1);
      if (end < 0) return null;
      word = (word ?? '') + script.slice(i + 1, end);
      i = end;
    } else if (c === '$') {
      const n = script[i + 1];
      if (word !== null || (n !== '1' && n !== '2') || /[^\s|]/.test(script[i + 2] ?? ' ')) return null;
      if (n === '1') words.push(generatorOption);
      i++;
    } else if (c === ' ' || c === '\t' || c === '\n' || c === '|') {
      if (word !== null) words.push(word);
      word = null;
      if (c === '|') {
        if (words.length === 0) return null;
        stages.push(words);
        words = [];
      }
    } else if (/[A-Za-z0-9_./=,:+@%-]/.test(c)) {
      word = (word ?? '') + c;
    } else {
      return null;
    }
  }
  if (word !== null) words.push(word);
  if (words.length === 0) return null;
  stages.push(words);
  return stages;
}

/** The running stages of one pipeline. */
export class StageGroup {
  readonly stdin: Writable;
  readonly stdout: Readable;
  private readonly procs: ChildProcess[];
  private stderrText = '';
  private ended = false;
  private onEnd: ((why: string) => void) | null = null;

  private constructor(
    procs: ChildProcess[],
    /** Run by bash in a process group of its own. */
    private readonly shell: boolean,
  ) {
    this.procs = procs;
    this.stdin = procs[0]!.stdin!;
    this.stdout = procs[procs.length - 1]!.stdout!;
    this.stdin.on('error', () => {
      // EPIPE when a stage died; its exit says so
    });
    for (const p of procs) {
      p.stderr!.setEncoding('utf8');
      p.stderr!.on('data', (s: string) => {
        if (this.stderrText.length < MAX_STDERR_CHARS) this.stderrText += s;
      });
      p.on('exit', (code, signal) => this.end(`exited (${signal ?? code})`));
    }
    this.stdout.on('end', () => this.end('output ended'));
  }

  /** Starts the stages; resolves once all have started. */
  static async start(script: string): Promise<StageGroup> {
    const stages = parseStages(script);
    const procs: ChildProcess[] = [];
    try {
      if (!stages) {
        // $1 = generator option (-n: no unknown-word marks), $2 = tagger option; its own process group
        procs.push(spawn('bash', ['-c', script, 'apertium-pipeline', '-n', ''], { stdio: ['pipe', 'pipe', 'pipe'], detached: true }));
      } else {
        for (const [cmd, ...args] of stages) {
          const prev = procs[procs.length - 1];
          procs.push(spawn(cmd!, args, { stdio: [prev ? prev.stdout! : 'pipe', 'pipe', 'pipe'] }));
          // the next stage holds this pipe now; reading it here would steal its input
          prev?.stdout!.destroy();
        }
      }
      await Promise.all(
        procs.map(
          (p) =>
            new Promise<void>((resolve, reject) => {
              p.once('spawn', resolve);
              p.once('error', reject);
            }),
        ),
      );
    } catch (err) {
      for (const p of procs) p.kill('SIGKILL');
      throw err;
    }
    return new StageGroup(procs, !stages);
  }

  get pid(): number | undefined {
    return this.procs[0]!.pid;
  }

  /** Every stage's process id, first stage first. */
  get pids(): number[] {
    return this.procs.map((p) => p.pid!).filter((p) => p !== undefined);
  }

  get stderr(): string {
    return this.stderrText;
  }

  /** Called once, when a stage exits or the output ends. */
  whenEnded(cb: (why: string) => void): void {
    this.onEnd = cb;
  }

  kill(): void {
    for (const p of this.procs) {
      if (p.pid === undefined) continue;
      try {
        process.kill(this.shell ? -p.pid : p.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** Ends input, kills every stage and waits until all have exited. */
  async stop(): Promise<void> {
    const running = this.procs.filter((p) => p.exitCode === null && p.signalCode === null);
    const exits = running.map((p) => new Promise<void>((resolve) => p.once('exit', () => resolve())));
    this.stdin.end();
    this.kill();
    await Promise.all(exits);
  }

  private end(why: string): void {
    if (this.ended) return;
    this.ended = true;
    this.onEnd?.(why);
  }
}
