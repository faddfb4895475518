// Crash reporting: every uncaught error of the page (window errors, unhandled rejections, React
// error boundaries) reaches one reporter. Reports keep the error's name, the first lines of its
// stack and where it came from; never its message, which can carry user text.
import { createLogger } from '../log';
const log = createLogger('crashReporting');

export interface CrashReport {
  name: string;
  /** At most the first five stack frames. */
  stack: string;
  source: 'window' | 'unhandledrejection' | 'boundary' | 'manual';
  fatal: boolean;
  at: number;
}

export type CrashSink = (report: CrashReport) => void;

const KEEP = 50;

export class CrashReporter {
  private readonly recent: CrashReport[] = [];
  private sink: CrashSink | null = null;

  /** Where reports go besides the console (a hosted service, tests). */
  setSink(sink: CrashSink | null): void {
    this.sink = sink;
  }

  recordError(error: unknown, source: CrashReport['source'] = 'manual', fatal = false): CrashReport {
    const e = error instanceof Error ? error : undefined;
    const report: CrashReport = {
      name: e?.name ?? typeof error,
      stack: (e?.stack ?? '').split('\n').slice(1, 6).map((l) => l.trim()).join('\n'),
      source,
      fatal,
      at: Date.now(),
    };
    this.recent.push(report);
    if (this.recent.length > KEEP) this.recent.shift();
    log.error(`crash report (${source}${fatal ? ', fatal' : ''}): ${report.name}`);
    try {
      this.sink?.(report);
    } catch {
      // A failing sink must not turn one error into two.
    }
    return report;
  }

  /** The latest reports, oldest first. */
  get reports(): readonly CrashReport[] {
    return this.recent;
  }

  /** Makes the reporter the receiver of the page's uncaught errors; returns the undo. */
  install(target: Pick<Window, 'addEventListener' | 'removeEventListener'>): () => void {
    const onError = (ev: Event) => this.recordError((ev as ErrorEvent).error ?? new Error('script error'), 'window', true);
    const onRejection = (ev: Event) => this.recordError((ev as PromiseRejectionEvent).reason, 'unhandledrejection');
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    return () => {
      target.removeEventListener('error', onError);
      target.removeEventListener('unhandledrejection', onRejection);
    };
  }
}

export const crashReporter = new CrashReporter();
