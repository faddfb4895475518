import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createCloud, type Cloud } from './server.js';

let cloud: Cloud | undefined;
let dir: string;
afterEach(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the cloud starts on a free port, answers its public config, and keeps its signing key private', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-'));
  cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
  const res = await fetch(`${cloud.url}/api/config`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ testMode: false });
  expect(statSync(join(dir, 'secret-id-token-key')).mode & 0o077).toBe(0);
});
