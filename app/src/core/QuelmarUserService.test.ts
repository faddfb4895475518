/*
 * Checks the in-memory signed-in user: how creating and updating it rebuilds the user and its
 * member together, and when listeners are told. The cases share one process-wide instance and one
 * translator port, so both are reset after each case. Language cases install a small port first,
 * because the service looks codes up through it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTranslatorPort } from './startup/translatorPort';
import { QuelmarPermissions, QuelmarUserService, type CreateUserArgs } from './QuelmarUserService';

const user: CreateUserArgs = {
  about: 'Hi', phoneNumber: '+441', voipToken: '', firstName: '', id: 'u1', imageUrl: 'https://img/u1', lastName: '', uid: 'u1',
  pushToken: 'push-1', userName: 'Una',
};

afterEach(() => {
  QuelmarUserService.resetInstance();
  setTranslatorPort(null);
  vi.restoreAllMocks();
});

describe('QuelmarUserService', () => {
  it('is one instance, and cannot be made otherwise', () => {
    expect(QuelmarUserService.instance).toBe(QuelmarUserService.instance);
    // A symbol with the same description is still a different value, so the constructor's key
    // check rejects it.
    expect(() => new (QuelmarUserService as unknown as new (k: symbol) => unknown)(Symbol('QuelmarUserService'))).toThrow();
  });

  it('updateUser changes only the given values, and the member follows the user', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = QuelmarUserService.instance;
    s.createUser(user);
    const notified = vi.fn();
    // Added after createUser, whose own notification is therefore not counted: two updates, two
    // calls.
    s.addListener(notified);
    s.updateUser({ about: 'Busy' });
    expect(s.currentUser).toMatchObject({ about: 'Busy', userName: 'Una', imageUrl: 'https://img/u1', pushToken: 'push-1', uid: 'u1' });
    s.updateUser({ userPushToken: 'push-2' });
    expect(s.currentMember).toMatchObject({ id: 'u1', uid: 'u1', userName: 'Una', userImage: 'https://img/u1', pushToken: 'push-2', phoneNumberWithCode: '+441', deviceId: 'deviceId' });
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('resolves the language by code, none for a code the catalogue lacks', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    setTranslatorPort({
      translateText: async () => undefined, getDownloadedModels: async () => [], deleteDownloadedModel: async () => {},
      languageByCode: (code) => (code === 'fr' ? { languageCode: 'fr' } : undefined),
    });
    const s = QuelmarUserService.instance;
    s.createUser({ ...user, selectedLanguageCode: 'fr' });
    expect(s.currentUser?.language).toEqual({ languageCode: 'fr' });
    // The failed lookup is still written as a change, so undefined replaces the earlier fr entry
    // instead of leaving it.
    s.updateUser({ selectedLanguageCode: 'tlh' });
    expect(s.currentUser?.language).toBeUndefined();
  });

  it('updateUser without a user fails and changes nothing; addPermission tells no one', () => {
    const s = QuelmarUserService.instance;
    const notified = vi.fn();
    s.addListener(notified);
    // The throw comes before any assignment or notification, so the listener stays silent.
    expect(() => s.updateUser({ about: 'x' })).toThrow();
    s.addPermission();
    expect(s.permissions.get(QuelmarPermissions.contact)).toBe(true);
    expect(notified).not.toHaveBeenCalled();
  });
});
