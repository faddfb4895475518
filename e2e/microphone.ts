// Chromium's fake microphone: spoken English for it to play (--use-file-for-fake-audio-capture),
// and a count of the microphone tracks a page left open.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { GRAMMAR } from '../cloud/src/speech/fixtures/speechAudio.js';
import { startHarness, type Harness } from './harness.js';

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

/** Installed before the page loads: every media track the page opens. */
export function trackMediaTracks(): void {
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (c) => {
    const stream = await open(c);
    w.__tracks.push(...stream.getTracks());
    return stream;
  };
}

/** How many of the tracks `trackMediaTracks` saw are still live (of one kind, if given). */
export const liveTracks = (p: Page, kind?: 'audio' | 'video') =>
  p.evaluate(
    (k) => (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.filter((t) => t.readyState === 'live' && (!k || t.kind === k)).length,
    kind,
  );
export const liveMicrophones = (p: Page) => liveTracks(p, 'audio');

/**
 * A harness whose fake microphone speaks `phrases` (once, with `once`; else over and over) and
 * whose cloud recognises them. `close` also removes the spoken audio.
 */
export async function startSpeakingHarness(
  phrases: string[],
  { once = false, ...speech }: { once?: boolean } & Parameters<typeof spokenPhrases>[2] = {},
): Promise<{ h: Harness; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quelmar-e2e-voice-'));
  try {
    const wav = spokenPhrases(dir, phrases, speech);
    const h = await startHarness({ speechGrammar: GRAMMAR }, { chromiumArgs: [`--use-file-for-fake-audio-capture=${wav}${once ? '%noloop' : ''}`] });
    return {
      h,
      async close() {
        await h.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
}
