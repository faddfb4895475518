// Which directions the installed Apertium pairs give, under the app's two-letter codes, and
// how a pair with no direct mode is reached through English or Spanish.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_MODES_DIR = '/usr/share/apertium/modes';

/** Pivot languages, tried in this order when no direct mode exists. */
export const PIVOTS = ['en', 'es'] as const;

/**
 * Apertium's names for each app code. `into` names the mode variant to use when translating
 * into the language, where the plain mode is some other standard (Serbo-Croatian → Croatian).
 */
const CODES: Record<string, { names: string[]; into?: string }> = {
  en: { names: ['eng', 'en'] },
  es: { names: ['spa', 'es'] },
  ca: { names: ['cat', 'ca'] },
  gl: { names: ['glg', 'gl'] },
  fr: { names: ['fra', 'fr'] },
  pt: { names: ['por', 'pt'] },
  it: { names: ['ita', 'it'] },
  ro: { names: ['ron', 'ro'] },
  eo: { names: ['epo', 'eo'] },
  hr: { names: ['hbs'], into: 'hbs_HR' },
  is: { names: ['isl', 'is'] },
  mk: { names: ['mkd', 'mk'] },
  bg: { names: ['bul', 'bg'] },
  uk: { names: ['ukr', 'uk'] },
  ru: { names: ['rus', 'ru'] },
  be: { names: ['bel', 'be'] },
  sl: { names: ['slv', 'sl'] },
  sv: { names: ['swe', 'sv'] },
  da: { names: ['dan', 'da'] },
  no: { names: ['nob', 'nor', 'no'] },
  nl: { names: ['nld', 'nl'] },
  af: { names: ['afr', 'af'] },
  id: { names: ['ind', 'id'] },
  ms: { names: ['zlm', 'msa', 'ms'] },
  pl: { names: ['pol', 'pl'] },
  hi: { names: ['hin', 'hi'] },
  ur: { names: ['urd', 'ur'] },
  cy: { names: ['cym', 'cy'] },
  ga: { names: ['gle', 'ga'] },
  mt: { names: ['mlt', 'mt'] },
};

const APERTIUM_TO_APP = new Map<string, string>();
for (const [code, { names }] of Object.entries(CODES)) for (const n of names) APERTIUM_TO_APP.set(n, code);

/** One hop: an installed mode. */
export interface Hop {
  source: string;
  target: string;
  mode: string;
  modeFile: string;
}

/** The installed directions, keyed "source>target" in app codes. */
export type Directions = Map<string, Hop>;

const key = (source: string, target: string) => `${source}>${target}`;

/**
 * Reads the installed modes. Only plain "src-tgt" modes count, plus the variant named for a
 * target language; the other variants (dialects, debug modes) are ignored.
 */
export function findDirections(modesDir: string = DEFAULT_MODES_DIR): Directions {
  let files: string[];
  try {
    files = readdirSync(modesDir);
  } catch {
    return new Map();
  }
  const directions: Directions = new Map();
  for (const file of files.sort()) {
    const m = /^([a-z]{2,3})-([a-z]{2,3}(?:_[A-Za-z]+)?)\.mode$/.exec(file);
    if (!m) continue;
    const [, from, to] = m as unknown as [string, string, string];
    const source = APERTIUM_TO_APP.get(from);
    const target = to.includes('_')
      ? Object.entries(CODES).find(([, c]) => c.into === to)?.[0]
      : APERTIUM_TO_APP.get(to);
    if (!source || !target || source === target) continue;
    const k = key(source, target);
    const hop: Hop = { source, target, mode: `${from}-${to}`, modeFile: join(modesDir, file) };
    const wanted = CODES[target]!.into;
    if (wanted && to !== wanted) {
      // the plain mode stands in only while the wanted variant is missing
      if (!directions.has(k)) directions.set(k, hop);
      continue;
    }
    directions.set(k, hop);
  }
  return directions;
}

/** The hops from source to target: one when a mode exists, two through a pivot, else null. */
export function route(directions: Directions, source: string, target: string): Hop[] | null {
  const direct = directions.get(key(source, target));
  if (direct) return [direct];
  for (const pivot of PIVOTS) {
    if (pivot === source || pivot === target) continue;
    const first = directions.get(key(source, pivot));
    const second = directions.get(key(pivot, target));
    if (first && second) return [first, second];
  }
  return null;
}

/** Codes that can be translated both from and into English, English first. */
export function englishLanguages(directions: Directions): string[] {
  const codes = new Set<string>();
  for (const hop of directions.values()) codes.add(hop.source).add(hop.target);
  const out = ['en'];
  for (const code of [...codes].sort()) {
    if (code !== 'en' && route(directions, code, 'en') && route(directions, 'en', code)) out.push(code);
  }
  return out.length > 1 ? out : [];
}
