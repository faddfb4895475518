// The translation engine: app codes in, one long-lived pipeline per installed direction, two
// hops through a pivot where no direct pair exists.
import type { TranslationAdmin } from '../services.js';
import { cleanText, splitOuter, stripMarks, tidySpacing } from './format.js';
import { DEFAULT_MODES_DIR, englishLanguages, findDirections, route, type Directions, type Hop } from './languages.js';
import { Pipeline, TranslationError } from './pipeline.js';

export { TranslationError } from './pipeline.js';

/** Longest text one request may carry, in characters. */
export const MAX_TEXT_CHARS = 5000;

export interface EngineOptions {
  modesDir?: string;
  maxChars?: number;
  /** Per request, once written to a pipeline. */
  timeoutMs?: number;
  /** Requests written ahead of their answers on one pipeline. */
  window?: number;
  /** An unused pipeline is stopped after this long (each holds a dozen processes). */
  idleMs?: number;
}

export interface TranslationEngine extends TranslationAdmin {
  /** Whether a language can be translated from and into English. */
  available(code: string): boolean;
  /** The running pipelines by mode name (tests kill one to check the restart). */
  pipelines(): ReadonlyMap<string, Pipeline>;
  close(): Promise<void>;
}

export function createTranslationEngine(opts: EngineOptions = {}): TranslationEngine {
  const maxChars = opts.maxChars ?? MAX_TEXT_CHARS;
  const directions: Directions = findDirections(opts.modesDir ?? DEFAULT_MODES_DIR);
  const languages = englishLanguages(directions);
  const pipelines = new Map<string, Pipeline>();
  let closed = false;

  const pipelineFor = (hop: Hop): Pipeline => {
    let p = pipelines.get(hop.mode);
    if (!p) {
      p = new Pipeline(hop.mode, {
        modeFile: hop.modeFile,
        timeoutMs: opts.timeoutMs ?? 15_000,
        window: opts.window ?? 32,
        idleMs: opts.idleMs ?? 10 * 60_000,
      });
      pipelines.set(hop.mode, p);
    }
    return p;
  };

  async function translate(source: string, target: string, text: string): Promise<string | null> {
    if (text.length > maxChars) {
      throw new TranslationError('too-long', `The text is longer than ${maxChars} characters.`);
    }
    if (source === target) return text;
    const hops = route(directions, source, target);
    if (!hops) return null;
    const cleaned = cleanText(text);
    const { lead, core, trail } = splitOuter(cleaned);
    if (core === '') return null;
    if (closed) throw new TranslationError('engine-failed', 'The translation engine is shut down.');
    let current = core;
    for (const hop of hops) {
      current = (await pipelineFor(hop).translate(current)).trim();
    }
    const spacing = { frenchSource: source === 'fr', frenchTarget: target === 'fr' };
    return lead + tidySpacing(stripMarks(current, core), core, spacing) + trail;
  }

  return {
    translate,
    languages: async () => [...languages],
    available: (code) => languages.includes(code),
    pipelines: () => pipelines,
    async close() {
      closed = true;
      await Promise.all([...pipelines.values()].map((p) => p.close()));
    },
  };
}
