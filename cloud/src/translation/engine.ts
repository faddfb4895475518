// The translation engine: app codes in, one long-lived pipeline per installed direction, and a
// chain of them along the language graph where no direct pair exists.
import type { TranslationAdmin } from '../services.js';
import { TranslationCache } from './cache.js';
import { cleanText, splitOuter, stripMarks, tidySpacing } from './format.js';
import { DEFAULT_MODES_DIR, findDirections, LanguageGraph, type Hop } from './languages.js';
import { Pipeline, TranslationError } from './pipeline.js';
import { DEFAULT_PROBE_CACHE, workingDirections } from './probe.js';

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
  /** Characters one user may have in flight on one pipeline. */
  userBudget?: number;
  /** Requests one user may have waiting on one pipeline. */
  userWaiting?: number;
  /** Recent answers kept; 0 keeps none. */
  cacheEntries?: number;
  /** Where the results of trying each installed direction are kept; null keeps none. */
  probeCache?: string | null;
}

export interface TranslationEngine extends TranslationAdmin {
  /** `user` takes turns with other users on each pipeline. */
  translate(source: string, target: string, text: string, user?: string): Promise<string | null>;
  /** Whether a language is joined to any other by the installed pairs. */
  available(code: string): boolean;
  /** Hops from source to target (0 for the same language), or null when no chain joins them. */
  steps(source: string, target: string): number | null;
  /** Tries each installed direction (once, at the first call) and keeps those that work in the graph. */
  ready(): Promise<void>;
  readonly graph: LanguageGraph;
  readonly cache: TranslationCache;
  /** The running pipelines by mode name (tests kill one to check the restart). */
  pipelines(): ReadonlyMap<string, Pipeline>;
  close(): Promise<void>;
}

export function createTranslationEngine(opts: EngineOptions = {}): TranslationEngine {
  const maxChars = opts.maxChars ?? MAX_TEXT_CHARS;
  const installed = findDirections(opts.modesDir ?? DEFAULT_MODES_DIR);
  let graph = new LanguageGraph(installed);
  // tried at the first need, not at start-up: most clouds (tests) never translate
  let probed: Promise<void> | null = null;
  const ready = () =>
    (probed ??= workingDirections(installed, opts.probeCache === undefined ? DEFAULT_PROBE_CACHE : opts.probeCache).then((working) => {
      graph = new LanguageGraph(working);
    }));
  const languages = () => {
    const codes = graph.languages.filter((c) => c !== 'en');
    if (graph.connected('en')) codes.unshift('en');
    return codes;
  };
  const cache = new TranslationCache({ maxEntries: opts.cacheEntries ?? 5000, maxChars: 4_000_000 });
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
        userBudget: opts.userBudget,
        userWaiting: opts.userWaiting,
      });
      pipelines.set(hop.mode, p);
    }
    return p;
  };

  async function run(hops: Hop[], source: string, target: string, core: string, user: string): Promise<string> {
    let current = core;
    for (const hop of hops) {
      current = (await pipelineFor(hop).translate(current, user)).trim();
    }
    const spacing = { frenchSource: source === 'fr', frenchTarget: target === 'fr' };
    return tidySpacing(stripMarks(current, core), core, spacing);
  }

  async function translate(source: string, target: string, text: string, user = ''): Promise<string | null> {
    if (text.length > maxChars) {
      throw new TranslationError('too-long', `The text is longer than ${maxChars} characters.`);
    }
    if (source === target) return text;
    await ready();
    const hops = graph.route(source, target);
    if (!hops) return null;
    const { lead, core, trail } = splitOuter(cleanText(text));
    if (core === '') return null;
    if (closed) throw new TranslationError('engine-failed', 'The translation engine is shut down.');
    const answer = opts.cacheEntries === 0 ? await run(hops, source, target, core, user) : await cache.get(source, target, core, () => run(hops, source, target, core, user));
    return answer === null ? null : lead + answer + trail;
  }

  return {
    translate,
    languages: async () => {
      await ready();
      return languages();
    },
    available: (code) => graph.connected(code),
    steps: (source, target) => graph.steps(source, target),
    ready,
    get graph() {
      return graph;
    },
    cache,
    pipelines: () => pipelines,
    async close() {
      closed = true;
      cache.clear();
      await Promise.all([...pipelines.values()].map((p) => p.close()));
    },
  };
}
