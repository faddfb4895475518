// Presence and the profile photo against a real cloud, with and without a stored id.
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initializeFirestore, terminate, type Firestore } from '../../platform/firestore';
import { PreferenceStore } from '../../platform/prefs';
import { startAppTestCloud } from '../../platform/testing/appCloud';
import type { TestCloud } from '../../../../cloud/src/functions/testing/cloud.js';
import { FireStoreUtils } from './FireStoreUtils';

let t: TestCloud;
let firestore: Firestore;
beforeAll(async () => {
  t = await startAppTestCloud('ivy');
  firestore = initializeFirestore({});
});
afterAll(async () => {
  await terminate(firestore);
  await t?.close();
});
beforeEach(async () => {
  // Runs before the nested hook that stores an id, so that id survives while one left by an
  // earlier test does not.
  await (await PreferenceStore.getInstance()).clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

const docs = () => t.cloud.ctx.services.documents!;
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);

describe('with the own id stored', () => {
  beforeEach(async () => {
    await (await PreferenceStore.getInstance()).setString('userId', 'ivy');
  });

  it('presence sets "online" false in the own profile, and fails on a missing profile', async () => {
    // Must come before the profile is created: updateDoc rejects on a missing document, and this
    // method passes the failure on.
    await expect(FireStoreUtils.updateUserOnlineStatus(firestore)).rejects.toThrow();
    docs().set('users/ivy', { id: 'ivy', online: true });
    await FireStoreUtils.updateUserOnlineStatus(firestore);
    // The `id` field is still there because updateDoc changes only the fields it is given.
    expect(docs().get('users/ivy')).toEqual({ id: 'ivy', online: false });
  });

  it('the photo goes to profile_images as ‹uuid›_‹id›.jpg and its address serves the bytes', async () => {
    const url = await FireStoreUtils.uploadProfilePhoto(jpeg);
    // Decoding first turns an escaped slash in the object path back into "/". The fixed 4 in the
    // pattern is the version digit of a random UUID.
    expect(decodeURIComponent(url)).toMatch(/profile_images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}_ivy\.jpg/);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(jpeg);
  });
});

// Kept outside the describe above, so its hook does not run and no id is stored. Both methods then
// return early: the presence write resolves without touching the document, and the upload gives
// "".
it('without a stored id nothing is written or uploaded', async () => {
  docs().set('users/testuser', { online: true });
  await FireStoreUtils.updateUserOnlineStatus(firestore);
  expect(await FireStoreUtils.uploadProfilePhoto(jpeg)).toBe('');
  expect(docs().get('users/testuser')).toEqual({ online: true });
});
