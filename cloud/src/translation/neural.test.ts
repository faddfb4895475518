// Neural routes on a real cloud: the test model (t5-small) in the cloud's real model worker,
// alone and chained after Apertium, and the endpoint that makes a language's models ready.
import { describe, expect, test } from 'vitest';
import { VENV_PYTHON, WORKER_SCRIPT, WorkerModelService } from '../models/index.js';
import type { Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import { createTranslationEngine, type TranslationEngine } from './engine.js';
import { reachOf } from './reach.js';
import type { RouteTable } from './routes.js';

const T5 = 'google-t5/t5-small';

/**
 * Both are set in the suite's callback, so they hold values only once the temporary cloud is up;
 * read them inside tests, not while the file loads.
 */
let cloud: Cloud;
let token: string;
tempCloudSuite({ extra: { translationModel: T5 } }, (c) => {
  cloud = c;
  token = cloud.ctx.tokens.sign('uid-neural', '+15550400001');
});

/**
 * The presence of a body picks the method: without one the call is a GET, while an empty object
 * still goes out as a JSON POST, which is how the missing-field case below is sent.
 */
async function call(path: string, body?: unknown) {
  const res = await fetch(cloud.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * A null translation is still a 200 here, so callers can expect null for unsupported pairs; any
 * other status fails with the response body in the message.
 */
const translate = async (source: string, target: string, text: string) => {
  const r = await call('/api/translate', { source, target, text });
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.translation as string | null;
};

/**
 * Asks again every 200 ms until the state is no longer "preparing", and returns whatever came
 * last, so the caller must check for "ready" itself. The loop has no limit of its own: the test's
 * timeout ends it.
 */
async function prepared(language: string) {
  for (;;) {
    const r = await call('/api/translate/prepare', { language });
    expect(r.status).toBe(200);
    if (r.body.state !== 'preparing') return r.body;
    expect(r.body.progress).toBeGreaterThanOrEqual(0);
    expect(r.body.progress).toBeLessThan(1);
    await new Promise((ok) => setTimeout(ok, 200));
  }
}

describe('neural routes', () => {
  test('German comes from the model, directly from English and after Apertium from Spanish', async () => {
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    expect(engine.profile).toBe(T5);
    expect(await prepared('de')).toEqual({ state: 'ready' });
    // a language already ready answers at once
    const t = performance.now();
    expect(await call('/api/translate/prepare', { language: 'de' })).toEqual({ status: 200, body: { state: 'ready' } });
    expect(performance.now() - t).toBeLessThan(1000);

    expect(await translate('en', 'de', 'Thank you very much!')).toBe('Vielen Dank!');
    // Whitespace around the text must survive translation: the two leading spaces and the final
    // newline come back in place.
    expect(await translate('en', 'de', '  The house is wonderful.\n')).toMatch(/^ {2}Das Haus ist wunderbar\.\n$/);
    // A hop has either a model or an Apertium mode, so this flattens the chain to names: Spanish
    // to English by spa-eng, then English to German by the model, hence the 2 steps expected
    // below.
    expect(engine.route('es', 'de')!.hops.map((h) => ('model' in h ? h.model : h.apertium))).toEqual(['spa-eng', T5]);
    expect(await translate('es', 'de', 'La casa es maravillosa.')).toMatch(/Haus/);
    expect(await call('/api/translate/check', { source: 'es', target: 'de' })).toEqual({ status: 200, body: { available: true, steps: 2 } });
    expect((await call('/api/translate/reach')).body.steps.es.de).toBe(2);
   }, 120_000); // the worker's start and the model's load, on a busy machine

  test('bad input: a clear error or no translation, and the cloud goes on', async () => {
    expect((await call('/api/translate', { source: 'en', target: 'de', text: 'x'.repeat(5001) })).status).toBe(400);
    expect(await translate('en', 'de', ' \n ')).toBeNull();
    // Unknown or unjoined codes are an ordinary answer, null with status 200, unlike the malformed
    // requests, which get 400.
    for (const [s, t] of [['en', 'zu'], ['ht', 'de'], ['xx', 'de'], ['de', 'zh']]) expect(await translate(s!, t!, 'Hallo.'), `${s}→${t}`).toBeNull();
    for (const language of ['zu', 'xx']) expect(await call('/api/translate/prepare', { language })).toEqual({ status: 200, body: { state: 'unsupported' } });
    expect((await call('/api/translate/prepare', { language: 'de', extra: 1 })).status).toBe(400);
    expect((await call('/api/translate/prepare', {})).status).toBe(400);
    expect(await translate('en', 'de', 'Thank you very much!')).toBe('Vielen Dank!');
  }, 60_000);
});

describe('a model that cannot be had', () => {
  test('its routes give no translation at once, leave the tables, and preparing it fails', async () => {
    // A separate service from the cloud's, so the failed model leaves the first suite's state
    // alone.
    const models = new WorkerModelService({ python: VENV_PYTHON, script: WORKER_SCRIPT, memoryMb: 2560, threads: 1 });
    const absent = 'quelmar-tests/no-such-translation-model';
    const routes: RouteTable = {
      defaultProfile: absent,
      profiles: {
        [absent]: {
          'en>de': { hops: [{ model: absent, prefix: 'translate English to German: ', source: 'en', target: 'de' }] },
          'en>es': { hops: [{ apertium: 'eng-spa', source: 'en', target: 'es' }] },
        },
      },
    };
    const engine = createTranslationEngine({ models, routes, probeCache: null });
    try {
      // The route counts as one step until the model has been tried; the failed translation below
      // is what removes it.
      expect(engine.steps('en', 'de')).toBe(1);
      const t = performance.now();
      expect(await engine.translate('en', 'de', 'Thank you.')).toBeNull();
      expect(performance.now() - t).toBeLessThan(15_000);
      expect(models.status(absent)).toBe('failed');
      expect(engine.steps('en', 'de')).toBeNull();
      // reachOf skips pairs whose steps are null, so German drops out of the row and only the
      // Apertium route stays.
      expect(reachOf(engine).steps.en).toEqual({ es: 1 });
      expect(engine.available('de')).toBe(false);
      // the rest still translates
      expect(await engine.translate('en', 'es', 'Thank you.')).toBe('Gracias.');
    } finally {
      // Runs even when an expectation fails; the engine closes before the model service it was
      // given.
      await engine.close();
      await models.close();
    }
  }, 60_000);
});
