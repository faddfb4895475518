// The app's client of the cloud's server functions, user directory and call-relay credentials.
// `httpsCallable` is shaped like the Firebase Functions client; the form functions and the
// directory are thin authenticated POSTs. Every call carries the signed-in user's ID token.
// Works in the page, the service worker and Node (fetch, URLSearchParams, AbortController only).
import { authedFetch } from '../cloud';
import {
  DirectoryPaths,
  FunctionNames,
  RELAY_CREDENTIALS_PATH,
  functionPath,
  type DeleteAccountResult,
  type DirectoryUser,
  type FormFunctionName,
  type MissedCallArgs,
  type PushFanOutResult,
  type RelayCredentials,
} from '../../../../protocol/functions';

export { FunctionNames } from '../../../../protocol/functions';
export type {
  DeleteAccountResult,
  DirectoryUser,
  PushFanOutResult,
  RelayCredentials,
  SpeechToTextArgs,
  SpeechToTextResult,
} from '../../../../protocol/functions';

export type FunctionsErrorCode =
  | 'ok'
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

/** A failed function or directory call; `code` reads "functions/<code>" as the Firebase client's does. */
export class FunctionsError extends Error {
  readonly code: `functions/${FunctionsErrorCode}`;
  constructor(code: FunctionsErrorCode, message: string, readonly httpStatus = 0, readonly details?: unknown) {
    super(message);
    this.name = 'FunctionsError';
    this.code = `functions/${code}`;
  }
}

const BY_HTTP: Record<number, FunctionsErrorCode> = {
  400: 'invalid-argument',
  401: 'unauthenticated',
  403: 'permission-denied',
  404: 'not-found',
  409: 'aborted',
  429: 'resource-exhausted',
  499: 'cancelled',
  500: 'internal',
  501: 'unimplemented',
  503: 'unavailable',
  504: 'deadline-exceeded',
};

/** Firebase's default callable time-out. */
const DEFAULT_TIMEOUT_MS = 70_000;

async function request(path: string, init: RequestInit, timeoutMs: number): Promise<{ status: number; body: unknown }> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  let res: Response;
  try {
    res = await authedFetch(path, { ...init, signal: abort.signal });
  } catch (err) {
    if (abort.signal.aborted) throw new FunctionsError('deadline-exceeded', 'The call timed out.');
    throw new FunctionsError('unavailable', `The cloud could not be reached: ${(err as Error).message}`);
  } finally {
    clearTimeout(timer);
  }
  const raw = await res.text();
  let body: unknown = raw;
  try {
    body = raw === '' ? null : JSON.parse(raw);
  } catch {
    // Not JSON: hand the text back as it came.
  }
  return { status: res.status, body };
}

/** The error an unsuccessful answer carries: callable {error: {status}} or the cloud's {error: {code}}. */
function errorOf(status: number, body: unknown): FunctionsError {
  const e = (body as { error?: { status?: unknown; code?: unknown; message?: unknown; details?: unknown } } | null)?.error;
  const fromStatus = typeof e?.status === 'string' ? e.status.toLowerCase().replace(/_/g, '-') : undefined;
  const fromCode = typeof e?.code === 'string' ? e.code : undefined;
  const code = ((fromStatus ?? fromCode) as FunctionsErrorCode | undefined) ?? BY_HTTP[status] ?? 'unknown';
  const message = typeof e?.message === 'string' ? e.message : `The call failed with status ${status}.`;
  return new FunctionsError(code, message, status, e?.details);
}

/**
 * Posts the fields form-encoded to a push function ("sendNotifications",
 * "sendGroupCreateNotifications", "voipNotification") and resolves with its answer; rejects
 * with a FunctionsError on any failure.
 */
export async function postForm(
  name: FormFunctionName,
  fields: Record<string, string>,
  opts: { timeoutMs?: number } = {},
): Promise<PushFanOutResult> {
  const { status, body } = await request(
    functionPath(name),
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString(),
    },
    opts.timeoutMs ?? DEFAULT_TIMEOUT_MS,
  );
  if (status < 200 || status > 299) throw errorOf(status, body);
  return body as PushFanOutResult;
}

/** Stands for the Firebase Functions instance, so call sites read as they would with it. */
export interface Functions {
  readonly kind: 'functions';
}
const functionsInstance: Functions = { kind: 'functions' };
export function getFunctions(): Functions {
  return functionsInstance;
}

export interface HttpsCallableOptions {
  /** Milliseconds before the call fails with "functions/deadline-exceeded". */
  timeout?: number;
}
export interface HttpsCallableResult<Res> {
  readonly data: Res;
}
export type HttpsCallable<Req, Res> = (data?: Req | null) => Promise<HttpsCallableResult<Res>>;

/**
 * A callable function: POST {data} → {result}. Both `httpsCallable(getFunctions(), name, opts)`
 * (the Firebase form) and `httpsCallable(name, opts)` work.
 */
export function httpsCallable<Req = unknown, Res = unknown>(
  functions: Functions,
  name: string,
  options?: HttpsCallableOptions,
): HttpsCallable<Req, Res>;
export function httpsCallable<Req = unknown, Res = unknown>(name: string, options?: HttpsCallableOptions): HttpsCallable<Req, Res>;
export function httpsCallable<Req = unknown, Res = unknown>(
  a: Functions | string,
  b?: string | HttpsCallableOptions,
  c?: HttpsCallableOptions,
): HttpsCallable<Req, Res> {
  const name = typeof a === 'string' ? a : (b as string);
  const options = (typeof a === 'string' ? (b as HttpsCallableOptions | undefined) : c) ?? {};
  return async (data) => {
    const { status, body } = await request(
      functionPath(name),
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ data: data ?? null }) },
      options.timeout ?? DEFAULT_TIMEOUT_MS,
    );
    if (status < 200 || status > 299) throw errorOf(status, body);
    if (!body || typeof body !== 'object' || !('result' in body)) {
      throw new FunctionsError('internal', 'The answer carries no result.', status);
    }
    return { data: (body as { result: Res }).result };
  };
}

async function postJson(path: string, payload: unknown): Promise<unknown> {
  const { status, body } = await request(
    path,
    { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(payload) },
    DEFAULT_TIMEOUT_MS,
  );
  if (status < 200 || status > 299) throw errorOf(status, body);
  return body;
}

async function directory(path: string, payload: unknown): Promise<DirectoryUser[]> {
  const body = await postJson(path, payload);
  if (!Array.isArray(body)) throw new FunctionsError('internal', 'The directory answered something other than a list.');
  return body as DirectoryUser[];
}

/** The registered users among `ids`. */
export function getUsersByIds(ids: string[]): Promise<DirectoryUser[]> {
  return directory(DirectoryPaths.getUsersByIds, { ids });
}

/** The registered users whose number is among `phones`. */
export function getUsersByPhoneNumbers(phones: string[]): Promise<DirectoryUser[]> {
  return directory(DirectoryPaths.getUsersByPhoneNumbers, { phone: phones });
}

/** Saves the signed-in user's own profile map in the directory. */
export function saveUserData(profile: Record<string, unknown>): Promise<DirectoryUser[]> {
  return directory(DirectoryPaths.saveUserData, profile);
}

/** TURN servers with short-lived credentials for calls; an empty list when the cloud has no relay. */
export async function getRelayCredentials(): Promise<RelayCredentials> {
  const { status, body } = await request(RELAY_CREDENTIALS_PATH, { method: 'GET' }, DEFAULT_TIMEOUT_MS);
  if (status < 200 || status > 299) throw errorOf(status, body);
  return body as RelayCredentials;
}

/**
 * Asks the cloud to send the missed-call push to every device of `recipient` (a uid); the cloud
 * refuses a recipient this user did not ring.
 */
export async function sendMissedCallNotification(
  recipient: string,
  payload: Record<string, string>,
  collapseKey: string,
): Promise<PushFanOutResult> {
  const call = httpsCallable<MissedCallArgs, PushFanOutResult>(FunctionNames.sendMissedCallNotification);
  return (await call({ recipient, payload, collapseKey })).data;
}

/** Removes the signed-in user's account and everything the cloud keeps for it. */
export async function deleteAccount(): Promise<DeleteAccountResult> {
  const call = httpsCallable<Record<string, never>, DeleteAccountResult>(FunctionNames.deleteAccount);
  return (await call({})).data;
}
