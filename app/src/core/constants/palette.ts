// The colour table as CSS variables, so stylesheets draw with the same values the code does.
import { AppColors, BubbleColors, ChatListColors, KitColors } from './colors';

/** `buttonDisabledText` → `--q-button-disabled-text`; digits start a word (`black38` → `--q-black-38`). */
export function paletteVariable(name: string): string {
  return `--q-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/(\D)(\d)/g, '$1-$2')}`;
}

function rgb(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function hexOf(c: number[]): string {
  return `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
}

/** Ionic's primary colour set, derived as its theme tool does: shade 12 % towards black, tint 10 % towards white. */
function ionicPrimary(hex: string): Record<string, string> {
  const c = rgb(hex);
  return {
    '--ion-color-primary': hex.toLowerCase(),
    '--ion-color-primary-rgb': c.join(', '),
    '--ion-color-primary-contrast': KitColors.white.toLowerCase(),
    '--ion-color-primary-contrast-rgb': rgb(KitColors.white).join(', '),
    '--ion-color-primary-shade': hexOf(c.map((v) => v * 0.88)),
    '--ion-color-primary-tint': hexOf(c.map((v) => v + (255 - v) * 0.1)),
    '--ion-background-color': KitColors.white.toLowerCase(),
    '--ion-text-color': KitColors.black.toLowerCase(),
  };
}

/** Each table under its prefix: `BubbleColors.own` → `--q-bubble-own`; the kit's own go unprefixed. */
const TABLES: ReadonlyArray<[prefix: string, table: Record<string, string>]> = [
  ['', { ...AppColors, ...KitColors }],
  ['bubble', BubbleColors],
  ['chatList', ChatListColors],
];

export function paletteVariables(): Record<string, string> {
  const vars: Record<string, string> = ionicPrimary(KitColors.themePrimary);
  for (const [prefix, table] of TABLES) {
    for (const [name, value] of Object.entries(table)) {
      vars[paletteVariable(prefix ? prefix + name[0]!.toUpperCase() + name.slice(1) : name)] = value;
    }
  }
  return vars;
}

export function paletteCss(): string {
  return `:root {\n${Object.entries(paletteVariables())
    .map(([k, v]) => `  ${k}: ${v};`)
    .join('\n')}\n}\n`;
}

/** Puts the palette in the document once, after Ionic's stylesheet so its primary colour gives way. */
export function installPalette(doc: Document): void {
  if (doc.getElementById('q-palette')) return;
  const style = doc.createElement('style');
  style.id = 'q-palette';
  style.textContent = paletteCss();
  doc.head.append(style);
}
