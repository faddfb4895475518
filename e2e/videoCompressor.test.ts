// The video compressor for real, in Chromium: a recording made as the camera screen makes one is
// re-encoded into a new file of the media store with its picture and its sound, and the source is
// deleted; a cancelled or refused compression keeps the source and stores nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../cloud/src/server.js';
import { findChromium } from './harness.js';
import { installDeviceFaults, setDeviceFaults } from './editorFaults.js';

const PAGE_DIR = resolve(import.meta.dirname, 'compressor-page');
/**
 * The path lies under `documents/`, the prefix `compress` lists, so a source that is kept shows up
 * in `stored`.
 */
const SOURCE = 'documents/REC__1.webm';

let dir: string;
let cloud: Cloud;
let browser: Browser;

// The order matters: the page is built into the temporary directory first, then the cloud serves
// that output as its app, and only then can a browser open it. The long time limit covers a whole
// Vite build and a browser launch.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-e2e-compressor-'));
  const outDir = join(dir, 'page');
  // The output lies outside the Vite root, where Vite empties a directory only when told to.
  await build({ root: PAGE_DIR, logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', testMode: true, appDir: outDir });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  });
}, 120_000);

// This also runs when `beforeAll` failed half way, so each handle may still be unset. The
// directory goes last because the running cloud keeps its data in it.
afterAll(async () => {
  await browser?.close();
  await cloud?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A fresh page (the encoders' answers are kept per page) with a source recording in its store. */
async function pageWithSource(seconds: number, withSound = true): Promise<Page> {
  // A new context has storage of its own, so each test can reuse the same source path and compare
  // the whole list of stored files.
  const context = await browser.newContext();
  // An init script runs only in documents loaded after it is added, so it must come before `goto`.
  await context.addInitScript(installDeviceFaults);
  const page = await context.newPage();
  await page.goto(cloud.url + '/');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  // `evaluate` waits for the promise returned in the page, so the recording is finished before the
  // caller gets the page.
  await page.evaluate(
    ({ path, seconds, withSound }) => (window as unknown as { __compressor: { recordSource(p: string, s: number, w: boolean): Promise<number> } }).__compressor.recordSource(path, seconds, withSound),
    { path: SOURCE, seconds, withSound },
  );
  return page;
}

/**
 * What one run left behind, in plain values that can be passed from the page to the test. A
 * refused or aborted run has `error` and no `result`; `stored` and `sourceKept` are filled in
 * either way.
 */
interface Outcome {
  result?: { path: string; filesize: number; duration: number; width: number; height: number };
  error?: { name: string; message: string; reason?: string; aborted: boolean };
  progress: number[];
  stored: string[];
  sourceKept: boolean;
  bytes?: number[];
}

/** Runs the compressor on the source; with `abortAt`, aborts once that share is reported. */
function compress(page: Page, abortAt?: number): Promise<Outcome> {
  // The callback runs inside the page and cannot see this module's variables, so the path and the
  // abort share are handed over as its argument.
  return page.evaluate(
    async ({ path, abortAt }) => {
      // These imports are types only and vanish at run time; the code itself comes from the
      // `__compressor` object on the window.
      type C = typeof import('../app/src/platform/device/videoCompressor') & { mediaFiles: typeof import('../app/src/platform/device/files').mediaFiles };
      const c = (window as unknown as { __compressor: C }).__compressor;
      const files = c.mediaFiles();
      const progress: number[] = [];
      const abort = new AbortController();
      const out: Outcome = { progress, stored: [], sourceKept: false };
      try {
        out.result = await c.browserVideoCompressor().compress(path, {
          signal: abort.signal,
          onProgress: (share) => {
            progress.push(share);
            // Shares arrive in steps, so the test is "at least": with 0.2, reports of 0.15 and
            // 0.27 abort on the second. Later reports call `abort` again, which has no further
            // effect.
            if (abortAt !== undefined && share >= abortAt) abort.abort();
          },
        });
        const stored = await files.read(out.result!.path);
        // The bytes are copied into an ordinary array for the way back to the test; `tracksOf`
        // turns them into a `Uint8Array` again.
        out.bytes = stored ? Array.from(stored.bytes) : undefined;
      } catch (e) {
        // The error is reduced to plain fields here, and `isAbort` is asked here too, while the
        // original exception object is still at hand.
        out.error = { name: (e as Error).name, message: (e as Error).message, reason: (e as { reason?: string }).reason, aborted: c.isAbort(e) };
      }
      // The store is read after the try block, so success and failure are both judged by what is
      // really left in it.
      out.stored = await files.list('documents/');
      out.sourceKept = await files.exists(path);
      return out;
    },
    { path: SOURCE, abortAt },
  );
}

async function tracksOf(bytes: number[]) {
  const input = new Input({ source: new BufferSource(new Uint8Array(bytes)), formats: ALL_FORMATS });
  try {
    const video = await input.getPrimaryVideoTrack();
    const audio = await input.getPrimaryAudioTrack();
    return {
      video: video && { codec: video.codec, width: video.displayWidth, height: video.displayHeight },
      audio: audio?.codec ?? null,
      seconds: await input.computeDuration(),
    };
  } finally {
    // The input is released even when reading a track throws.
    input.dispose();
  }
}

test('a recording with sound becomes a new VP8 and Opus file at most 1280 wide; the source is deleted', async () => {
  const page = await pageWithSource(2);
  const out = await compress(page);
  expect(out.error).toBeUndefined();
  expect(out.result!.path).toMatch(/^documents\/VID_COMP_\d+\.webm$/);
  // Comparing the whole list shows two things at once: the source is gone and no second file was
  // left beside the result.
  expect(out.stored).toEqual([out.result!.path]);
  expect(out.sourceKept).toBe(false);
  expect(out.bytes!.length).toBe(out.result!.filesize);
  const tracks = await tracksOf(out.bytes!);
  expect(tracks.video).toEqual({ codec: 'vp8', width: out.result!.width, height: out.result!.height });
  // The limit applies to the longer side, so an upright picture is held to it by its height.
  expect(Math.max(out.result!.width, out.result!.height)).toBeLessThanOrEqual(1280);
  expect(tracks.audio).toBe('opus');
  // The container counts in seconds and the result in milliseconds, so both lower bounds mean 1.5
  // s for a recording of about 2 s.
  expect(tracks.seconds).toBeGreaterThan(1.5);
  expect(tracks.seconds).toBeLessThan(3);
  expect(out.result!.duration).toBeGreaterThan(1500);
  // Progress went up to the end.
  expect(out.progress.length).toBeGreaterThan(1);
  // The last share need only come close to 1; the test does not demand a final report of exactly
  // 1.
  expect(out.progress.at(-1)).toBeGreaterThan(0.9);
  await page.context().close();
});

test('a recording without sound is compressed without sound, and that is no failure', async () => {
  const page = await pageWithSource(2, false);
  const out = await compress(page);
  expect(out.error).toBeUndefined();
  // `tracksOf` gives null for a missing audio track, so this tells "no sound" from a file that
  // could not be read, which would throw.
  expect((await tracksOf(out.bytes!)).audio).toBeNull();
  expect(out.sourceKept).toBe(false);
  await page.context().close();
});

test('an abort stops it: the source stays and nothing is stored', async () => {
  const page = await pageWithSource(3);
  const out = await compress(page, 0.2);
  expect(out.error).toMatchObject({ aborted: true });
  expect(out.result).toBeUndefined();
  // Only the source is listed, so the aborted run left no partial output under the prefix either.
  expect(out.stored).toEqual([SOURCE]);
  expect(out.sourceKept).toBe(true);
  await page.context().close();
});

test('without an audio encoder the sound would be dropped: refused as lost sound, the source stays', async () => {
  const page = await pageWithSource(1);
  // The fault is set after the recording was made, so the source does have sound to lose, and
  // before the compressor is called.
  await setDeviceFaults(page, { noAudioEncoder: true });
  const out = await compress(page);
  expect(out.error).toMatchObject({ name: 'VideoCompressionError', reason: 'soundLost' });
  expect(out.stored).toEqual([SOURCE]);
  expect(out.sourceKept).toBe(true);
  await page.context().close();
});
