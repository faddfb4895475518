// The translation endpoints on a real cloud with Debian's Apertium pairs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { Cloud } from '../server.js';
import { tempCloudSuite } from '../testing/tempCloud.js';
import type { TranslationEngine } from './engine.js';
import { PROBE_SENTENCES } from './probe.js';
import { defaultReadmeTable, readmeSection } from './writeReadmeLanguages.js';

/**
 * Both are assigned in the suite callback below, so they hold nothing while the module loads; read
 * them only inside tests or helpers that tests call.
 */
let cloud: Cloud;
let token: string;
tempCloudSuite({}, (c) => {
  cloud = c;
  token = cloud.ctx.tokens.sign('uid-reader', '+15550100001');
});

/**
 * Without a body this sends a GET, with one a JSON POST. The default token is evaluated at call
 * time, so it sees the value the suite callback assigned. Passing undefined for auth falls back to
 * that token, while null leaves the authorization header out.
 */
async function call(path: string, body?: unknown, auth: string | null = token) {
  const res = await fetch(cloud.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is parsed as JSON whatever its status, so an endpoint that answers with something
  // else rejects here before any status check runs.
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * A pair without a route is still a 200, with null as its translation, so the status assertion
 * holds for the null cases too. The body is the assertion message, which shows the server's reason
 * when the status differs.
 */
const translate = async (source: string, target: string, text: string, auth?: string) => {
  const r = await call('/api/translate', { source, target, text }, auth);
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.translation as string | null;
};

describe('translate', () => {
  test.each([
    ['en', 'es', 'I have 123 dogs and 4 cats.', 'Tengo 123 perros y 4 gatos.'],
    ['es', 'en', 'El perro come pan.', 'The dog eats bread.'],
    ['fr', 'en', 'Le chien mange du pain.', 'The dog eats bread.'], // through Spanish
    ['pt', 'en', 'O cão come pão.', 'The dog eats bread.'], // through Spanish
    ['en', 'fr', 'The dog eats bread.', 'Le chien mange du pain.'],
    ['ca', 'es', 'El gos menja pa.', 'El perro come pan.'],
  ])('%s → %s', async (source, target, text, expected) => {
    expect(await translate(source, target, text)).toBe(expected);
  }, 90_000); // en → fr is a model hop: the first starts the model worker

  test('lines, outer spacing and the stream format’s own signs survive; no unknown-word marks', async () => {
    // The comparison is exact: two leading spaces, the blank line, the list dash and the final
    // newline must all come back, and the unknown word must pass through unmarked.
    expect(await translate('en', 'es', '  Hello, zorblaxian friend!\nSee you tomorrow.\n\n- Ana\n')).toBe(
      '  Hola, zorblaxian amigo!\nTe ves mañana.\n\n- Ana\n',
    );
    // Brackets, braces, caret, dollar, slash, backslash, tilde and the like have a meaning in
    // Apertium's stream format, so they must be escaped on the way in and restored on the way out.
    // Words next to them are still translated: "#tag" becomes "#etiqueta" and "a/b" becomes
    // "un/b".
    const signs = await translate('en', 'es', 'Tabs\tand <b>tags</b> [x] {y} ^z$ a/b c\\d ~e #tag bob@example.com');
    expect(signs).toBe('Tabuladores\ty <b>etiquetas</b> [x] {y} ^z$ un/b c\\d ~e #etiqueta bob@example.com');
    // Apertium marks words it could not handle with *, # or @. The input has none of these signs,
    // so one in the answer can only be a leaked mark; the unknown word itself must stay readable.
    const unknown = await translate('es', 'en', 'Qué chévere, güey, está padrísimo el murciélago.');
    expect(unknown).not.toMatch(/[*#@]/);
    expect(unknown).toContain('chévere');
    // fr→es leaks "<prn>" for a lone "y"; the sender's own tags stay
    expect(await translate('fr', 'en', 'x y')).toBe('x');
    expect(await translate('fr', 'es', '<b>x</b> y')).toBe('<b>x</b>');
  });

  test('a pair it cannot make answers null; same language and empty text are not sent to the engine', async () => {
    // The last pair shows that codes are matched with their case: "EN" is not taken for "en",
    // although en to es has a route.
    for (const [s, t] of [['de', 'zh'], ['zu', 'en'], ['en', 'ht'], ['xx', 'es'], ['EN', 'es']]) {
      expect(await translate(s!, t!, 'Hello.'), `${s}→${t}`).toBeNull();
    }
    expect(await translate('en', 'es', '')).toBeNull();
    expect(await translate('en', 'es', ' \n ')).toBeNull();
    // Source and target being equal returns the text untouched, down to the stream signs, the NUL
    // character and the outer spaces.
    const odd = ' <b>*as is*</b> ^$ \u0000\n';
    expect(await translate('fr', 'fr', odd)).toBe(odd);
  });

  test('100 concurrent requests from several callers each get their own answer', async () => {
    // Five callers share the hundred jobs in turn, twenty each. Where n % 4 is 3 the job is French
    // to English, which makes 25 of them, mixed in among 75 English to Spanish ones.
    const callers = Array.from({ length: 5 }, (_, i) => cloud.ctx.tokens.sign(`uid-${i}`, `+1555010010${i}`));
    const jobs = Array.from({ length: 100 }, (_, n) => ({
      n,
      auth: callers[n % callers.length]!,
      // the number makes every answer tell which request it belongs to
      pair: n % 4 === 3 ? (['fr', 'en'] as const) : (['en', 'es'] as const),
      text: n % 4 === 3 ? `J'ai ${n} chiens.` : `I have ${n} dogs.`,
    }));
    const expected: Array<string | null> = [];
    // The sequential pass, one request at a time under the default token, sets the reference that
    // the concurrent answers must equal in the same order.
    for (const j of jobs) expected.push(await translate(j.pair[0], j.pair[1], j.text));
    const answers = await Promise.all(jobs.map((j) => translate(j.pair[0], j.pair[1], j.text, j.auth)));
    expect(answers).toEqual(expected);
    // The word boundaries matter: without them job 1 would accept the answer of job 10 or 21.
    for (const [i, j] of jobs.entries()) expect(answers[i]).toMatch(new RegExp(`\\b${j.n}\\b`));
    expect(answers[0]).toBe('Tengo 0 perros.');
  });

  test('a killed pipeline is restarted: requests in flight and the next one still answer', async () => {
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    // A first translation makes sure the pipeline has been started, so the map lookup finds it and
    // there is a process to kill.
    await translate('en', 'es', 'I have 1 dogs.');
    const p = engine.pipelines().get('eng-spa')!;
    // These are copies taken before the kill, while p itself is read again at the end; the
    // comparison works only if the restart happens inside the same pipeline object.
    const { pid, starts } = p;
    const inFlight = Array.from({ length: 10 }, (_, n) => translate('en', 'es', `I have ${n} dogs.`));
    // There is no await between creating the ten requests and the kill, so no answer can have been
    // received yet.
    process.kill(pid!, 'SIGKILL');
    expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 10 }, (_, n) => `Tengo ${n} perros.`));
    expect(await translate('en', 'es', 'I have 5 cats.')).toBe('Tengo 5 gatos.');
    // One death must cost exactly one restart, however many requests were waiting on the pipeline.
    expect(p.starts).toBe(starts + 1);
    expect(p.pid).not.toBe(pid);
  });
});

describe('reach', () => {
  // One sentence through each chain the added pairs make, on the installed packages.
  test.each([
    ['af', 'nl', 1, 'De hond eten brood.'],
    ['nl', 'af', 1, 'Die hond eet brood.'],
    ['ru', 'uk', 1, 'Собака їсть збіжжя.'],
    ['be', 'ru', 1, 'Собака есць хлеб.'],
    ['ru', 'be', 1, 'Сабака ест хлеб.'],
    ['ur', 'hi', 1, 'कुत्ता रोटी खाता है।'],
    ['hi', 'ur', 1, 'کتا روٹی کھاتا ہے۔'],
    ['da', 'sv', 1, 'Hunden äter bröd.'],
    ['sv', 'no', 1, 'Hunden spiser brød.'],
    ['no', 'da', 1, 'Hunden spiser brød.'],
    ['sv', 'en', 2, 'The dog ETUR bread.'],
    ['da', 'en', 3, 'The dog ETUR bread.'],
    ['hr', 'sl', 1, 'Pes jede kruh.'],
    ['sl', 'hr', 1, 'Pas je kruh.'],
    ['mk', 'bg', 1, 'Кучето яде леб.'],
    ['ca', 'it', 1, 'Il cane mangia pane.'],
    ['it', 'ca', 1, 'El gos menja pa.'],
    ['ca', 'fr', 1, 'Le chien mange du pain.'],
    ['pt', 'ca', 1, 'El gos menja pa.'],
    ['es', 'gl', 1, 'O can come pan.'],
    ['pt', 'gl', 1, 'O can come pan.'],
    ['fr', 'eo', 1, 'La hundo manĝas panon.'],
    ['sl', 'fr', 3, 'Le chien est le pain.'], // Croatian, English, then the model
    ['ca', 'de', 2, 'Der Hund essen Brot.'],
  ])('%s → %s in %i hops', async (source, target, steps, expected) => {
    // Steps counts the hops of the route. The expected texts are the literal output for the source
    // language's probe sentence, rough grammar included, so a changed package or route shows up as
    // a failing row.
    expect(await call('/api/translate/check', { source, target })).toEqual({ status: 200, body: { available: true, steps } });
    expect(await translate(source, target, PROBE_SENTENCES[source]!)).toBe(expected);
  }, 60_000);

  test('pairs no route joins answer null: one way only, a cluster of its own, a pair that cannot run, chains too long or out of the script', async () => {
    // en→bg and bg→en came out mostly in Latin letters and in Cyrillic; da→pt took five hops
    for (const [source, target] of [['en', 'da'], ['af', 'en'], ['ru', 'en'], ['uk', 'ru'], ['de', 'en'], ['en', 'zu'], ['en', 'bg'], ['bg', 'en'], ['da', 'pt']]) {
      // The check and the translation must agree: no route means steps is null, not 0, and the
      // translation is null. Direction counts: en to da fails here while da to en works above in
      // three hops.
      expect(await call('/api/translate/check', { source, target }), `${source}→${target}`).toEqual({ status: 200, body: { available: false, steps: null } });
      expect(await translate(source!, target!, 'Hello.'), `${source}→${target}`).toBeNull();
    }
    // The same language on both sides counts as available with zero hops, which keeps 0 distinct
    // from the null of an unroutable pair.
    expect((await call('/api/translate/check', { source: 'fr', target: 'fr' })).body).toEqual({ available: true, steps: 0 });
  });

  test('a language is available when any pair joins it, English or not', async () => {
    // German is available although no route leaves it, as the reach table below shows; being a
    // target is enough.
    for (const [language, available] of [['es', true], ['af', true], ['ro', true], ['uk', true], ['de', true], ['zh', false], ['zu', false]] as const) {
      expect(await call('/api/translate/check', { language }), language).toEqual({ status: 200, body: { available } });
    }
    const languages = (await call('/api/translate/languages')).body.languages as string[];
    expect(languages[0]).toBe('en');
    expect(languages).toEqual(expect.arrayContaining(['af', 'nl', 'ru', 'uk', 'sv', 'da', 'no', 'bg', 'sl', 'hi', 'ur']));
    expect(languages).toContain('de');
    expect(languages).not.toContain('zh');
  });

  test('the reach table: every catalogue code once, steps for every joined pair', async () => {
    const { body } = await call('/api/translate/reach');
    expect(body.languages).toHaveLength(59);
    // Steps is keyed by source, then target. A pair without a route is absent rather than null,
    // and a source that reaches nothing keeps an empty object, as German does.
    expect(body.steps.af).toEqual({ nl: 1 });
    expect(body.steps.en.bg).toBeUndefined();
    expect(body.steps.en.de).toBe(1);
    expect(body.steps.es.de).toBe(2);
    expect(body.steps.en.da).toBeUndefined();
    expect(body.steps.de).toEqual({});
  });

  test('the README lists what the cloud computes', async () => {
    const readme = readFileSync(join(import.meta.dirname, '../../../README.md'), 'utf8');
    // This fails when the README is out of step with the routes or the installed pairs; running
    // the writer script refreshes it. Missing markers make the section null, which fails as well.
    expect(readmeSection(readme)).toBe(await defaultReadmeTable());
  });
});

describe('sharing and fairness', () => {
  test('twenty readers of one group message: the engine translates it once', async () => {
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    // The clock gives a number from 10000 to 89999, so the sentence is new to the cache and the
    // miss count below starts from a text not yet translated.
    const text = `I have ${10_000 + (Date.now() % 80_000)} dogs.`; // asked nowhere else
    const misses = engine.cache.misses;
    const readers = Array.from({ length: 20 }, (_, i) => cloud.ctx.tokens.sign(`reader-${i}`, `+1555020${String(i).padStart(4, '0')}`));
    const answers = await Promise.all(readers.map((auth) => translate('en', 'es', text, auth)));
    expect(new Set(answers).size).toBe(1);
    expect(answers[0]).toMatch(/^Tengo \d+ perros\.$/);
    // The counter is compared as a difference because earlier tests share this engine and have
    // already raised it.
    expect(engine.cache.misses - misses).toBe(1);
    // Different outer spacing must still give the same sentence, with the caller's own space and
    // newline put back around it.
    expect(await translate('en', 'es', ` ${text}\n`)).toBe(` ${answers[0]}\n`);
  });

  test('one user\'s burst of long texts does not hold up another user\'s sentence', async () => {
    const flooder = cloud.ctx.tokens.sign('flooder', '+15550300001');
    // One text is about 4,800 characters: a 65-character sentence 74 times. The leading number
    // makes the forty texts differ, so one cannot be served from another's result.
    const long = (n: number) => `Text ${n}. ` + 'The children play in the garden while their parents cook dinner. '.repeat(74);
    let done = 0;
    const burst = Array.from({ length: 40 }, (_, n) => translate('en', 'es', long(n), flooder).then(() => done++));
    try {
      // The pause gives the burst a head start, so the short sentence arrives behind it.
      await new Promise((r) => setTimeout(r, 50));
      expect(await translate('en', 'es', 'I have 11 cats.')).toBe('Tengo 11 gatos.');
      // answered while most of the burst still waits its turn
      expect(done).toBeLessThan(10);
    } finally {
      // The burst is awaited even when an assertion fails, so its requests do not run on into the
      // next test.
      await Promise.all(burst);
    }
  });

  test('killing the last stage of a pipeline is noticed at once: the request in flight and the next answer', async () => {
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    await translate('en', 'es', 'I have 7 dogs.');
    const p = engine.pipelines().get('eng-spa')!;
    const starts = p.starts;
    // The test above kills by the pipeline's pid; this one takes the final stage, whose death the
    // earlier stages would not notice while they wait for input.
    const last = p.stagePids.at(-1)!;
    const t = performance.now();
    const inFlight = translate('en', 'es', 'I have 8 dogs.');
    process.kill(last, 'SIGKILL');
    expect(await inFlight).toBe('Tengo 8 perros.');
    expect(await translate('en', 'es', 'I have 9 cats.')).toBe('Tengo 9 gatos.');
    // The limit covers both translations and the restart, since the clock started before the kill.
    expect(performance.now() - t).toBeLessThan(3000); // the stall was the 15 s time-out
    expect(p.starts).toBe(starts + 1);
  });
});
