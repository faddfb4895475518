// A stack of screens, reachable from anywhere in the process (resume handling, helpers without a
// screen). Every screen stays mounted while covered, so its state survives; the host hides it.
// The browser's Back acts as pop: each pushed screen owns one history entry.
import type { ReactNode } from 'react';

/** Builds a named route's screen from the arguments its caller passes. */
export type RouteBuilder = (args?: Readonly<Record<string, unknown>>) => ReactNode;

export interface RouteOptions {
  /** A name to find the route by (named routes, tests, logs). */
  name?: string;
}

export interface Route {
  readonly id: number;
  readonly element: ReactNode;
  readonly name?: string;
}

export interface NavigatorSnapshot {
  /** Bottom first; the last one is the current screen. */
  readonly routes: readonly Route[];
  /** Routes just popped, still drawn while they animate out. */
  readonly leaving: readonly Route[];
}

/** The part of window.history and window that the navigator uses. */
export interface HistoryHost {
  history: Pick<History, 'pushState' | 'back' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

interface Entry extends Route {
  settle: (result: unknown) => void;
}

/** How long a popped screen stays drawn for its exit animation. */
export const LEAVE_ANIMATION_MS = 180;

const HISTORY_MARK = 'quelmarNav';

export class StackNavigator {
  private entries: Entry[] = [];
  private leaving: Route[] = [];
  private snapshot: NavigatorSnapshot = { routes: [], leaving: [] };
  private listeners = new Set<() => void>();
  private nextId = 1;
  private namedRoutes = new Map<string, RouteBuilder>();
  /** Work a route must finish before the browser's Back closes it. */
  private backGuards = new Map<number, () => Promise<unknown>>();
  private guarding = false;

  private host: HistoryHost | null = null;
  /** History entries pushed for screens above the first. */
  private historyDepth = 0;
  /** popstate events caused by our own back()/go() calls, to be ignored. */
  private ownPops = 0;

  // ---- reading ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): NavigatorSnapshot => this.snapshot;

  get routes(): readonly Route[] {
    return this.snapshot.routes;
  }

  get current(): Route | undefined {
    return this.entries[this.entries.length - 1];
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  // ---- changing ----

  /** Shows `screen` over the current one; completes with the value it is popped with. */
  push<T = unknown>(screen: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries.push(this.makeEntry(screen, options, resolve as (v: unknown) => void));
      if (this.entries.length > 1) this.pushHistory();
      this.emit();
    });
  }

  /** Named routes the root registers ("/request_verification_code"). */
  registerRoutes(table: Record<string, RouteBuilder>): void {
    for (const [name, build] of Object.entries(table)) this.namedRoutes.set(name, build);
  }

  /** Screens reach each other by name, so no screen module imports the next one. */
  pushNamed<T = unknown>(name: string, args?: Readonly<Record<string, unknown>>): Promise<T | undefined> {
    return this.named(name, args, (screen) => this.push<T>(screen, { name }));
  }

  replaceNamed<T = unknown>(name: string, args?: Readonly<Record<string, unknown>>): Promise<T | undefined> {
    return this.named(name, args, (screen) => this.replace<T>(screen, { name }));
  }

  resetNamed<T = unknown>(name: string, args?: Readonly<Record<string, unknown>>): Promise<T | undefined> {
    return this.named(name, args, (screen) => this.reset<T>(screen, { name }));
  }

  private named<T>(name: string, args: Readonly<Record<string, unknown>> | undefined, show: (screen: ReactNode) => Promise<T | undefined>): Promise<T | undefined> {
    const build = this.namedRoutes.get(name);
    if (!build) return Promise.reject(new Error(`no route named ${name}`));
    return show(build(args));
  }

  /** Closes the current screen; its push completes with `result`. False when it is the only one. */
  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this.popEntry(result);
    this.backHistory(1);
    return true;
  }

  /** Puts `screen` in place of the current one; the replaced screen's push completes with `result`. */
  replace<T = unknown>(screen: ReactNode, options: RouteOptions = {}, result?: unknown): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const old = this.entries.pop();
      this.entries.push(this.makeEntry(screen, options, resolve as (v: unknown) => void));
      if (old) {
        this.backGuards.delete(old.id);
        this.leaving = [...this.leaving, old];
        this.scheduleLeave(old.id);
        old.settle(result);
      }
      this.emit();
    });
  }

  /** Leaves `screen` as the only one; every screen removed completes with nothing. */
  reset<T = unknown>(screen: ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const removed = this.entries;
      this.backGuards.clear();
      this.entries = [this.makeEntry(screen, options, resolve as (v: unknown) => void)];
      this.leaving = [];
      this.backHistory(this.historyDepth);
      this.emit();
      for (const e of removed.reverse()) e.settle(undefined);
    });
  }

  /**
   * The browser's (or phone's) Back on route `routeId` first waits for `guard`, as the screen's own
   * back arrow does; a failing guard still closes it. Returns the removal.
   */
  guardBack(routeId: number, guard: () => Promise<unknown>): () => void {
    this.backGuards.set(routeId, guard);
    return () => {
      if (this.backGuards.get(routeId) === guard) this.backGuards.delete(routeId);
    };
  }

  // ---- browser history ----

  /** Makes the browser's Back pop; the host calls it once mounted. */
  attachHistory(host: HistoryHost): () => void {
    this.detachHistory();
    this.host = host;
    this.historyDepth = 0;
    this.ownPops = 0;
    host.addEventListener('popstate', this.onPopState);
    // Screens pushed before the host mounted get their history entries now.
    for (let i = 1; i < this.entries.length; i++) this.pushHistory();
    return () => this.detachHistory();
  }

  private detachHistory(): void {
    this.host?.removeEventListener('popstate', this.onPopState);
    this.host = null;
  }

  private readonly onPopState = (): void => {
    if (this.ownPops > 0) {
      this.ownPops--;
      return;
    }
    this.historyDepth = Math.max(0, this.historyDepth - 1);
    if (!this.canPop() || this.guarding) return;
    const top = this.entries[this.entries.length - 1]!;
    const guard = this.backGuards.get(top.id);
    if (!guard) {
      this.popEntry(undefined);
      this.emit();
      return;
    }
    this.guarding = true;
    void guard()
      .catch(() => undefined)
      .then(() => {
        this.guarding = false;
        // Closed some other way meanwhile: nothing left to pop.
        if (this.current?.id !== top.id) return;
        this.popEntry(undefined);
        this.emit();
      });
  };

  private pushHistory(): void {
    if (!this.host) return;
    this.historyDepth++;
    this.host.history.pushState({ [HISTORY_MARK]: this.historyDepth }, '');
  }

  private backHistory(steps: number): void {
    const n = Math.min(steps, this.historyDepth);
    if (!this.host || n <= 0) return;
    this.historyDepth -= n;
    this.ownPops++;
    if (n === 1) this.host.history.back();
    else this.host.history.go(-n);
  }

  // ---- internals ----

  private makeEntry(element: ReactNode, options: RouteOptions, settle: (v: unknown) => void): Entry {
    return { id: this.nextId++, element, name: options.name, settle };
  }

  private popEntry(result: unknown): void {
    const top = this.entries.pop()!;
    this.backGuards.delete(top.id);
    this.leaving = [...this.leaving, top];
    this.scheduleLeave(top.id);
    this.emit();
    top.settle(result);
  }

  private scheduleLeave(id: number): void {
    setTimeout(() => {
      if (!this.leaving.some((r) => r.id === id)) return;
      this.leaving = this.leaving.filter((r) => r.id !== id);
      this.emit();
    }, LEAVE_ANIMATION_MS);
  }

  private emit(): void {
    const strip = ({ id, element, name }: Route): Route => ({ id, element, name });
    this.snapshot = { routes: this.entries.map(strip), leaving: this.leaving };
    for (const l of [...this.listeners]) l();
  }
}

/** The process-wide navigator of the root screen. */
export const appNavigator = new StackNavigator();
