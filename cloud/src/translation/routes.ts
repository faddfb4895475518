// The route table: for each ordered pair of app codes, the chain of hops that translated our
// sentence bank best (bench/translation/quality.ts measures and writes it). A hop is an
// installed Apertium mode or a call to a neural model with its prompt. One table per neural
// model the cloud can be set to use, and one with Apertium alone.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export type RouteHop =
  | { apertium: string; source: string; target: string }
  | { model: string; prefix: string; source: string; target: string };

export interface PairRoute {
  hops: RouteHop[];
  /** chrF on the sentence bank, where the pair is in it. */
  chrf?: number;
}

export interface RouteTable {
  /** The model each table is built on ("" for Apertium alone), with its routes by "source>target". */
  profiles: Record<string, Record<string, PairRoute>>;
  /** The table the cloud uses unless a setting names another. */
  defaultProfile: string;
}

export const ROUTES_FILE = fileURLToPath(new URL('./routes.json', import.meta.url));

export function loadRouteTable(file: string = ROUTES_FILE): RouteTable {
  return JSON.parse(readFileSync(file, 'utf8')) as RouteTable;
}

export const pairKey = (source: string, target: string) => `${source}>${target}`;

/** The models a route calls. */
export const modelsOf = (route: PairRoute): string[] => [...new Set(route.hops.flatMap((h) => ('model' in h ? [h.model] : [])))];

const SCRIPTS: Record<string, RegExp> = {
  cyrillic: /\p{Script=Cyrillic}/u,
  arabic: /\p{Script=Arabic}/u,
  devanagari: /\p{Script=Devanagari}/u,
  han: /\p{Script=Han}/u,
  greek: /\p{Script=Greek}/u,
  hebrew: /\p{Script=Hebrew}/u,
  latin: /\p{Script=Latin}/u,
};

const SCRIPT_OF: Record<string, keyof typeof SCRIPTS> = {
  ru: 'cyrillic', uk: 'cyrillic', be: 'cyrillic', bg: 'cyrillic', mk: 'cyrillic',
  ar: 'arabic', ur: 'arabic', fa: 'arabic',
  hi: 'devanagari', mr: 'devanagari',
  zh: 'han', ja: 'han', el: 'greek', he: 'hebrew',
};

/**
 * Share of a text's letters written in the target language's script (1 for a text with no
 * letters). A chain that comes out mostly in another script has lost the language on the way.
 */
export function scriptShare(text: string, target: string): number {
  const script = SCRIPTS[SCRIPT_OF[target] ?? 'latin']!;
  const letters = [...text].filter((c) => /\p{L}/u.test(c));
  if (letters.length === 0) return 1;
  return letters.filter((c) => script.test(c)).length / letters.length;
}
