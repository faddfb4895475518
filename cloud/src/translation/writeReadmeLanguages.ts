// Writes the README's table of languages from the installed pairs, as the cloud computes it.
// Run: npx tsx cloud/src/translation/writeReadmeLanguages.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { findDirections, LanguageGraph } from './languages.js';
import { workingDirections } from './probe.js';
import { readmeTable } from './reach.js';

const BEGIN = '<!-- languages: written by cloud/src/translation/writeReadmeLanguages.ts -->';
const END = '<!-- /languages -->';

/** The generated part of the README, or null when its markers are missing. */
export function readmeSection(readme: string): string | null {
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) return null;
  return readme.slice(a + BEGIN.length, b).trim();
}

export function withSection(readme: string, table: string): string {
  const a = readme.indexOf(BEGIN);
  const b = readme.indexOf(END);
  if (a < 0 || b < a) throw new Error(`README has no ${BEGIN} … ${END} section`);
  return readme.slice(0, a + BEGIN.length) + '\n' + table + '\n' + readme.slice(b);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = fileURLToPath(new URL('../../../README.md', import.meta.url));
  const graph = new LanguageGraph(await workingDirections(findDirections()));
  writeFileSync(file, withSection(readFileSync(file, 'utf8'), readmeTable(graph)));
  console.log(`README.md: languages table written`);
}
