// The cloud as its own process on a fixed loopback port, for the soak and the benchmark: killed
// (SIGKILL, no goodbye to any socket) and started again on the same data directory and port.
// ID tokens are signed in this process with the key the cloud keeps in its data directory.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { TokenSigner } from '../../../../cloud/src/auth/tokens';
import { loadSecret } from '../../../../cloud/src/secrets';
import { configureCloud } from '../../platform/cloud';
import type { CloudEndpoint } from './appInstance';

const ROOT = fileURLToPath(new URL('../../../../', import.meta.url));

export interface CloudProcess extends CloudEndpoint {
  dataDir: string;
  /** Kills the process outright. */
  kill(): Promise<void>;
  /** Starts it again (same data, same port) and resolves once it answers. */
  start(): Promise<void>;
  close(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

/** `env`: extra settings for the cloud process (QUELMAR_… variables). */
export async function startCloudProcess(env: Record<string, string> = {}): Promise<CloudProcess> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-soak-'));
  const appDir = join(dataDir, 'none');
  mkdirSync(appDir);
  const signer = new TokenSigner(loadSecret(dataDir, 'id-token-key'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  let child: ChildProcess | undefined;

  const start = async () => {
    // One process (no launcher in between), so the kill reaches the cloud itself.
    const c = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'cloud/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, QUELMAR_DATA_DIR: dataDir, QUELMAR_PORT: String(port), QUELMAR_HOST: '127.0.0.1', QUELMAR_TEST_MODE: '1', QUELMAR_APP_DIR: appDir, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = c;
    let err = '';
    c.stderr!.on('data', (b: Buffer) => void (err = (err + b.toString()).slice(-2000)));
    await new Promise<void>((ready, fail) => {
      let out = '';
      const onData = (b: Buffer) => {
        out += b.toString();
        if (out.includes('Quelmar is running')) {
          c.stdout!.off('data', onData);
          c.stdout!.resume();
          ready();
        }
      };
      c.stdout!.on('data', onData);
      c.once('exit', (code) => fail(new Error(`the cloud exited (${code}) before it was ready: ${err}`)));
    });
  };
  const kill = async () => {
    const c = child;
    child = undefined;
    if (!c || c.exitCode !== null) return;
    await new Promise<void>((gone) => {
      c.once('exit', () => gone());
      c.kill('SIGKILL');
    });
  };

  await start();
  configureCloud({ baseUrl: url });
  return {
    url, dataDir, start, kill,
    sign: (uid, phone) => signer.sign(uid, phone),
    async close() {
      await kill();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
