/*
 * Runs the version check against a simulated device: stored preferences, an object database with
 * one room, and a fake translator that records which models it is told to delete. A test seeds the
 * device with an old mark, sets the running version, calls checkVersion and then looks at what is
 * left. The version, the translator port and the store are shared by the tests, so they are reset
 * after each one. This import installs an in-memory indexedDB, which the store and the blocking
 * connection below both need.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../platform/prefs';
import { setAppVersion } from '../platform/device/appVersion';
import { STORE_NAME } from '../platform/store';
import { DatabaseService } from '../core/repository/DatabaseService';
import { makeRoom } from '../core/models/factories';
import { setTranslatorPort, type TranslatorPort } from '../core/startup/translatorPort';
import { QuelmarVersionDetection, versionMark } from './QuelmarVersionDetection';

const v1 = { versionName: '1.0.0', buildNumber: '1' };
/**
 * The fake translator pushes to whatever array this variable holds at that moment, so the fresh
 * array made before each test is the one that gets filled.
 */
let deleted: string[];

function translatorWithModels(models: string[]): TranslatorPort {
  return {
    translateText: async () => undefined,
    getDownloadedModels: async () => models,
    deleteDownloadedModel: async (code) => void deleted.push(code),
    languageByCode: () => undefined,
  };
}

/** A device that ran some build before: signed in, one stored room, two models. */
async function deviceAfterRunOf(mark: string | undefined): Promise<PreferenceStore> {
  // Preferences outlive a single test, so they are cleared before seeding. An undefined mark
  // writes no appHash, which is what a first start looks like.
  const prefs = await PreferenceStore.getInstance();
  await prefs.clear();
  if (mark !== undefined) await prefs.setString('appHash', mark);
  await prefs.setString('uid', 'u1');
  const store = await new DatabaseService().isarInstance;
  await store.writeTxn(() => store.chatItems.put(makeRoom()));
  return prefs;
}

/**
 * Opens the store again when the clean-up has deleted it; the new one is empty and counts 0.
 */
const storedRooms = async () => (await new DatabaseService().isarInstance).chatItems.count();

beforeEach(() => {
  deleted = [];
  setTranslatorPort(translatorWithModels(['fr', 'ur']));
});
afterEach(async () => {
  setAppVersion(null);
  setTranslatorPort(null);
  await new DatabaseService().closeAndDeleteStore();
});

// Pins the exact text. If the hash or the format changed, marks already stored on devices would no
// longer match and the next start would wipe their data.
it('the mark of version 1.0.0 build 1 is 1048947337.7045321', () => {
  expect(versionMark(v1)).toBe('1048947337.7045321');
});

describe('checkVersion', () => {
  // Each changed row alters one half of the mark: build "2" changes the part after the dot, name
  // "1.0.1" the part before it. Either is enough for a clean-up.
  it.each([
    ['first start', undefined, v1, true],
    ['same build', versionMark(v1), v1, false],
    ['new build number', versionMark(v1), { versionName: '1.0.0', buildNumber: '2' }, true],
    ['new version name', versionMark(v1), { versionName: '1.0.1', buildNumber: '1' }, true],
  ])('%s → clean-up %s', async (_name, stored, running, cleans) => {
    const prefs = await deviceAfterRunOf(stored);
    setAppVersion(running);
    await QuelmarVersionDetection.checkVersion();
    if (cleans) {
      // Only the new mark is left: the next check finds no user.
      expect((await PreferenceStore.load()).getString('uid')).toBeUndefined();
      expect(prefs.getString('appHash')).toBe(versionMark(running));
      expect(await storedRooms()).toBe(0);
      expect(deleted).toEqual(['fr', 'ur']);
    } else {
      expect(prefs.getString('uid')).toBe('u1');
      expect(await storedRooms()).toBe(1);
      expect(deleted).toEqual([]);
    }
  });

  it('completes when another connection holds the store and never closes it', async () => {
    await deviceAfterRunOf(undefined);
    setAppVersion(v1);
    // Another tab (or worker) whose connection ignores the request to close.
    const stubborn = await new Promise<IDBDatabase>((resolve, reject) => {
      // Opened without a version, so it joins the existing database. It has no versionchange
      // handler and stays open, which blocks the deletion.
      const r = indexedDB.open(STORE_NAME);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const started = Date.now();
    await QuelmarVersionDetection.checkVersion();
    // The check has to stop waiting for the blocked deletion by itself, since the other connection
    // is closed only afterwards.
    expect(Date.now() - started).toBeLessThan(6000);
    expect((await PreferenceStore.getInstance()).getString('appHash')).toBe(versionMark(v1));
    stubborn.close();
    // Closing the other connection lets the pending deletion proceed; the room must be gone when
    // the store is opened again.
    expect(await storedRooms()).toBe(0);
  });

  it('a failed model deletion stops before the mark is stored, so the clean-up runs again', async () => {
    await deviceAfterRunOf(undefined);
    setAppVersion(v1);
    // Only the deletion is replaced. It runs after the preferences and the store are cleared but
    // before the mark is written, so its rejection leaves no mark behind.
    setTranslatorPort({ ...translatorWithModels(['fr']), deleteDownloadedModel: () => Promise.reject(new Error('busy')) });
    await expect(QuelmarVersionDetection.checkVersion()).rejects.toThrow('busy');
    expect((await PreferenceStore.getInstance()).getString('appHash')).toBeUndefined();
  });
});
