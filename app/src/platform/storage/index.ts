// The storage client, shaped like the hosted service's modular web API for the calls the app
// makes: ref, uploadBytes (with a progress-reporting task), getDownloadURL; plus
// downloadWithProgress for the app's media downloads. Runs in the page, the service worker and
// Node.
import { cloudBaseUrl, currentIdToken, type IdTokenSource } from '../cloud';

/**
 * Uploads post to this path with the object's name in the query; metadata and download addresses
 * append a slash and the encoded path. isStorageUrl tests for the same prefix, so the addresses
 * and that check change together.
 */
const OBJECT_PREFIX = '/api/storage/o';

export type StorageErrorCode =
  | 'storage/unauthenticated'
  | 'storage/unauthorized'
  | 'storage/invalid-argument'
  | 'storage/quota-exceeded'
  | 'storage/object-not-found'
  | 'storage/canceled'
  | 'storage/invalid-url'
  | 'storage/unknown';

/**
 * `status` holds the HTTP status where an answer arrived and stays 0 where none was judged: a
 * cancel, a network failure, a refused address or a short download. A missing token sets 401
 * although no request was sent.
 */
export class StorageError extends Error {
  constructor(readonly code: StorageErrorCode, message: string, readonly status = 0) {
    super(message);
    this.name = 'StorageError';
  }
}

export interface FirebaseStorage {
  /** Where ID tokens come from; the shared source unless one was given. */
  readonly tokenSource: IdTokenSource | null;
}

export interface StorageReference {
  readonly storage: FirebaseStorage;
  readonly fullPath: string;
  readonly name: string;
  readonly bucket: string;
  toString(): string;
}

export interface UploadMetadata {
  contentType?: string;
}

export interface FullMetadata {
  name: string;
  bucket: string;
  fullPath: string;
  contentType: string;
  size: number;
  timeCreated: string;
  updated: string;
  downloadTokens: string;
}

export interface UploadResult {
  ref: StorageReference;
  metadata: FullMetadata;
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

const BUCKET = 'quelmar';
let defaultStorage: FirebaseStorage | null = null;

/**
 * Without a source, callers share one object whose null source is resolved at each request by
 * idToken, so a shared source set later is still picked up. With a source, each call makes a
 * separate object, and the shared one is left alone.
 */
export function getStorage(opts: { tokenSource?: IdTokenSource } = {}): FirebaseStorage {
  if (opts.tokenSource) return { tokenSource: opts.tokenSource };
  return (defaultStorage ??= { tokenSource: null });
}

/**
 * Slashes at both ends are dropped and inner ones stay: '/chat_images/1_a.jpg/' gives fullPath
 * 'chat_images/1_a.jpg' and name '1_a.jpg'. With no slash left, lastIndexOf gives -1, the slice
 * starts at 0 and the name is the whole path. Nothing is sent or checked here.
 */
export function ref(storage: FirebaseStorage, path = ''): StorageReference {
  const fullPath = path.replace(/^\/+|\/+$/g, '');
  return {
    storage,
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    bucket: BUCKET,
    toString: () => `gs://${BUCKET}/${fullPath}`,
  };
}

async function idToken(storage: FirebaseStorage): Promise<string | null> {
  return storage.tokenSource ? storage.tokenSource.getIdToken() : currentIdToken();
}

/**
 * Statuses without a case of their own, such as 416 or 500, become 'storage/unknown'; the number
 * stays readable in `status`.
 */
function errorFor(status: number, message: string): StorageError {
  const code: StorageErrorCode =
    status === 401
      ? 'storage/unauthenticated'
      : status === 403
        ? 'storage/unauthorized'
        : status === 404
          ? 'storage/object-not-found'
          : status === 413
            ? 'storage/quota-exceeded'
            : status === 400
              ? 'storage/invalid-argument'
              : 'storage/unknown';
  return new StorageError(code, message, status);
}

/**
 * Reads the response body, which can be read only once, so callers use it in place of reading the
 * body themselves. It returns the error rather than throwing it, hence `throw await failure(res)`.
 * An absent or empty message leaves the "HTTP 404" style text.
 */
async function failure(res: Response): Promise<StorageError> {
  let message = `HTTP ${res.status}`;
  try {
    const body = (await res.json()) as { error?: { message?: string } };
    if (body.error?.message) message = body.error.message;
  } catch {
    // not JSON: keep the status line
  }
  return errorFor(res.status, message);
}

export type TaskState = 'running' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  ref: StorageReference;
  metadata: FullMetadata | null;
}

export interface UploadTask extends PromiseLike<UploadTaskSnapshot> {
  readonly snapshot: UploadTaskSnapshot;
  /** Progress, failure and completion, as the hosted client's "state_changed" observer. */
  on(
    event: 'state_changed',
    next?: (s: UploadTaskSnapshot) => void,
    error?: (e: StorageError) => void,
    complete?: () => void,
  ): () => void;
  cancel(): boolean;
  catch<T>(onRejected: (e: StorageError) => T | PromiseLike<T>): Promise<UploadTaskSnapshot | T>;
}

/**
 * The Uint8Array is a view on the same buffer, not a copy, so the caller must not change the bytes
 * while the upload runs.
 */
const toBody = (data: UploadData): Blob | Uint8Array =>
  data instanceof ArrayBuffer ? new Uint8Array(data) : data;
const sizeOf = (data: UploadData): number => (data instanceof Blob ? data.size : data.byteLength);

/** Upload with progress. XMLHttpRequest reports upload progress in the page; elsewhere fetch. */
export function uploadBytesResumable(target: StorageReference, data: UploadData, metadata: UploadMetadata = {}): UploadTask {
  const totalBytes = sizeOf(data);
  // An explicit type wins, then the Blob's own. A Blob of unknown type carries an empty string, so
  // that one is tested for truth before the generic binary type is used.
  const contentType = metadata.contentType ?? (data instanceof Blob && data.type ? data.type : 'application/octet-stream');
  // Each change puts a new object in this variable instead of altering the old one, so a snapshot
  // an observer has kept does not change later.
  let snapshot: UploadTaskSnapshot = { bytesTransferred: 0, totalBytes, state: 'running', ref: target, metadata: null };
  const observers = new Set<{ next?: (s: UploadTaskSnapshot) => void; error?: (e: StorageError) => void; complete?: () => void }>();
  const notify = () => observers.forEach((o) => o.next?.(snapshot));
  let abort: () => void = () => {};

  // Starts as soon as the task is made, but waits for the token first. A caller that registers
  // observers in the same turn as the call therefore misses no event, not even the failure for a
  // missing token.
  const run = async (): Promise<UploadTaskSnapshot> => {
    const token = await idToken(target.storage);
    if (!token) throw new StorageError('storage/unauthenticated', 'Sign in to upload.', 401);
    const url = `${cloudBaseUrl()}${OBJECT_PREFIX}?name=${encodeURIComponent(target.fullPath)}`;
    const progress = (sent: number) => {
      snapshot = { ...snapshot, bytesTransferred: sent };
      notify();
    };
    // Only the XMLHttpRequest path is given `progress`. Over fetch, observers get a single `next`
    // call, the final one with all bytes counted.
    const meta =
      typeof XMLHttpRequest !== 'undefined'
        ? await xhrUpload(url, token, contentType, toBody(data), progress, (fn) => (abort = fn))
        : await fetchUpload(url, token, contentType, toBody(data), (fn) => (abort = fn));
    // The count is set to the total here because the fetch path never advanced it. `next` sees the
    // success snapshot before any `complete` callback runs.
    snapshot = { ...snapshot, bytesTransferred: totalBytes, state: 'success', metadata: meta };
    notify();
    return snapshot;
  };

  const promise = run().then(
    (s) => {
      observers.forEach((o) => o.complete?.());
      return s;
    },
    (err: unknown) => {
      // Whatever `run` throws becomes a StorageError, so observers and awaiting callers can read
      // `code`. A failure does not call `next`; the new state is in the task's snapshot before the
      // `error` callbacks run.
      const e = err instanceof StorageError ? err : new StorageError('storage/unknown', String((err as Error)?.message ?? err));
      snapshot = { ...snapshot, state: e.code === 'storage/canceled' ? 'canceled' : 'error' };
      observers.forEach((o) => o.error?.(e));
      throw e;
    },
  );
  // An upload nobody awaits must not surface as an unhandled rejection; observers still hear it.
  promise.catch(() => {});

  return {
    // A getter, because the variable is reassigned; a plain property would stay at the first
    // snapshot.
    get snapshot() {
      return snapshot;
    },
    // Nothing is replayed: an observer added after the end hears nothing. Each call stores its own
    // object, so registering the same callbacks twice calls them twice, and each returned function
    // removes only its own entry.
    on(_event, next, error, complete) {
      const o = { next, error, complete };
      observers.add(o);
      return () => observers.delete(o);
    },
    cancel() {
      if (snapshot.state !== 'running') return false;
      abort();
      return true;
    },
    // Having `then` is what lets `await task` work; it yields the final snapshot.
    then: (a, b) => promise.then(a, b),
    catch: (f) => promise.catch(f),
  };
}

async function fetchUpload(
  url: string,
  token: string,
  contentType: string,
  body: Blob | Uint8Array,
  onAbort: (fn: () => void) => void,
): Promise<FullMetadata> {
  const ac = new AbortController();
  onAbort(() => ac.abort());
  let res: Response;
  try {
    res = await fetch(url, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
      body: body as BodyInit,
      signal: ac.signal,
    });
  } catch (err) {
    // fetch rejects both for an abort and for a network failure, and the signal tells them apart.
    // An HTTP error status does not reject, so it is handled after the catch.
    if (ac.signal.aborted) throw new StorageError('storage/canceled', 'The upload was cancelled.');
    throw new StorageError('storage/unknown', `The upload failed: ${(err as Error).message}`);
  }
  if (!res.ok) throw await failure(res);
  return (await res.json()) as FullMetadata;
}

function xhrUpload(
  url: string,
  token: string,
  contentType: string,
  body: Blob | Uint8Array,
  onProgress: (sent: number) => void,
  onAbort: (fn: () => void) => void,
): Promise<FullMetadata> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    onAbort(() => xhr.abort());
    xhr.open('POST', url);
    xhr.setRequestHeader('Authorization', `Bearer ${token}`);
    xhr.setRequestHeader('Content-Type', contentType);
    // `xhr.upload` reports bytes sent, while progress on `xhr` itself would report the response.
    // The handler has to be in place before `send`, or the browser may not fire upload events.
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onabort = () => reject(new StorageError('storage/canceled', 'The upload was cancelled.'));
    xhr.onerror = () => reject(new StorageError('storage/unknown', 'The upload failed.'));
    // Runs for any completed answer, 4xx and 5xx included, so the status is checked below.
    xhr.onload = () => {
      let parsed: { error?: { message?: string } } | FullMetadata | null = null;
      try {
        parsed = JSON.parse(xhr.responseText);
      } catch {
        parsed = null;
      }
      // Success needs both a 2xx status and a JSON body. A 200 with an empty body leaves `parsed`
      // null and rejects as 'storage/unknown' with the message "HTTP 200".
      if (xhr.status >= 200 && xhr.status < 300 && parsed) resolve(parsed as FullMetadata);
      else reject(errorFor(xhr.status, (parsed as { error?: { message?: string } })?.error?.message ?? `HTTP ${xhr.status}`));
    };
    xhr.send(body as XMLHttpRequestBodyInit);
  });
}

export async function uploadBytes(target: StorageReference, data: UploadData, metadata?: UploadMetadata): Promise<UploadResult> {
  const snap = await uploadBytesResumable(target, data, metadata);
  // The task resolves only after `run` has stored the cloud's answer in the snapshot, which is why
  // `metadata` is taken as present.
  return { ref: target, metadata: snap.metadata! };
}

export async function getMetadata(target: StorageReference): Promise<FullMetadata> {
  const token = await idToken(target.storage);
  if (!token) throw new StorageError('storage/unauthenticated', 'Sign in first.', 401);
  let res: Response;
  try {
    // Encoding the whole path turns its slashes into %2F, so the object's name stays one segment
    // of the address.
    res = await fetch(`${cloudBaseUrl()}${OBJECT_PREFIX}/${encodeURIComponent(target.fullPath)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
  } catch (err) {
    throw new StorageError('storage/unknown', `The request failed: ${(err as Error).message}`);
  }
  if (!res.ok) throw await failure(res);
  return (await res.json()) as FullMetadata;
}

/** The object's download address; only its uploader can read it (others get it in messages). */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  const meta = await getMetadata(target);
  return downloadUrlFor(meta.fullPath, meta.downloadTokens);
}

/**
 * Builds the text without a request. The token travels in the query, so downloadWithProgress sends
 * no Authorization header.
 */
export function downloadUrlFor(fullPath: string, token: string): string {
  return `${cloudBaseUrl()}${OBJECT_PREFIX}/${encodeURIComponent(fullPath)}?alt=media&token=${encodeURIComponent(token)}`;
}

/** True for an address of this cloud's storage, the only place downloads may come from. */
export function isStorageUrl(url: string): boolean {
  let u: URL;
  let base: URL;
  try {
    u = new URL(url);
    base = new URL(cloudBaseUrl());
  } catch {
    return false;
  }
  // Comparing origins covers scheme, host and port. URL parsing has already resolved dot segments,
  // so '/api/storage/o/../x' is seen as '/api/storage/x' and refused; the added slash likewise
  // keeps out '/api/storage/other'. A relative address fails to parse and gives false.
  return (u.protocol === 'http:' || u.protocol === 'https:') && u.origin === base.origin && u.pathname.startsWith(OBJECT_PREFIX + '/');
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Bytes already held: asks only for the rest (a resumed download). */
  offset?: number;
}

/**
 * Downloads a storage address, reporting bytes received and the total (null when the cloud
 * did not say). Refuses addresses outside the cloud's storage.
 */
export async function downloadWithProgress(
  url: string,
  onProgress?: (received: number, total: number | null) => void,
  opts: DownloadOptions = {},
): Promise<Uint8Array> {
  if (!isStorageUrl(url)) throw new StorageError('storage/invalid-url', 'Downloads come only from the cloud storage.');
  const headers: Record<string, string> = {};
  // An offset of 0 sends no header and asks for the whole object. With 500 the header is
  // 'bytes=500-', and the result holds only what the answer carries, so the caller joins it to the
  // bytes already held.
  if (opts.offset) headers.Range = `bytes=${opts.offset}-`;
  let res: Response;
  try {
    res = await fetch(url, { headers, signal: opts.signal });
  } catch (err) {
    if (opts.signal?.aborted) throw new StorageError('storage/canceled', 'The download was cancelled.');
    throw new StorageError('storage/unknown', `The download failed: ${(err as Error).message}`);
  }
  if (!res.ok) throw await failure(res);
  const length = Number(res.headers.get('content-length'));
  // Number(null) is 0, so the header's presence is tested too; otherwise an answer without a
  // length would count as 0 bytes long and fail the check at the end.
  const total = Number.isFinite(length) && res.headers.has('content-length') ? length : null;
  const chunks: Uint8Array[] = [];
  let received = 0;
  onProgress?.(0, total);
  if (res.body) {
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        received += value.byteLength;
        onProgress?.(received, total);
      }
    } catch (err) {
      if (opts.signal?.aborted) throw new StorageError('storage/canceled', 'The download was cancelled.');
      throw new StorageError('storage/unknown', `The download failed: ${(err as Error).message}`);
    }
  }
  // A body that stops short becomes an error instead of a truncated result: 900 bytes received of
  // 1000 rejects. With no announced length there is nothing to compare.
  if (total !== null && received !== total) {
    throw new StorageError('storage/unknown', `The download ended early (${received} of ${total} bytes).`);
  }
  // `received` is the sum of the chunk lengths, so the copies fill the array exactly. Chunks of 3
  // and 5 bytes go to positions 0 and 3 of an 8-byte result.
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}
