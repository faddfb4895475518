// Where the cloud is and who the app is signed in as, shared by every cloud client
// (firestore, storage, functions, messaging, speech, translator). The auth client registers
// itself as the token source; the others only ask for a token.

export interface IdTokenSource {
  /** The current user's ID token, refreshed when close to expiry; null when signed out. */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /** Called with the uid (or null) whenever the signed-in user or their token changes. */
  onIdTokenChanged(listener: (uid: string | null) => void): () => void;
}

let baseUrl: string | null = null;
let tokenSource: IdTokenSource | null = null;

/** Page and service worker default to their own origin; Node tests configure the address. */
export function configureCloud(opts: { baseUrl: string }): void {
  baseUrl = opts.baseUrl.replace(/\/+$/, '');
}

export function cloudBaseUrl(): string {
  if (baseUrl) return baseUrl;
  const loc = (globalThis as { location?: { origin?: string } }).location;
  if (loc?.origin && loc.origin !== 'null') return loc.origin;
  throw new Error('cloud address not configured');
}

/** ws(s):// address of a cloud WebSocket endpoint. */
export function cloudWsUrl(path: string): string {
  return cloudBaseUrl().replace(/^http/, 'ws') + path;
}

export function setIdTokenSource(source: IdTokenSource | null): void {
  tokenSource = source;
}

export function idTokenSource(): IdTokenSource | null {
  return tokenSource;
}

export async function currentIdToken(forceRefresh = false): Promise<string | null> {
  return tokenSource ? tokenSource.getIdToken(forceRefresh) : null;
}

/** fetch with the ID token attached when signed in. */
export async function authedFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const token = await currentIdToken();
  const headers = new Headers(init.headers);
  if (token) headers.set('Authorization', `Bearer ${token}`);
  return fetch(cloudBaseUrl() + path, { ...init, headers });
}
