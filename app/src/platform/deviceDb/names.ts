/**
 * Names each IndexedDB database; renaming one would leave its stored data behind.
 */
export const DEVICE_DATABASES = {
  auth: 'quelmar-auth',
  prefs: 'quelmar-prefs',
  messaging: 'quelmar-messaging',
  models: 'quelmar-models',
  media: 'quelmar-media',
  addressBook: 'quelmar-addressbook',
} as const;
