// Browser tests: one real cloud on a free loopback port with a temporary data directory and the
// test setting on, serving the built app; each user is a separate Chromium context.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createCloud, type Cloud } from '../cloud/src/server.js';
import type { CloudConfig } from '../cloud/src/config.js';

export interface TestUser {
  context: BrowserContext;
  page: Page;
  /** Requests to anything but loopback, which the guard refused. */
  offsite: string[];
  /**
   * Holds console messages of type error as well as uncaught page exceptions, and keeps growing
   * while the page lives.
   */
  consoleErrors: string[];
}

export interface Harness {
  cloud: Cloud;
  browser: Browser;
  url: string;
  openUser(opts?: { path?: string; permissions?: string[] }): Promise<TestUser>;
  openUsers(n: number): Promise<TestUser[]>;
  close(): Promise<void>;
}

/**
 * A path from the setting is returned unchecked. Otherwise sh looks it up, since `command` is a
 * shell builtin, and trim drops the trailing newline. A failed lookup exits non-zero, which makes
 * execFileSync throw and leads to the error below.
 */
export function findChromium(): string {
  const fromSetting = process.env.QUELMAR_CHROMIUM;
  if (fromSetting) return fromSetting;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium not found on PATH; install Debian chromium or set QUELMAR_CHROMIUM');
  }
}

/**
 * Resolved from this module's directory, so the tests can start from any working directory.
 */
const APP_DIR = resolve(import.meta.dirname, '../dist/app');

export interface HarnessOptions {
  /** Added to the Chromium command line (a fake microphone's file, say). */
  chromiumArgs?: string[];
}

export async function startHarness(overrides: Partial<CloudConfig> = {}, opts: HarnessOptions = {}): Promise<Harness> {
  // Checked before the directory, cloud and browser are created, so a missing build leaves nothing
  // to clean up.
  if (!existsSync(join(APP_DIR, 'index.html'))) throw new Error('build the app first (vite build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'quelmar-e2e-'));
  // Port 0 lets the system choose a free port, so later code must take the address from cloud.url.
  // The overrides come last and can replace any default before them.
  const cloud = await createCloud({ dataDir, port: 0, host: '127.0.0.1', testMode: true, appDir: APP_DIR, ...overrides });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      ...(opts.chromiumArgs ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];

  const openUser: Harness['openUser'] = async (opts = {}) => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: false,
      hasTouch: true,
      permissions: opts.permissions ?? [],
    });
    contexts.push(context);
    const offsite: string[] = [];
    const consoleErrors: string[] = [];
    await context.route('**/*', (route) => {
      const host = new URL(route.request().url()).hostname;
      if (host === '127.0.0.1' || host === 'localhost') return route.continue();
      offsite.push(route.request().url());
      return route.abort();
    });
    const page = await context.newPage();
    // Both error listeners are attached before goto; otherwise errors thrown while the app loads
    // would be missed.
    page.on('console', (msg) => {
      if (msg.type() === 'error') consoleErrors.push(msg.text());
    });
    page.on('pageerror', (err) => consoleErrors.push(String(err)));
    // The path is appended as it is, so it should start with a slash.
    await page.goto(cloud.url + (opts.path ?? '/'));
    return { context, page, offsite, consoleErrors };
  };

  return {
    cloud,
    browser,
    url: cloud.url,
    openUser,
    // Opens users in sequence with default options, so none of them gets permissions up front.
    async openUsers(n) {
      const users: TestUser[] = [];
      for (let i = 0; i < n; i++) users.push(await openUser());
      return users;
    },
    // Contexts and browser go first, then the cloud they talk to, and the data directory last,
    // once the cloud has closed. Failures on the browser side are swallowed so that a crashed page
    // cannot keep the cloud running.
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
