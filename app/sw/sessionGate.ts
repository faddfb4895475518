// The worker shares the page's sign-in session (one IndexedDB store) but may have started before
// the page signed in, or the page may be signing in right now. Before the worker speaks to the
// cloud it reads the stored session again; with none, it waits a while for one (the page posts
// SESSION_CHANGED_MESSAGE after a sign-in or sign-out) and then gives up: a signed-out device has
// nobody to answer for.

export interface SessionGate {
  /** The signed-in uid, waiting up to the gate's wait for one to appear; null when there is none. */
  signedIn(): Promise<string | null>;
  /** Something changed the stored session (the page's message): read it again now. */
  nudge(): void;
}

export interface SessionGateOptions {
  /** Reads the stored session and returns its uid (the worker's auth client adopts it). */
  reload(): Promise<string | null>;
  waitMs?: number;
  /** Read again this often while waiting, for a page that could not post its message. */
  pollMs?: number;
}

export function sessionGate(opts: SessionGateOptions): SessionGate {
  const waitMs = opts.waitMs ?? 10_000;
  const pollMs = opts.pollMs ?? 500;
  const waiters = new Set<() => void>();
  const read = () => opts.reload().catch(() => null);

  return {
    async signedIn() {
      const end = Date.now() + waitMs;
      for (;;) {
        const uid = await read();
        if (uid) return uid;
        const left = end - Date.now();
        if (left <= 0) return null;
        await new Promise<void>((resolve) => {
          const wake = () => {
            clearTimeout(timer);
            waiters.delete(wake);
            resolve();
          };
          const timer = setTimeout(wake, Math.min(pollMs, left));
          waiters.add(wake);
        });
      }
    },
    nudge() {
      for (const wake of [...waiters]) wake();
    },
  };
}
