// Writes the README's table of languages from the route table's default model and the
// installed Apertium pairs, as a cloud with that model computes it.
// Run: npx tsx cloud/src/translation/writeReadmeLanguages.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ModelService } from '../models/index.js';
import { createTranslationEngine } from './engine.js';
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

/** The table for a cloud with the default model, whose models all load. */
export async function defaultReadmeTable(): Promise<string> {
  // nothing is translated: the routes only need a model service to count
  const models = { status: () => 'absent' } as unknown as ModelService;
  const engine = createTranslationEngine({ models });
  try {
    await engine.ready();
    return readmeTable(engine);
  } finally {
    await engine.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = fileURLToPath(new URL('../../../README.md', import.meta.url));
  writeFileSync(file, withSection(readFileSync(file, 'utf8'), await defaultReadmeTable()));
  console.log(`README.md: languages table written`);
}
