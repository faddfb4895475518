/*
 * Starts real clouds on temporary folders and checks the public config answer and the file modes
 * that start-up leaves behind.
 */
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { createCloud, type Cloud } from './server.js';

let cloud: Cloud | undefined;
let dir: string;
afterEach(async () => {
  // Close comes before the folder is removed, as the database lives in it. Closing a cloud twice
  // is harmless: the second call returns at once.
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

test('the cloud starts on a free port, answers its public config, and keeps its signing key private', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-'));
  cloud = await createCloud({ dataDir: dir, port: 0, appDir: join(dir, 'none') });
  const res = await fetch(`${cloud.url}/api/config`);
  expect(res.status).toBe(200);
  expect(await res.json()).toMatchObject({ testMode: false });
  // The mask keeps the group and other bits, so 0 means owner access only.
  expect(statSync(join(dir, 'secret-id-token-key')).mode & 0o077).toBe(0);
});

test('a data folder and database left open to others are made owner-only at start', async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-'));
  const data = join(dir, 'data');
  cloud = await createCloud({ dataDir: data, port: 0, appDir: join(dir, 'none') });
  await cloud.close();
  chmodSync(data, 0o755);
  chmodSync(join(data, 'quelmar.sqlite'), 0o644);
  // Append mode creates the file if closing removed it and keeps any content. The mode applies
  // only on creation, hence the chmod after it.
  writeFileSync(join(data, 'quelmar.sqlite-wal'), '', { flag: 'a', mode: 0o644 });
  chmodSync(join(data, 'quelmar.sqlite-wal'), 0o644);
  cloud = await createCloud({ dataDir: data, port: 0, appDir: join(dir, 'none') });
  expect(statSync(data).mode & 0o777).toBe(0o700);
  for (const f of ['quelmar.sqlite', 'quelmar.sqlite-wal']) expect(statSync(join(data, f)).mode & 0o777).toBe(0o600);
});
