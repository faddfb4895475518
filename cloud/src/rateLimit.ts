// Per-user allowances: a bucket of `capacity` units per key that refills evenly over `perMs`.
// Keys are dropped once full again, so the map holds only users who spent something recently.

export class RateLimiter {
  private readonly buckets = new Map<string, { units: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Units `key` could take now. */
  available(key: string): number {
    if (this.capacity <= 0) return Infinity;
    const b = this.buckets.get(key);
    return b ? Math.min(this.capacity, b.units + ((this.now() - b.at) * this.capacity) / this.perMs) : this.capacity;
  }

  /** Takes `units` for `key` when that many are left; false (and nothing taken) otherwise. */
  take(key: string, units = 1): boolean {
    if (this.capacity <= 0) return true;
    const left = this.available(key);
    if (units > left) return false;
    const t = this.now();
    this.buckets.set(key, { units: left - units, at: t });
    if (this.buckets.size > 10_000) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [k, b] of this.buckets) {
      if (b.units + ((t - b.at) * this.capacity) / this.perMs >= this.capacity) this.buckets.delete(k);
    }
  }
}

/**
 * A sender's allowance towards one receiver, inside a larger allowance over all receivers: a
 * flood at one person stops early, a big group still gets every message.
 */
export class SenderLimit {
  private readonly perReceiver: RateLimiter;
  private readonly overall: RateLimiter;

  constructor(perReceiverPerMinute: number, receiversPerBurst = 50, now: () => number = Date.now) {
    this.perReceiver = new RateLimiter(perReceiverPerMinute, 60_000, now);
    this.overall = new RateLimiter(perReceiverPerMinute * receiversPerBurst, 60_000, now);
  }

  take(sender: string, receiver: string): boolean {
    const pair = `${sender}\u0000${receiver}`;
    if (this.perReceiver.available(pair) < 1 || this.overall.available(sender) < 1) return false;
    return this.perReceiver.take(pair) && this.overall.take(sender);
  }
}
