/*
 * Runs the translation service against a real cloud started inside the test process, with model
 * records kept in an in-memory IndexedDB. A text goes from the service through TranslateApi to the
 * on-device translator, which gets its models from that cloud using the signed-in token. Each
 * device has its own model records, while the cloud, the token source and the preferences are
 * shared by the whole file. The token and the reader's language are therefore put back before
 * every test.
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { createCloud, type Cloud } from '../../../cloud/src/server';
import { configureCloud, setIdTokenSource } from '../platform/cloud';
import { PreferenceStore } from '../platform/prefs';
import { ModelStore, OnDeviceTranslator } from '../platform/translator';
import { QuelmarLanguagesModel } from './QuelmarLanguagesModel';
import { QuelmarTranslaterService, TranslateApi } from './QuelmarTranslaterService';

let dir: string;
let cloud: Cloud;
let prefs: PreferenceStore;
let token: string;
/**
 * Gives each device a model database of its own, so a model fetched in one test is not already
 * present in the next.
 */
let dbCount = 0;

/**
 * With null, requests carry no valid sign-in and the cloud answers 401. The listener stub only has
 * to return an unsubscribe function.
 */
const signIn = (t: string | null) => setIdTokenSource({ getIdToken: async () => t, onIdTokenChanged: () => () => {} });
/**
 * The assertion holds only for codes in the catalogue; "zu" qualifies although the engine lacks
 * it.
 */
const entry = (code: string) => QuelmarLanguagesModel.getByLanguageCode(code)!;

/** A device: its own model records, its own service, the shared preferences. */
function device() {
  const translator = new OnDeviceTranslator({ models: new ModelStore(undefined, `models-${++dbCount}`) });
  const logs: string[] = [];
  // The API and the service write to the same array, so a test can check the messages of both at
  // once.
  const service = new QuelmarTranslaterService({ api: new TranslateApi(translator, (l) => logs.push(l)), prefs: async () => prefs, log: (l) => logs.push(l) });
  return { translator, service, logs };
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-translate-'));
  // Port 0 lets the system choose a free port, which is why the base URL is read from the cloud
  // only after it has started.
  cloud = await createCloud({ dataDir: join(dir, 'data'), port: 0, testMode: true, appDir: join(dir, 'none') });
  configureCloud({ baseUrl: cloud.url });
  // Signed by the running cloud itself, so the token is one it accepts.
  token = cloud.ctx.tokens.sign('reader', '+15550000001');
  prefs = await PreferenceStore.load();
});
beforeEach(async () => {
  signIn(token);
  await prefs.setString('selectedLanguageCode', 'es');
});
// The optional calls cover a set-up that failed half-way. The cloud is closed before its data
// folder is removed.
afterAll(async () => {
  setIdTokenSource(null);
  prefs?.close();
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('translateText', () => {
  test('a Spanish reader gets real Spanish; both models come on demand, then are reused', async () => {
    const { service, translator, logs } = device();
    expect(await service.translateText('I have 123 dogs and 4 cats.', 'en')).toBe('Tengo 123 perros y 4 gatos.');
    expect(await translator.getDownloadedModels()).toEqual(['en', 'es']);
    expect(logs).toContain('Downloaded model for es = true');
    expect(await service.translateText('The dog eats bread.', 'en')).toBe('El perro come pan.');
    expect(logs).toContain('Model for es is already downloaded.');
    // The reader's language is read at every call.
    await prefs.setString('selectedLanguageCode', 'en');
    expect(await service.translateText('El perro come pan.', 'es')).toBe('The dog eats bread.');
    // Logs may name language codes and outcomes, but not the words of a message.
    expect(logs.join('\n')).not.toMatch(/dog|perro|cats/);
  });

  test('same-language text comes back untouched', async () => {
    const { service } = device();
    const text = '  ¿Qué tal?  <b>*así*</b>\n';
    expect(await service.translateText(text, 'es')).toBe(text);
  });

  // Each row gives the reader's code, the source code and the text. Codes are case-sensitive: "EN"
  // is not found although "en" is. In the last row the engine knows both languages but has no
  // chain between them, so "af" is left out of the list of models that must be absent.
  test.each([
    ['an empty text', 'es', 'en', ''],
    ['a reader language the engine lacks', 'zu', 'en', 'Hello.'],
    ['a source language the engine lacks', 'es', 'xh', 'Molo.'],
    ['a source code outside the catalogue', 'es', 'EN', 'Hello.'],
    ['a reader code outside the catalogue', 'xx', 'en', 'Hello.'],
    ['a pair the engine cannot make', 'es', 'af', 'Goeie môre.'],
  ])('%s gives no text and records no model for it', async (_, reader, source, text) => {
    await prefs.setString('selectedLanguageCode', reader);
    const { service, translator } = device();
    expect(await service.translateText(text, source)).toBeUndefined();
    const models = await translator.getDownloadedModels();
    for (const lang of ['zu', 'xh', 'xx', 'EN']) expect(models).not.toContain(lang);
  });

  // Three pairs share one service at the same time: English, Spanish and French into Spanish. A
  // pair kept as service-wide state would mix the results up; the Spanish text has to come back as
  // it was.
  test('overlapping translations with different pairs each come out in the reader’s language', async () => {
    const { service } = device();
    const out = await Promise.all([
      service.translateText('I have 5 cats.', 'en'),
      service.translateText('El perro come pan.', 'es'),
      service.translateText('Le chien mange du pain.', 'fr'),
      service.translateText('I have 7 dogs.', 'en'),
    ]);
    expect(out).toEqual(['Tengo 5 gatos.', 'El perro come pan.', 'El perro come pan.', 'Tengo 7 perros.']);
  });

  test('a model deleted by the version check is fetched again by the next translation', async () => {
    const { service, translator } = device();
    expect(await service.translateText('I have 5 cats.', 'en')).toBe('Tengo 5 gatos.');
    // The earlier translation left "es" recorded. After this the service has to look at the
    // records again and not rely on having seen the model once.
    await translator.deleteModel('es');
    await translator.deleteModel('en');
    expect(await translator.getDownloadedModels()).toEqual(['en']); // English cannot be deleted
    expect(await service.translateText('I have 5 cats.', 'en')).toBe('Tengo 5 gatos.');
  });
});

test('deleting the model records elsewhere (account deletion) is seen by a running translator', async () => {
  const models = new ModelStore(undefined, 'models-deleted-elsewhere');
  const translator = new OnDeviceTranslator({ models });
  expect(await translator.downloadModel('fr')).toBe('downloaded');
  expect(await translator.getDownloadedModels()).toEqual(['en', 'fr']);
  // The database is removed without the translator's knowledge. A connection that stayed open
  // would fire the blocked event and fail the test, so the model store must not hold one against a
  // deletion.
  await new Promise((done, fail) => {
    const r = indexedDB.deleteDatabase('models-deleted-elsewhere');
    r.onsuccess = done;
    r.onerror = () => fail(r.error);
    r.onblocked = () => fail(new Error('blocked'));
  });
  // English is listed even though no record is left at all.
  expect(await translator.getDownloadedModels()).toEqual(['en']);
  expect(await translator.isModelDownloaded('fr')).toBe(false);
});

describe('downloadModel', () => {
  test('records the model and the selected language; a present model is not fetched again', async () => {
    const { service, translator, logs } = device();
    expect(await service.downloadModel(entry('fr'))).toBe('downloaded');
    // Compared by identity: the catalogue hands out the same object at each lookup.
    expect(service.selectedLanguage).toBe(entry('fr'));
    expect(await service.downloadModel(entry('fr'))).toBe('already-downloaded');
    expect(logs.filter((l) => l.startsWith('Downloaded model for fr'))).toHaveLength(1);
    expect(await translator.getDownloadedModels()).toEqual(['en', 'fr']);
  });

  test('a failed download reports failure and stores nothing; later translations keep the original', async () => {
    const { service, translator, logs } = device();
    signIn(null); // the cloud refuses the request
    expect(await service.downloadModel(entry('es'))).toBe('failed');
    // A refused download comes back as a value and does not throw; the reason is found only in the
    // log.
    expect(logs.some((l) => l.startsWith('Failed to download model for es: TranslatorError: translation engine answered 401'))).toBe(true);
    expect(await translator.getDownloadedModels()).toEqual(['en']);
    // Still signed out, so the missing model cannot be fetched on demand either, and undefined
    // tells the caller to keep the original.
    expect(await service.translateText('I have 5 cats.', 'en')).toBeUndefined();
  });

  test('a language the engine lacks is reported as such and not recorded', async () => {
    const { service, translator } = device();
    expect(await service.downloadModel(entry('zu'))).toBe('unsupported');
    // The choice is kept even when no model exists for it.
    expect(service.selectedLanguage).toBe(entry('zu'));
    expect(await translator.getDownloadedModels()).toEqual(['en']);
  });
});
