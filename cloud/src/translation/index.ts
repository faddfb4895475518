// Translation for the app and the other services: the routed engine (Apertium pipelines and
// neural models) behind TranslationAdmin, and the app's endpoints. Texts never go into a log line.
import { z } from 'zod';
import { HttpError, requireUser, type CloudContext } from '../context.js';
import type { TranslationAdmin } from '../services.js';
import { createTranslationEngine, MAX_TEXT_CHARS, TranslationError } from './engine.js';
import { reachablePairs, reachOf } from './reach.js';
import { loadRouteTable } from './routes.js';
import { ModelError, type ModelService } from '../models/index.js';

export { createTranslationEngine, MAX_TEXT_CHARS, TranslationError } from './engine.js';
export type { TranslationEngine, EngineOptions } from './engine.js';

/** Codes are the app's two-letter ones; anything else is simply a language we cannot make. */
const LanguageCode = z.string().min(1).max(16);

const TranslateBody = z.object({
  source: LanguageCode,
  target: LanguageCode,
  text: z.string().max(MAX_TEXT_CHARS, `The text is longer than ${MAX_TEXT_CHARS} characters.`),
});

/** One language (is it joined to any other?), or a pair (can it be made, in how many hops?). */
const CheckBody = z.union([
  z.object({ source: LanguageCode, target: LanguageCode }).strict(),
  z.object({ language: LanguageCode }).strict(),
]);

function parse<T>(schema: z.ZodType<T, z.ZodTypeDef, unknown>, body: unknown): T {
  const r = schema.safeParse(body);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue?.path.length ? `${issue.path.join('.')}: ` : '';
  throw new HttpError(400, 'invalid-argument', `${where}${issue?.message ?? 'bad request body'}`);
}

export async function register(ctx: CloudContext): Promise<void> {
  const log = ctx.logger('translation');
  const setting = ctx.config.extra.translationModel ?? process.env.QUELMAR_TRANSLATION_MODEL;
  const routesFile = ctx.config.extra.translationRoutes ?? process.env.QUELMAR_TRANSLATION_ROUTES;
  const engine = createTranslationEngine({
    modesDir: ctx.config.extra.translationModesDir || undefined,
    models: ctx.services.models,
    // another route table (tests, a deployment's own measurements); the committed one by default
    routes: routesFile ? loadRouteTable(routesFile) : undefined,
    // "" or unset: the table's default; "none": Apertium alone
    profile: setting === 'none' ? '' : setting || undefined,
  });
  // Trying each installed pair takes a few seconds the first time on a machine; start-up does
  // not wait for it, the first request that needs the routes does. The table is worked out at
  // each request: a model that failed to load takes its routes out of it.
  let announced: Promise<void> | null = null;
  const reachTable = async () => {
    await (announced ??= engine.ready().then(async () => {
      const pairs = reachablePairs(engine);
      log.info('translation ready', { model: engine.profile || 'none', languages: (await engine.languages()).join(',') || 'none', reachablePairs: `${pairs.reachable}/${pairs.of}` });
    }));
    return reachOf(engine);
  };
  const preparing = new Preparing(engine, ctx.services.models, log);

  // the engine itself: its extra methods (pipelines, available) serve tests and the endpoints
  const admin: TranslationAdmin = engine;
  ctx.services.translation = admin;
  ctx.onClose(() => engine.close());

  ctx.http.post('/api/translate', async (req) => {
    const { sub } = requireUser(ctx, req);
    const { source, target, text } = parse(TranslateBody, req.body);
    try {
      return { translation: await engine.translate(source, target, text, sub) };
    } catch (err) {
      if (err instanceof TranslationError) {
        log.warn('translation failed', { source, target, length: text.length, reason: err.code });
        if (err.code === 'too-long') throw new HttpError(400, 'invalid-argument', err.message);
        if (err.code === 'busy') throw new HttpError(429, 'resource-exhausted', err.message);
        throw new HttpError(503, 'unavailable', 'The translation engine failed; try again.');
      }
      throw err;
    }
  });

  ctx.http.get('/api/translate/languages', async (req) => {
    requireUser(ctx, req);
    return { languages: await engine.languages() };
  });

  ctx.http.post('/api/translate/check', async (req) => {
    requireUser(ctx, req);
    const body = parse(CheckBody, req.body);
    await engine.ready();
    if ('language' in body) return { available: engine.available(body.language) };
    const steps = engine.steps(body.source, body.target);
    return { available: steps !== null, steps };
  });

  ctx.http.get('/api/translate/reach', async (req) => {
    requireUser(ctx, req);
    return await reachTable();
  });

  // Makes a language's models ready; the app asks again until the answer is "ready" or "failed".
  ctx.http.post('/api/translate/prepare', async (req) => {
    requireUser(ctx, req);
    const { language } = parse(PrepareBody, req.body);
    await engine.ready();
    return preparing.state(language);
  });
}

const PrepareBody = z.object({ language: LanguageCode }).strict();

export type PrepareState =
  | { state: 'ready' }
  | { state: 'preparing'; progress: number }
  | { state: 'failed'; reason: string }
  /** No route joins the language to any other: nothing to prepare, messages arrive as sent. */
  | { state: 'unsupported' };

/** The models each language's routes call, loaded once asked for, with their progress. */
class Preparing {
  private readonly progress = new Map<string, number>();
  private readonly running = new Set<string>();

  constructor(
    private readonly engine: ReturnType<typeof createTranslationEngine>,
    private readonly models: ModelService | undefined,
    private readonly log: ReturnType<CloudContext['logger']>,
  ) {}

  state(language: string): PrepareState {
    const models = this.models;
    const wanted = models ? this.engine.modelsFor(language) : [];
    // a language only a failed model joins has failed; one that Apertium joins too goes on without it
    const needed = wanted.filter((m) => models!.status(m) !== 'failed');
    if (!this.engine.available(language)) return needed.length < wanted.length ? { state: 'failed', reason: 'The translation model could not be loaded.' } : { state: 'unsupported' };
    if (needed.length === 0 || !models) return { state: 'ready' };
    let sum = 0;
    for (const m of needed) {
      if (models.status(m) === 'ready') {
        sum += 1;
        continue;
      }
      if (!this.running.has(m)) {
        this.running.add(m);
        this.progress.set(m, 0);
        models
          .prepare(m, (f) => this.progress.set(m, Math.max(this.progress.get(m) ?? 0, Math.min(0.99, f))))
          .then(
            () => this.log.info('translation model ready', { model: m, language }),
            (err: unknown) => this.log.warn('translation model not ready', { model: m, language, reason: err instanceof ModelError ? err.code : 'error' }),
          )
          .finally(() => {
            this.running.delete(m);
            this.progress.delete(m);
          });
      }
      sum += this.progress.get(m) ?? 0;
    }
    return sum === needed.length ? { state: 'ready' } : { state: 'preparing', progress: sum / needed.length };
  }
}
