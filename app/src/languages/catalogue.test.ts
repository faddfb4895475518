/*
 * Pins the language catalogue's order, duplicates, speech tags and lookup, then follows one
 * selection from the holder into storage and back. The catalogue cases only read a shared frozen
 * list, while the holder case writes through a real preference store. The first import puts an
 * in-memory IndexedDB on the globals, so that store can run without a browser.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { PreferenceStore, readPref } from '../platform/prefs';
import { LanguageTranslator } from './LanguageTranslator';
import { QuelmarLanguagesModel, quelmarLanguages } from './QuelmarLanguagesModel';

describe('quelmarLanguages', () => {
  it('holds 60 entries in picker order with its quirks kept', () => {
    expect(quelmarLanguages).toHaveLength(60);
    const codes = quelmarLanguages.map((l) => l.languageCode).join(' ');
    expect(codes).toBe(
      'en af sq ar be bg bn ca zh hr cs da nl eo et fi fr gl ka de el gu ht he hi hu is id ga it ja kn ko lt lv mk mr ms mt no fa pl pt ro ru sk sl es es sv ta te th tr uk ur vi cy xh zu',
    );
    // Spanish fills both 47 and 48, so codes are not unique keys.
    expect(quelmarLanguages[47]!.toJson()).toEqual(quelmarLanguages[48]!.toJson());
    // Only Arabic and Chinese speak and listen under different tags.
    const differing = quelmarLanguages.filter((l) => l.ttsLanguageCode !== l.sttLanguageCode).map((l) => l.languageCode);
    expect(differing).toEqual(['ar', 'zh']);
    expect(QuelmarLanguagesModel.getByLanguageCode('no')!.ttsLanguageCode).toBe('nb-NO');
    expect(QuelmarLanguagesModel.getByLanguageCode('eo')!.sttLanguageCode).toBe('eo-OO');
    expect(Object.isFrozen(quelmarLanguages) && Object.isFrozen(quelmarLanguages[0])).toBe(true);
  });

  it('writes its map form with the keys in order', () => {
    const json = quelmarLanguages[8]!.toJson();
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json)).toEqual(['languageName', 'languageCode', 'ttsLanguageCode', 'sttLanguageCode']);
    expect(json).toEqual({ languageName: 'Chinese', languageCode: 'zh', ttsLanguageCode: 'zh-CN', sttLanguageCode: 'cmn-Hans-CN' });
  });

  it.each([
    ['es', 47],
    ['no', 39],
    ['en', 0],
    ['EN', undefined],
    ['', undefined],
    ['xx', undefined],
  ])('getByLanguageCode(%j) is entry %s', (code, index) => {
    // For "es" the lookup stops at 47; toBe compares identity, so the equal entry at 48 would
    // fail.
    const found = QuelmarLanguagesModel.getByLanguageCode(code);
    if (index === undefined) expect(found).toBeUndefined();
    else expect(found).toBe(quelmarLanguages[index]);
  });
});

describe('LanguageTranslator', () => {
  it('starts at "en" whatever is stored, and a selection is held, stored and notified', async () => {
    const prefs = await PreferenceStore.load();
    expect(readPref(prefs, 'selectedLanguageCode', 'translation')).toBe('en');
    const holder = new LanguageTranslator(async () => prefs);
    let notified = 0;
    holder.addListener(() => notified++);
    holder.selectLanguageonly('fr');
    // Listeners run before selectLanguageonly returns, without waiting for the write.
    expect([holder.selectedLanguageCode, notified]).toEqual(['fr', 1]);
    // The write starts in a promise callback nobody can await; one timer turn lets setString run
    // before flush.
    await new Promise((r) => setTimeout(r, 0));
    await prefs.flush();
    prefs.close();

    // After a restart: the store still says "fr", a new holder says "en".
    const reloaded = await PreferenceStore.load();
    expect(reloaded.getString('selectedLanguageCode')).toBe('fr');
    // The injected source is read only on selection, so construction leaves "en".
    expect(new LanguageTranslator(async () => reloaded).selectedLanguageCode).toBe('en');
    reloaded.close();
  });
});
