// The document-store client, shaped like the hosted SDK's modular API for the calls the app
// makes. Feature code imports from here only.
import type { WriteOp } from '../../../../protocol/documents';
import { Firestore, type FirestoreOptions, type WireChange } from './client';
import { FirestoreError } from './errors';
import { CollectionReference, DocumentReference, Query, doc } from './refs';
import { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';
import { encodeData } from './values';
import type { DocWire } from '../../../../protocol/documents';
import { createLogger } from '../log';

/**
 * Receives listener failures when the caller supplied no error callback; see onSnapshot.
 */
const log = createLogger('index');

export { Firestore, type FirestoreOptions, type PendingWriteStore, type StoredWrite } from './client';
export { FirestoreError, type FirestoreErrorCode } from './errors';
export {
  CollectionReference,
  DocumentReference,
  Query,
  QueryConstraint,
  autoId,
  collection,
  doc,
  limit,
  limitToLast,
  orderBy,
  query,
  where,
  type OrderByDirection,
  type WhereFilterOp,
} from './refs';
export { DocumentSnapshot, QueryDocumentSnapshot, QuerySnapshot, type DocumentChange } from './snapshots';
export { FieldValue, Timestamp, deleteField, serverTimestamp } from './values';

export type DocumentData = Record<string, unknown>;
/**
 * With neither option set, a write goes out with merge: false. The two options exclude each other.
 */
export interface SetOptions {
  merge?: boolean;
  /** Only these field paths are written, each replaced whole; the rest of the document stays. */
  mergeFields?: string[];
}

/**
 * Shared by setDoc and WriteBatch.set; `call` only labels error messages. The data is encoded
 * before the options are checked, so bad data is reported first.
 */
function setWrite(path: string, data: unknown, options: SetOptions | undefined, call: string): WriteOp {
  const encoded = encodeData(data, call);
  if (options?.mergeFields !== undefined) {
    // The test is against undefined, so even an explicit merge: false next to mergeFields is
    // rejected.
    if (options.merge !== undefined) throw new FirestoreError('invalid-argument', `${call}(): merge and mergeFields cannot be combined.`);
    const fields = options.mergeFields;
    if (!Array.isArray(fields) || fields.length === 0 || fields.some((f) => typeof f !== 'string' || f === '')) {
      throw new FirestoreError('invalid-argument', `${call}(): mergeFields needs a list of field paths.`);
    }
    // The list is copied because a batch may hold this write for a while, and the caller could
    // change its own array before commit.
    return { op: 'set', path, data: encoded, mergeFields: [...fields] };
  }
  return { op: 'set', path, data: encoded, merge: options?.merge === true };
}

/** Resolves when every write made so far on this instance has been answered by the cloud. */
export function waitForPendingWrites(firestore: Firestore): Promise<void> {
  return firestore.waitForPendingWrites();
}

/**
 * Holds at most one instance. Anything that replaces or ends it must keep this variable in step,
 * or getFirestore would hand out a terminated client.
 */
let shared: Firestore | null = null;

/** The process-wide instance (created on first use). Tests may construct more with `new Firestore()`. */
export function getFirestore(): Firestore {
  if (!shared) shared = new Firestore();
  return shared;
}

/** Creates the process-wide instance with options (call before the first getFirestore()). */
export function initializeFirestore(options: FirestoreOptions): Firestore {
  // The previous shared instance is terminated before it is replaced. References made from it keep
  // pointing at the old object, which is why this belongs before the first getFirestore().
  shared?.terminate();
  shared = new Firestore(options);
  return shared;
}

export async function terminate(firestore: Firestore): Promise<void> {
  firestore.terminate();
  // Instances built with `new Firestore()` leave the shared one alone. Once the shared one is
  // terminated, the next getFirestore() builds a fresh instance with default options.
  if (firestore === shared) shared = null;
}

// ---- reads

export async function getDoc<T = DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  // A reply without a document still resolves, to a snapshot built on null, so a missing document
  // is not an error here.
  const res = await ref.firestore.request({ t: 'get', path: ref.path });
  return new DocumentSnapshot<T>(ref.firestore, ref.path, res.doc ?? null);
}

/** There is no local cache: every read is from the cloud. */
export const getDocFromServer = getDoc;

export async function getDocs<T = DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  const res = await q.firestore.request({ t: 'query', query: q._spec() });
  const docs = (res.docs ?? []).map((d) => new QueryDocumentSnapshot<T>(q.firestore, d.path, d));
  // A one-off read has no earlier result to compare with, so each document is reported as added:
  // two documents give (oldIndex -1, newIndex 0) and (-1, 1).
  return new QuerySnapshot<T>(q, docs, docs.map((d, i) => ({ type: 'added', doc: d, oldIndex: -1, newIndex: i })));
}

export const getDocsFromServer = getDocs;

// ---- writes

async function commit(ref: { firestore: Firestore }, writes: WriteOp[]): Promise<void> {
  await ref.firestore.request({ t: 'commit', writes });
}

export function setDoc<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): Promise<void> {
  // setWrite must be called inside the closure: arguments evaluated outside run() would throw at
  // the caller instead of rejecting the promise.
  return run(() => commit(ref, [setWrite(ref.path, data, options, 'setDoc')]));
}

export function updateDoc<T>(ref: DocumentReference<T>, data: DocumentData): Promise<void> {
  return run(() => commit(ref, [{ op: 'update', path: ref.path, data: encodeData(data, 'updateDoc') }]));
}

export function deleteDoc<T>(ref: DocumentReference<T>): Promise<void> {
  return run(() => commit(ref, [{ op: 'delete', path: ref.path }]));
}

export async function addDoc<T>(ref: CollectionReference<T>, data: T | DocumentData): Promise<DocumentReference<T>> {
  // doc() without a path picks the random id locally, so the path is known before the request. The
  // caller still gets the reference only after the write has succeeded.
  const created = doc(ref) as DocumentReference<T>;
  await setDoc(created, data);
  return created;
}

/** Turns a synchronous encoding failure into a rejected promise, as the hosted SDK does. */
async function run(fn: () => Promise<void>): Promise<void> {
  // Because this function is async, anything fn throws before returning its promise becomes a
  // rejection too.
  return fn();
}

/**
 * Collects writes in call order and sends them as one commit. Data is encoded when set or update
 * is called, so later changes to the caller's object should not be relied on, and bad data throws
 * straight from that call, unlike setDoc and updateDoc, which reject.
 */
export class WriteBatch {
  private readonly writes: WriteOp[] = [];
  private committed = false;
  constructor(readonly firestore: Firestore) {}

  set<T>(ref: DocumentReference<T>, data: T | DocumentData, options?: SetOptions): WriteBatch {
    // own() and the encoding both run before push, so a call that throws adds nothing and the
    // batch stays usable.
    this.writes.push(setWrite(this.own(ref), data, options, 'WriteBatch.set'));
    return this;
  }

  update<T>(ref: DocumentReference<T>, data: DocumentData): WriteBatch {
    this.writes.push({ op: 'update', path: this.own(ref), data: encodeData(data, 'WriteBatch.update') });
    return this;
  }

  delete<T>(ref: DocumentReference<T>): WriteBatch {
    this.writes.push({ op: 'delete', path: this.own(ref) });
    return this;
  }

  /** All or nothing. An empty batch commits at once. */
  async commit(): Promise<void> {
    if (this.committed) throw new FirestoreError('failed-precondition', 'This batch was already committed.');
    // Set before the request is sent, so a second commit() is refused even while the first is
    // pending. It is not reset on failure: retrying needs a new batch.
    this.committed = true;
    if (this.writes.length === 0) return;
    // This is the module-level commit function, not a recursive call to the method.
    await commit(this, this.writes);
  }

  /**
   * Guard run by each queuing method: it refuses references once the batch is committed, and
   * otherwise returns the path to write.
   */
  private own(ref: DocumentReference<unknown>): string {
    if (this.committed) throw new FirestoreError('failed-precondition', 'This batch was already committed.');
    // Compared by identity, since the whole batch goes through one instance and a path alone would
    // not show that it came from another.
    if (ref.firestore !== this.firestore) throw new FirestoreError('invalid-argument', 'The reference belongs to another Firestore instance.');
    return ref.path;
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

// ---- live listeners

export type Unsubscribe = () => void;

interface Observer<S> {
  next?: (snapshot: S) => void;
  error?: (error: FirestoreError) => void;
  complete?: () => void;
}

type ListenArgs<S> =
  | [onNext: (snapshot: S) => void, onError?: (error: FirestoreError) => void, onCompletion?: () => void]
  | [observer: Observer<S>]
  | [options: { includeMetadataChanges?: boolean }, onNext: (snapshot: S) => void, onError?: (error: FirestoreError) => void]
  | [options: { includeMetadataChanges?: boolean }, observer: Observer<S>];

/**
 * Reduces the accepted argument shapes to one observer. A leading object with neither `next` nor
 * `error` is taken as options and dropped: ({ includeMetadataChanges: true }, fn) becomes { next:
 * fn }, while ({ next: fn }) is used as it is.
 */
function observerOf<S>(args: unknown[]): Observer<S> {
  const rest = typeof args[0] === 'object' && args[0] !== null && !('next' in args[0]) && !('error' in args[0]) ? args.slice(1) : args;
  const first = rest[0];
  if (typeof first === 'function') return { next: first as (s: S) => void, error: rest[1] as Observer<S>['error'] };
  return (first ?? {}) as Observer<S>;
}

export function onSnapshot<T = DocumentData>(ref: DocumentReference<T>, ...args: ListenArgs<DocumentSnapshot<T>>): Unsubscribe;
export function onSnapshot<T = DocumentData>(q: Query<T>, ...args: ListenArgs<QuerySnapshot<T>>): Unsubscribe;
/**
 * Both forms return the unsubscribe function that fs.listen provides. The target's class decides
 * between listening to one path and listening to a query.
 */
export function onSnapshot<T>(target: DocumentReference<T> | Query<T>, ...args: unknown[]): Unsubscribe {
  const fs = target.firestore;
  // A failure without an error callback is logged rather than thrown, as no caller is waiting on
  // the stack to catch it.
  const onError = (e: FirestoreError) => {
    const obs = observerOf<unknown>(args);
    if (obs.error) obs.error(e);
    else log.error('onSnapshot failed', e.code, e.message);
  };
  if (target instanceof DocumentReference) {
    const obs = observerOf<DocumentSnapshot<T>>(args);
    // A null document is passed on as a snapshot, so the listener also hears about a document that
    // does not exist.
    return fs.listen(
      { t: 'listen', path: target.path },
      { doc: (d: DocWire | null) => obs.next?.(new DocumentSnapshot<T>(fs, target.path, d)), error: onError },
    );
  }
  const obs = observerOf<QuerySnapshot<T>>(args);
  // One snapshot object per document version, shared by every snapshot that shows it.
  const snaps = new WeakMap<DocWire, QueryDocumentSnapshot<T>>();
  // The key is the wire object itself, not its path: the same object yields the same snapshot, and
  // a new object for the same path yields a new one. Weak keys let entries go once a document
  // version is no longer held elsewhere.
  const snap = (d: DocWire) => {
    let s = snaps.get(d);
    if (!s) snaps.set(d, (s = new QueryDocumentSnapshot<T>(fs, d.path, d)));
    return s;
  };
  return fs.listen(
    { t: 'listenQuery', query: target._spec() },
    {
      query: (view, changes: WireChange[]) => {
        // The view is handed over with a factory instead of a finished array, as getDocs does;
        // only the changed documents are turned into snapshots here. Both routes use `snap`, so a
        // document in the changes and in the view is the same object.
        const docs = { view, make: snap };
        const docChanges: DocumentChange<T>[] = changes.map((c) => ({
          type: c.type,
          doc: snap(c.doc),
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
        }));
        obs.next?.(new QuerySnapshot<T>(target, docs, docChanges));
      },
      error: onError,
    },
  );
}
