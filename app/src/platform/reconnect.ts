// When to try a cloud socket again. One policy for every client of the cloud: jittered
// exponential back-off with a cap of a few seconds, reset by any successful open, and an
// immediate try when the browser says the network is back or the page becomes visible.
// Works in the page, in the service worker and in Node (where those signals do not exist).

export interface ReconnectOptions {
  /** First delay; doubles per failed try. */
  initialMs?: number;
  /** The delay never grows past this. */
  maxMs?: number;
  /** Random source (tests pin it). */
  random?: () => number;
  /** Where `online` and `visibilitychange` come from; the global scope by default. */
  events?: EventSource | null;
}

/** The part of a window, worker scope or document that announces connectivity and visibility. */
export interface EventSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export const RECONNECT_INITIAL_MS = 250;
export const RECONNECT_MAX_MS = 4000;

export class Reconnector {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private stopped = false;
  private readonly initialMs: number;
  private readonly maxMs: number;
  private readonly random: () => number;
  private readonly unlisten: () => void;

  /** `attempt` opens the socket; it is called from the timer or from a signal, never twice at once. */
  constructor(private readonly attempt: () => void, opts: ReconnectOptions = {}) {
    this.initialMs = opts.initialMs ?? RECONNECT_INITIAL_MS;
    this.maxMs = Math.max(this.initialMs, opts.maxMs ?? RECONNECT_MAX_MS);
    this.random = opts.random ?? Math.random;
    this.unlisten = listenForChances(opts.events === undefined ? defaultEvents() : opts.events, () => this.now());
  }

  /** True while a try is scheduled. */
  get waiting(): boolean {
    return this.timer !== null;
  }

  /** The delay before the next try, without jitter (for logs and tests). */
  get nextDelayMs(): number {
    return Math.min(this.maxMs, this.initialMs * 2 ** Math.min(this.failures, 30));
  }

  /** A try failed or the socket dropped: try again after the back-off. */
  schedule(): void {
    if (this.stopped || this.timer) return;
    // Full jitter in the upper half, so clients dropped together do not return together.
    const delay = this.nextDelayMs * (0.5 + this.random() * 0.5);
    this.failures++;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.stopped) this.attempt();
    }, delay);
  }

  /** The network is back (or the caller knows better): try at once if a try is waiting. */
  now(): void {
    if (this.stopped || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.attempt();
  }

  /** A socket opened: the next failure starts from the first delay again. */
  succeeded(): void {
    this.failures = 0;
  }

  /** Drops a scheduled try (the caller stopped wanting a socket for now). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  /** For good: no more tries, and the signals are no longer listened to. */
  stop(): void {
    this.stopped = true;
    this.cancel();
    this.unlisten();
  }
}

function defaultEvents(): EventSource | null {
  const g = globalThis as { addEventListener?: unknown };
  return typeof g.addEventListener === 'function' ? (globalThis as unknown as EventSource) : null;
}

function listenForChances(events: EventSource | null, chance: () => void): () => void {
  if (!events) return () => {};
  const doc = (globalThis as { document?: Document }).document;
  const onVisible = () => {
    if (!doc || doc.visibilityState === 'visible') chance();
  };
  events.addEventListener('online', chance);
  // visibilitychange fires on the document; a worker scope has none.
  const visibility: EventSource | null = doc ?? (events === defaultEvents() ? null : events);
  visibility?.addEventListener('visibilitychange', onVisible);
  return () => {
    events.removeEventListener('online', chance);
    visibility?.removeEventListener('visibilitychange', onVisible);
  };
}
