// Where the sign-in session is kept: its own IndexedDB database in page and service worker (so
// both read one session and clearing the preferences never signs anyone out), memory in Node.
import { DEVICE_DATABASES, keyValueDb } from '../deviceDb/keyValue';

export interface StoredSession {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  /** Device time (ms) at which the ID token expires. */
  expiresAt: number;
}

export interface SessionStore {
  get(): Promise<StoredSession | null>;
  set(session: StoredSession): Promise<void>;
  /** Removes the session; with a refresh token, only while the stored one is still that one. */
  remove(onlyIfRefreshToken?: string): Promise<void>;
}

export const AUTH_DB = DEVICE_DATABASES.auth;
const STORE = 'session';
const KEY = 'current';

export function createMemorySessionStore(): SessionStore {
  let value: StoredSession | null = null;
  return {
    get: async () => (value ? { ...value } : null),
    set: async (s) => void (value = { ...s }),
    remove: async (only) => {
      if (!only || value?.refreshToken === only) value = null;
    },
  };
}

export function createIndexedDBSessionStore(factory?: IDBFactory): SessionStore {
  const db = keyValueDb(AUTH_DB, STORE, factory);
  return {
    get: async () => (await db.get<StoredSession>(KEY)) ?? null,
    set: (session) => db.set(KEY, session),
    remove: (only) => (only ? db.deleteUnless(KEY, (s) => (s as StoredSession).refreshToken !== only) : db.delete(KEY)),
  };
}
