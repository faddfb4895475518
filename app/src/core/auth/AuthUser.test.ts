// Phone sign-in and the profile writes end to end: the app's clients against a real cloud, the
// SMS code read from the cloud's test outbox.
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCloud, type Cloud } from '../../../../cloud/src/server.js';
import { configureCloud } from '../../platform/cloud';
import { createAuth, inMemoryPersistence, initializeAuth, type Auth } from '../../platform/auth';
import { initializeFirestore, terminate, type Firestore } from '../../platform/firestore';
import { MissingPreferenceError, PreferenceStore } from '../../platform/prefs';
import { appNavigator } from '../../platform/ui/navigator';
import { RouteNames } from '../routes';
import { appOverlays } from '../../platform/ui/overlays/overlayController';
import { HttpApi } from '../repository/HttpApi';
import { QuelmarUserService } from '../QuelmarUserService';
import { AuthUser, authUserDeps } from './AuthUser';
import { AuthTexts } from './texts';

const PHONE = '+447911123456';
let cloud: Cloud;
let dir: string;
let auth: Auth;
let firestore: Firestore | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quelmar-auth-it-'));
  cloud = await createCloud({ dataDir: dir, port: 0, testMode: true, appDir: join(dir, 'none') });
  configureCloud({ baseUrl: cloud.url });
  auth = initializeAuth({ persistence: inMemoryPersistence });
  authUserDeps.auth = () => auth;
  authUserDeps.firestore = () => (firestore ??= initializeFirestore({}));
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterAll(async () => {
  if (firestore) await terminate(firestore);
  await cloud?.close();
  rmSync(dir, { recursive: true, force: true });
});

const docs = () => cloud.ctx.services.documents!;
const lastDialog = () => appOverlays.getSnapshot().dialogs.at(-1);
async function smsCode(phone: string): Promise<string> {
  const res = await fetch(`${cloud.url}/api/test/sms?phoneNumber=${encodeURIComponent(phone)}`);
  return ((await res.json()) as { code: string }).code;
}

/** authUser's callbacks as a promise: the verification id, or the cancelled progress. */
function verify(phone: string, using: Auth = auth): Promise<{ verificationId?: string; cancelled: boolean }> {
  authUserDeps.auth = () => using;
  return new Promise((resolve) => {
    void AuthUser.authUser(() => resolve({ cancelled: true }), (verificationId) => resolve({ verificationId, cancelled: false }), undefined, phone);
  }).finally(() => (authUserDeps.auth = () => auth)) as Promise<{ verificationId?: string; cancelled: boolean }>;
}

describe('phone verification failures', () => {
  it.each([
    ['an invalid number', 'not-a-number', () => auth, AuthTexts.invalidNumber],
    ['no connection', PHONE, () => createAuth({ persistence: inMemoryPersistence, baseUrl: 'http://127.0.0.1:9' }), AuthTexts.networkError],
  ])('%s cancels the progress and shows its dialog', async (_name, phone, using, text) => {
    expect(await verify(phone, using())).toEqual({ cancelled: true });
    expect(lastDialog()).toMatchObject({ title: 'Error', message: text });
  });
});

describe('sign-in and the profile', () => {
  let uid: string;

  it('a wrong code gives false after the dialog; the right one signs in, stores the ids and opens profile completion', async () => {
    const prefs = await PreferenceStore.getInstance();
    await prefs.clear();
    const { verificationId } = await verify(PHONE);
    const code = await smsCode(PHONE);
    const wrong = code === '000000' ? '111111' : '000000';

    expect(await AuthUser.authByInputCode(wrong, verificationId!, undefined)).toBe(false);
    expect(lastDialog()).toMatchObject({ title: 'Error', message: AuthTexts.invalidCode });
    expect(prefs.getString('uid')).toBeUndefined();
    expect(await AuthUser.authByInputCode('', verificationId!, undefined)).toBe(false);

    // The root registers the route; here a stand-in shows which screen the sign-in opens.
    appNavigator.registerRoutes({ [RouteNames.completeProfile]: () => 'complete profile' });
    expect(await AuthUser.authByInputCode(code, verificationId!, undefined)).toBeUndefined();
    uid = auth.currentUser!.uid;
    expect([prefs.getString('userId'), prefs.getString('uid'), prefs.getString('phoneNumber'), prefs.getString('verifiedNumber')]).toEqual([uid, uid, PHONE, '1']);
    expect(appNavigator.routes.map((r) => r.name)).toEqual(['CompleteProfile']);
  });

  it('the first save creates the profile and the phone index; the about text is kept by a later save', async () => {
    await AuthUser.saveProfile('Alice Smith', 'https://img/a.jpg');
    const profile = docs().get(`users/${uid}`)!;
    expect(Object.keys(profile).sort()).toEqual([
      'Hobbies', 'about', 'accountType', 'city', 'country', 'dateOfBirth', 'deviceType', 'email', 'first_name', 'gender', 'id',
      'image_url', 'last_name', 'name', 'phone', 'phoneCode', 'phoneIsoCode', 'username', 'voipToken',
    ]);
    expect(profile).toMatchObject({ id: uid, name: 'Alice Smith', username: 'Alice Smith', phone: PHONE, image_url: 'https://img/a.jpg', about: AuthTexts.defaultAbout, deviceType: 'android', Hobbies: [] });
    expect(docs().get(`usersPhone/${PHONE}`)).toEqual({});
    const prefs = await PreferenceStore.getInstance();
    expect(['username', 'about', 'imageUrl', 'completeProfile', 'deviceType'].map((k) => prefs.getString(k)))
      .toEqual(['Alice Smith', AuthTexts.defaultAbout, 'https://img/a.jpg', '1', 'android']);
    expect(QuelmarUserService.instance.currentMember).toMatchObject({ uid, userName: 'Alice Smith', phoneNumberWithCode: PHONE, deviceId: 'deviceId' });

    await AuthUser.saveAbout('Busy');
    await AuthUser.saveName('Alice');
    expect(docs().get(`users/${uid}`)).toMatchObject({ about: 'Busy', username: 'Alice' });
    expect([prefs.getString('about'), prefs.getString('username'), QuelmarUserService.instance.currentUser?.about]).toEqual(['Busy', 'Alice', 'Busy']);

    await AuthUser.saveProfile('Alice B', 'https://img/b.jpg');
    expect(docs().get(`users/${uid}`)).toMatchObject({ name: 'Alice B', username: 'Alice B', image_url: 'https://img/b.jpg', about: 'Busy' });
    expect(prefs.getString('about')).toBe('Busy');
    expect(QuelmarUserService.instance.currentUser?.about).toBe('Busy');
    expect(docs().listUnder('usersPhone/')).toEqual([`usersPhone/${PHONE}`]);
    // The directory is a view over the profiles.
    expect(await HttpApi.getUsersByPhoneNumbers([PHONE])).toMatchObject([{ id: uid, username: 'Alice B', about: 'Busy' }]);
  });

  it('a refused profile write leaves the profile incomplete, so the next start asks for it again', async () => {
    const prefs = await PreferenceStore.getInstance();
    await prefs.clear();
    // Another account's id: the cloud refuses to write its profile.
    await prefs.setString('uid', 'someone-else');
    await prefs.setString('phoneNumber', PHONE);
    await expect(AuthUser.saveProfile('Mallory', '')).rejects.toMatchObject({ code: 'permission-denied' });
    expect(prefs.getString('completeProfile')).toBeUndefined();
    expect(docs().get('users/someone-else')).toBeNull();
  });

  it('a save without a stored uid fails before anything is written', async () => {
    const prefs = await PreferenceStore.getInstance();
    await prefs.clear();
    await prefs.setString('phoneNumber', '+447700900999');
    await expect(AuthUser.saveProfile('Nobody Here', '')).rejects.toBeInstanceOf(MissingPreferenceError);
    expect(docs().get('usersPhone/+447700900999')).toBeNull();
  });
});
