// The phone sign-in client, shaped like the hosted web client for the calls the app makes. One
// instance per device: it keeps the session in its store, hands out ID tokens (refreshed when
// close to expiry, one refresh at a time) and tells listeners when the user or token changes.
// Runs in page, service worker and Node: fetch, plus IndexedDB only when the store uses it.
import { cloudBaseUrl, setIdTokenSource, type IdTokenSource } from '../cloud';
import { AuthError, errorFromAnswer, networkError } from './errors';
import { createIndexedDBSessionStore, createMemorySessionStore, type SessionStore, type StoredSession } from './persistence';
import { createLogger } from '../log';

const log = createLogger('auth');

export const AuthPaths = {
  sendVerificationCode: '/api/auth/sendVerificationCode',
  signInWithPhoneNumber: '/api/auth/signInWithPhoneNumber',
  token: '/api/auth/token',
  signOut: '/api/auth/signOut',
} as const;

/** A token this close to expiry is refreshed before it is handed out. */
export const REFRESH_MARGIN_MS = 5 * 60 * 1000;
const DEFAULT_TIMEOUT_MS = 20_000;

export interface Persistence {
  readonly type: 'NONE' | 'LOCAL';
}
/** Kept in memory only: gone when the process ends. */
export const inMemoryPersistence: Persistence = { type: 'NONE' };
/** Kept in IndexedDB ("quelmar-auth"), shared by the page and the service worker. */
export const indexedDBLocalPersistence: Persistence = { type: 'LOCAL' };

export interface AuthOptions {
  /** Default: IndexedDB where there is one, else memory. A SessionStore of one's own also works. */
  persistence?: Persistence | SessionStore;
  /** Default: the address from configureCloud, or the page's origin. */
  baseUrl?: string;
  fetch?: typeof fetch;
  now?: () => number;
  timeoutMs?: number;
}

export interface User {
  readonly uid: string;
  readonly phoneNumber: string | null;
  readonly providerId: 'firebase';
  /** The ID token; refreshed when within five minutes of expiry, or always with forceRefresh. */
  getIdToken(forceRefresh?: boolean): Promise<string>;
}

export interface UserCredential {
  user: User;
  providerId: 'phone';
  operationType: 'signIn';
  additionalUserInfo: { isNewUser: boolean; providerId: 'phone' };
}

interface TokenAnswer {
  uid: string;
  phoneNumber: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  isNewUser?: boolean;
}

type Listener = (user: User | null) => void;

function storeFor(p: AuthOptions['persistence']): SessionStore {
  if (p && 'get' in p) return p;
  const hasIdb = typeof (globalThis as { indexedDB?: unknown }).indexedDB !== 'undefined';
  if (p?.type === 'LOCAL' || (p === undefined && hasIdb)) return createIndexedDBSessionStore();
  return createMemorySessionStore();
}

class SignedInUser implements User {
  readonly providerId = 'firebase' as const;
  constructor(
    private readonly auth: Auth,
    readonly uid: string,
    readonly phoneNumber: string | null,
  ) {}

  getIdToken(forceRefresh = false): Promise<string> {
    return this.auth._tokenFor(this, forceRefresh);
  }

  toJSON() {
    return { uid: this.uid, phoneNumber: this.phoneNumber, providerId: this.providerId };
  }
}

export class Auth {
  private session: StoredSession | null = null;
  private user: SignedInUser | null = null;
  private refreshing: Promise<string> | null = null;
  private readonly stateListeners = new Set<Listener>();
  private readonly tokenListeners = new Set<Listener>();
  private readonly store: SessionStore;
  private readonly now: () => number;
  private readonly ready: Promise<void>;

  /** What the other cloud clients ask for tokens (see setIdTokenSource). */
  readonly idTokenSource: IdTokenSource = {
    getIdToken: async (forceRefresh) => {
      await this.ready;
      const user = this.user;
      return user ? this._tokenFor(user, forceRefresh ?? false) : null;
    },
    onIdTokenChanged: (listener) => this.onIdTokenChanged((u) => listener(u?.uid ?? null)),
  };

  constructor(private readonly opts: AuthOptions = {}) {
    this.store = storeFor(opts.persistence);
    this.now = opts.now ?? Date.now;
    this.ready = this.store.get().then(
      (s) => this.adopt(s),
      () => undefined, // an unreadable store is a signed-out device, not a broken app
    );
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the stored session (if any) has been read. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  /** Reads the stored session again: another context (page or service worker) may have signed in or out. */
  async reloadSession(): Promise<User | null> {
    await this.ready;
    this.adopt(await this.store.get().catch(() => this.session));
    return this.user;
  }

  /** Called with the user once the stored session is read, then at every sign-in and sign-out. */
  onAuthStateChanged(listener: Listener): () => void {
    return this.listen(this.stateListeners, listener);
  }

  /** As onAuthStateChanged, and also whenever the ID token is refreshed. */
  onIdTokenChanged(listener: Listener): () => void {
    return this.listen(this.tokenListeners, listener);
  }

  async sendVerificationCode(phoneNumber: string): Promise<string> {
    const answer = await this.post<{ verificationId: string }>(AuthPaths.sendVerificationCode, { phoneNumber });
    return answer.verificationId;
  }

  async signInWithCode(verificationId: string, code: string): Promise<UserCredential> {
    await this.ready;
    const answer = await this.post<TokenAnswer>(AuthPaths.signInWithPhoneNumber, { verificationId, code });
    const previous = this.session;
    await this.setSession(this.sessionFrom(answer));
    // The replaced session should not stay usable on the cloud.
    if (previous && previous.refreshToken !== answer.refreshToken) void this.revoke(previous.refreshToken);
    return {
      user: this.user!,
      providerId: 'phone',
      operationType: 'signIn',
      additionalUserInfo: { isNewUser: answer.isNewUser ?? false, providerId: 'phone' },
    };
  }

  /** Ends the session here at once, then revokes its refresh token on the cloud (best effort). */
  async signOut(): Promise<void> {
    await this.ready;
    const previous = this.session;
    if (!previous) return;
    await this.clearSession(previous);
    await this.revoke(previous.refreshToken);
  }

  /** @internal User.getIdToken */
  async _tokenFor(user: User, force: boolean): Promise<string> {
    const s = this.session;
    if (!s || this.user !== user) throw new AuthError('auth/user-signed-out', 'This user is no longer signed in.');
    if (!force && s.expiresAt - this.now() > REFRESH_MARGIN_MS) return s.idToken;
    this.refreshing ??= this.refresh(s, force).finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(s: StoredSession, force: boolean): Promise<string> {
    // Another context (page or service worker) may have refreshed or ended the session.
    const stored = await this.store.get().catch(() => s);
    if (stored?.refreshToken !== s.refreshToken) {
      this.adopt(stored);
      if (stored?.uid !== s.uid) throw new AuthError('auth/user-signed-out', 'This user is no longer signed in.');
      if (!force && stored.expiresAt - this.now() > REFRESH_MARGIN_MS) return stored.idToken;
      s = stored;
    }
    let answer: TokenAnswer;
    try {
      answer = await this.post<TokenAnswer>(AuthPaths.token, { refreshToken: s.refreshToken });
    } catch (e) {
      if (e instanceof AuthError && e.code === 'auth/invalid-user-token') {
        if (this.session?.refreshToken === s.refreshToken) await this.clearSession(s);
      } else if (e instanceof AuthError && e.code === 'auth/network-request-failed' && !force && s.expiresAt > this.now()) {
        return s.idToken; // still valid; the next call tries again
      }
      throw e;
    }
    if (this.session?.refreshToken !== s.refreshToken) {
      throw new AuthError('auth/user-signed-out', 'This user is no longer signed in.');
    }
    const next = this.sessionFrom(answer);
    this.session = next;
    await this.store.set(next).catch(() => undefined);
    this.emit(this.tokenListeners);
    return next.idToken;
  }

  private sessionFrom(a: TokenAnswer): StoredSession {
    return {
      uid: a.uid,
      phoneNumber: a.phoneNumber,
      idToken: a.idToken,
      refreshToken: a.refreshToken,
      expiresAt: this.now() + a.expiresIn * 1000,
    };
  }

  /** Takes a session read from the store as the current one, telling listeners of a change of user. */
  private adopt(s: StoredSession | null): void {
    const userChanged = (s?.uid ?? null) !== (this.session?.uid ?? null);
    this.session = s;
    if (!userChanged) return;
    this.user = s ? new SignedInUser(this, s.uid, s.phoneNumber || null) : null;
    this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
  }

  private async setSession(s: StoredSession): Promise<void> {
    const sameUser = this.session?.uid === s.uid;
    this.session = s;
    await this.store.set(s).catch(() => undefined); // kept in memory at least
    if (sameUser) {
      this.emit(this.tokenListeners);
      return;
    }
    this.user = new SignedInUser(this, s.uid, s.phoneNumber || null);
    this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
  }

  private async clearSession(s: StoredSession): Promise<void> {
    this.session = null;
    this.user = null;
    await this.store.remove(s.refreshToken).catch(() => undefined);
    this.emit(this.stateListeners);
    this.emit(this.tokenListeners);
  }

  private async revoke(refreshToken: string): Promise<void> {
    await this.post(AuthPaths.signOut, { refreshToken }).catch(() => undefined);
  }

  private listen(set: Set<Listener>, listener: Listener): () => void {
    let active = true;
    const wrapped: Listener = (u) => active && listener(u);
    void this.ready.then(() => {
      if (!active) return;
      set.add(wrapped);
      wrapped(this.user);
    });
    return () => {
      active = false;
      set.delete(wrapped);
    };
  }

  private emit(set: Set<Listener>): void {
    const user = this.user;
    for (const l of [...set]) {
      try {
        l(user);
      } catch (err) {
        log.error('auth listener failed', err);
      }
    }
  }

  private async post<T>(path: string, body: unknown): Promise<T> {
    const doFetch = this.opts.fetch ?? globalThis.fetch;
    const url = (this.opts.baseUrl?.replace(/\/+$/, '') ?? cloudBaseUrl()) + path;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this.opts.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    try {
      let res: Response;
      try {
        res = await doFetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
          signal: abort.signal,
        });
      } catch {
        throw networkError();
      }
      const json: unknown = await res.json().catch(() => null);
      if (!res.ok || json === null) throw errorFromAnswer(res.status, json);
      return json as T;
    } finally {
      clearTimeout(timer);
    }
  }
}

let defaultAuth: Auth | null = null;

/** Makes this process's Auth with the given options and registers it as the ID-token source. */
export function initializeAuth(opts: AuthOptions = {}): Auth {
  if (defaultAuth) throw new AuthError('auth/internal-error', 'Auth is already initialised; use getAuth().');
  defaultAuth = new Auth(opts);
  setIdTokenSource(defaultAuth.idTokenSource);
  return defaultAuth;
}

/** This process's Auth (made with default options at first use). */
export function getAuth(): Auth {
  return defaultAuth ?? initializeAuth();
}

/** An Auth of its own, not the process's: tests use several to act as several devices. */
export function createAuth(opts: AuthOptions = {}): Auth {
  return new Auth(opts);
}
