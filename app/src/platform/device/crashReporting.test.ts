/*
 * Drives a CrashReporter through a bare EventTarget standing in for the window, and checks both
 * what the sink receives and that no message text reaches the reports or the log.
 */
import { expect, it, vi } from 'vitest';
import { CrashReporter } from './crashReporting';
import { captureLogs } from '../log';

it('window errors and unhandled rejections reach the sink by name, never with their message', () => {
  const log = captureLogs();
  const reporter = new CrashReporter();
  const sink = vi.fn();
  reporter.setSink(sink);
  const target = new EventTarget();
  const undo = reporter.install(target as unknown as Window);
  // A plain Event with the field added is enough, as the reporter reads only `error` or `reason`.
  target.dispatchEvent(Object.assign(new Event('error'), { error: new TypeError('secret message text') }));
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: new RangeError('another secret') }));
  undo();
  target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('after undo') }));
  expect(sink.mock.calls.map(([r]) => [r.name, r.source, r.fatal])).toEqual([
    ['TypeError', 'window', true],
    ['RangeError', 'unhandledrejection', false],
  ]);
  expect(JSON.stringify(reporter.reports) + JSON.stringify(log.entries)).not.toMatch(/secret/);
  // Without this, an empty log would pass the check above.
  expect(log.entries.length).toBeGreaterThan(0);
  log.stop();
});
