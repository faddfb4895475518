// One harness for a browser test file: started before its tests (then `ready` runs with it) and
// closed after them. Only test files import this (it registers vitest hooks).
import { afterAll, beforeAll } from 'vitest';
import { startHarness, type Harness } from './harness.js';

export function harnessSuite(ready: (h: Harness) => void | Promise<void>): void {
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await startHarness();
    await ready(h);
  });
  afterAll(async () => {
    await h?.close();
  });
}
