// Recent translations by (source, target, text). A group message reaches every reader of one
// language at about the same moment: the first request runs, the others wait for its answer,
// and later ones take it from here.

export interface CacheLimits {
  /** Answers kept. */
  maxEntries: number;
  /** Characters kept, texts and answers together. */
  maxChars: number;
}

const keyOf = (source: string, target: string, text: string) => `${source}\u0000${target}\u0000${text}`;

export class TranslationCache {
  /** In use order: the first entry is the one to drop next. */
  private readonly done = new Map<string, string | null>();
  private readonly running = new Map<string, Promise<string | null>>();
  private chars = 0;
  hits = 0;
  misses = 0;

  constructor(private readonly limits: CacheLimits) {}

  get size(): number {
    return this.done.size;
  }

  /** The answer for this text: kept, shared with the same request in flight, or made by `make`. */
  get(source: string, target: string, text: string, make: () => Promise<string | null>): Promise<string | null> {
    const k = keyOf(source, target, text);
    if (this.done.has(k)) {
      const answer = this.done.get(k)!;
      this.done.delete(k);
      this.done.set(k, answer);
      this.hits++;
      return Promise.resolve(answer);
    }
    const running = this.running.get(k);
    if (running) {
      this.hits++;
      return running;
    }
    this.misses++;
    // a failure is not kept: the next request tries the engine again
    const p = make().then((answer) => {
      this.keep(k, answer);
      return answer;
    });
    this.running.set(k, p);
    const clear = () => this.running.delete(k);
    p.then(clear, clear);
    return p;
  }

  clear(): void {
    this.done.clear();
    this.chars = 0;
  }

  private keep(k: string, answer: string | null): void {
    const size = k.length + (answer?.length ?? 0);
    if (size > this.limits.maxChars) return;
    this.done.set(k, answer);
    this.chars += size;
    for (const [old, a] of this.done) {
      if (this.done.size <= this.limits.maxEntries && this.chars <= this.limits.maxChars) break;
      this.done.delete(old);
      this.chars -= old.length + (a?.length ?? 0);
    }
  }
}
