// Whether each installed direction really translates. A few Debian modes install but cannot
// run (ukr-rus's tagger crashes on any Ukrainian word); a chain through one would fail every
// time, so each direction translates one sentence of its source language before it joins the
// graph. Results are kept per mode file, so only a changed or new pair is tried again.
import { spawn } from 'node:child_process';
import { readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../log.js';
import { fromSegment, toSegment } from './format.js';
import type { Directions, Hop } from './languages.js';
import { nullFlushPipeline } from './pipeline.js';

const log = createLogger('translation');

/** A plain sentence per language: what a working direction must get through. */
export const PROBE_SENTENCES: Record<string, string> = {
  en: 'The dog eats bread.',
  es: 'El perro come pan.',
  ca: 'El gos menja pa.',
  gl: 'O can come pan.',
  fr: 'Le chien mange du pain.',
  pt: 'O cão come pão.',
  it: 'Il cane mangia pane.',
  ro: 'Câinele mănâncă pâine.',
  eo: 'La hundo manĝas panon.',
  hr: 'Pas jede kruh.',
  is: 'Hundurinn borðar brauð.',
  mk: 'Кучето јаде леб.',
  bg: 'Кучето яде хляб.',
  uk: 'Собака їсть хліб.',
  ru: 'Собака ест хлеб.',
  be: 'Сабака есць хлеб.',
  sl: 'Pes je kruh.',
  sv: 'Hunden äter bröd.',
  da: 'Hunden spiser brød.',
  no: 'Hunden spiser brød.',
  nl: 'De hond eet brood.',
  af: 'Die hond eet brood.',
  id: 'Anjing itu makan roti.',
  ms: 'Anjing itu makan roti.',
  hi: 'कुत्ता रोटी खाता है।',
  ur: 'کتا روٹی کھاتا ہے۔',
};

const PROBE_TIMEOUT_MS = 20_000;
const PARALLEL = 4;

export const DEFAULT_PROBE_CACHE = join(tmpdir(), 'quelmar-apertium-probes.json');

/** The mode file as it is now: a probe result holds while this stays the same. */
function stamp(hop: Hop): string {
  try {
    const s = statSync(hop.modeFile);
    return `${s.size}:${s.mtimeMs}:${hop.weight}`;
  } catch {
    return '';
  }
}

/** One sentence through the mode's stages, as the long-lived pipeline would send it. */
async function tryHop(hop: Hop): Promise<boolean> {
  let script: string;
  try {
    script = await nullFlushPipeline(hop.modeFile);
  } catch {
    return false;
  }
  const sentence = PROBE_SENTENCES[hop.source] ?? '1.';
  return new Promise((resolve) => {
    const child = spawn('bash', ['-c', script, 'apertium-probe', '-n', ''], { stdio: ['pipe', 'pipe', 'ignore'], detached: true });
    let out = '';
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve(ok);
    };
    const timer = setTimeout(() => finish(false), PROBE_TIMEOUT_MS);
    child.on('error', () => finish(false));
    child.stdin.on('error', () => finish(false));
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (s: string) => {
      out += s;
      const nul = out.indexOf('\0');
      if (nul < 0) return;
      const { text, id } = fromSegment(out.slice(0, nul));
      finish(id === 1 && text.trim() !== '');
    });
    child.stdout.on('end', () => finish(false));
    child.stdin.write(toSegment(sentence.replace(/\s+$/, ''), 1) + '\0');
  });
}

function readCache(file: string): Record<string, { stamp: string; ok: boolean }> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, { stamp: string; ok: boolean }>;
  } catch {
    return {};
  }
}

/** The directions that translate their probe sentence; the others are left out, and logged. */
export async function workingDirections(directions: Directions, cacheFile: string | null = DEFAULT_PROBE_CACHE): Promise<Directions> {
  const cache = cacheFile ? readCache(cacheFile) : {};
  const results = new Map<string, boolean>();
  const toTry: Array<[string, Hop]> = [];
  for (const [k, hop] of directions) {
    const kept = cache[hop.modeFile];
    if (kept && kept.stamp === stamp(hop)) results.set(k, kept.ok);
    else toTry.push([k, hop]);
  }
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(PARALLEL, toTry.length) }, async () => {
      while (next < toTry.length) {
        const [k, hop] = toTry[next++]!;
        const ok = await tryHop(hop);
        results.set(k, ok);
        cache[hop.modeFile] = { stamp: stamp(hop), ok };
      }
    }),
  );
  if (cacheFile && toTry.length > 0) {
    try {
      const tmp = `${cacheFile}.${process.pid}.tmp`;
      writeFileSync(tmp, JSON.stringify(cache));
      renameSync(tmp, cacheFile);
    } catch (err) {
      log.warn('probe results not kept', { error: err as Error });
    }
  }
  const working: Directions = new Map();
  for (const [k, hop] of directions) {
    if (results.get(k)) working.set(k, hop);
    else log.warn('installed pair does not translate; left out', { pair: hop.mode });
  }
  return working;
}
