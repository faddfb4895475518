// What the installed pairs reach, over the app's catalogue: the answer the app's language
// screens show, and the table the README carries (written by writeReadmeLanguages.ts).
import { CATALOGUE_ROWS } from '../../../protocol/languages.js';
/** Anything that says how many hops a pair takes (null: it cannot be made). */
export interface Reachable {
  steps(source: string, target: string): number | null;
}

/** The catalogue's codes and names, each code once, in catalogue order. */
export const CATALOGUE: ReadonlyArray<{ code: string; name: string }> = (() => {
  const seen = new Set<string>();
  const out: Array<{ code: string; name: string }> = [];
  for (const [name, code] of CATALOGUE_ROWS) {
    if (seen.has(code)) continue;
    seen.add(code);
    out.push({ code, name });
  }
  return out;
})();

export interface Reach {
  /** Catalogue codes, in catalogue order. */
  languages: string[];
  /** steps[source][target]: hops of the chain, for every pair of different codes a chain joins. */
  steps: Record<string, Record<string, number>>;
}

export function reachOf(graph: Reachable): Reach {
  const languages = CATALOGUE.map((l) => l.code);
  const steps: Record<string, Record<string, number>> = {};
  for (const s of languages) {
    const row: Record<string, number> = {};
    for (const t of languages) {
      if (s === t) continue;
      const n = graph.steps(s, t);
      if (n !== null) row[t] = n;
    }
    steps[s] = row;
  }
  return { languages, steps };
}

/** Ordered pairs of catalogue entries (all 60, Spanish twice) that arrive translated or need none. */
export function reachablePairs(graph: Reachable): { reachable: number; of: number } {
  const codes = CATALOGUE_ROWS.map((r) => r[1]);
  let reachable = 0;
  for (let i = 0; i < codes.length; i++) {
    for (let j = 0; j < codes.length; j++) {
      if (i !== j && (codes[i] === codes[j] || graph.steps(codes[i]!, codes[j]!) !== null)) reachable++;
    }
  }
  return { reachable, of: codes.length * (codes.length - 1) };
}

const nameOf = new Map(CATALOGUE.map((l) => [l.code, l.name]));

/** "es, gl (1) · fr, pt (2)": the codes a language reaches, grouped by hops. */
function byHops(row: Record<string, number>): string {
  const groups = new Map<number, string[]>();
  for (const [code, n] of Object.entries(row)) (groups.get(n) ?? groups.set(n, []).get(n)!).push(code);
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([n, codes]) => `${codes.sort().join(', ')} (${n})`)
    .join(' · ');
}

/** The README's table: each catalogue language that some pair joins, what it reaches and what reaches it. */
export function readmeTable(graph: Reachable): string {
  const { languages, steps } = reachOf(graph);
  const into = (t: string) => Object.fromEntries(languages.filter((s) => steps[s]![t] !== undefined).map((s) => [s, steps[s]![t]!]));
  const lines = [
    '| Language | Code | Translated into (hops) | Translated from (hops) |',
    '|---|---|---|---|',
  ];
  const none: string[] = [];
  for (const code of languages) {
    const out = steps[code]!;
    const inn = into(code);
    if (Object.keys(out).length === 0 && Object.keys(inn).length === 0) {
      none.push(nameOf.get(code)!);
      continue;
    }
    lines.push(`| ${nameOf.get(code)} | ${code} | ${byHops(out) || '—'} | ${byHops(inn) || '—'} |`);
  }
  const { reachable, of } = reachablePairs(graph);
  lines.push('');
  lines.push(`No installed pair joins ${none.join(', ')}: messages in these languages, and to their readers, arrive as sent.`);
  lines.push(`Ordered pairs of catalogue entries that arrive translated (or need no translation): ${reachable} of ${of}.`);
  return lines.join('\n');
}
