// Builds the gallery and takes screenshots of it in Debian's Chromium at phone size.
// Run: npx tsx tools/gallery/shoot.ts [outDir]
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage, launchChromium, serveFolder } from '../../bench/browser';

/**
 * Resolved from this module's own URL, two folders up, so the script works from any current
 * directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const here = join(root, 'app/src/core/widgets/gallery');
const outDir = join(root, 'dist/kit-gallery');
const shots = process.argv[2] ?? '/tmp/kit-gallery-shots';

// The build has to finish before the server and browser start, since the page is loaded from its
// output folder.
await buildPage(here, outDir);
const { url, server } = await serveFolder(outDir);

await mkdir(shots, { recursive: true });
const browser = await launchChromium();
// A wait that times out throws, and the `finally` block still closes the browser and the server,
// which could otherwise keep the process running.
try {
  // At a scale factor of 2 the 390 × 844 viewport gives images of 780 × 1688 pixels.
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  // Collects uncaught exceptions, console errors and HTTP statuses from 400 up. The listeners are
  // attached before `goto` so that failures during loading are caught; the list is only printed at
  // the end and does not fail the run.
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
  // `exact` makes the match case-sensitive and whole-string, which tells this button's `OK` from
  // the `ok` of the alert dialog below.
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
  await page.goBack();
  await page.waitForTimeout(500);
  // Visibility is only logged here, so a failed return shows as `false` and the script goes on.
  const back = await page.getByText('Quelmar Messenger').isVisible();
  console.log('back returned to the gallery:', back);
  // The image cache's SQLite (WebAssembly, part of the build) must open in the page.
  await page.waitForFunction(() => /ready|failed/.test(document.getElementById('sqlite-status')?.textContent ?? ''));
  // The wait above ends on either word, so this line may report a failure as well as success.
  console.log('image cache index:', await page.locator('#sqlite-status').textContent());
  console.log('page errors:', JSON.stringify(errors));
} finally {
  await browser.close();
  server.close();
}
console.log('screenshots in', shots);
