// Pictures in browser tests: a plain test picture made in a page, and the share of pixels of a
// tone inside bands of a picture at an address, decoded in a page as the receiver's app would.
import type { Page } from 'playwright-core';

export type Tone = 'magenta' | 'black' | 'blue' | 'green';

/** A band of rows and columns; with `frac` the numbers are shares of the picture's width and height. */
export interface Band {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  frac?: boolean;
}

export interface PictureReading {
  width: number;
  height: number;
  /** Per band, the share of its pixels in the tone. */
  shares: number[];
}

/** A PNG of one plain colour (the blue tone), `width` × `height`. */
export async function plainPicture(page: Page, width: number, height: number): Promise<Buffer> {
  const bytes = await page.evaluate(
    async ({ width, height }) => {
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      g.fillStyle = '#2040c0';
      g.fillRect(0, 0, width, height);
      return Array.from(new Uint8Array(await (await c.convertToBlob({ type: 'image/png' })).arrayBuffer()));
    },
    { width, height },
  );
  return Buffer.from(bytes);
}

export function readPicture(page: Page, url: string, tone: Tone, bands: Band[]): Promise<PictureReading> {
  return page.evaluate(
    async ({ url, tone, bands }) => {
      const bitmap = await createImageBitmap(await (await fetch(url)).blob());
      const { width, height } = bitmap;
      const c = new OffscreenCanvas(width, height);
      const g = c.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const data = g.getImageData(0, 0, width, height).data;
      const is = (r: number, gr: number, b: number) => {
        switch (tone) {
          case 'magenta': return r > 180 && b > 180 && gr < 90;
          case 'black': return r < 30 && gr < 30 && b < 30;
          case 'blue': return b > 150 && r < 90 && gr < 120;
          case 'green': return gr > 130 && r < 140 && b < 140 && gr - r > 40;
        }
      };
      const shares = bands.map((band) => {
        const [sx, sy] = band.frac ? [width, height] : [1, 1];
        const x0 = Math.max(0, Math.round(band.x0 * sx));
        const x1 = Math.min(width, Math.round(band.x1 * sx));
        const y0 = Math.max(0, Math.round(band.y0 * sy));
        const y1 = Math.min(height, Math.round(band.y1 * sy));
        let hits = 0;
        let total = 0;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++, total++) {
            const i = (y * width + x) * 4;
            if (is(data[i]!, data[i + 1]!, data[i + 2]!)) hits++;
          }
        }
        return total ? hits / total : 0;
      });
      return { width, height, shares };
    },
    { url, tone, bands },
  );
}
