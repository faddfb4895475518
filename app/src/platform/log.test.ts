/*
 * Checks the logger's threshold, its masking and `errorText`. The level and the capture sinks are
 * module state shared by every logger, so the suite returns to silent and restores the console
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLogs, createLogger, errorText, setLogLevel } from './log';

const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1In0.c2ln';

describe('createLogger', () => {
  afterEach(() => {
    setLogLevel('silent');
    vi.restoreAllMocks();
  });

  it('is silent under test by default, and a level turns it up', () => {
    const out = vi.spyOn(console, 'error').mockImplementation(() => {});
    createLogger('outbox').error('stopped');
    expect(out).not.toHaveBeenCalled();
    setLogLevel('warn');
    // The error reaches the console as its masked text, not as an object.
    createLogger('outbox').error('stopped', new TypeError('offline'));
    createLogger('outbox').info('below the level');
    expect(out.mock.calls).toEqual([['[outbox] stopped', 'TypeError: offline']]);
  });

  it('prints below-threshold levels to none of the console methods', () => {
    setLogLevel('info');
    const spies = (['debug', 'info', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    const log = createLogger('t');
    log.debug('d');
    log.info('i');
    log.warn('w');
    log.error('e');
    // With the threshold at info (20), debug (10) is dropped and the other three print once each.
    expect(spies.map((s) => s.mock.calls.length)).toEqual([0, 1, 1, 1]);
  });

  it('masks tokens in lines and secret fields, keeping ids and lengths', () => {
    // Sinks receive entries before the level check, so capturing works although the level is
    // silent.
    const log = captureLogs();
    createLogger('push').warn(`sent with ${JWT} and Bearer abc.def`, {
      uid: 'u1', text: 'hello there', pushToken: 'tok', code: 123456, nested: { phoneNumber: '+447911123456', chars: 5 },
    });
    log.stop();
    const line = log.lines().join(' ');
    expect(line).not.toMatch(/eyJ|abc\.def|hello|tok"|123456|447911/);
    // Secret strings shrink to their length (`hello there` gives 11), while the numeric `code` is
    // redacted whole. `chars` is not a secret key, so 5 stays.
    expect(log.entries[0]).toMatchObject({
      tag: 'push', level: 'warn',
      details: [{ uid: 'u1', text: '<11 chars>', code: '<redacted>', nested: { phoneNumber: '<13 chars>', chars: 5 } }],
    });
  });
});

it('errorText gives name and message, and the value for non-errors', () => {
  expect([errorText(new RangeError('too big')), errorText('plain'), errorText(404)]).toEqual(['RangeError: too big', 'plain', '404']);
});
