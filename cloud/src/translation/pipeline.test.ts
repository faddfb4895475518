// The engine over stand-in modes: a sed stage that answers, drops markers, answers empty or
// never answers on cue, so each way a pipeline can fail is shown without waiting on Apertium.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createTranslationEngine, TranslationError, type TranslationEngine } from './engine.js';
import { findDirections, LanguageGraph } from './languages.js';
import { parseStages } from './stages.js';

/**
 * The script runs as one sed stage over marked segments. DROP strips the marker, EMPTY keeps
 * nothing but the marker, HANG deletes the segment so no answer comes, and other text has dog
 * turned into perro. EMPTY matches only while the marker ends the segment. String.raw keeps the
 * backslashes sed needs.
 */
const STAGE = String.raw`sed -u '/DROP/s/\[<q[0-9]*>\]//; /EMPTY/s/^.*\(\[<q[0-9]*>\]\)$/\1/; /HANG/d; s/dog/perro/g'`;

let dir: string;
let engine: TranslationEngine;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-modes-'));
  writeFileSync(join(dir, 'eng-spa.mode'), STAGE + '\n');
  // Several tests repeat a text and count process starts, so each request has to reach the
  // process. The 300 ms limit is what a HANG costs once it is written alone.
  engine = createTranslationEngine({ modesDir: dir, timeoutMs: 300, cacheEntries: 0, probeCache: null });
});

afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looked up at each call, since the entry may not exist before the first request; the ! only
 * quiets the type checker, hence the ?. in the first test.
 */
const pipeline = () => engine.pipelines().get('eng-spa')!;
/**
 * Matches on the code alone, so a time-out, a failed retry and a shut-down engine all fit.
 */
const engineFailed = expect.objectContaining({ code: 'engine-failed' });

describe('pipeline faults', () => {
  // The answer without a marker breaks process 1 after "the dog 1" has been settled. DROP is then
  // written alone to process 2, breaks it on its second attempt and is rejected. "the dog 2" still
  // waits, so process 3 starts for it. The count of 3 includes the first start, so no process may
  // be running before this test.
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

  // The marker comes back here, so the answer matches its request and only the text is empty. That
  // rejects the request without a retry and leaves the process running, so starts stays the same.
  test('an empty answer is a failure, not a translation, and the pipeline carries on', async () => {
    await expect(engine.translate('en', 'es', 'EMPTY the dog')).rejects.toBeInstanceOf(TranslationError);
    const starts = pipeline().starts;
    expect(await engine.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(pipeline().starts).toBe(starts);
  });

  test('a swallowed request fails (out-of-order answer, then a time-out alone); the one behind it still answers', async () => {
    const hang = engine.translate('en', 'es', 'HANG');
    // Sent before the first is awaited, so both are in flight: this answer arrives while HANG is
    // the oldest request, which breaks the process. HANG then runs alone until its timer fires,
    // and this text is answered by a third process.
    const after = engine.translate('en', 'es', 'the dog 3');
    await expect(hang).rejects.toEqual(engineFailed);
    expect(await after).toBe('the perro 3');
  });

  test('a killed process is replaced and the next request answers', async () => {
    await engine.translate('en', 'es', 'the dog');
    const { pid, starts } = pipeline();
    // The next request may be written before the exit is noticed. It is then held and retried on
    // the new process, so starts grows by one either way.
    process.kill(pid!, 'SIGKILL');
    expect(await engine.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(pipeline().starts).toBe(starts + 1);
    expect(pipeline().pid).not.toBe(pid);
  });

  test('an idle pipeline is stopped and started again on the next request', async () => {
    const e = createTranslationEngine({ modesDir: dir, idleMs: 50, cacheEntries: 0, probeCache: null });
    await e.translate('en', 'es', 'the dog');
    // The Pipeline object outlives its processes, so the same p shows the null pid and later the
    // second start.
    const p = e.pipelines().get('eng-spa')!;
    const pid = p.pid!;
    await new Promise((r) => setTimeout(r, 300));
    expect(p.pid).toBeNull();
    // Signal 0 delivers nothing and throws when no such process exists.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(await e.translate('en', 'es', 'the dog')).toBe('the perro');
    expect(p.starts).toBe(2);
    await e.close();
  });

  test('one user\'s texts wait behind its text in flight, in a bounded queue; another user goes ahead', async () => {
    // With a budget of 1, a user with any text in flight must wait, though a first text of any
    // length still goes out.
    const e = createTranslationEngine({ modesDir: dir, timeoutMs: 2000, cacheEntries: 0, probeCache: null, userBudget: 1, userWaiting: 2 });
    const order: string[] = [];
    const hang = e.translate('en', 'es', 'HANG', 'a').catch(() => order.push('a hang failed'));
    // Gives the process time to start and HANG time to leave the queue; still queued, it would
    // take one of the two waiting places and "dog 2" would be refused.
    await new Promise((r) => setTimeout(r, 100));
    const queued = [e.translate('en', 'es', 'dog 1', 'a').then((t) => order.push(`a ${t}`)), e.translate('en', 'es', 'dog 2', 'a').then((t) => order.push(`a ${t}`))];
    await expect(e.translate('en', 'es', 'dog 3', 'a')).rejects.toMatchObject({ code: 'busy' });
    // b's answer overtakes HANG and breaks the process, so both are retried alone, HANG first.
    // Hence b is answered only after HANG has timed out, and a's texts follow one by one.
    expect(await e.translate('en', 'es', 'dog 4', 'b')).toBe('perro 4');
    order.push('b answered');
    await Promise.all([hang, ...queued]);
    // b was written behind a's text in flight; a's others waited for their turn
    expect(order).toEqual(['a hang failed', 'b answered', 'a perro 1', 'a perro 2']);
    await e.close();
  });

  test('an installed direction that cannot translate is tried once and left out of the graph', async () => {
    const modes = mkdtempSync(join(tmpdir(), 'quelmar-probe-'));
    writeFileSync(join(modes, 'eng-spa.mode'), STAGE + '\n');
    // The substitution wipes the marker too, so the probe sees no id 1 and fails.
    writeFileSync(join(modes, 'spa-eng.mode'), "sed -u 's/.*//'\n"); // answers nothing
    writeFileSync(join(modes, 'fr-es.mode'), 'false\n');
    const cache = join(modes, 'probes.json');
    const e = createTranslationEngine({ modesDir: modes, probeCache: cache });
    expect(await e.translate('es', 'en', 'el perro')).toBeNull();
    expect([e.steps('en', 'es'), e.steps('es', 'en'), e.steps('fr', 'es')]).toEqual([1, null, null]);
    await e.close();
    // kept per mode file: a second engine asks nothing again
    expect(Object.values(JSON.parse(readFileSync(cache, 'utf8')) as Record<string, { ok: boolean }>).map((r) => r.ok).sort()).toEqual([false, false, true]);
    // The mode files are unchanged, so their stamps still match and the kept results are used.
    const again = createTranslationEngine({ modesDir: modes, probeCache: cache });
    await again.ready();
    expect(again.steps('en', 'es')).toBe(1);
    await again.close();
    rmSync(modes, { recursive: true, force: true });
  });

  test('after close, requests fail at once and no process is left', async () => {
    const e = createTranslationEngine({ modesDir: dir, probeCache: null });
    await e.translate('en', 'es', 'the dog');
    // Read before close, after which the getter gives null.
    const pid = e.pipelines().get('eng-spa')!.pid!;
    await e.close();
    expect(() => process.kill(pid, 0)).toThrow();
    await expect(e.translate('en', 'es', 'the dog')).rejects.toEqual(engineFailed);
  });
});

describe('the language graph', () => {
  let modes: string;
  let graph: LanguageGraph;
  // A mode reads its data files; their size ranks equally short chains.
  const mode = (name: string, dataBytes = 100) => {
    const data = join(modes, `${name}.bin`);
    // Only the size matters; the content is zero bytes.
    writeFileSync(data, Buffer.alloc(dataBytes));
    writeFileSync(join(modes, `${name}.mode`), `lt-proc '${data}' | cat\n`);
  };
  beforeAll(() => {
    modes = mkdtempSync(join(tmpdir(), 'quelmar-routes-'));
    // Two- and three-letter names are mixed: fr to en needs fr-es and spa-eng to meet at one
    // language.
    for (const m of ['eng-spa', 'spa-eng', 'fr-es', 'es-fr', 'eng-hbs', 'eng-hbs_SR', 'hbs-eng', 'es-pt', 'es-pt_BR', 'ro-es']) mode(m);
    // Smaller than the other eng-hbs files, so data size alone would not pick it for hr.
    mode('eng-hbs_HR', 50);
    // Nordic: reach English only through Icelandic, one way
    for (const m of ['swe-dan', 'dan-swe', 'swe-isl', 'isl-swe', 'isl-eng']) mode(m);
    // two hubs between Catalan and Italian: Spanish has more pairs, French more data
    for (const m of ['cat-spa', 'spa-cat', 'spa-ita']) mode(m, 10);
    // A hundred times the data of the Spanish hub, yet ca to it goes through Spanish: the number
    // of pairs ranks before size.
    for (const m of ['cat-fra', 'fra-ita']) mode(m, 1000);
    // two hubs of as many pairs between Galician and Icelandic: the weakest hop with more data wins
    for (const m of ['glg-cym', 'cym-isl']) mode(m, 10);
    for (const m of ['glg-gle', 'gle-isl']) mode(m, 20);
    // a cluster of its own
    for (const m of ['afr-nld', 'nld-afr']) mode(m);
    // not a route: a debug or dialect variant, a language the app lacks, data that is missing
    for (const m of ['eo-en-bytecode', 'Cyrl-Latn', 'eu-en']) mode(m);
    // Names a data file that is never written, so mk must stay unconnected.
    writeFileSync(join(modes, 'mkd-eng.mode'), `lt-proc '${join(modes, 'gone.bin')}'\n`);
    graph = new LanguageGraph(findDirections(modes));
  });
  afterAll(() => rmSync(modes, { recursive: true, force: true }));

  test.each([
    ['direct', 'en', 'es', ['eng-spa']],
    ['the variant a language needs', 'en', 'hr', ['eng-hbs_HR']],
    ['two hops', 'fr', 'en', ['fr-es', 'spa-eng']],
    ['two hops', 'hr', 'pt', ['hbs-eng', 'eng-spa', 'es-pt']],
    ['three hops', 'da', 'en', ['dan-swe', 'swe-isl', 'isl-eng']],
    ['four hops, through no fixed pivot', 'da', 'es', ['dan-swe', 'swe-isl', 'isl-eng', 'eng-spa']],
    ['the hub with more pairs', 'ca', 'it', ['cat-spa', 'spa-ita']],
    ['equal hubs: the one with more data', 'gl', 'is', ['glg-gle', 'gle-isl']],
    ['one way only', 'en', 'da', null],
    ['one way only', 'es', 'ro', null],
    ['a cluster of its own', 'af', 'nl', ['afr-nld']],
    ['disconnected', 'af', 'en', null],
    ['missing data', 'mk', 'en', null],
    ['not a catalogue pair', 'en', 'eu', null],
    ['no pair at all', 'en', 'zu', null],
  ])('%s: %s → %s', (_what, source, target, modesUsed) => {
    const hops = graph.route(source, target);
    expect(hops?.map((h) => h.mode) ?? null).toEqual(modesUsed);
    // A route's step count is its number of hops, and null when there is no route.
    expect(graph.steps(source, target)).toBe(modesUsed?.length ?? null);
  });

  test('the same language needs no hop; a language is available when any pair joins it', () => {
    // Zero means no translation is needed, unlike null, which means no chain.
    expect(graph.steps('fr', 'fr')).toBe(0);
    // ro has only an outgoing pair and af only its own cluster; both still count.
    expect(['af', 'ro', 'is', 'da'].map((c) => graph.connected(c))).toEqual([true, true, true, true]);
    expect(['mk', 'eu', 'zu'].map((c) => graph.connected(c))).toEqual([false, false, false]);
    expect(new LanguageGraph(findDirections(join(modes, 'missing'))).languages).toEqual([]);
  });
});

describe('parseStages', () => {
  // $1 becomes -n and $2 vanishes without leaving an empty argument, while a quoted path with a
  // space stays one word. A null result makes StageGroup.start hand the script to bash.
  test.each([
    ["lt-proc -z $1 '/a b/x.bin' | apertium-tagger -z -g $2 '/p.prob'", [['lt-proc', '-z', '-n', '/a b/x.bin'], ['apertium-tagger', '-z', '-g', '/p.prob']]],
    ["sed -z -u '/DROP/s/x//; s/dog/perro/g'", [['sed', '-z', '-u', '/DROP/s/x//; s/dog/perro/g']]],
    ['cat', [['cat']]],
    // more of the shell than words and pipes: left to bash
    ['a > out', null],
    ['a && b', null],
    ['a $HOME', null],
    ["a 'open", null],
    ['a | | b', null],
  ])('%s', (script, stages) => {
    expect(parseStages(script)).toEqual(stages);
  });
});
