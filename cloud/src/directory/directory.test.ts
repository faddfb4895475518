/*
 * Runs the directory routes end to end: the app's own client functions call a test cloud, and the
 * tests compare the answers with what the document store and push service hold. One cloud serves
 * the whole file, so documents saved by one test remain for the next; the lookup by numbers finds
 * ann only because the first test saved her. Each test sets the signed-in user before calling,
 * since that decides whose profile may be saved and whose tokens are shown. The allowance test
 * instead posts directly as users of its own, keeping its spending apart from the other callers.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getUsersByIds, getUsersByPhoneNumbers, saveUserData } from '../../../app/src/platform/functions/index.js';
import { startAppTestCloud } from '../../../app/src/platform/testing/appCloud.js';
import type { TestCloud } from '../functions/testing/cloud.js';

let t: TestCloud;
/**
 * Read through the callback given to the test cloud, so assigning it switches the caller without a
 * restart.
 */
let signedIn = 'ann';
beforeAll(async () => {
  t = await startAppTestCloud(() => signedIn);
});
afterAll(async () => {
  await t?.close();
});

/** The profile map the app posts at profile completion. */
const profile = (uid: string, name: string) => ({
  id: uid, name, username: name, email: '', dateOfBirth: '', first_name: '', last_name: '', phone: t.phoneOf(uid),
  country: '', city: '', gender: '', phoneIsoCode: '', phoneCode: '', accountType: '', image_url: `https://img/${uid}`,
  Hobbies: [], about: 'I am using quelmar messenger', deviceType: 'android', voipToken: '',
});
const record = (uid: string, name: string, over: Record<string, string> = {}) => ({
  id: uid, phone: t.phoneOf(uid), first_name: '', last_name: '', username: name, image_url: `https://img/${uid}`,
  about: 'I am using quelmar messenger', pushToken: '', voipToken: '', ...over,
});

test('saveUserData stores the caller\'s profile and answers its record; a later save keeps the about text', async () => {
  signedIn = 'ann';
  expect(await saveUserData({ ...profile('ann', 'Ann'), extra: 'dropped' })).toEqual([record('ann', 'Ann')]);
  const docs = t.cloud.ctx.services.documents!;
  expect(docs.get('users/ann')).not.toHaveProperty('extra');

  // The second save posts the default about text again. profileWrite drops that key once the
  // stored about is a string, so "Busy" survives while username changes.
  docs.update('users/ann', { about: 'Busy' });
  await saveUserData(profile('ann', 'Ann B'));
  expect(docs.get('users/ann')).toMatchObject({ username: 'Ann B', about: 'Busy' });
});

test('lookups by ids and by numbers answer the registered users only, in the directory record shape', async () => {
  signedIn = 'bob';
  await saveUserData(profile('bob', 'Bob'));
  const docs = t.cloud.ctx.services.documents!;
  // Written by other parts of the app: a number-valued about, a push token no device holds, no names.
  docs.set('users/cat', { id: 'cat', phone: t.phoneOf('cat'), username: 'Cat', about: 42, pushToken: 'p-cat' }, { merge: true });

  // The second "bob" collapses in a Set, "nobody" has no profile, and "../x" is skipped for its
  // slash. Results keep the order asked, so the exact array can be compared.
  const byIds = await getUsersByIds(['bob', 'cat', 'nobody', 'bob', '../x']);
  expect(byIds).toEqual([
    record('bob', 'Bob'),
    { id: 'cat', phone: t.phoneOf('cat'), first_name: '', last_name: '', username: 'Cat', image_url: '', about: '42', pushToken: '', voipToken: '' },
  ]);
  expect(await getUsersByIds([])).toEqual([]);

  const byPhone = await getUsersByPhoneNumbers([t.phoneOf('ann'), '+440000000000', t.phoneOf('bob')]);
  expect(byPhone.map((u) => u.id).sort()).toEqual(['ann', 'bob']);
  expect(Object.keys(byPhone[0]!).sort()).toEqual(['about', 'first_name', 'id', 'image_url', 'last_name', 'phone', 'pushToken', 'username', 'voipToken']);
});

test('the push token is the live one the push service holds', async () => {
  const dev = await t.device('dan');
  signedIn = 'dan';
  await saveUserData(profile('dan', 'Dan'));
  // The written token is not among the live ones, so pushTokenFor falls back to the first live
  // token.
  t.cloud.ctx.services.documents!.set('users/dan', { pushToken: 'revoked-long-ago' }, { merge: true });
  expect((await getUsersByIds(['dan']))[0]!.pushToken).toBe(dev.token);
});

test('another user\'s record and profile carry no device tokens; the own record does', async () => {
  const eve = await t.device('eve');
  signedIn = 'eve';
  await saveUserData(profile('eve', 'Eve'));
  expect((await getUsersByIds(['eve']))[0]!.pushToken).toBe(eve.token);
  signedIn = 'ann';
  const [other] = await getUsersByIds(['eve']);
  expect(other).toMatchObject({ id: 'eve', username: 'Eve', pushToken: '', voipToken: '' });
  expect((await getUsersByPhoneNumbers([t.phoneOf('eve')]))[0]).toMatchObject({ pushToken: '', voipToken: '' });
});

test('one user cannot sweep the number space: lookups past the hourly allowance get 429', async () => {
  // Plain fetch exposes the HTTP status, and the caller comes from the uid argument rather than
  // signedIn.
  const lookUp = (uid: string, route: string, body: object) =>
    fetch(`${t.cloud.url}/api/${route}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${t.token(uid)}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  // Numbers must differ because the charge counts distinct values: n 1000 from 1000 gives
  // +447900001000 to +447900001999.
  const post = (uid: string, n: number, from: number) =>
    lookUp(uid, 'getUsersByPhoneNumbers', { phone: Array.from({ length: n }, (_, i) => `+4479${String(from + i).padStart(8, '0')}`) });
  // The body is parsed before the allowance is charged, so this refusal leaves all ten batches
  // below affordable.
  expect((await post('zed', 1001, 0)).status).toBe(400);
  const statuses: number[] = [];
  for (let i = 0; i < 11; i++) statuses.push((await post('zed', 1000, i * 1000)).status);
  expect(statuses).toEqual([...Array(10).fill(200), 429]);
  // Both look-ups draw on the one allowance.
  expect((await lookUp('zed', 'getUsersByIds', { ids: ['ann'] })).status).toBe(429);
  // The allowance is per user.
  expect((await post('yan', 10, 0)).status).toBe(200);
});
