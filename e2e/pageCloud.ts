// A page of our own (not the built app) served by a real cloud on loopback with the test setting
// on, and Chromium to open it: for browser tests and benchmarks of one piece of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { createCloud, type Cloud } from '../cloud/src/server.js';
import { findChromium } from './harness.js';

export interface PageCloud {
  cloud: Cloud;
  browser: Browser;
  close(): Promise<void>;
}

/** Builds the page with `buildInto(outDir)` in a temporary folder, then starts the cloud serving it and Chromium. */
export async function startPageCloud(name: string, buildInto: (outDir: string) => Promise<void>): Promise<PageCloud> {
  const dir = mkdtempSync(join(tmpdir(), `quelmar-${name}-`));
  let cloud: Cloud | undefined;
  const close = async (browser?: Browser) => {
    await browser?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const outDir = join(dir, 'page');
    await buildInto(outDir);
    cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', testMode: true, appDir: outDir });
    const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    return { cloud, browser, close: () => close(browser) };
  } catch (err) {
    await close();
    throw err;
  }
}
