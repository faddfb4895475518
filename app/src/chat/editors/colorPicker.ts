// The colour bar's thirteen stops and the colour at a position along its 300 units.
export const BAR_HEIGHT = 300;

export const COLOR_STOPS = [
  0xffff0000, 0xffff8000, 0xffffff00, 0xff80ff00, 0xff00ff00, 0xff00ff80, 0xff00ffff,
  0xff0080ff, 0xff0000ff, 0xff7f00ff, 0xffff00ff, 0xffff007f, 0xff808080,
] as const;

/** The standard Material green 500: the pen's colour until the bar is first touched. */
export const INITIAL_PEN_COLOR = 0xff4caf50;

const channel = (c: number, shift: number) => (c >>> shift) & 0xff;
// Halves away from zero (Math.round takes -0.5 towards +∞).
const roundHalfAway = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export function calculateSelectedColor(position: number): number {
  const p = Math.min(BAR_HEIGHT, Math.max(0, position));
  const t = (p / BAR_HEIGHT) * (COLOR_STOPS.length - 1);
  const i = Math.floor(t);
  const f = t - i;
  const a = COLOR_STOPS[i]!;
  if (f === 0) return a;
  const b = COLOR_STOPS[i + 1]!;
  const mix = (shift: number) => {
    const va = channel(a, shift);
    const vb = channel(b, shift);
    return va === vb ? va : roundHalfAway(va + (vb - va) * f);
  };
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** "#rrggbb" of an 0xAARRGGBB colour. */
export function cssColor(c: number): string {
  return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The bar's CSS gradient through every stop, top to bottom. */
export const BAR_GRADIENT = `linear-gradient(to bottom, ${COLOR_STOPS.map(cssColor).join(', ')})`;
