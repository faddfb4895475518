// The sign-up profile on a new device of an existing account starts from the cloud profile.
import { describe, expect, it } from 'vitest';
import type { PreferenceStore } from '../platform/prefs';
import { QuelmarProfileService, type ProfileServiceDeps, type ProfileStart } from './QuelmarProfileService';
import { ProfileTexts } from './texts';

/**
 * Builds the service over fakes that write to one shared log. Comparing the whole log checks the
 * order of the calls and also that nothing else was uploaded, saved or reported.
 */
function service(prefs: Record<string, string>, cloud: ProfileServiceDeps['cloudProfile']) {
  const log: string[] = [];
  const deps: ProfileServiceDeps = {
    prefs: async () => ({ getString: (k: string) => prefs[k] }) as unknown as PreferenceStore,
    // compressToJpeg always gives a blob here, so the fallback to read is not taken in these
    // tests.
    images: () => ({ compressToJpeg: async () => new Blob(['jpeg']), read: async () => undefined }) as never,
    // The address differs from the cloud photo's me.jpg, so the logged save line shows which of
    // the two pictures was used.
    upload: async () => (log.push('upload'), 'https://store/new.jpg'),
    saveProfile: async (n, u) => void log.push(`save ${n} ${u}`),
    showError: (m) => void log.push(`error ${m}`),
    cloudProfile: cloud,
  };
  return { s: new QuelmarProfileService(deps), log };
}

/**
 * Turns the getData callback into a promise. It has to run before saveProfile, because getData is
 * what sets the service's imagePath and cloudImageUrl.
 */
const start = (s: QuelmarProfileService) => new Promise<ProfileStart>((r) => void s.getData(r));

describe('QuelmarProfileService start', () => {
  it('a new device shows the cloud name and photo, and "Continue" keeps that photo without an upload', async () => {
    const { s, log } = service({ uid: 'me' }, async () => ({ username: 'Annabel', image_url: 'https://store/me.jpg' }));
    expect(await start(s)).toEqual({ path: undefined, cloudImageUrl: 'https://store/me.jpg', name: 'Annabel' });
    // With no picked picture, saveProfile takes the cloud address as it is; the single log entry
    // below proves that upload was not called.
    expect(await s.saveProfile(undefined, 'Annabel', () => {})).toBe(true);
    expect(log).toEqual(['save Annabel https://store/me.jpg']);
  });

  it('a picture picked on the device wins over the cloud photo and is uploaded', async () => {
    const { s, log } = service({ uid: 'me', recentSelection: 'documents/p.jpg' }, async () => ({ username: 'Annabel', image_url: 'https://store/me.jpg' }));
    // The start value hides the cloud photo, although the service still remembers its address.
    // saveProfile looks at imagePath first, hence the upload and new.jpg in the saved profile.
    expect(await start(s)).toMatchObject({ path: 'documents/p.jpg', cloudImageUrl: undefined });
    await s.saveProfile(undefined, 'Annabel', () => {});
    expect(log).toEqual(['upload', 'save Annabel https://store/new.jpg']);
  });

  // The three rows reach the same empty start by different ways: a missing profile, an error that
  // getData catches, and values of the wrong kind, where the number 5 is no name and a file:
  // address fails the http check.
  it.each<[string, ProfileServiceDeps['cloudProfile']]>([
    ['no cloud profile', async () => undefined],
    ['an unreadable one', async () => { throw new Error('offline'); }],
    ['a photo that is not a web address', async () => ({ username: 5, image_url: 'file:///etc/passwd' })],
  ])('with %s the form starts empty and still asks for a photo', async (_what, cloud) => {
    const { s, log } = service({ uid: 'me' }, cloud);
    expect(await start(s)).toEqual({ path: undefined, cloudImageUrl: undefined, name: '' });
    // "Annabel" passes the name rule, so the refusal comes from the photo check, before anything
    // is uploaded or stored.
    expect(await s.saveProfile(undefined, 'Annabel', () => {})).toBe(false);
    expect(log).toEqual([`error ${ProfileTexts.addPhoto}`]);
  });
});
