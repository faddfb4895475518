/*
 * Checks the log threshold at three depths: the level picked from an environment object, the lines
 * a logger writes to a captured console, and the output of a real cloud process started with a
 * controlled environment. The first two run inside the test process and share the module-level
 * threshold, so it is put back after each test. The child process works out its own threshold from
 * the variables it is given.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { createLogger, defaultLogLevel, setLogLevel } from './log.js';

afterEach(() => setLogLevel(defaultLogLevel()));

// A value that is not a level falls back to the default for that environment: `loud` under VITEST
// gives `error`. `constructor` is a property name every object inherits, so that row holds only
// because the level check looks at own keys.
test.each([
  [{}, 'info'],
  [{ QUELMAR_LOG_LEVEL: 'warn' }, 'warn'],
  [{ VITEST: 'true' }, 'error'],
  [{ VITEST: 'true', QUELMAR_LOG_LEVEL: 'debug' }, 'debug'],
  [{ VITEST: 'true', QUELMAR_LOG_LEVEL: 'silent' }, 'silent'],
  [{ VITEST: 'true', QUELMAR_LOG_LEVEL: 'loud' }, 'error'],
  [{ QUELMAR_LOG_LEVEL: 'constructor' }, 'info'],
] as const)('log level for %j is %s', (env, level) => {
  expect(defaultLogLevel(env)).toBe(level);
});

test('at the test default an info or warning line is dropped and an error still prints', () => {
  const lines: string[] = [];
  const capture = (line: unknown) => void lines.push(String(line));
  const out = vi.spyOn(console, 'log').mockImplementation(capture);
  const err = vi.spyOn(console, 'error').mockImplementation(capture);
  try {
    setLogLevel(defaultLogLevel({ VITEST: 'true' }));
    const log = createLogger('t');
    log.debug('d-line');
    log.info('i-line');
    log.warn('w-line');
    // `code` is one of the masked keys, so the six characters of the value come out as `<6
    // chars>`.
    log.error('e-line', { code: '123456' });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/ ERROR \[t\] e-line \{"code":"<6 chars>"\}$/);
    expect(err).toHaveBeenCalledTimes(1);
  } finally {
    out.mockRestore();
    err.mockRestore();
  }
});

/** Runs the cloud as `bin/start` does, asks for a sign-in code, and returns what it printed. */
async function runCloud(env: Record<string, string>): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-log-'));
  const base = { ...process.env };
  // The runner's own VITEST would reach the child and make every mode default to `error`. Both
  // variables are removed here, and a case puts back what it needs through `env`, which is spread
  // last and so wins.
  delete base.VITEST;
  delete base.QUELMAR_LOG_LEVEL;
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('cloud/src/main.ts')], {
    env: { ...base, QUELMAR_DATA_DIR: dir, QUELMAR_PORT: '0', QUELMAR_APP_DIR: join(dir, 'none'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  // Listeners run in the order they were added, so `out` already holds a chunk when the readiness
  // listener below searches it.
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  try {
    const url = await new Promise<string>((ready, fail) => {
      child.stdout.on('data', () => {
        const m = /Quelmar is running\. Open (\S+)/.exec(out);
        if (m) ready(m[1]!);
      });
      // An early exit fails the wait with the output so far. After the address was found this
      // rejection has no effect, as the promise is already settled.
      child.once('exit', (code) => fail(new Error(`the cloud exited (${code}): ${out}`)));
    });
    const res = await fetch(`${url}/api/auth/sendVerificationCode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+447911123456' }),
    });
    expect(res.status).toBe(200);
  } finally {
    // Stopped and its pipes drained, so everything it printed is in `out`.
    const closed = new Promise((r) => child.once('close', r));
    child.kill('SIGTERM');
    await closed;
    rmSync(dir, { recursive: true, force: true });
  }
  return out;
}

describe('the cloud process', () => {
  test.each<{ mode: string; env: Record<string, string>; loud: boolean }>([
    { mode: 'run locally', env: {}, loud: true },
    { mode: 'started by the tests', env: { VITEST: 'true' }, loud: false },
    { mode: 'started by the tests, level turned up', env: { VITEST: 'true', QUELMAR_LOG_LEVEL: 'info' }, loud: true },
  ])('$mode: info lines and the sign-in code print: $loud', async ({ env, loud }) => {
    const out = await runCloud(env);
    // This line is written straight to stdout and not through a logger, so it is expected at every
    // level.
    expect(out).toContain('Quelmar is running');
    const printed = [/INFO \[main\] cloud started/, /SMS to \+447911123456: \d{6}\n/];
    for (const line of printed) {
      if (loud) expect(out).toMatch(line);
      else expect(out).not.toMatch(line);
    }
  });
});
