// A phrase grammar (the public rule of a small JSGF file: alternatives of plain words) holds
// recognition to its phrases: a result becomes the nearest phrase, or nothing when none is near.
// The header's locale ("#JSGF V1.0 UTF-8 en;") is the one language it serves (English if none).
import { readFileSync } from 'node:fs';

export interface PhraseGrammar {
  language: string;
  phrases: string[];
}

export function loadGrammar(file: string): PhraseGrammar {
  const text = readFileSync(file, 'utf8');
  const header = /^#JSGF\s+V[\d.]+(?:\s+\S+)?(?:\s+([A-Za-z-]+))?\s*;/m.exec(text);
  const rule = /public\s+<[^>]+>\s*=([^;]*);/.exec(text.replace(/\/\/.*$/gm, ''));
  if (!rule) throw new Error(`The grammar ${file} has no public rule.`);
  const phrases = rule[1]!.split('|').map(normalise).filter(Boolean);
  return { language: (header?.[1] ?? 'en').toLowerCase().split('-')[0]!, phrases };
}

/** Lower case, letters, digits and single spaces only. */
export function normalise(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{N}']+/gu, ' ')
    .trim();
}

function wordDistance(a: string[], b: string[]): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const up = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = up;
    }
  }
  return row[b.length]!;
}

/** The grammar's phrase nearest to `text`, or "" when none is within half its words. */
export function nearestPhrase(grammar: PhraseGrammar, text: string): string {
  const words = normalise(text).split(' ').filter(Boolean);
  if (!words.length) return '';
  let best = '';
  let bestScore = Infinity;
  for (const phrase of grammar.phrases) {
    const p = phrase.split(' ');
    const d = wordDistance(words, p);
    if (d <= Math.floor(p.length / 2) && d < bestScore) {
      best = phrase;
      bestScore = d;
    }
  }
  return best;
}
