// Per-user allowances: a bucket of `capacity` units per key that refills evenly over `perMs`.
// Keys are dropped once full again, so the map holds only users who spent something recently.

export class RateLimiter {
  private readonly buckets = new Map<string, { units: number; at: number }>();

  constructor(
    private readonly capacity: number,
    private readonly perMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes `units` for `key` when that many are left; false (and nothing taken) otherwise. */
  take(key: string, units = 1): boolean {
    if (this.capacity <= 0) return true;
    const t = this.now();
    const b = this.buckets.get(key);
    let left = this.capacity;
    if (b) left = Math.min(this.capacity, b.units + ((t - b.at) * this.capacity) / this.perMs);
    if (units > left) {
      if (b) {
        b.units = left;
        b.at = t;
      }
      return false;
    }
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
