// What the browser benchmarks (and the kit gallery's screenshots) share: building the app or a
// page of their own, serving a built folder on loopback, Debian's Chromium, and seeding a
// device's IndexedDB the way the app itself stores things.
import react from '@vitejs/plugin-react';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { stringHash } from '../app/src/core/utils/stringHash';
import { findChromium } from '../e2e/harness';

const root = resolve(import.meta.dirname, '..');

/** Builds the app into dist/app unless the run was given --no-build. */
export function buildAppUnlessAsked(): void {
  if (process.argv.includes('--no-build')) return;
  execFileSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'ignore' });
}

/** The version mark the app keeps as `appHash`: a device holding it is not treated as a first run. */
export function appVersionMark(): string {
  const version = (JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string }).version;
  return `${stringHash(version)}.${stringHash(process.env.QUELMAR_BUILD_NUMBER ?? '1')}`;
}

/** Builds a page of its own (an index.html under `pageRoot`) with the app's public assets. */
export async function buildPage(pageRoot: string, outDir: string): Promise<void> {
  await build({
    root: pageRoot,
    publicDir: resolve(root, 'app/public'),
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.gif': 'image/gif', '.jpg': 'image/jpeg', '.wasm': 'application/wasm',
};

/** Serves a built folder on a free loopback port; `url` ends with a slash. */
export async function serveFolder(dir: string): Promise<{ url: string; server: Server }> {
  const server = createServer(async (req, res) => {
    const asked = new URL(req.url ?? '/', 'http://x').pathname;
    const path = asked === '/' ? '/index.html' : asked;
    try {
      const body = await readFile(join(dir, path));
      res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

/** Chromium for a page of its own (the app with its cloud goes through e2e/harness). */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
}

/** A page of its own, built, served and open in Chromium at a phone's size, its `window.bench` ready. */
export interface BenchPage {
  page: Page;
  /** Where the built folder is served, ending with a slash. */
  url: string;
  /** Errors the page threw. */
  errors: string[];
  close(): Promise<void>;
}

/** `afterBuild` may add files to the built folder before it is served. */
export async function openBenchPage(pageRoot: string, outDir: string, afterBuild?: () => void): Promise<BenchPage> {
  await buildPage(pageRoot, outDir);
  afterBuild?.();
  const { url, server } = await serveFolder(outDir);
  const browser = await launchChromium();
  const close = async () => {
    await browser.close();
    server.close();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    return { page, url, errors, close };
  } catch (e) {
    await close();
    throw e;
  }
}

export type StoreRows = { rooms: object[]; messages: object[]; links: object[] };

/** Puts preference entries and store rows into the databases the app created in this page. */
export async function seedDevice(page: Page, seed: { prefs?: Record<string, string>; rows?: StoreRows }): Promise<void> {
  await page.evaluate(async ({ prefs, rows }) => {
    const open = (name: string) =>
      new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
    const write = (db: IDBDatabase, fill: (tx: IDBTransaction) => void, stores: string[]) =>
      new Promise<void>((res, rej) => {
        const tx = db.transaction(stores, 'readwrite');
        fill(tx);
        tx.oncomplete = () => res();
        tx.onerror = () => rej(tx.error);
      });
    if (prefs) {
      const db = await open('quelmar-prefs');
      await write(db, (tx) => {
        for (const [k, v] of Object.entries(prefs)) tx.objectStore('prefs').put(v, k);
      }, ['prefs']);
      db.close();
    }
    if (rows) {
      const db = await open('quelmar');
      await write(db, (tx) => {
        for (const r of rows.rooms) tx.objectStore('ChatItems').put(r);
        for (const m of rows.messages) tx.objectStore('ChatMessage').put(m);
        for (const l of rows.links) tx.objectStore('ChatItems_chatMessages').put(l);
      }, ['ChatItems', 'ChatMessage', 'ChatItems_chatMessages']);
      db.close();
    }
  }, seed);
}

/** A new phone-sized profile for the built app. */
export async function newDeviceContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return context;
}

/**
 * On a page that has shown the sign-up start (the first run set the device up): signs the device
 * in with `prefs`, starts again to the main tabs, and then puts `rows` in the store that start
 * opened anew (the first run's clean-up deleted it).
 */
export async function signInAndSeed(page: Page, prefs: Record<string, string>, rows: StoreRows | null): Promise<void> {
  await seedDevice(page, { prefs });
  await page.reload();
  await page.locator('[data-testid="main-tabs"]').waitFor();
  if (rows) await seedDevice(page, { rows });
}
