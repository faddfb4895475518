// Paints the photo editor's picture: the background cover-fitted to the whole surface, the
// strokes (never joined across strokes) and the text from (50, 100), wrapped into lines.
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
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface PaintInput {
  strokes: Strokes;
  color: number;
  background: PaintImage | undefined;
  text: string;
}

export const STROKE_WIDTH = 6;
export const TEXT_AT = { x: 50, y: 100 } as const;
export const TEXT_SIZE = 30;
export const TEXT_LINE_HEIGHT = 36;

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

/**
 * The surface for a picture of (iw, ih) in an area of (w, h): the whole area for a photo as taken
 * (cover-fitted, as the camera showed it), the largest box of the picture's own shape for a
 * cropped one, so the crop comes back whole.
 */
export function surfaceRect(area: { width: number; height: number }, picture: PaintImage | undefined, whole: boolean): { x: number; y: number; width: number; height: number } {
  if (!whole || !picture || picture.width <= 0 || picture.height <= 0 || area.width <= 0 || area.height <= 0) {
    return { x: 0, y: 0, width: area.width, height: area.height };
  }
  const scale = Math.min(area.width / picture.width, area.height / picture.height);
  const width = Math.max(1, Math.round(picture.width * scale));
  const height = Math.max(1, Math.round(picture.height * scale));
  return { x: Math.floor((area.width - width) / 2), y: Math.floor((area.height - height) / 2), width, height };
}

/** The photo under the drawing, cover-fitted to the whole surface (black where there is none). */
export function paintBackground(g: PaintContext, size: { width: number; height: number }, background: PaintImage | undefined): void {
  const { width, height } = size;
  // A JPEG has no transparency: black under anything the photo leaves.
  g.fillStyle = '#000';
  g.fillRect(0, 0, width, height);
  if (background && background.width > 0 && background.height > 0) {
    const r = coverRect(background.width, background.height, width, height);
    g.save();
    g.beginPath();
    g.rect(0, 0, width, height);
    g.clip();
    g.drawImage(background, r.x, r.y, r.w, r.h);
    g.restore();
  }
}

/**
 * The text broken into lines no wider than `maxWidth`: at spaces where it can, inside a word
 * that is wider than a line by itself.
 */
export function wrapText(text: string, maxWidth: number, measure: (s: string) => number): string[] {
  const lines: string[] = [];
  let line = '';
  const pushWord = (word: string) => {
    let rest = word;
    while (rest !== '' && measure(rest) > maxWidth) {
      // The longest head of the word that fits; at least one character so the loop ends.
      let n = 1;
      while (n < rest.length && measure(rest.slice(0, n + 1)) <= maxWidth) n++;
      lines.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    line = rest;
  };
  for (const word of text.split(' ')) {
    const joined = line === '' ? word : `${line} ${word}`;
    if (measure(joined) <= maxWidth) line = joined;
    else {
      if (line !== '') lines.push(line);
      pushWord(word);
    }
  }
  if (line !== '') lines.push(line);
  return lines;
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
    // Lines end inside the surface, so none is cut at its right edge.
    const lines = wrapText(p.text, Math.max(TEXT_SIZE, size.width - TEXT_AT.x), (s) => g.measureText(s).width);
    lines.forEach((line, i) => g.fillText(line, TEXT_AT.x, TEXT_AT.y + i * TEXT_LINE_HEIGHT));
  }
}
