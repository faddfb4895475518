/*
 * Checks the colour bar's arithmetic and the painter's geometry without a real canvas. A fake
 * context logs each drawing call in order and keeps the styles last set, so a test paints once and
 * then reads back segments, text lines or the photo's rectangle. Expected values are exact
 * numbers, which works because the fake measures text by character count and not by a font.
 */
import { describe, expect, it } from 'vitest';
import { calculateSelectedColor, COLOR_STOPS } from './colorPicker';
import { coverRect, paintFlipBook, surfaceRect, wrapText, type PaintContext, type PaintInput } from './FlipBookPainter';

describe('calculateSelectedColor', () => {
  it.each([
    [0, 0xffff0000],
    [12.5, 0xffff4000],
    [25, 0xffff8000],
    [150, 0xff00ffff],
    [300, 0xff808080],
    [450, 0xff808080],
    [-10, 0xffff0000],
    // Halfway between 0x7F00FF and 0xFF00FF: 127 + 128 × 0.5 = 191 (halves away from zero).
    [237.5, 0xffbf00ff],
  ])('position %d gives %s', (position, color) => {
    // Compared as hex, so a failure shows the channels. At 12.5 the colour is halfway between the
    // first two stops: green is 128 × 0.5 = 64, or 0x40. Positions of 450 and -10 are clamped to
    // the bar's ends.
    expect(calculateSelectedColor(position).toString(16)).toBe(color.toString(16));
  });

  it('every whole stop position gives its stop', () => {
    // Thirteen stops leave twelve gaps, and 300 / 12 puts a stop every 25 units.
    expect(COLOR_STOPS.map((_, i) => calculateSelectedColor(i * 25))).toEqual([...COLOR_STOPS]);
  });
});

type Call = [string, ...unknown[]];
function recordingContext(): PaintContext & { calls: Call[] } {
  const calls: Call[] = [];
  const rec = (name: string) => (...args: unknown[]) => void calls.push([name, ...args]);
  return {
    calls,
    strokeStyle: '', fillStyle: '', lineWidth: 0, lineCap: 'butt', font: '', textBaseline: 'alphabetic',
    save: rec('save'), restore: rec('restore'), beginPath: rec('beginPath'), rect: rec('rect'), clip: rec('clip'),
    fillRect: rec('fillRect'), clearRect: rec('clearRect'), drawImage: rec('drawImage'), moveTo: rec('moveTo'), lineTo: rec('lineTo'),
    stroke: rec('stroke'), fillText: rec('fillText'),
    // Every character 15 units wide.
    measureText: (t: string) => ({ width: t.length * 15 }),
  };
}
const input = (o: Partial<PaintInput> = {}): PaintInput => ({ strokes: [], color: 0xff4caf50, background: undefined, text: '', ...o });
/**
 * Counts a segment only where a moveTo is directly followed by a lineTo, and writes it as
 * "from-to".
 */
const segments = (calls: Call[]) => {
  const out: string[] = [];
  for (let i = 0; i + 1 < calls.length; i++) {
    const [m, ...a] = calls[i]!;
    const [l, ...b] = calls[i + 1]!;
    if (m === 'moveTo' && l === 'lineTo') out.push(`${a.join(',')}-${b.join(',')}`);
  }
  return out;
};

describe('FlipBookPainter', () => {
  it('joins points within a stroke only, never the end of one stroke to the start of the next', () => {
    const g = recordingContext();
    const strokes = [{ x: 0, y: 0 }, { x: 10, y: 0 }, { x: 20, y: 0 }, null, { x: 0, y: 50 }, { x: 10, y: 50 }, null];
    paintFlipBook(g, { width: 100, height: 100 }, input({ strokes }));
    // Seven entries give three segments: the null between (20, 0) and (0, 50) breaks the line
    // there.
    expect(segments(g.calls)).toEqual(['0,0-10,0', '10,0-20,0', '0,50-10,50']);
    expect(g.lineWidth).toBe(6);
    expect(g.strokeStyle).toBe('#4caf50');
  });

  it('paints the text at (50, 100) in the colour, and nothing for an empty text', () => {
    const g = recordingContext();
    paintFlipBook(g, { width: 400, height: 300 }, input({ text: 'Hi', color: 0xffff0000 }));
    // The logged arguments are the text and its start point; an empty text must make no fillText
    // call at all.
    expect(g.calls.filter(([n]) => n === 'fillText')).toEqual([['fillText', 'Hi', 50, 100]]);
    expect(g.font).toBe('30px sans-serif');
    expect(g.fillStyle).toBe('#ff0000');
    const empty = recordingContext();
    paintFlipBook(empty, { width: 400, height: 300 }, input());
    expect(empty.calls.some(([n]) => n === 'fillText')).toBe(false);
  });

  it('a long text runs on in lines 36 apart, each ending inside the picture, at spaces where it can', () => {
    const g = recordingContext();
    // 350 units from x = 50 to the right edge: 23 characters of 15.
    paintFlipBook(g, { width: 400, height: 300 }, input({ text: 'Good morning from the top of the hill Supercalifragilisticexpialidocious' }));
    // "Good morning from the" has 21 characters, and " top" would make 25, over the 23 that fit.
    // The last word has 34 and no space, so it is cut after 23 and the remaining 11 go on the next
    // line.
    expect(g.calls.filter(([n]) => n === 'fillText')).toEqual([
      ['fillText', 'Good morning from the', 50, 100],
      ['fillText', 'top of the hill', 50, 136],
      ['fillText', 'Supercalifragilisticexp', 50, 172],
      ['fillText', 'ialidocious', 50, 208],
    ]);
    // A width below one character still puts one on each line; otherwise wrapping could never
    // finish.
    expect(wrapText('a b', 10, (t) => t.length * 15)).toEqual(['a', 'b']);
  });

  it('cover-fits the photo into the whole surface, centred and cut to it', () => {
    const g = recordingContext();
    const background = { width: 200, height: 100 };
    paintFlipBook(g, { width: 100, height: 100 }, input({ background }));
    expect(g.calls).toContainEqual(['rect', 0, 0, 100, 100]);
    // Cover takes the larger of 100 / 200 and 100 / 100, so the scale is 1 and the 200 wide photo
    // starts at (100 - 200) / 2 = -50. The rectangle checked above bounds what shows.
    expect(g.calls).toContainEqual(['drawImage', background, -50, 0, 200, 100]);
    // The same rule upright: a height of 400 in 100 overhangs by 150 at the top and the bottom.
    expect(coverRect(100, 400, 100, 100)).toEqual({ x: 0, y: -150, w: 100, h: 400 });
  });

  it.each([
    ['a photo as taken fills the area', { width: 640, height: 480 }, false, { x: 0, y: 0, width: 390, height: 590 }],
    ['a square crop is the widest square, centred', { width: 300, height: 300 }, true, { x: 0, y: 100, width: 390, height: 390 }],
    ['a tall crop is as high as the area', { width: 100, height: 400 }, true, { x: 121, y: 0, width: 148, height: 590 }],
  ])('the surface: %s', (_what, picture, whole, rect) => {
    // With the flag false the surface is the whole area whatever the photo's shape. With it true
    // the picture fits inside: 100 by 400 scales by 590 / 400 to 147.5, rounded to 148, and starts
    // at (390 - 148) / 2 = 121.
    expect(surfaceRect({ width: 390, height: 590 }, picture, whole)).toEqual(rect);
  });
});
