import { describe, expect, it } from 'vitest';
import { compressedSize, targetBitrate, videoBitrate } from './videoCompressor';

describe('compression settings', () => {
  it.each([
    [1920, 1080, 1280, 720],
    [1080, 1920, 720, 1280],
    [640, 480, 640, 480],
    [1281, 721, 1280, 720],
  ])('%i×%i is encoded at %i×%i', (w, h, ow, oh) => {
    expect(compressedSize(w, h)).toEqual({ width: ow, height: oh });
  });

  it('uses medium quality for a camera-rate source and stays well under a lean source', () => {
    const medium = videoBitrate(1280, 720);
    // A phone's 720p recording at 8 Mbit/s: medium quality.
    expect(targetBitrate(1280, 720, (8_000_000 / 8) * 10, 10)).toBe(medium);
    // A 3-second recording of 300 kB (800 kbit/s): at most 60 % of that.
    expect(targetBitrate(1280, 720, 300_000, 3)).toBe(480_000);
    // Unknown length: medium quality.
    expect(targetBitrate(1280, 720, 300_000, Number.NaN)).toBe(medium);
  });
});
