// Chromium's fake microphone: spoken English for it to play (--use-file-for-fake-audio-capture),
// and a count of the microphone tracks a page left open.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The phrases spoken one after the other (espeak-ng, `wordsPerMinute`), each with silence before
 * and after it (seconds), as 16 kHz mono PCM16.
 */
export function spokenPhrases(dir: string, phrases: string[], { wordsPerMinute = 160, silenceBefore = 0.4, silenceAfter = 1.4 } = {}): string {
  const parts = phrases.map((p, i) => {
    const raw = join(dir, `raw${i}.wav`);
    const out = join(dir, `part${i}.wav`);
    execFileSync('espeak-ng', ['-v', 'en-us', '-s', String(wordsPerMinute), '-w', raw, p]);
    execFileSync('sox', ['-R', raw, '-r', '16000', '-c', '1', '-b', '16', out, 'pad', String(silenceBefore), String(silenceAfter)]);
    return out;
  });
  const wav = join(dir, 'phrases.wav');
  execFileSync('sox', ['-R', ...parts, wav]);
  return wav;
}

/** Installed before the page loads: every microphone track the page opens. */
export function trackMicrophones(): void {
  const w = window as unknown as { __mics: MediaStreamTrack[] };
  w.__mics = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    w.__mics.push(...stream.getAudioTracks());
    return stream;
  };
}
export const liveMicrophones = (p: Page) =>
  p.evaluate(() => (window as unknown as { __mics: MediaStreamTrack[] }).__mics.filter((t) => t.readyState === 'live').length);
