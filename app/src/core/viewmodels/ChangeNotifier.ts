// The base of every screen state and app-wide holder: listeners are told after each change, and
// what the state opened (timers, subscriptions) is handed to `track` and closed once on dispose.
import { createLogger } from '../../platform/log';
const log = createLogger('changeNotifier');

export type Listener = () => void;
export type Disposer = () => void;

export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private disposed = false;
  private readonly disposers: Disposer[] = [];
  /** Bumped on every notification so React's useSyncExternalStore sees a new snapshot. */
  version = 0;

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Runs `disposer` when this state is disposed (at once when it already is). Yields a function
   * that runs it early and forgets it, so a subscription replaced midway is closed only once.
   */
  track(disposer: Disposer): Disposer {
    if (this.disposed) {
      runQuietly(disposer);
      return () => undefined;
    }
    this.disposers.push(disposer);
    return () => {
      const at = this.disposers.indexOf(disposer);
      if (at < 0) return;
      this.disposers.splice(at, 1);
      runQuietly(disposer);
    };
  }

  /** Closes everything tracked, newest first, once; a failing clean-up does not stop the rest. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const d of this.disposers.splice(0).reverse()) runQuietly(d);
  }
}

function runQuietly(disposer: Disposer): void {
  try {
    disposer();
  } catch (err) {
    log.warn('clean-up failed', err instanceof Error ? err.name : String(err));
  }
}
