// In a call, in real Chromium against a real cloud: the in-call panels and session on a stand-in
// call screen, two users whose data channels the test joins. Chromium's fake microphone plays
// spoken English (espeak-ng) on a loop; the cloud's recogniser is held to a small grammar, and
// translation is the real Apertium engine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../cloud/src/server.js';
import { findChromium } from './harness.js';
import { liveMicrophones, spokenPhrases, trackMediaTracks } from './microphone.js';
import { GRAMMAR } from '../cloud/src/speech/fixtures/speechAudio.js';

const PAGE_DIR = resolve(import.meta.dirname, 'inCall-page');
const PHRASES = ['where is the station', 'see you tomorrow'];
const [A, B] = ['alice', 'bruno'];
const ROOM = `${A}-${B}`;

let dir: string;
let cloud: Cloud;
let browser: Browser;
const contexts: BrowserContext[] = [];
const pages: Record<string, Page> = {};
const errors: string[] = [];

async function openUser(uid: string, username: string, language: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
  contexts.push(context);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    if (host === '127.0.0.1') return route.continue();
    errors.push(`offsite ${route.request().url()}`);
    return route.abort();
  });
  const setup = {
    token: cloud.ctx.tokens.sign(uid, uid === A ? '+15550001001' : '+15550001002'),
    uid,
    username,
    language,
    roomId: ROOM,
    members: [
      { uid: A, userName: 'Alice' },
      { uid: B, userName: 'Bruno' },
    ],
  };
  await context.addInitScript((s) => ((window as unknown as { __inCall: unknown }).__inCall = s), setup);
  await context.addInitScript(trackMediaTracks);
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(String(e)));
  // The call's data channel: what one page sends reaches the other's session, from its sender.
  await page.exposeFunction('__sendControl', async (text: string) => {
    const other = pages[uid === A ? B : A]!;
    await other.evaluate(([t, from]) => (window as unknown as { __control(t: string, f: string): void }).__control(t, from), [text, uid] as const);
  });
  pages[uid] = page;
  await page.goto(cloud.url + '/');
  await page.waitForFunction(() => (window as unknown as { __ready?: boolean }).__ready === true);
  return page;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-e2e-incall-'));
  const wav = spokenPhrases(dir, PHRASES);
  const outDir = join(dir, 'page');
  await build({ root: PAGE_DIR, plugins: [react()], logLevel: 'warn', build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 } });
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, host: '127.0.0.1', testMode: true, appDir: outDir, speechGrammar: GRAMMAR });
  // In-call lines carry their writer's profile name.
  for (const [uid, username] of [[A, 'Alice'], [B, 'Bruno']]) cloud.ctx.services.documents!.set(`users/${uid}`, { id: uid, username });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  await openUser(A, 'Alice', 'en');
  await openUser(B, 'Bruno', 'es');
}, 180_000);
afterAll(async () => {
  for (const c of contexts) await c.close().catch(() => undefined);
  await browser?.close();
  await cloud?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** With INCALL_SHOTS=dir, what B sees is saved there for a look. */
const shot = async (p: Page, name: string) => {
  if (process.env.INCALL_SHOTS) await p.screenshot({ path: join(process.env.INCALL_SHOTS, `${name}.png`) });
};
const docsOf = (collection: string) => cloud.ctx.services.documents!.query(`${collection}/${ROOM}/${ROOM}`, {});
const lineTexts = (p: Page, speaker: string) =>
  p.getByTestId('transcript-line').filter({ has: p.locator('strong', { hasText: new RegExp(`^${speaker}$`) }) }).locator('.q-incall-line-text').allTextContents();

test('A speaks, B reads it in Spanish and A as "You"; chat translated with an unread count; B moves to French; nothing stays after the call', async () => {
  const a = pages[A]!;
  const b = pages[B]!;

  // B opens the transcript: A's device starts transcribing A. B's Spanish is not recognised here: said, not hung.
  await b.getByRole('button', { name: 'Transcript' }).click();
  await b.getByRole('status').filter({ hasText: 'Live transcription of your speech is not available in Spanish.' }).waitFor({ timeout: 15_000 });
  await a.getByRole('button', { name: 'Transcript' }).click();

  await expect.poll(() => lineTexts(b, 'Alice'), { timeout: 45_000 }).toContainEqual(expect.stringMatching(/Dónde|mañana/));
  await expect.poll(() => lineTexts(a, 'You'), { timeout: 10_000 }).toContainEqual(expect.stringMatching(new RegExp(`^(${PHRASES.join('|')})$`)));
  expect(await lineTexts(b, 'You')).toEqual([]);
  await shot(b, 'transcript-b');
  const written = docsOf('transcript');
  expect(written.every((d) => d.data.userId === A && d.data.language === 'en')).toBe(true);

  // In-call chat: A types; B, whose chat is closed, gets an unread count, then reads it in Spanish.
  await a.getByRole('button', { name: 'Chat' }).click();
  await a.getByLabel('Type Here...').fill('where is the station');
  await a.getByRole('button', { name: 'Send' }).click();
  await a.getByTestId('incall-message').filter({ hasText: 'where is the station' }).waitFor();
  await expect.poll(() => b.getByTestId('chat-button').getAttribute('data-unread'), { timeout: 20_000 }).toBe('1');
  await b.getByRole('button', { name: 'Chat' }).click();
  const got = b.getByTestId('incall-message');
  await expect.poll(() => got.allTextContents()).toEqual([expect.stringMatching(/^AliceDónde/)]);
  expect(await a.getByTestId('incall-message').count()).toBe(1);
  await shot(b, 'chat-b');

  // A language the engine cannot fetch is undone and said so; then B picks French: it is stored,
  // and the next transcript line comes in French.
  await b.getByRole('button', { name: /Select: es/ }).click();
  const sheet = b.getByRole('dialog', { name: 'Select Language' });
  await b.getByRole('button', { name: /Select Language/ }).click();
  await sheet.getByLabel('Search').fill('zulu');
  await sheet.getByRole('option', { name: 'Zulu' }).click();
  await b.getByRole('alert').filter({ hasText: 'Zulu could not be downloaded. The language was not changed.' }).waitFor({ timeout: 20_000 });
  expect(await b.getByRole('button', { name: /Select: es/ }).count()).toBe(1);
  await b.getByRole('button', { name: /Select Language/ }).click();
  await sheet.getByLabel('Search').fill('fren');
  await sheet.getByRole('option', { name: 'French' }).click();
  await b.getByRole('button', { name: /Select: fr/ }).waitFor({ timeout: 20_000 });
  await shot(b, 'picker-b');
  await b.getByRole('button', { name: 'Save & Close' }).click();
  await b.getByRole('button', { name: 'Close Chat' }).click();
  await expect.poll(() => b.getByTestId('chat-button').getAttribute('data-unread'), { timeout: 5_000 }).toBe('0');
  const before = new Set(docsOf('transcript').map((d) => d.path));
  await b.getByRole('button', { name: 'Transcript' }).click();
  await expect
    .poll(() => docsOf('transcript').filter((d) => !before.has(d.path)).length, { timeout: 45_000 })
    .toBeGreaterThan(0);
  await expect.poll(() => lineTexts(b, 'Alice'), { timeout: 20_000 }).toContainEqual(expect.stringMatching(/où|matin|vois/i));
  // Lines translated before keep their Spanish.
  expect(await lineTexts(b, 'Alice')).toContainEqual(expect.stringMatching(/Dónde|mañana/));

  // The hang-ups: A first (the transcript stays for B), then B, the last one out.
  await a.evaluate(() => (window as unknown as { __end(l: boolean): Promise<void> }).__end(false));
  expect(docsOf('chatOverMessage')).toEqual([]);
  expect(docsOf('transcript').length).toBeGreaterThan(0);
  await b.evaluate(() => (window as unknown as { __end(l: boolean): Promise<void> }).__end(true));
  expect(docsOf('transcript')).toEqual([]);
  expect(docsOf('chatOverMessage')).toEqual([]);
  expect(await liveMicrophones(a)).toBe(0);
  expect(await liveMicrophones(b)).toBe(0);
  expect(errors).toEqual([]);
}, 240_000);
