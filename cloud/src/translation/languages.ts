// The installed Apertium pairs as a directed graph of the app's language codes, and the chains
// that translate along it: the fewest hops, and among those the chain through the
// best-resourced hubs.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const DEFAULT_MODES_DIR = '/usr/share/apertium/modes';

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
  // Bokmål: the catalogue's Norwegian speaks and reads nb
  no: { names: ['nob', 'no'] },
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
  /** Bytes of dictionaries and rules the mode reads: a tie-break between equally short chains. */
  weight: number;
}

/** The installed directions, keyed "source>target" in app codes. */
export type Directions = Map<string, Hop>;

const key = (source: string, target: string) => `${source}>${target}`;

/**
 * The data files a mode reads, and their total size; null when one is missing (Debian ships
 * a few modes that point at files the package put elsewhere: such a mode cannot run).
 */
function modeWeight(modeFile: string): number | null {
  let text: string;
  try {
    text = readFileSync(modeFile, 'utf8');
  } catch {
    return null;
  }
  let total = 0;
  for (const m of text.matchAll(/'(\/[^'\s]+)'/g)) {
    try {
      total += statSync(m[1]!).size;
    } catch {
      return null;
    }
  }
  return total;
}

/**
 * Reads the installed modes. Only plain "src-tgt" modes count, plus the variant named for a
 * target language; the other variants (dialects, debug modes) and modes whose data is missing
 * are ignored.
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
    const modeFile = join(modesDir, file);
    const weight = modeWeight(modeFile);
    if (weight === null) continue;
    const k = key(source, target);
    const hop: Hop = { source, target, mode: `${from}-${to}`, modeFile, weight };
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

/**
 * Which of two equally short chains is better: the one whose weakest hub has more installed
 * pairs (Apertium's best-kept languages are the ones most pairs are built on), then the one
 * whose weakest hop carries more data, then code order.
 */
function better(a: Hop[], b: Hop[], degree: (code: string) => number): boolean {
  const hubs = (c: Hop[]) => Math.min(Infinity, ...c.slice(1).map((h) => degree(h.source)));
  const weakest = (c: Hop[]) => Math.min(...c.map((h) => h.weight));
  if (hubs(a) !== hubs(b)) return hubs(a) > hubs(b);
  if (weakest(a) !== weakest(b)) return weakest(a) > weakest(b);
  return a.map((h) => h.target).join('>') < b.map((h) => h.target).join('>');
}

/** The directed graph of installed directions, with each pair's chain worked out once. */
export class LanguageGraph {
  private readonly out = new Map<string, Hop[]>();
  private readonly into = new Map<string, Hop[]>();
  private readonly chains = new Map<string, Hop[] | null>();

  constructor(readonly directions: Directions) {
    for (const hop of directions.values()) {
      (this.out.get(hop.source) ?? this.out.set(hop.source, []).get(hop.source)!).push(hop);
      (this.into.get(hop.target) ?? this.into.set(hop.target, []).get(hop.target)!).push(hop);
    }
  }

  /** Codes that appear in at least one installed direction, sorted. */
  get languages(): string[] {
    return [...new Set([...this.out.keys(), ...this.into.keys()])].sort();
  }

  /** The hops from source to target (none for the same language), or null when no chain joins them. */
  route(source: string, target: string): Hop[] | null {
    if (source === target) return [];
    const k = key(source, target);
    if (!this.chains.has(k)) this.chains.set(k, this.findChain(source, target));
    return this.chains.get(k)!;
  }

  /** Hops needed from source to target: 0 for the same language, null when they are not joined. */
  steps(source: string, target: string): number | null {
    return this.route(source, target)?.length ?? null;
  }

  /** Whether a language is joined to any other in either direction. */
  connected(code: string): boolean {
    return this.out.has(code) || this.into.has(code);
  }

  private findChain(source: string, target: string): Hop[] | null {
    if (!this.out.has(source) || !this.into.has(target)) return null;
    // breadth first from the source: the distance of every language it reaches
    const dist = new Map<string, number>([[source, 0]]);
    let frontier = [source];
    while (frontier.length > 0 && !dist.has(target)) {
      const next: string[] = [];
      for (const code of frontier) {
        for (const hop of this.out.get(code) ?? []) {
          if (dist.has(hop.target)) continue;
          dist.set(hop.target, dist.get(code)! + 1);
          next.push(hop.target);
        }
      }
      frontier = next;
    }
    if (!dist.has(target)) return null;
    const degree = (code: string) => (this.out.get(code)?.length ?? 0) + (this.into.get(code)?.length ?? 0);
    // every shortest chain, walked back from the target along hops that lose one step each
    let best: Hop[] | null = null;
    const walk = (code: string, tail: Hop[]) => {
      if (code === source) {
        if (!best || better(tail, best, degree)) best = tail;
        return;
      }
      for (const hop of this.into.get(code) ?? []) {
        if (dist.get(hop.source) === dist.get(code)! - 1) walk(hop.source, [hop, ...tail]);
      }
    };
    walk(target, []);
    return best;
  }
}
