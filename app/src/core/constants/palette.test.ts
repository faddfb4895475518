/*
 * Checks that the colour tables, the generated CSS variables and the app's stylesheets agree with
 * one another. Names go through `paletteVariable`, values are compared with the text `paletteCss`
 * produces, and the `var(--q-…)` references are collected from the real `.css` files on disk. A
 * colour added to a listed table is therefore covered without touching the tests, and so is a new
 * stylesheet under the source root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { AppColors, BubbleColors, ChatListColors, KitColors } from './colors';
import { paletteCss, paletteVariable, paletteVariables } from './palette';

/** Every stylesheet of the app, by its path under app/src. */
function stylesheets(): Array<[string, string]> {
  const root = join(import.meta.dirname, '../..');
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
    // Worked for red, 0x21 = 33: the shade is 33 × 0.88 = 29.04, rounded to 29 = `1d`; the tint is
    // 33 + 222 × 0.1 = 55.2, rounded to 55 = `37`.
    const v = paletteVariables();
    expect(v['--ion-color-primary']).toBe('#2196f3');
    expect(v['--ion-color-primary-rgb']).toBe('33, 150, 243');
    expect(v['--ion-color-primary-shade']).toBe('#1d84d6');
    expect(v['--ion-color-primary-tint']).toBe('#37a1f4');
  });

  test('every colour of every table reaches the stylesheet under a variable of its own, with its value', () => {
    // The pattern relies on the layout `paletteCss` writes: two spaces, one declaration per line,
    // a closing semicolon.
    const declared = new Map([...paletteCss().matchAll(/^ {2}(--[\w-]+): (.+);$/gm)].map((m) => [m[1]!, m[2]!]));
    const owner = new Map<string, string>();
    const tables: Array<[prefix: string, label: string, table: Record<string, string>]> = [
      ['', 'AppColors', AppColors], ['', 'KitColors', KitColors], ['bubble', 'BubbleColors', BubbleColors], ['chatList', 'ChatListColors', ChatListColors],
    ];
    const problems: string[] = [];
    for (const [prefix, label, table] of tables) {
      for (const [name, value] of Object.entries(table)) {
        // Repeats the prefix rule of `paletteVariables`: `bubble` and `own` give `bubbleOwn`,
        // hence `--q-bubble-own`.
        const variable = paletteVariable(prefix ? prefix + name[0]!.toUpperCase() + name.slice(1) : name);
        // Two colours on one variable: one of them is silently drawn in the other's place.
        if (owner.has(variable)) problems.push(`${label}.${name} and ${owner.get(variable)} share ${variable}`);
        owner.set(variable, `${label}.${name}`);
        if (declared.get(variable) !== value) problems.push(`${label}.${name}: ${variable} is ${declared.get(variable)}, not ${value}`);
      }
    }
    expect(problems).toEqual([]);
    // Keeps the empty problem list from passing merely because the tables were empty.
    expect(owner.size).toBeGreaterThan(20);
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
    // Captures just the name, so a fallback after a comma is ignored.
    const unknown = stylesheets().flatMap(([file, css]) =>
      [...css.matchAll(/var\((--q-[\w-]+)/g)].map((m) => m[1]!).filter((v) => !defined.has(v)).map((v) => `${file}: ${v}`),
    );
    expect(unknown).toEqual([]);
    // Without enough files found, the check above would pass having read nothing.
    expect(stylesheets().length).toBeGreaterThan(5);
  });
});
