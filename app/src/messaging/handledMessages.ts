// Which messages this process has already taken, by uuid. Both receive roads (mailbox and push)
// call `claim` synchronously, before their first await, so whichever road comes first stores the
// message and the other one skips it, however the two interleave. Bounded: the oldest uuids are
// forgotten first, long after either road could still deliver them.
export const HANDLED_MESSAGES_LIMIT = 5000;

export class HandledMessages {
  private readonly seen = new Set<string>();
  private readonly statuses = new Map<string, number>();

  constructor(private readonly limit = HANDLED_MESSAGES_LIMIT) {}

  /** True when `uuid` was not taken before; it is taken from now on. */
  claim(uuid: string): boolean {
    if (this.seen.has(uuid)) return false;
    this.seen.add(uuid);
    if (this.seen.size > this.limit) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  has(uuid: string): boolean {
    return this.seen.has(uuid);
  }

  /**
   * Gives a uuid back when its road could not store the message and left it for a later try
   * (the mailbox document stays, so the next snapshot offers it again).
   */
  release(uuid: string): void {
    this.seen.delete(uuid);
  }

  get size(): number {
    return this.seen.size;
  }

  /**
   * Notes that this device writes `status` into a cloud message; false when it wrote as high a
   * status already (a lower one would be refused, an equal one says nothing new).
   */
  raiseStatus(cloudId: string, status: number): boolean {
    const before = this.statuses.get(cloudId);
    if (before !== undefined && before >= status) return false;
    this.statuses.delete(cloudId);
    this.statuses.set(cloudId, status);
    if (this.statuses.size > this.limit) this.statuses.delete(this.statuses.keys().next().value as string);
    return true;
  }

  clear(): void {
    this.seen.clear();
    this.statuses.clear();
  }
}

/** The process's one set, shared by both roads. */
export const handledMessages = new HandledMessages();

/** The uuid the mailbox road took last (kept for what it says; the set above is the guard). */
export const foregroundState: { lastForegroundUuid: string | undefined } = { lastForegroundUuid: undefined };
