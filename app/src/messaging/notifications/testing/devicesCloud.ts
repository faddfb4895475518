// A real cloud for the push tests, with the app's clients pointed at it, and simulated devices
// that are closed after each test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { createCloud, type Cloud } from '../../../../../cloud/src/server';
import { configureCloud } from '../../../platform/cloud';
import { simulatedDevice, type SimulatedDevice } from './simulatedDevice';

export interface DevicesCloud {
  readonly cloud: Cloud;
  /** A device signed in as `uid`; it is closed after the test. */
  device(uid: string, opts?: Parameters<typeof simulatedDevice>[2]): Promise<SimulatedDevice>;
}

/**
 * Registers the file's hooks. A test file's own afterEach, registered after this call, runs
 * before the devices are closed (after hooks run in reverse order).
 */
export function devicesCloud(name: string): DevicesCloud {
  let dir: string;
  let cloud: Cloud;
  const devices: SimulatedDevice[] = [];
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), `quelmar-${name}-`));
    cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
    configureCloud({ baseUrl: cloud.url });
  });
  afterEach(async () => {
    for (const d of devices.splice(0)) await d.close();
  });
  afterAll(async () => {
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    get cloud() {
      return cloud;
    },
    async device(uid, opts = {}) {
      const d = await simulatedDevice(cloud.ctx.tokens, uid, opts);
      devices.push(d);
      return d;
    },
  };
}
