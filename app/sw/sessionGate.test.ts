// The worker's wait for the shared session: at once when there is one, woken by the page's
// message, and given up (null) when none comes.
import { expect, test } from 'vitest';
import { sessionGate } from './sessionGate';

test('a stored session answers at once; none waits for the page and reads again when it says so', async () => {
  let stored: string | null = 'u1';
  let reads = 0;
  const gate = sessionGate({ reload: async () => (reads++, stored), waitMs: 5_000, pollMs: 60_000 });
  expect(await gate.signedIn()).toBe('u1');
  expect(reads).toBe(1);

  stored = null;
  const waiting = gate.signedIn();
  await new Promise((r) => setTimeout(r, 20));
  stored = 'u2';
  const t = Date.now();
  gate.nudge();
  expect(await waiting).toBe('u2');
  expect(Date.now() - t).toBeLessThan(1_000); // woken by the message, not by the hour-long poll
});

test('with no session and no message, it polls and then gives up; a failing read counts as none', async () => {
  let reads = 0;
  const gate = sessionGate({ reload: async () => (reads++, Promise.reject(new Error('blocked'))), waitMs: 120, pollMs: 30 });
  expect(await gate.signedIn()).toBeNull();
  expect(reads).toBeGreaterThan(2);
});
