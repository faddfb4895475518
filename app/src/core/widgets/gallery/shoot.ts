// Builds the gallery and takes screenshots of it in Debian's Chromium at phone size.
// Run: npx tsx app/src/core/widgets/gallery/shoot.ts [outDir]
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import { readFile, mkdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * Five levels up from the gallery folder is the folder that holds app, so the build lands in its
 * dist/kit-gallery.
 */
const outDir = join(here, '../../../../../dist/kit-gallery');
/**
 * A relative folder given on the command line is taken from the working directory, not from this
 * script's place.
 */
const shots = process.argv[2] ?? '/tmp/kit-gallery-shots';

// The output lies outside Vite's root, where Vite doesn't clear old files unless emptyOutDir is
// set.
await build({
  root: here,
  publicDir: join(here, '../../../../public'),
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});

/**
 * Browsers compile WebAssembly while streaming only when it arrives as application/wasm.
 * Extensions not listed go out as plain bytes.
 */
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.wasm': 'application/wasm' };
const server = createServer(async (req, res) => {
  // The base address is there just so that a bare path can be parsed; taking the pathname drops a
  // query string.
  const asked = new URL(req.url ?? '/', 'http://x').pathname;
  const path = asked === '/' ? '/index.html' : asked;
  try {
    const body = await readFile(join(outDir, path));
    res.writeHead(200, { 'content-type': types[extname(path)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404);
    res.end();
  }
});
// Port 0 lets the system pick a free port, so the address can be read only after listening has
// begun.
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

await mkdir(shots, { recursive: true });
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Collected and printed at the end, not thrown. The three listeners are attached before the page
  // is opened, so errors during loading are caught too.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  page.on('response', (r) => r.status() >= 400 && errors.push(`${r.status()} ${new URL(r.url()).pathname}`));
  await page.goto(url);
  await page.getByText('Quelmar Messenger').waitFor();
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, '1-gallery.png') });
  await page.locator('#open-adoptive').click();
  await page.getByText('Please add your name').waitFor();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, '2-adoptive-dialog.png') });
  // Without exact, Playwright matches parts of texts and ignores case; the two dialogs' buttons,
  // "OK" and "ok", differ in case alone.
  await page.getByText('OK', { exact: true }).click();
  await page.waitForTimeout(400);
  await page.locator('#open-alert').click();
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(shots, '3-alert-dialog.png') });
  await page.getByText('ok', { exact: true }).click();
  await page.waitForTimeout(400);
  await page.locator('#open-snack').click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, '4-snack.png') });
  await page.locator('#open-second').click();
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(shots, '5-second.png') });
  // Uses the browser's own history, not the back arrow in the bar. The outcome is printed and
  // doesn't fail the run.
  await page.goBack();
  await page.waitForTimeout(500);
  const back = await page.getByText('Quelmar Messenger').isVisible();
  console.log('back returned to the gallery:', back);
  // The image cache's SQLite (WebAssembly, part of the build) must open in the page.
  await page.waitForFunction(() => /ready|failed/.test(document.getElementById('sqlite-status')?.textContent ?? ''));
  // The wait above also ends on a failed text, so a cache that couldn't open is reported here and
  // the script goes on.
  console.log('image cache index:', await page.locator('#sqlite-status').textContent());
  console.log('page errors:', JSON.stringify(errors));
} finally {
  // Browser and server are closed even when a step above throws; a server left listening would
  // keep the process alive.
  await browser.close();
  server.close();
}
console.log('screenshots in', shots);
