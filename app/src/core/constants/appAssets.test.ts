// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { KitAssets, PRELOADED_SVG_PATHS, preloadIcons } from './appAssets';
import { SvgPictureCache } from '../../platform/ui/svgCache';

/**
 * Resolved against the working directory, so the tests must run from the folder that holds `app/`.
 * `join` keeps the trailing slash, which lets the tests append an asset path with a plain `+`.
 */
const publicDir = join(process.cwd(), 'app/public/');
/**
 * The two tables overlap (`assets/edit.svg` is in both), hence the `Set` where the cases are
 * built.
 */
const svgAssets = [...PRELOADED_SVG_PATHS, ...Object.values(KitAssets).filter((p) => p.endsWith('.svg'))];

describe('bundled icons', () => {
  it.each([...new Set(svgAssets)])('%s is a well-formed SVG with a view box', (path) => {
    const text = readFileSync(publicDir + path, 'utf8');
    const doc = new DOMParser().parseFromString(text, 'image/svg+xml');
    // `DOMParser` does not throw on malformed XML; it returns a document holding a `parsererror`
    // element.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(doc.documentElement.localName).toBe('svg');
    expect(doc.documentElement.namespaceURI).toBe('http://www.w3.org/2000/svg');
    // Four unsigned numbers with single spaces: `0 0 24 24` passes, while commas or a negative
    // origin fail.
    expect(doc.documentElement.getAttribute('viewBox')).toMatch(/^[\d.]+ [\d.]+ [\d.]+ [\d.]+$/);
    expect(doc.querySelector('script, foreignObject')).toBeNull();
  });

  it.each(Object.values(KitAssets).filter((p) => !p.endsWith('.svg')))('%s exists', (path) => {
    expect(existsSync(publicDir + path)).toBe(true);
  });

  it('preloadIcons starts every load in order without waiting for them', async () => {
    const asked: string[] = [];
    const cache = new SvgPictureCache(
      (url) => {
        asked.push(url);
        // Were `preloadIcons` to await a load, the test would hang here and time out.
        return new Promise<string>(() => undefined); // never completes
      },
      async () => undefined,
    );
    await preloadIcons(cache);
    expect(asked).toEqual(PRELOADED_SVG_PATHS.map((p) => '/' + p));
    // A second run finds them held and starts nothing.
    await preloadIcons(cache);
    expect(asked).toHaveLength(PRELOADED_SVG_PATHS.length);
  });

  it('a failed or non-SVG load is forgotten so the next use retries', async () => {
    // The loader reads `body` at each call, so reassigning it below changes what the retry
    // receives.
    let body = '<html>oops</html>';
    const cache = new SvgPictureCache(async () => body, async () => undefined);
    await expect(cache.get('/assets/x.svg')).rejects.toThrow('not an SVG');
    expect(cache.has('/assets/x.svg')).toBe(false);
    body = '<svg xmlns="http://www.w3.org/2000/svg"/>';
    await expect(cache.get('/assets/x.svg')).resolves.toContain('<svg');
  });
});
