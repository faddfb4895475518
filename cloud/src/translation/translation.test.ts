// The translation endpoints on a real cloud with Debian's Apertium pairs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../server.js';
import type { TranslationEngine } from './engine.js';

let dir: string;
let cloud: Cloud;
let token: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-translation-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'no-app') });
  token = cloud.ctx.tokens.sign('uid-reader', '+15550100001');
});

afterAll(async () => {
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function call(path: string, body?: unknown, auth: string | null = token) {
  const res = await fetch(cloud.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(auth ? { authorization: `Bearer ${auth}` } : {}),
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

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
  });

  test('lines, outer spacing and the stream format’s own signs survive; no unknown-word marks', async () => {
    expect(await translate('en', 'es', '  Hello, zorblaxian friend!\nSee you tomorrow.\n\n- Ana\n')).toBe(
      '  Hola, zorblaxian amigo!\nTe ves mañana.\n\n- Ana\n',
    );
    const signs = await translate('en', 'es', 'Tabs\tand <b>tags</b> [x] {y} ^z$ a/b c\\d ~e #tag bob@example.com');
    expect(signs).toBe('Tabuladores\ty <b>etiquetas</b> [x] {y} ^z$ un/b c\\d ~e #etiqueta bob@example.com');
    const unknown = await translate('es', 'en', 'Qué chévere, güey, está padrísimo el murciélago.');
    expect(unknown).not.toMatch(/[*#@]/);
    expect(unknown).toContain('chévere');
    // fr→es leaks "<prn>" for a lone "y"; the sender's own tags stay
    expect(await translate('fr', 'en', 'x y')).toBe('x');
    expect(await translate('fr', 'es', '<b>x</b> y')).toBe('<b>x</b>');
  });

  test('a pair it cannot make answers null; same language and empty text are not sent to the engine', async () => {
    for (const [s, t] of [['en', 'de'], ['zu', 'en'], ['en', 'ht'], ['xx', 'es'], ['EN', 'es']]) {
      expect(await translate(s!, t!, 'Hello.'), `${s}→${t}`).toBeNull();
    }
    expect(await translate('en', 'es', '')).toBeNull();
    expect(await translate('en', 'es', ' \n ')).toBeNull();
    const odd = ' <b>*as is*</b> ^$ \u0000\n';
    expect(await translate('fr', 'fr', odd)).toBe(odd);
  });

  test('100 concurrent requests from several callers each get their own answer', async () => {
    const callers = Array.from({ length: 5 }, (_, i) => cloud.ctx.tokens.sign(`uid-${i}`, `+1555010010${i}`));
    const jobs = Array.from({ length: 100 }, (_, n) => ({
      n,
      auth: callers[n % callers.length]!,
      // the number makes every answer tell which request it belongs to
      pair: n % 4 === 3 ? (['fr', 'en'] as const) : (['en', 'es'] as const),
      text: n % 4 === 3 ? `J'ai ${n} chiens.` : `I have ${n} dogs.`,
    }));
    const expected: Array<string | null> = [];
    for (const j of jobs) expected.push(await translate(j.pair[0], j.pair[1], j.text));
    const answers = await Promise.all(jobs.map((j) => translate(j.pair[0], j.pair[1], j.text, j.auth)));
    expect(answers).toEqual(expected);
    for (const [i, j] of jobs.entries()) expect(answers[i]).toMatch(new RegExp(`\\b${j.n}\\b`));
    expect(answers[0]).toBe('Tengo 0 perros.');
  });

  test('a killed pipeline is restarted: requests in flight and the next one still answer', async () => {
    const engine = cloud.ctx.services.translation as unknown as TranslationEngine;
    await translate('en', 'es', 'I have 1 dogs.');
    const p = engine.pipelines().get('eng-spa')!;
    const { pid, starts } = p;
    const inFlight = Array.from({ length: 10 }, (_, n) => translate('en', 'es', `I have ${n} dogs.`));
    process.kill(pid!, 'SIGKILL');
    expect(await Promise.all(inFlight)).toEqual(Array.from({ length: 10 }, (_, n) => `Tengo ${n} perros.`));
    expect(await translate('en', 'es', 'I have 5 cats.')).toBe('Tengo 5 gatos.');
    expect(p.starts).toBe(starts + 1);
    expect(p.pid).not.toBe(pid);
  });
});

describe('languages and checks', () => {
  test('languages lists what translates both ways with English', async () => {
    const r = await call('/api/translate/languages');
    expect(r.status).toBe(200);
    expect(r.body.languages[0]).toBe('en');
    expect(r.body.languages).toEqual(expect.arrayContaining(['es', 'fr', 'pt', 'ca', 'gl', 'eo', 'it', 'hr']));
    expect(r.body.languages).not.toContain('is'); // Icelandic → English only
    expect(await cloud.ctx.services.translation!.languages()).toEqual(r.body.languages);
  });

  test.each([
    ['es', true],
    ['pt', true],
    ['is', false],
    ['zu', false],
  ])('check %s → %s', async (language, available) => {
    expect(await call('/api/translate/check', { language })).toEqual({ status: 200, body: { available } });
  });
});

describe('requests the cloud refuses', () => {
  test.each([
    ['POST', '/api/translate', { source: 'en', target: 'es', text: 'Hi' }],
    ['GET', '/api/translate/languages', undefined],
    ['POST', '/api/translate/check', { language: 'es' }],
  ])('%s %s without an ID token → 401', async (_m, path, body) => {
    for (const auth of [null, 'not-a-token']) {
      const r = await call(path, body, auth);
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }
  });

  test.each([
    [{ source: 'en', target: 'es' }, /text/],
    [{ source: 'en', target: 'es', text: 42 }, /text/],
    [{ source: '', target: 'es', text: 'Hi' }, /source/],
    [{ source: 'en', target: 'es', text: 'x'.repeat(5001) }, /longer than 5000/],
    [[], /expected object/i],
  ])('bad body %# → 400', async (body, message) => {
    const r = await call('/api/translate', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    expect(r.body.error.message).toMatch(message);
  });

  test('a text at the limit is translated; in-process callers get the same bound', async () => {
    const text = 'I have dogs. '.repeat(384).trim(); // 4,991 characters
    expect(await translate('en', 'es', text)).toMatch(/^Tengo perros\./);
    await expect(cloud.ctx.services.translation!.translate('en', 'es', 'x'.repeat(5001))).rejects.toMatchObject({ code: 'too-long' });
  });
});
