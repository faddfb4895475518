// Recognisers running at once: each keeps the model worker busy, so there are a few for
// the whole cloud and fewer for any one user. A live stream takes a free one or is refused; a
// voice note waits its turn, users taken in turn, so one user's batch cannot hold up another's.

export class SlotsError extends Error {
  constructor(message: string) {
    super(message);
  }
}

export interface SlotLimits {
  /** Recognisers running at once in the whole cloud. */
  total: number;
  /** Recognisers running at once for one user. */
  perUser: number;
  /** Voice notes one user may have waiting; more are refused. */
  waitingPerUser: number;
}

interface Waiter {
  grant: (release: () => void) => void;
}

export class RecognitionSlots {
  private readonly running = new Map<string, number>();
  private runningTotal = 0;
  private readonly queues = new Map<string, Waiter[]>();
  /** Users with waiting voice notes. */
  private turns: string[] = [];
  /** When each user was last given a slot: the waiting user served longest ago goes next. */
  private readonly lastServed = new Map<string, number>();
  private served = 0;

  constructor(readonly limits: SlotLimits) {}

  /** Recognisers running, for one user or in all. */
  count(uid?: string): number {
    return uid === undefined ? this.runningTotal : (this.running.get(uid) ?? 0);
  }

  /** A slot now, or why there is none (live streams cannot wait). */
  tryAcquire(uid: string): (() => void) | SlotsError {
    if (this.count(uid) >= this.limits.perUser) {
      return new SlotsError(`At most ${this.limits.perUser} speech recognitions may run at once for one user.`);
    }
    if (this.runningTotal >= this.limits.total) return new SlotsError('The speech recogniser is busy; try again shortly.');
    return this.take(uid);
  }

  /** A slot when this user's turn comes; refused at once when the user already has too many waiting. */
  acquire(uid: string): Promise<() => void> {
    const queue = this.queues.get(uid);
    if ((queue?.length ?? 0) >= this.limits.waitingPerUser) {
      return Promise.reject(new SlotsError(`At most ${this.limits.waitingPerUser} voice notes may wait for recognition at once.`));
    }
    if (!queue?.length && this.count(uid) < this.limits.perUser && this.runningTotal < this.limits.total) {
      return Promise.resolve(this.take(uid));
    }
    return new Promise((grant) => {
      if (queue) queue.push({ grant });
      else {
        this.queues.set(uid, [{ grant }]);
        this.turns.push(uid);
      }
    });
  }

  private take(uid: string): () => void {
    this.lastServed.set(uid, ++this.served);
    this.running.set(uid, this.count(uid) + 1);
    this.runningTotal++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = this.count(uid) - 1;
      if (left > 0) this.running.set(uid, left);
      else this.running.delete(uid);
      this.runningTotal--;
      if (left <= 0 && !this.queues.has(uid)) this.lastServed.delete(uid);
      this.serve();
    };
  }

  /** Hands free slots to waiting users in turn: the one served longest ago first. */
  private serve(): void {
    while (this.runningTotal < this.limits.total) {
      let next = -1;
      for (let i = 0; i < this.turns.length; i++) {
        const uid = this.turns[i]!;
        if (this.count(uid) >= this.limits.perUser) continue;
        if (next < 0 || (this.lastServed.get(uid) ?? 0) < (this.lastServed.get(this.turns[next]!) ?? 0)) next = i;
      }
      if (next < 0) return;
      const uid = this.turns[next]!;
      const queue = this.queues.get(uid)!;
      const waiter = queue.shift()!;
      if (queue.length === 0) {
        this.queues.delete(uid);
        this.turns.splice(next, 1);
      }
      waiter.grant(this.take(uid));
    }
  }
}
