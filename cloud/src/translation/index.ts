// Translation for the app and the other services: Apertium behind TranslationAdmin, and the
// app's endpoints. Texts go to the engine on stdin only and never into a log line.
import { z } from 'zod';
import { HttpError, requireUser, type CloudContext } from '../context.js';
import type { TranslationAdmin } from '../services.js';
import { createTranslationEngine, MAX_TEXT_CHARS, TranslationError } from './engine.js';
import { reachablePairs, reachOf } from './reach.js';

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
  const engine = createTranslationEngine({
    modesDir: ctx.config.extra.translationModesDir || undefined,
  });
  // Trying each installed pair takes a few seconds the first time on a machine; start-up does
  // not wait for it, the first request that needs the graph does.
  let reach: Promise<ReturnType<typeof reachOf>> | null = null;
  const reachTable = () =>
    (reach ??= engine.ready().then(async () => {
      const pairs = reachablePairs(engine.graph);
      log.info('translation ready', { languages: (await engine.languages()).join(',') || 'none', reachablePairs: `${pairs.reachable}/${pairs.of}` });
      return reachOf(engine.graph);
    }));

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
}
