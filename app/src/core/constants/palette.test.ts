/*
 * Checks how colour names become CSS variable names, which values those variables carry, and that
 * the app's stylesheets read none that is undefined. The first tests compare fixed examples with
 * the palette functions; the last scans the real CSS files on disk, so a stylesheet edit alone can
 * fail it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { paletteCss, paletteVariable, paletteVariables } from './palette';

/** Every stylesheet of the app, by its path under app/src. */
function stylesheets(): Array<[string, string]> {
  const root = join(import.meta.dirname, '../..');
  // The recursive listing gives paths relative to `root`, hence the second `join` before reading.
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.css'))
    .map((f) => [f, readFileSync(join(root, f), 'utf8')]);
}

describe('palette', () => {
  test.each([
    ['brandBlue', '--q-brand-blue'],
    ['buttonDisabledText', '--q-button-disabled-text'],
    ['black38', '--q-black-38'],
  ])('%s is %s', (name, variable) => expect(paletteVariable(name)).toBe(variable));

  test("Ionic's primary set matches the theme tool's for the blue swatch", () => {
    const v = paletteVariables();
    expect(v['--ion-color-primary']).toBe('#2196f3');
    expect(v['--ion-color-primary-rgb']).toBe('33, 150, 243');
    // Shade multiplies each channel by 0.88: 33, 150, 243 become 29, 132, 214. Tint moves each a
    // tenth of the way to 255, giving 55, 161, 244.
    expect(v['--ion-color-primary-shade']).toBe('#1d84d6');
    expect(v['--ion-color-primary-tint']).toBe('#37a1f4');
  });

  test('every colour of the table is a variable', () => {
    const css = paletteCss();
    expect(css).toContain('--q-brand-blue: #005DB9;');
    expect(css).toContain('--q-black-60: rgba(0, 0, 0, 0.6);');
  });

  test.each([
    ['--q-bubble-own', '#E1F5CA'],
    ['--q-bubble-read-tick', '#2196F3'],
    ['--q-chat-list-online', '#037D50'],
    ['--q-chat-list-badge-text', '#FFEB3B'],
  ])('the chat tables come prefixed: %s is %s', (variable, value) => expect(paletteVariables()[variable]).toBe(value));

  // A misspelt variable draws nothing (transparent, or the inherited colour) and no build step says so.
  test('every palette variable a stylesheet reads is one the palette defines', () => {
    const defined = new Set(Object.keys(paletteVariables()));
    const unknown = stylesheets().flatMap(([file, css]) =>
      [...css.matchAll(/var\((--q-[\w-]+)/g)].map((m) => m[1]!).filter((v) => !defined.has(v)).map((v) => `${file}: ${v}`),
    );
    expect(unknown).toEqual([]);
    // Without this, a search that found no stylesheets would pass with an empty `unknown`.
    expect(stylesheets().length).toBeGreaterThan(5);
  });
});
