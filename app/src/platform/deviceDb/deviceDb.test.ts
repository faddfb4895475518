// Databases written by the earlier hand-opened stores (native version 1) stay readable.
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { createIndexedDBSessionStore } from '../auth/persistence';
import { DeviceAddressBook } from '../device/addressBook';
import { MediaFiles } from '../device/files';
import { indexedDbKeyValueStore } from '../messaging/kv';
import { PreferenceStore } from '../prefs';
import { ModelStore } from '../translator/modelStore';
import { DEVICE_DATABASES, deleteDeviceDb, keyValueDb, openDeviceDb } from '.';

/**
 * The key is left out for a store with a key path, because IndexedDB refuses a separate key when
 * the value carries its own.
 */
type Row = { store: string; key?: IDBValidKey; value: unknown };

/** Writes a database the way the old code laid it out: version 1, stores as given. */
function seedOldLayout(idb: IDBFactory, name: string, stores: Record<string, string | null>, rows: Row[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const r = idb.open(name, 1);
    // Object stores can be created only while the upgrade runs. A null key path makes a store
    // whose keys are passed beside the values.
    r.onupgradeneeded = () => {
      for (const [s, keyPath] of Object.entries(stores)) r.result.createObjectStore(s, keyPath ? { keyPath } : undefined);
    };
    r.onerror = () => reject(r.error);
    r.onsuccess = () => {
      const tx = r.result.transaction(Object.keys(stores), 'readwrite');
      for (const row of rows) {
        // Compares with undefined rather than testing for truth, since 0 is a valid key: the
        // contact seeded below sits under key 0.
        if (row.key === undefined) tx.objectStore(row.store).put(row.value);
        else tx.objectStore(row.store).put(row.value, row.key);
      }
      // Waits for the commit, not just for the puts, and closes the connection, so the stores
      // under test find the rows written and no seeding connection left open.
      tx.oncomplete = () => {
        r.result.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error);
    };
  });
}

/** True when a plain open at version 1 succeeds without an upgrade. */
function openedAtVersion1(idb: IDBFactory, name: string): Promise<boolean> {
  return new Promise((resolve) => {
    const r = idb.open(name, 1);
    // At version 1 this event means that the database did not exist. The abort undoes its
    // creation, so the probe leaves nothing behind; the error event that follows resolves a second
    // time, which has no effect.
    r.onupgradeneeded = () => {
      r.transaction?.abort();
      resolve(false);
    };
    // Opening below the stored version fails with a VersionError, so a database that had been
    // upgraded past 1 ends here as false.
    r.onerror = () => resolve(false);
    r.onsuccess = () => {
      r.result.close();
      resolve(true);
    };
  });
}

describe('device databases of the earlier layout', () => {
  it('keep their session, preferences, messaging state, models, files and contacts', async () => {
    // A factory of its own gives each test an empty set of databases, so the fixed database names
    // cannot clash between tests.
    const idb = new IDBFactory();
    const session = { uid: 'u1', phoneNumber: '+447700900001', idToken: 'id', refreshToken: 'r1', expiresAt: 5 };
    await seedOldLayout(idb, DEVICE_DATABASES.auth, { session: null }, [{ store: 'session', key: 'current', value: session }]);
    await seedOldLayout(idb, DEVICE_DATABASES.prefs, { prefs: null }, [
      { store: 'prefs', key: 'uid', value: 'u1' },
      { store: 'prefs', key: 'isForCall', value: true },
    ]);
    await seedOldLayout(idb, DEVICE_DATABASES.messaging, { kv: null }, [{ store: 'kv', key: 'token', value: { t: 'abc' } }]);
    // This store takes its key from the value's language field, so the record is filed under 'fr'
    // and the row names no key.
    await seedOldLayout(idb, DEVICE_DATABASES.models, { models: 'language' }, [{ store: 'models', value: { language: 'fr', downloadedAt: 7 } }]);
    await seedOldLayout(idb, DEVICE_DATABASES.media, { files: null }, [
      { store: 'files', key: 'documents/a.ogg', value: { bytes: new Uint8Array([1, 2]), type: 'audio/ogg' } },
    ]);
    const contact = { id: 'vcard-1', givenName: 'Ann', familyName: 'Lee', displayName: 'Ann Lee', phones: ['+447700900002'], organizations: [] };
    await seedOldLayout(idb, DEVICE_DATABASES.addressBook, { contacts: null, meta: null }, [
      { store: 'contacts', key: 0, value: contact },
      { store: 'meta', key: 'granted', value: true },
      { store: 'meta', key: 'next', value: 1 },
    ]);

    // From here on the rows are read through the app's own stores, each given the same factory, so
    // a changed database name, store name or key layout shows up as missing data.
    expect(await createIndexedDBSessionStore(idb).get()).toEqual(session);
    const prefs = await PreferenceStore.load({ indexedDB: idb });
    expect([prefs.getString('uid'), prefs.containsKey('isForCall')]).toEqual(['u1', true]);
    expect(await indexedDbKeyValueStore(idb).get('token')).toEqual({ t: 'abc' });
    expect(await new ModelStore(() => idb).list()).toEqual([{ language: 'fr', downloadedAt: 7 }]);
    const files = new MediaFiles({ indexedDB: idb });
    expect(await files.read('documents/a.ogg')).toEqual({ bytes: new Uint8Array([1, 2]), type: 'audio/ogg' });
    expect(await files.list('documents')).toEqual(['documents/a.ogg']);
    const book = new DeviceAddressBook(idb);
    expect(await book.getContacts()).toEqual([contact]);
    // The counter carries on where the old book left it.
    const phone = { number: '+447700900003', label: 'mobile', isPrimary: false, normalizedNumber: '', customLabel: '' } as const;
    // The seeded counter `next` is 1, and the contact added now is expected as added-2, listed
    // after the seeded one.
    expect(await book.insertContact({ givenName: 'Bo', familyName: '', displayName: 'Bo', phone })).toBe('added-2');
    expect((await book.getContacts()).map((c) => c.id)).toEqual(['vcard-1', 'added-2']);

    // The previous release (an old service worker still running) opens them at version 1 as before.
    for (const name of Object.values(DEVICE_DATABASES)) expect(await openedAtVersion1(idb, name)).toBe(true);
  });

  it('a database made fresh is at version 1 too', async () => {
    const idb = new IDBFactory();
    await createIndexedDBSessionStore(idb).set({ uid: 'u1', phoneNumber: '+1', idToken: 'i', refreshToken: 'r', expiresAt: 1 });
    // This also proves that the set above created the database: the probe gives false for a
    // missing one.
    expect(await openedAtVersion1(idb, DEVICE_DATABASES.auth)).toBe(true);
  });

  it('a session is removed only while it is still the one named', async () => {
    const store = createIndexedDBSessionStore(new IDBFactory());
    await store.set({ uid: 'u1', phoneNumber: '+1', idToken: 'i', refreshToken: 'r2', expiresAt: 1 });
    // The argument is the refresh token of the session meant. The stored one holds r2, so removing
    // r1 must leave it in place.
    await store.remove('r1');
    expect((await store.get())?.refreshToken).toBe('r2');
    await store.remove('r2');
    expect(await store.get()).toBeNull();
  });
});

describe('the key-value databases on IndexedDB itself', () => {
  // The false is here to catch a reader that takes a falsy value for a missing one; the nested
  // object and the byte array must come back with equal content.
  const values: Array<[string, unknown]> = [
    ['text', 'fr'],
    ['flag', false],
    ['session', { uid: 'u1', expiresAt: 5, nested: { list: [1, 'two'] } }],
    ['bytes', new Uint8Array([0, 255])],
  ];
  type Side = { name: string; write: (idb: IDBFactory, db: string) => Promise<void>; read: (idb: IDBFactory, db: string) => Promise<Array<[string, unknown]>> };
  const raw: Side = {
    name: 'raw',
    write: async (idb, db) => {
      const kv = keyValueDb(db, 'kv', idb);
      for (const [k, v] of values) await kv.set(k, v);
      kv.close();
    },
    read: (idb, db) => keyValueDb(db, 'kv', idb).entries(),
  };
  // The previous release's layout: a Dexie table with keys beside the values.
  const dexie: Side = {
    name: 'Dexie',
    write: async (idb, db) => {
      // The empty schema string declares keys kept outside the values, which is why put below
      // takes the value first and the key second.
      const d = openDeviceDb(db, { kv: '' }, idb);
      for (const [k, v] of values) await d.table('kv').put(v, k);
      d.close();
    },
    read: async (idb, db) => {
      const d = openDeviceDb(db, { kv: '' }, idb);
      const t = d.table('kv');
      // Both reads return rows in key order and nothing writes in between, so the key and the
      // value at the same index belong together.
      const [keys, vals] = await Promise.all([t.toCollection().primaryKeys(), t.toArray()]);
      d.close();
      return keys.map((k, i): [string, unknown] => [String(k), vals[i]]);
    },
  };

  // Covers both directions between the two implementations, plus the raw one reading its own data.
  it.each([
    { writer: raw, reader: dexie },
    { writer: dexie, reader: raw },
    { writer: raw, reader: raw },
  ])('what $writer.name writes, $reader.name reads, at version 1', async ({ writer, reader }) => {
    const idb = new IDBFactory();
    await writer.write(idb, 'quelmar-test');
    // IndexedDB returns entries by key, not in the order written: text, flag, session, bytes comes
    // back as bytes, flag, session, text.
    const sorted = [...values].sort(([a], [b]) => a.localeCompare(b));
    expect(await reader.read(idb, 'quelmar-test')).toEqual(sorted);
    expect(await openedAtVersion1(idb, 'quelmar-test')).toBe(true);
  });

  it('lets a deletion through and opens again empty at the next use', async () => {
    const idb = new IDBFactory();
    const kv = keyValueDb('quelmar-test', 'kv', idb);
    await kv.set('a', 1);
    await deleteDeviceDb('quelmar-test', idb); // would hang if the open connection held it back
    // The deletion made the open connection close itself and forget its promise. This get
    // therefore opens anew, which creates an empty store, and finds undefined instead of failing
    // on a closed connection.
    expect(await kv.get('a')).toBeUndefined();
    await kv.set('b', 2);
    expect(await kv.entries()).toEqual([['b', 2]]);
  });

  it('fails at use, not when made, without IndexedDB; a failed open is tried again', async () => {
    const g = globalThis as { indexedDB?: IDBFactory };
    const saved = g.indexedDB;
    // With no factory passed in, the global one is looked up at each open, so removing it makes
    // the first use fail while creating the object still succeeds.
    delete g.indexedDB;
    const kv = keyValueDb('quelmar-test', 'kv');
    try {
      await expect(kv.get('a')).rejects.toThrow('IndexedDB is not available');
    } finally {
      if (saved) g.indexedDB = saved;
    }
    // The same kv object is used again: its rejected open was forgotten, so the next call looks up
    // the factory afresh and finds this one.
    g.indexedDB = new IDBFactory();
    try {
      await kv.set('a', 1);
      expect(await kv.get('a')).toBe(1);
    } finally {
      // Puts the global back as it was, or removes it if there was none, so that later tests do
      // not see this factory.
      if (saved) g.indexedDB = saved;
      else delete g.indexedDB;
    }
  });
});
