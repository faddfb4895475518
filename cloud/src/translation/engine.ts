// The translation engine: app codes in, and for each pair the route our sentence bank chose
// (routes.json): hops through long-lived Apertium pipelines and neural model calls in turn.
import type { ModelService } from '../models/index.js';
import { ModelError } from '../models/index.js';
import { createLogger } from '../log.js';
import type { TranslationAdmin } from '../services.js';
import { TranslationCache } from './cache.js';
import { cleanText, splitOuter, stripMarks, tidySpacing } from './format.js';
import { DEFAULT_MODES_DIR, findDirections, type Directions, type Hop } from './languages.js';
import { ModelQueue } from './modelQueue.js';
import { Pipeline, TranslationError } from './pipeline.js';
import { DEFAULT_PROBE_CACHE, workingDirections } from './probe.js';
import { loadRouteTable, modelsOf, pairKey, type PairRoute, type RouteTable } from './routes.js';

export { TranslationError } from './pipeline.js';

const log = createLogger('translation');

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
  /** Requests one user may have waiting on one pipeline or model. */
  userWaiting?: number;
  /** Recent answers kept; 0 keeps none. */
  cacheEntries?: number;
  /** Where the results of trying each installed direction are kept; null keeps none. */
  probeCache?: string | null;
  /** The neural models; without them only routes of Apertium hops are used. */
  models?: ModelService;
  /** The routes by pair; the committed table by default. */
  routes?: RouteTable;
  /** Which of the table's profiles: a model's name, "" for Apertium alone; the table's default when unset. */
  profile?: string;
  /** Texts at the model service at once, per model. */
  modelSlots?: number;
}

export interface TranslationEngine extends TranslationAdmin {
  /** `user` takes turns with other users on each pipeline and model. */
  translate(source: string, target: string, text: string, user?: string): Promise<string | null>;
  /** Whether a language is joined to any other by a usable route. */
  available(code: string): boolean;
  /** Hops from source to target (0 for the same language), or null when no usable route joins them. */
  steps(source: string, target: string): number | null;
  /** The route a pair takes now, or null. */
  route(source: string, target: string): PairRoute | null;
  /** The models the routes into or out of a language call. */
  modelsFor(language: string): string[];
  /** Tries each installed direction (once, at the first call) and keeps the routes they can run. */
  ready(): Promise<void>;
  /** The profile in use ("" for Apertium alone). */
  readonly profile: string;
  readonly cache: TranslationCache;
  /** The running pipelines by mode name (tests kill one to check the restart). */
  pipelines(): ReadonlyMap<string, Pipeline>;
  close(): Promise<void>;
}

/** A model that cannot answer now: the text goes untranslated, and is not kept as an answer. */
class Untranslated extends Error {}

export function createTranslationEngine(opts: EngineOptions = {}): TranslationEngine {
  const maxChars = opts.maxChars ?? MAX_TEXT_CHARS;
  const installed = findDirections(opts.modesDir ?? DEFAULT_MODES_DIR);
  const table = opts.routes ?? loadRouteTable();
  let profile = opts.profile ?? table.defaultProfile;
  if (!(profile in table.profiles) || (profile !== '' && !opts.models)) {
    if (profile !== '') log.warn('translation model not usable; Apertium alone', { model: profile, reason: opts.models ? 'no routes for it' : 'no model service' });
    profile = '';
  }
  const models = opts.models;
  const byMode = (working: Directions) => new Map([...working.values()].map((h) => [h.mode, h]));
  let modes = new Map<string, Hop>();
  /** Routes whose Apertium modes run here. */
  let routes = new Map<string, PairRoute>();
  const configure = (working: Directions) => {
    modes = byMode(working);
    routes = new Map();
    for (const [k, r] of Object.entries(table.profiles[profile] ?? {})) {
      if (r.hops.every((h) => !('apertium' in h) || modes.has(h.apertium))) routes.set(k, r);
    }
  };
  configure(installed);
  // tried at the first need, not at start-up: most clouds (tests) never translate
  let probed: Promise<void> | null = null;
  const ready = () => (probed ??= workingDirections(installed, opts.probeCache === undefined ? DEFAULT_PROBE_CACHE : opts.probeCache).then(configure));
  /** A route counts while its models have not failed to load. */
  const usable = (r: PairRoute) => modelsOf(r).every((m) => models?.status(m) !== 'failed');
  const route = (source: string, target: string) => {
    const r = routes.get(pairKey(source, target));
    return r && usable(r) ? r : null;
  };
  const available = (code: string) => {
    for (const [k, r] of routes) {
      const [s, t] = k.split('>');
      if ((s === code || t === code) && usable(r)) return true;
    }
    return false;
  };
  const languages = () => {
    const codes = new Set<string>();
    for (const [k, r] of routes) if (usable(r)) for (const c of k.split('>')) codes.add(c);
    const sorted = [...codes].filter((c) => c !== 'en').sort();
    if (codes.has('en')) sorted.unshift('en');
    return sorted;
  };
  const cache = new TranslationCache({ maxEntries: opts.cacheEntries ?? 5000, maxChars: 4_000_000 });
  const pipelines = new Map<string, Pipeline>();
  const queues = new Map<string, ModelQueue>();
  let closed = false;

  const pipelineFor = (mode: string): Pipeline => {
    let p = pipelines.get(mode);
    if (!p) {
      p = new Pipeline(mode, {
        modeFile: modes.get(mode)!.modeFile,
        timeoutMs: opts.timeoutMs ?? 15_000,
        window: opts.window ?? 32,
        idleMs: opts.idleMs ?? 10 * 60_000,
        userBudget: opts.userBudget,
        userWaiting: opts.userWaiting,
      });
      pipelines.set(mode, p);
    }
    return p;
  };
  const queueFor = (model: string): ModelQueue => {
    let q = queues.get(model);
    if (!q) {
      q = new ModelQueue(models!, model, { slots: opts.modelSlots ?? 16, userWaiting: opts.userWaiting ?? 500, numBeams: 4, maxNewTokens: 256 });
      queues.set(model, q);
    }
    return q;
  };

  async function modelHop(model: string, input: string, user: string, pair: string): Promise<string> {
    try {
      return (await queueFor(model).generate(input, user)).trim();
    } catch (err) {
      if (!(err instanceof ModelError)) throw err;
      if (err.code === 'busy') throw new TranslationError('busy', 'Too many translations are waiting; try again shortly.');
      log.warn('model gave no translation; sent untranslated', { model, pair, reason: err.code });
      throw new Untranslated();
    }
  }

  async function run(r: PairRoute, source: string, target: string, core: string, user: string): Promise<string> {
    let current = core;
    for (const hop of r.hops) {
      if (current === '') break;
      current = 'apertium' in hop ? (await pipelineFor(hop.apertium).translate(current, user)).trim() : await modelHop(hop.model, hop.prefix + current, user, `${source}>${target}`);
    }
    // a model that answers nothing has not translated the text
    if (current === '') throw new Untranslated();
    const spacing = { frenchSource: source === 'fr', frenchTarget: target === 'fr' };
    return tidySpacing(stripMarks(current, core), core, spacing);
  }

  async function translate(source: string, target: string, text: string, user = ''): Promise<string | null> {
    if (text.length > maxChars) {
      throw new TranslationError('too-long', `The text is longer than ${maxChars} characters.`);
    }
    if (source === target) return text;
    await ready();
    const r = route(source, target);
    if (!r) return null;
    const { lead, core, trail } = splitOuter(cleanText(text));
    if (core === '') return null;
    if (closed) throw new TranslationError('engine-failed', 'The translation engine is shut down.');
    try {
      const answer = opts.cacheEntries === 0 ? await run(r, source, target, core, user) : await cache.get(source, target, core, () => run(r, source, target, core, user));
      return answer === null ? null : lead + answer + trail;
    } catch (err) {
      if (err instanceof Untranslated) return null;
      throw err;
    }
  }

  return {
    translate,
    languages: async () => {
      await ready();
      return languages();
    },
    available,
    steps: (source, target) => (source === target ? 0 : (route(source, target)?.hops.length ?? null)),
    route,
    modelsFor: (language) => {
      const out = new Set<string>();
      for (const [k, r] of routes) if (k.split('>').includes(language)) for (const m of modelsOf(r)) out.add(m);
      return [...out];
    },
    ready,
    get profile() {
      return profile;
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
