// The engine over stand-in modes: a sed stage that answers, drops markers, answers empty or
// never answers on cue, so each way a pipeline can fail is shown without waiting on Apertium.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTranslationEngine, TranslationError, type TranslationEngine } from './engine.js';
import { englishLanguages, findDirections, route } from './languages.js';

const STAGE = String.raw`sed -u '/DROP/s/\[<q[0-9]*>\]//; /EMPTY/s/^.*\(\[<q[0-9]*>\]\)$/\1/; /HANG/d; s/dog/perro/g'`;

let dir: string;
let engine: TranslationEngine;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-modes-'));
  writeFileSync(join(dir, 'eng-spa.mode'), STAGE + '\n');
  engine = createTranslationEngine({ modesDir: dir, timeoutMs: 300 });
});

afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

const pipeline = () => engine.pipelines().get('eng-spa')!;
const engineFailed = expect.objectContaining({ code: 'engine-failed' });

describe('pipeline faults', () => {
  test('a lost marker ends the process; the text is retried once, then fails, and others still answer', async () => {
    const before = pipeline()?.starts ?? 0;
    const results = await Promise.allSettled([
      engine.translate('en', 'es', 'the dog 1'),
      engine.translate('en', 'es', 'DROP the dog'),
      engine.translate('en', 'es', 'the dog 2'),
    ]);
    expect(results[0]).toEqual({ status: 'fulfilled', value: 'the perro 1' });
    expect(results[1]).toEqual({ status: 'rejected', reason: engineFailed });
    expect(results[2]).toEqual({ status: 'fulfilled', value: 'the perro 2' });
    expect(pipeline().starts - before).toBe(3);
  });

  test('an empty answer is a failure, not a translation, and the pipeline carries on', async () => {
    await expect(engine.translate('en', 'es', 'EMPTY the dog')).rejects.toBeInstanceOf(TranslationError);
    const starts = pipeline().starts;
    expect(await engine.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(pipeline().starts).toBe(starts);
  });

  test('a swallowed request fails (out-of-order answer, then a time-out alone); the one behind it still answers', async () => {
    const hang = engine.translate('en', 'es', 'HANG');
    const after = engine.translate('en', 'es', 'the dog 3');
    await expect(hang).rejects.toEqual(engineFailed);
    expect(await after).toBe('the perro 3');
  });

  test('a killed process is replaced and the next request answers', async () => {
    await engine.translate('en', 'es', 'the dog');
    const { pid, starts } = pipeline();
    process.kill(pid!, 'SIGKILL');
    expect(await engine.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(pipeline().starts).toBe(starts + 1);
    expect(pipeline().pid).not.toBe(pid);
  });

  test('an idle pipeline is stopped and started again on the next request', async () => {
    const e = createTranslationEngine({ modesDir: dir, idleMs: 50 });
    await e.translate('en', 'es', 'the dog');
    const p = e.pipelines().get('eng-spa')!;
    const pid = p.pid!;
    await new Promise((r) => setTimeout(r, 300));
    expect(p.pid).toBeNull();
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await e.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(p.starts).toBe(2);
    await e.close();
  });

  test('after close, requests fail at once and no process is left', async () => {
    const e = createTranslationEngine({ modesDir: dir });
    await e.translate('en', 'es', 'the dog');
    const pid = e.pipelines().get('eng-spa')!.pid!;
    await e.close();
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(e.translate('en', 'es', 'the dog')).rejects.toEqual(engineFailed);
  });
});

describe('routes over the installed modes', () => {
  let modes: string;
  beforeAll(() => {
    modes = mkdtempSync(join(tmpdir(), 'quelmar-routes-'));
    for (const m of ['eng-spa', 'spa-eng', 'fr-es', 'es-fr', 'eng-hbs', 'eng-hbs_HR', 'eng-hbs_SR', 'hbs-eng', 'es-pt', 'es-pt_BR', 'ro-es', 'eo-en-bytecode', 'Cyrl-Latn', 'eu-en']) {
      writeFileSync(join(modes, `${m}.mode`), 'cat\n');
    }
  });
  afterAll(() => rmSync(modes, { recursive: true, force: true }));

  test.each([
    ['en', 'es', ['eng-spa']],
    ['fr', 'en', ['fr-es', 'spa-eng']],
    ['en', 'fr', ['eng-spa', 'es-fr']],
    ['en', 'hr', ['eng-hbs_HR']],
    ['hr', 'es', ['hbs-eng', 'eng-spa']],
    ['en', 'pt', ['eng-spa', 'es-pt']],
    ['ro', 'en', ['ro-es', 'spa-eng']],
    ['en', 'ro', null],
    ['fr', 'pt', ['fr-es', 'es-pt']],
    ['hr', 'fr', null], // two pivots: not made
    ['en', 'eu', null], // not an app language
    ['en', 'zu', null],
  ])('%s → %s', (source, target, modesUsed) => {
    const hops = route(findDirections(modes), source, target);
    expect(hops?.map((h) => h.mode) ?? null).toEqual(modesUsed);
  });

  test('languages are those reachable both ways with English', () => {
    expect(englishLanguages(findDirections(modes))).toEqual(['en', 'es', 'fr', 'hr']);
    expect(englishLanguages(findDirections(join(modes, 'missing')))).toEqual([]);
  });
});
