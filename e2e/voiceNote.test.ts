// A voice note recorded in a real browser: A (English) holds the composer's microphone button while
// Chromium's fake microphone plays a spoken phrase; B (Spanish) gets the bubble, plays it and reads
// the transcript in Spanish. The cloud's recogniser is held to a small grammar so the words are fixed.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { readFileSync } from 'node:fs';
import type { Harness } from './harness.js';
import { liveMicrophones, startSpeakingHarness, trackMediaTracks } from './microphone.js';
import { openConversation, signUp, type SeededUser } from './seed.js';

const PHRASE = 'where is the station';

interface WavInfo {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
  seconds: number;
}

function readWav(file: string): WavInfo {
  const b = readFileSync(file);
  expect(b.toString('ascii', 0, 4)).toBe('RIFF');
  expect(b.toString('ascii', 8, 12)).toBe('WAVE');
  const sampleRate = b.readUInt32LE(24);
  return {
    format: b.readUInt16LE(20),
    channels: b.readUInt16LE(22),
    sampleRate,
    bits: b.readUInt16LE(34),
    seconds: b.readUInt32LE(40) / (sampleRate * 2),
  };
}

/** A finger on the element's centre until `release` is called (the page's touch events, as on a phone). */
async function holdByTouch(u: SeededUser, box: { x: number; y: number; width: number; height: number }): Promise<() => Promise<void>> {
  const cdp = await u.context.newCDPSession(u.page);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  };
}

let h: Harness;
let a: SeededUser;
let b: SeededUser;
let roomId: string;
let voice: Awaited<ReturnType<typeof startSpeakingHarness>> | undefined;

beforeAll(async () => {
  // Leading silence covers the moment between the microphone opening and the capture starting;
  // the phrase plays once, then the fake microphone is silent.
  voice = await startSpeakingHarness([PHRASE], { once: true, wordsPerMinute: 175, silenceBefore: 0.6, silenceAfter: 3 });
  h = voice.h;
  const [ua, ub] = await h.openUsers(2);
  await ua!.context.addInitScript(trackMediaTracks);
  a = await signUp(h, ua!, { phoneNumber: '+447911123501', username: 'Alice', language: 'en' });
  b = await signUp(h, ub!, { phoneNumber: '+447911123502', username: 'Bruno', language: 'es' });
  await a.context.grantPermissions(['microphone'], { origin: h.url });
  // A first text makes B's room, so B has the conversation open when the note comes.
  roomId = await openConversation(a, b, 'Hello', 'Hola');
});
afterAll(async () => {
  await voice?.close();
});

test('a held microphone button records a voice note; B reads it translated and plays it', async () => {
  // Hold the button until the recording clock has run past the phrase, then let go.
  const mic = a.page.getByRole('button', { name: 'Hold to record a voice note' });
  const release = await holdByTouch(a, (await mic.boundingBox())!);
  const clock = a.page.getByTestId('recording-clock');
  await expect.poll(() => clock.textContent(), { timeout: 20_000 }).toBe('0:03');
  await release();
  const released = Date.now();
  await expect.poll(() => clock.count()).toBe(0);

  // When the cloud has the transcript, seen from here.
  const docs = h.cloud.ctx.services.documents!;
  const voiceNotes = () => docs.query(`chat/${roomId}/${roomId}`, { where: [['type', '==', 3]] });
  let transcribed = 0;
  const watch = setInterval(() => {
    if (!transcribed && voiceNotes()[0]?.data.speechToText) transcribed = Date.now();
  }, 10);

  // B, in the conversation: the note appears and the transcript is asked for until it is there.
  const got = b.page.getByTestId('audio-bubble').last();
  const transcript = got.getByTestId('transcript');
  await expect.poll(async () => {
    const link = transcript.getByRole('button');
    if (await link.count()) await link.click().catch(() => undefined);
    return transcript.textContent();
  }, { timeout: 30_000 }).toMatch(/^caption: /);
  const shown = Date.now();
  clearInterval(watch);
  const text = (await transcript.textContent())!;
  expect(text).toMatch(/Dónde/);
  expect(text).not.toContain(PHRASE);
  // The transcript box spans the screen, wider than the note's own 300 px bubble.
  const frame = (await transcript.locator('xpath=..').boundingBox())!;
  expect(frame.width).toBeGreaterThan(320);
  console.log(`voice note: button released → cloud transcript ${transcribed ? transcribed - released : '?'} ms → B's translated transcript shown ${shown - released} ms`);

  // The cloud copy holds the words as spoken, and the uploaded note is a 16 kHz mono PCM16 WAV
  // about as long as the clock ran.
  const [message] = voiceNotes();
  expect(message!.data.speechToText).toBe(PHRASE);
  expect(message!.data.duration).toBe('3');
  const objectPath = decodeURIComponent(new URL(String(message!.data.content)).pathname.split('/o/')[1] ?? '');
  expect(objectPath).toMatch(new RegExp(`^audio_files/\\d+_${a.uid}\\.wav$`));
  const wav = readWav(h.cloud.ctx.services.storage!.filePathOf(objectPath)!);
  expect(wav).toMatchObject({ format: 1, channels: 1, sampleRate: 16000, bits: 16 });
  expect(wav.seconds).toBeGreaterThan(2.5);
  expect(wav.seconds).toBeLessThan(4.5);

  // A's microphone is let go once the note is written; A's own copy reads as spoken.
  const own = a.page.getByTestId('audio-bubble').last();
  await own.getByRole('img', { name: /sent|delivered|read/ }).waitFor();
  expect(await liveMicrophones(a.page)).toBe(0);
  await own.getByRole('button', { name: 'View as text' }).click();
  await expect.poll(() => own.getByTestId('transcript').textContent()).toBe(`caption: ${PHRASE}`);

  // B's copy: its length is known before play; it plays, the position runs, and it ends on play.
  const timings = got.getByTestId('audio-timings');
  await expect.poll(() => timings.textContent()).toMatch(/^00:0[2-4]$/);
  await got.getByRole('button', { name: 'Play' }).click();
  await got.getByRole('button', { name: 'Pause' }).waitFor();
  await expect.poll(() => timings.textContent()).toMatch(/^00:0\d \/ 00:0[2-4]$/);
  await got.getByRole('button', { name: 'Play' }).waitFor({ timeout: 20_000 });

  expect(a.offsite).toEqual([]);
  expect(b.offsite).toEqual([]);
});
