// Paints the photo editor's picture: the background cover-fitted above a 20-unit strip, the
// strokes (never joined across strokes) and the one line of text at (50, 100).
import { cssColor } from './colorPicker';

export interface Point {
  x: number;
  y: number;
}

/** The strokes: points in the drawing surface's own coordinates, null after each stroke's last point. */
export type Strokes = readonly (Point | null)[];

export interface PaintImage {
  width: number;
  height: number;
}

/** The part of a 2D context the painter uses (a recording fake in tests). */
export interface PaintContext {
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  lineCap: CanvasLineCap;
  font: string;
  textBaseline: CanvasTextBaseline;
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: PaintImage, dx: number, dy: number, dw: number, dh: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  fillText(text: string, x: number, y: number, maxWidth?: number): void;
}

export interface PaintInput {
  strokes: Strokes;
  color: number;
  background: PaintImage | undefined;
  text: string;
}

export const STROKE_WIDTH = 6;
export const BOTTOM_STRIP = 20;
export const TEXT_AT = { x: 50, y: 100 } as const;
export const TEXT_SIZE = 30;

/** Where an image of (iw, ih) lands to cover (w, h), centred. */
export function coverRect(iw: number, ih: number, w: number, h: number): { x: number; y: number; w: number; h: number } {
  const scale = Math.max(w / iw, h / ih);
  const dw = iw * scale;
  const dh = ih * scale;
  return { x: (w - dw) / 2, y: (h - dh) / 2, w: dw, h: dh };
}

export function paintFlipBook(g: PaintContext, size: { width: number; height: number }, p: PaintInput): void {
  paintBackground(g, size, p.background);
  paintMarks(g, size, p);
}

/** The photo under the drawing: black, with the photo cover-fitted above the bottom strip. */
export function paintBackground(g: PaintContext, size: { width: number; height: number }, background: PaintImage | undefined): void {
  const { width, height } = size;
  // Black under everything: the strip below the photo and any edge the photo leaves (a JPEG has no transparency).
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  const areaH = Math.max(0, height - BOTTOM_STRIP);
  if (background && background.width > 0 && background.height > 0) {
    const r = coverRect(background.width, background.height, width, areaH);
    g.save();
    g.beginPath();
    g.rect(0, 0, width, areaH);
    g.clip();
    g.drawImage(background, r.x, r.y, r.w, r.h);
    g.restore();
  }
}

/** The strokes and the text, over whatever is already painted. */
export function paintMarks(g: PaintContext, size: { width: number; height: number }, p: Omit<PaintInput, 'background'>): void {
  const color = cssColor(p.color);
  g.strokeStyle = color;
  g.lineWidth = STROKE_WIDTH;
  g.lineCap = 'round';
  g.beginPath();
  for (let i = 0; i + 1 < p.strokes.length; i++) {
    const a = p.strokes[i];
    const b = p.strokes[i + 1];
    if (!a || !b) continue;
    g.moveTo(a.x, a.y);
    g.lineTo(b.x, b.y);
  }
  g.stroke();
  if (p.text !== '') {
    g.fillStyle = color;
    g.font = `${TEXT_SIZE}px sans-serif`;
    g.textBaseline = 'top';
    g.fillText(p.text, TEXT_AT.x, TEXT_AT.y, Math.max(0, size.width - TEXT_AT.x));
  }
}
