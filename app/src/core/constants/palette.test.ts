import { describe, expect, test } from 'vitest';
import { paletteCss, paletteVariable, paletteVariables } from './palette';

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
    expect(v['--ion-color-primary-shade']).toBe('#1d84d6');
    expect(v['--ion-color-primary-tint']).toBe('#37a1f4');
  });

  test('every colour of the table is a variable', () => {
    const css = paletteCss();
    expect(css).toContain('--q-brand-blue: #005DB9;');
    expect(css).toContain('--q-black-60: rgba(0, 0, 0, 0.6);');
  });
});
