// A test-mode cloud on a free loopback port over a fresh temporary data folder, removed again on
// close: the set-up of every cloud test that needs nothing more.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { CloudConfig } from '../config.js';
import { createCloud, type Cloud } from '../server.js';

export interface TempCloud {
  cloud: Cloud;
  /** The data folder (the tests may keep their own files there). */
  dir: string;
  close(): Promise<void>;
}

export async function startTempCloud(overrides: Partial<CloudConfig> = {}): Promise<TempCloud> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-cloud-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    const cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none'), ...overrides });
    return {
      cloud,
      dir,
      async close() {
        await cloud.close();
        remove();
      },
    };
  } catch (e) {
    remove();
    throw e;
  }
}

/**
 * One temporary cloud for a test file: started before its tests (then `ready` runs with it) and
 * closed after them.
 */
export function tempCloudSuite(overrides: Partial<CloudConfig>, ready: (cloud: Cloud) => void | Promise<void>): void {
  let t: TempCloud | undefined;
  beforeAll(async () => {
    t = await startTempCloud(overrides);
    await ready(t.cloud);
  });
  afterAll(async () => {
    await t?.close();
  });
}
