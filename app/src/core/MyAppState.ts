// The root screen's choice of the first screen: the app-version check, then the signed-in-user
// check, then the pending-call check, each starting after the previous one completed.
import { ChangeNotifier } from './viewmodels/ChangeNotifier';
import type { QuelmarVideoCallRedirectionData } from './models/QuelmarVideoCallRedirectionData';
import { createLogger } from '../platform/log';

const log = createLogger('myAppState');

export type RootScreen =
  | { kind: 'startSignup' }
  | { kind: 'mainTabs' }
  | { kind: 'call'; data: QuelmarVideoCallRedirectionData };

export type RootPhase =
  | { step: 'version' }
  | { step: 'user' }
  | { step: 'call' }
  | { step: 'done'; screen: RootScreen }
  /** A step did not complete in time: the root offers a retry instead of spinning for ever. */
  | { step: 'stalled'; during: 'version' | 'user' | 'call' };

export interface RootChecks {
  checkVersion(): Promise<void>;
  checkForUser(): Promise<string | undefined>;
  checkForNewCall(): Promise<QuelmarVideoCallRedirectionData>;
}

let providedChecks: RootChecks | undefined;

/** The composition root hands over the real checks (version, user, pending call) before the root mounts. */
export function provideRootChecks(checks: RootChecks): void {
  providedChecks = checks;
}

function rootChecks(): RootChecks {
  if (!providedChecks) throw new Error('the root checks were not provided at start-up');
  return providedChecks;
}

/** A step that takes longer than this is taken as stuck. */
export const ROOT_STEP_TIMEOUT_MS = 20_000;

class StepTimeout extends Error {
  override name = 'StepTimeout';
}

function bounded<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepTimeout()), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export class MyAppState extends ChangeNotifier {
  phase: RootPhase = { step: 'version' };
  private run = 0;

  constructor(
    private readonly checks: RootChecks = rootChecks(),
    private readonly stepTimeoutMs = ROOT_STEP_TIMEOUT_MS,
  ) {
    super();
  }

  /** The pending-call check on a new service whose answered flag starts true. */
  static checkForNewCall(): Promise<QuelmarVideoCallRedirectionData> {
    return rootChecks().checkForNewCall();
  }

  private started: Promise<RootScreen | undefined> | undefined;

  /** Starts the chain once; a second call (a remount) gets the same run. */
  initState(): Promise<RootScreen | undefined> {
    return (this.started ??= this.choose());
  }

  /** Runs the chain again from the version check (the stalled view's retry). */
  retry(): Promise<RootScreen | undefined> {
    return this.choose();
  }

  private set(phase: RootPhase): void {
    this.phase = phase;
    this.notifyListeners();
  }

  private async choose(): Promise<RootScreen | undefined> {
    const run = ++this.run;
    const current = () => run === this.run && !this.isDisposed;
    const step = async <T>(during: 'version' | 'user' | 'call', work: () => Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> => {
      this.set({ step: during });
      try {
        return { ok: true, value: await bounded(work(), this.stepTimeoutMs) };
      } catch (error) {
        if (error instanceof StepTimeout && current()) this.set({ step: 'stalled', during });
        return { ok: false, error };
      }
    };

    // A failed version check does not stop the chain; a stuck one does.
    const version = await step('version', () => this.checks.checkVersion());
    if (!current()) return undefined;
    if (!version.ok) {
      if (version.error instanceof StepTimeout) return undefined;
      log.warn(`version check failed: ${(version.error as Error)?.name ?? version.error}`);
    }

    const user = await step('user', () => this.checks.checkForUser());
    if (!current()) return undefined;
    if (!user.ok && user.error instanceof StepTimeout) return undefined;
    // A failed user check counts as no signed-in user; an empty stored id is a signed-in one.
    if (!user.ok || user.value === undefined) return this.finish({ kind: 'startSignup' });

    const call = await step('call', () => this.checks.checkForNewCall());
    if (!current()) return undefined;
    if (!call.ok && call.error instanceof StepTimeout) return undefined;
    if (call.ok && call.value.isRedirect) return this.finish({ kind: 'call', data: call.value });
    if (!call.ok) log.warn(`pending-call check failed: ${(call.error as Error)?.name ?? call.error}`);
    return this.finish({ kind: 'mainTabs' });
  }

  private finish(screen: RootScreen): RootScreen {
    this.set({ step: 'done', screen });
    return screen;
  }
}
