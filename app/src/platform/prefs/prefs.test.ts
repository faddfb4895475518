/*
 * Checks the preference store from outside, against an in-memory IndexedDB that this import
 * installs before any store opens. The tests load stores, write through them and then load again,
 * since a fresh load shows what really reached the database. They cover the fallback for each
 * reader, the order of writes, separate stores over one database, and clearing. Cleanup after each
 * test closes the tracked stores and deletes the database, so every test begins empty.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import { MissingPreferenceError, PREFERENCES, PrefKey, readPref } from './keys';
import { PREFS_DB, PreferenceStore } from './PreferenceStore';

/**
 * Stores the cleanup must close; a store obtained without load() has to be pushed here by hand.
 */
const opened: PreferenceStore[] = [];
async function load(): Promise<PreferenceStore> {
  const p = await PreferenceStore.load();
  opened.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the stores over, so no later cleanup closes them twice.
  for (const p of opened.splice(0)) {
    await p.flush();
    p.close();
  }
  PreferenceStore.resetInstance();
  // Any outcome resolves the promise, so a blocked or failed delete cannot hang the cleanup.
  await new Promise((r) => {
    const req = indexedDB.deleteDatabase(PREFS_DB);
    req.onsuccess = req.onerror = req.onblocked = r;
  });
});

describe('readers and their defaults', () => {
  // The fallback belongs to the pair of key and reader, not to the key: an absent uid gives '0', '
  // ' or '' depending on who asks.
  it.each([
    ['selectedLanguageCode', 'translation', 'en'],
    ['dialCode', 'contactSync', '+44'],
    ['uid', 'pushRoad', '0'],
    ['uid', 'accountDeletion', ' '],
    ['uid', 'chatInterface', ''],
    ['userId', 'presence', undefined], // no "testuser" stand-in: the reader skips its work
    ['userId', 'mediaUpload', ''],
    ['username', 'settingsScreen', 'Add name'],
    ['isGroupCall', 'callLog', 'null'],
    ['currentUserId', 'callEvents', 'currentUserId is null'],
    ['appHash', 'versionCheck', ''],
  ] as const)('absent %s read by %s gives %j', async (key, reader, expected) => {
    const p = await load();
    expect(readPref(p, key, reader as never)).toBe(expected);
    // Once a value is stored, the same reader must return it instead of its fallback.
    await p.setString(key, 'stored');
    expect(readPref(p, key, reader as never)).toBe('stored');
  });

  it('a required key fails when absent, and an unknown reader is refused', async () => {
    const p = await load();
    expect(() => readPref(p, 'uid', 'profileCompletion')).toThrow(MissingPreferenceError);
    expect(() => readPref(p, 'uid', 'nobody' as never)).toThrow(/does not read/);
  });

  it('types an "absent" reader as possibly undefined and a text fallback as text', async () => {
    const p = await load();
    // The type checker judges these expectations, but the readPref calls still run on an empty
    // store and must not throw.
    expectTypeOf(readPref(p, 'userId', 'presence')).toEqualTypeOf<string | undefined>();
    expectTypeOf(readPref(p, 'selectedLanguageCode', 'translation')).toEqualTypeOf<string>();
    // Pins the number of preferences, so adding or removing one means changing this count too.
    expect(Object.keys(PREFERENCES)).toHaveLength(30);
    expect(PrefKey.isForCall).toBe('isForCall');
  });
});

describe('load once, read at once, write through', () => {
  it('a read sees a write before it reaches the database; writes land in order', async () => {
    const p = await load();
    // Not awaited on purpose: the read in the same turn can only be answered from memory.
    void p.setString('username', 'Ann');
    expect(p.getString('username')).toBe('Ann');
    void p.setString('about', 'x');
    void p.clear();
    void p.setString('appHash', '1.2');
    expect([p.getString('username'), p.getString('appHash')]).toEqual([undefined, '1.2']);
    await p.flush();
    // A second load reads the database itself. Had the clear landed last, appHash would be gone;
    // had it landed first, username and about would be back.
    const again = await load();
    expect([again.getString('username'), again.getString('about'), again.getString('appHash')]).toEqual([undefined, undefined, '1.2']);
  });

  it('the page and the service worker share stored values; a loaded page does not see later worker writes', async () => {
    const page = await load();
    const worker = await load();
    await page.setString('userId', 'u1');
    await worker.setString('callerName', 'Bo');
    await worker.setBool('isForCall', true);
    // Each load takes its own snapshot, so the worker's write shows up only in the store loaded
    // afterwards.
    expect(page.getString('callerName')).toBeUndefined();
    const restarted = await load();
    expect([restarted.getString('userId'), restarted.getString('callerName'), restarted.containsKey('isForCall')]).toEqual(['u1', 'Bo', true]);
    expect(restarted.getString('isForCall')).toBeUndefined(); // a boolean is not a text
  });

  it('getInstance loads once; a failed first load is tried again', async () => {
    const g = globalThis as { indexedDB?: IDBFactory };
    const idb = g.indexedDB;
    // Without IndexedDB the first load rejects; the later call succeeds only if that rejection was
    // not kept as the shared instance.
    g.indexedDB = undefined;
    await expect(PreferenceStore.getInstance()).rejects.toThrow();
    g.indexedDB = idb;
    const a = await PreferenceStore.getInstance();
    opened.push(a);
    expect(await PreferenceStore.getInstance()).toBe(a);
  });
});

describe('clear', () => {
  it('removes every preference and leaves the sign-in session database alone', async () => {
    const auth = await new Promise<IDBDatabase>((resolve) => {
      const r = indexedDB.open('quelmar-auth', 1);
      r.onupgradeneeded = () => r.result.createObjectStore('session');
      r.onsuccess = () => resolve(r.result);
    });
    await new Promise((r) => {
      const tx = auth.transaction('session', 'readwrite');
      tx.objectStore('session').put('token', 'current');
      // Waits for the transaction, not just the put, so the token is committed before the clear
      // runs.
      tx.oncomplete = r;
    });
    const p = await load();
    await p.setString('uid', 'u1');
    expect(await p.clear()).toBe(true);
    expect((await load()).getString('uid')).toBeUndefined();
    const kept = await new Promise((resolve) => {
      const r = auth.transaction('session').objectStore('session').get('current');
      r.onsuccess = () => resolve(r.result);
    });
    expect(kept).toBe('token');
    auth.close();
  });

  it('a connection asked to close by a delete elsewhere lets it through and writes again afterwards', async () => {
    const p = await load();
    await p.setString('a', '1');
    // The store still holds an open connection, so this delete succeeds only after the store
    // closes it; otherwise the promise stays pending and the test times out.
    await new Promise((resolve, reject) => {
      const req = indexedDB.deleteDatabase(PREFS_DB);
      req.onsuccess = resolve;
      req.onerror = reject;
    });
    expect(await p.setString('b', '2')).toBe(true);
    expect((await load()).getString('b')).toBe('2');
  });
});
