// Draws the PNG icons and the favicon from icon.svg with the machine's Chromium:
//   npx tsx app/icons/make-icons.ts
// icon-192/512: the icon as drawn; maskable-512: the mark inside the platforms' safe circle on a
// full-bleed background; apple-touch-icon: 180 px on an opaque square; favicon.ico: 32 and 16 px
// PNGs in an ICO container.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/harness';

const pub = join(import.meta.dirname, '../public');
const out = join(pub, 'assets/icons');
const svg = readFileSync(join(pub, 'assets/icon.svg'), 'utf8');
const BLUE = '#1e88e5';

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  const page = await browser.newPage();
  const draw = async (size: number, scale: number, background: string): Promise<Buffer> => {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * scale);
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;justify-content:center;background:${background}">` +
        `<img style="width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    return page.screenshot({ omitBackground: background === 'transparent', type: 'png' });
  };
  writeFileSync(join(out, 'icon-192.png'), await draw(192, 1, 'transparent'));
  writeFileSync(join(out, 'icon-512.png'), await draw(512, 1, 'transparent'));
  // The mark's rounded square is itself blue, so at 80 % it sits inside the safe circle.
  writeFileSync(join(out, 'maskable-512.png'), await draw(512, 0.8, BLUE));
  writeFileSync(join(out, 'apple-touch-icon.png'), await draw(180, 0.86, BLUE));
  const ico = [await draw(32, 1, 'transparent'), await draw(16, 1, 'transparent')];
  writeFileSync(join(pub, 'favicon.ico'), icoOf(ico, [32, 16]));
  await browser.close();
}

/** An ICO file holding PNG images (every browser reads PNG entries). */
function icoOf(pngs: Buffer[], sizes: number[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pngs.length, 4);
  let offset = 6 + 16 * pngs.length;
  const entries = pngs.map((png, i) => {
    const e = Buffer.alloc(16);
    e.writeUInt8(sizes[i]! % 256, 0);
    e.writeUInt8(sizes[i]! % 256, 1);
    e.writeUInt16LE(1, 4);
    e.writeUInt16LE(32, 6);
    e.writeUInt32LE(png.length, 8);
    e.writeUInt32LE(offset, 12);
    offset += png.length;
    return e;
  });
  return Buffer.concat([header, ...entries, ...pngs]);
}

await main();
