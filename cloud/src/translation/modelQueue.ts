// Model hops wait here in turns per user, as Apertium requests do on their pipelines: at most
// `slots` texts per model are at the model service at once (it batches them), one user's waiting
// texts are bounded, and the next free slot goes to the next user in turn.
import type { ModelService } from '../models/index.js';
import { TranslationError } from './pipeline.js';

interface Waiting {
  input: string;
  resolve: (out: string) => void;
  reject: (err: unknown) => void;
}

export interface ModelQueueOptions {
  /** Texts at the model service at once. */
  slots: number;
  /** Texts one user may have waiting; more are refused as busy. */
  userWaiting: number;
  numBeams: number;
  maxNewTokens: number;
}

export class ModelQueue {
  private running = 0;
  private readonly queues = new Map<string, Waiting[]>();
  private turns: string[] = [];

  constructor(
    private readonly models: ModelService,
    readonly model: string,
    private readonly opts: ModelQueueOptions,
  ) {}

  generate(input: string, user: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const queue = this.queues.get(user);
      if ((queue?.length ?? 0) >= this.opts.userWaiting) {
        reject(new TranslationError('busy', 'Too many translations are waiting; try again shortly.'));
        return;
      }
      const w: Waiting = { input, resolve, reject };
      if (queue) queue.push(w);
      else {
        this.queues.set(user, [w]);
        this.turns.push(user);
      }
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.opts.slots && this.turns.length > 0) {
      const user = this.turns.shift()!;
      const queue = this.queues.get(user)!;
      const w = queue.shift()!;
      if (queue.length > 0) this.turns.push(user);
      else this.queues.delete(user);
      this.running++;
      // one text per call: the service gathers concurrent calls into one batch
      this.models
        .generate(this.model, [w.input], { numBeams: this.opts.numBeams, maxNewTokens: this.opts.maxNewTokens })
        .then((out) => w.resolve(out[0] ?? ''), w.reject)
        .finally(() => {
          this.running--;
          this.pump();
        });
    }
  }
}
