// Video compression of a 10-second 720p clip by the app (WebCodecs + mediabunny in Debian's
// Chromium) against ffmpeg encoding the same clip with the same codec (libvpx VP8), size, frame
// rate and bitrate in the same run; and the photo editor's work per pointer move over a
// 500-event stroke against painting photo and strokes in full on a bare canvas at every move.
// Run: npx tsx bench/media/bench.ts
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBenchPage } from '../browser';
import { median } from '../measure';
import { AUDIO_BITRATE, COMPRESSED_FRAME_RATE, compressedSize, videoBitrate } from '../../app/src/platform/device/videoCompressor';

const here = fileURLToPath(new URL('.', import.meta.url));
const outDir = join(here, '../../dist/bench-media');
const work = mkdtempSync(join(tmpdir(), 'quelmar-media-'));
const ROUNDS = 3;
const FRAME_BUDGET_MS = 16;
const THREADS = Math.min(8, availableParallelism());

function ffmpeg(args: string[]): number {
  const t = performance.now();
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
  return performance.now() - t;
}

// The clip as a phone would record it: 720p30 VP8 at a camera's high bitrate, with a tone.
const clip = join(work, 'clip.webm');
ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=10', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=10',
  '-c:v', 'libvpx', '-b:v', '8M', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus', '-b:a', '128k', clip]);
const size = compressedSize(1280, 720);
const bitrate = videoBitrate(size.width, size.height);

function baseline(extra: string[]): { ms: number; size: number } {
  const out = join(work, 'ffmpeg.webm');
  const ms: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    // ffmpeg's libvpx runs on one thread unless told; the browser's encoder uses several. (Threads
    // for the decoder as well made ffmpeg many times slower here, so only the encoder gets them.)
    ms.push(ffmpeg(['-i', clip, '-threads', String(THREADS), '-c:v', 'libvpx', '-b:v', String(bitrate), '-vf', `scale=${size.width}:${size.height}`, '-r', String(COMPRESSED_FRAME_RATE),
      ...extra, '-c:a', 'libopus', '-b:a', String(AUDIO_BITRATE), out]));
  }
  return { ms: median(ms), size: statSync(out).size };
}
const ffDefault = baseline([]);
const ffRealtime = baseline(['-deadline', 'realtime', '-cpu-used', '8']);

const { page, url, errors, close } = await openBenchPage(here, outDir, () => copyFileSync(clip, join(outDir, 'clip.webm')));
try {
  type B = { compress(u: string): Promise<{ ms: number; size: number; width: number; height: number; duration: number }>; stroke(): Promise<{ times: number[]; bareTimes: number[] }> };
  const bench = <T,>(name: keyof B, arg?: string) =>
    page.evaluate(([n, a]) => (window as unknown as { bench: Record<string, (a?: string) => Promise<unknown>> }).bench[n]!(a), [name, arg] as const) as Promise<T>;

  const app: { ms: number; size: number; width: number; height: number; duration: number }[] = [];
  for (let i = 0; i < ROUNDS; i++) app.push(await bench(`compress`, `${url}clip.webm`));
  const appMs = median(app.map((a) => a.ms));
  const appSize = median(app.map((a) => a.size));
  const a0 = app[0]!;
  console.log(`clip: 10 s 1280x720 30 fps VP8 ${statSync(clip).size} bytes → ${a0.width}x${a0.height} at ${bitrate} bit/s, ${a0.duration} ms`);
  console.log(`compression time: app ${appMs.toFixed(0)} ms; ffmpeg libvpx default ${ffDefault.ms.toFixed(0)} ms, realtime ${ffRealtime.ms.toFixed(0)} ms`);
  console.log(`compression time ratio (app / ffmpeg libvpx default): ${(appMs / ffDefault.ms).toFixed(2)}× (goal ≤ 3×)`);
  console.log(`compression time ratio (app / ffmpeg libvpx realtime): ${(appMs / ffRealtime.ms).toFixed(2)}×`);
  console.log(`output size ratio (app / ffmpeg libvpx default): ${(appSize / ffDefault.size).toFixed(2)}× (goal ≤ 1.2×)`);
  console.log(`output size ratio (app / ffmpeg libvpx realtime): ${(appSize / ffRealtime.size).toFixed(2)}×`);

  const { times, bareTimes } = await bench<{ times: number[]; bareTimes: number[] }>('stroke');
  const max = Math.max(...times);
  const sorted = [...times].sort((x, y) => x - y);
  const p99 = sorted[Math.floor(sorted.length * 0.99)]!;
  const over = times.filter((t) => t >= FRAME_BUDGET_MS).length;
  console.log(`photo editor, 500-event stroke: per move p50 ${median(times).toFixed(2)} ms, p99 ${p99.toFixed(2)} ms, max ${max.toFixed(2)} ms, ${over} of 500 at 16 ms or more (the longest at move ${times.indexOf(max) + 1}); bare painter p50 ${median(bareTimes).toFixed(2)} ms`);
  console.log(`stroke max frame ratio to the 16 ms budget: ${(max / FRAME_BUDGET_MS).toFixed(2)}× ${max < FRAME_BUDGET_MS ? '(every move under 16 ms)' : '(OVER BUDGET)'}`);
  console.log(`stroke p50 ratio (editor / bare painter): ${(median(times) / median(bareTimes)).toFixed(2)}×`);
  if (errors.length) throw new Error(errors.join('\n'));
} finally {
  await close();
  rmSync(work, { recursive: true, force: true });
}
