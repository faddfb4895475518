// References and queries, shaped like the hosted SDK's: plain values naming what to read,
// bound to the Firestore instance whose socket serves them.
import { MAX_IN_VALUES, type QuerySpecInput, type WhereOp } from '../../../../protocol/documents';
import type { Firestore } from './client';
import { FirestoreError } from './errors';
import { encodeValue } from './values';

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 random characters, like the hosted store's automatic ids. */
export function autoId(): string {
  // Each round draws 40 bytes for 20 characters. About 3% of bytes are dropped, so one round
  // nearly always suffices; the outer loop draws again if it does not. Byte 61 gives '9' and byte
  // 62 wraps round to 'A'.
  let id = '';
  const bytes = new Uint8Array(40);
  while (id.length < 20) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && id.length < 20) id += AUTO_ID_CHARS[b % 62];
    }
  }
  return id;
}

/**
 * Joins before splitting, so any argument may hold several segments: ('a/b', ['c']) gives a, b, c.
 * A leading, trailing or doubled slash leaves an empty segment and throws.
 */
function splitPath(path: string, more: readonly string[]): string[] {
  const segs = [path, ...more].join('/').split('/');
  for (const s of segs) {
    if (s === '') throw new FirestoreError('invalid-argument', `Invalid path "${[path, ...more].join('/')}": empty segment.`);
  }
  return segs;
}

/**
 * Values in `where` are already encoded by where(). At most one of the two limits is set when the
 * state is built through the constraints below.
 */
export interface QueryState {
  collection: string;
  where: Array<[string, WhereOp, unknown]>;
  orderBy: Array<[string, 'asc' | 'desc']>;
  limit?: number;
  limitToLast?: number;
}

export class Query<T = Record<string, unknown>> {
  readonly type: 'query' | 'collection' = 'query';
  /** Phantom, so typed references stay typed. */
  declare readonly _t?: T;
  constructor(readonly firestore: Firestore, readonly _state: QueryState) {}

  _spec(): QuerySpecInput {
    // A shallow copy: the arrays are still shared with this query. Constraints build new arrays
    // instead of pushing, and callers of this method must likewise not modify them.
    return { ...this._state };
  }
}

export class CollectionReference<T = Record<string, unknown>> extends Query<T> {
  override readonly type = 'collection' as const;
  readonly id: string;
  constructor(firestore: Firestore, readonly path: string) {
    // A collection is a query with no filters, order or limit, so it can be passed wherever a
    // Query is accepted.
    super(firestore, { collection: path, where: [], orderBy: [] });
    // Without a slash lastIndexOf gives -1, so the slice starts at 0 and the id is the whole path.
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  /**
   * The document holding a subcollection: 'users/u1/posts' gives 'users/u1'. A root collection
   * such as 'users' has no slash and gives null.
   */
  get parent(): DocumentReference | null {
    const i = this.path.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.path.slice(0, i));
  }
}

export class DocumentReference<T = Record<string, unknown>> {
  readonly type = 'document' as const;
  readonly id: string;
  declare readonly _t?: T;
  /**
   * The path is not checked here; doc() enforces the segment count, so prefer it to calling this
   * constructor directly.
   */
  constructor(readonly firestore: Firestore, readonly path: string) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<T> {
    // Relies on the path having at least two segments, as doc() ensures: 'users/u1' gives 'users'.
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = Firestore | CollectionReference<any> | DocumentReference<any>;

/**
 * A parent without a string path yields an empty base, so segments are then counted from the root.
 */
const basePath = (p: Parent): string => ('path' in p && typeof p.path === 'string' ? p.path : '');
const firestoreOf = (p: Parent): Firestore => ('firestore' in p ? p.firestore : (p as Firestore));

/**
 * Documents sit at even depth: collection 'users' plus 'u1' makes two segments, and document
 * 'users/u1' plus 'posts', 'p1' makes four. The count covers the parent's segments as well as the
 * new ones.
 */
export function doc(parent: Parent, path?: string, ...pathSegments: string[]): DocumentReference {
  const fs = firestoreOf(parent);
  const base = basePath(parent);
  if (path === undefined) {
    // A generated id adds one segment, which makes a document path only below a collection.
    if (!(parent instanceof CollectionReference)) throw new FirestoreError('invalid-argument', 'doc() without a path needs a collection.');
    return new DocumentReference(fs, `${base}/${autoId()}`);
  }
  const segs = [...(base ? base.split('/') : []), ...splitPath(path, pathSegments)];
  if (segs.length % 2 !== 0) {
    throw new FirestoreError('invalid-argument', `Invalid document reference "${segs.join('/')}": it needs an even number of segments.`);
  }
  return new DocumentReference(fs, segs.join('/'));
}

/**
 * The counterpart of doc() with odd depth: 'users' has one segment, and document 'users/u1' plus
 * 'posts' has three.
 */
export function collection(parent: Parent, path: string, ...pathSegments: string[]): CollectionReference {
  const fs = firestoreOf(parent);
  const base = basePath(parent);
  const segs = [...(base ? base.split('/') : []), ...splitPath(path, pathSegments)];
  if (segs.length % 2 !== 1) {
    throw new FirestoreError('invalid-argument', `Invalid collection reference "${segs.join('/')}": it needs an odd number of segments.`);
  }
  return new CollectionReference(fs, segs.join('/'));
}

export type OrderByDirection = 'asc' | 'desc';
export type WhereFilterOp = WhereOp;

/**
 * Wraps a function from one state to the next. It must return a new state and leave its input
 * untouched, because queries derived from one another share arrays.
 */
export class QueryConstraint {
  constructor(readonly type: 'where' | 'orderBy' | 'limit' | 'limitToLast', readonly apply: (s: QueryState) => QueryState) {}
}

export function where(fieldPath: string, opStr: WhereFilterOp, value: unknown): QueryConstraint {
  if (opStr === 'in' && (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES)) {
    throw new FirestoreError('invalid-argument', `"in" needs a list of 1 to ${MAX_IN_VALUES} values.`);
  }
  // Encoding happens now rather than when the query is applied, so an unsupported value fails at
  // the where() call.
  const encoded = encodeValue(value, fieldPath);
  return new QueryConstraint('where', (s) => ({ ...s, where: [...s.where, [fieldPath, opStr, encoded]] }));
}

export function orderBy(fieldPath: string, directionStr: OrderByDirection = 'asc'): QueryConstraint {
  // Appended, so sort keys keep the order in which the constraints were given.
  return new QueryConstraint('orderBy', (s) => ({ ...s, orderBy: [...s.orderBy, [fieldPath, directionStr]] }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError('invalid-argument', 'limit() needs a positive whole number.');
  // Clears the opposite limit, as limitToLast does, so the later one wins: limit(5) followed by
  // limitToLast(3) leaves only limitToLast 3.
  return new QueryConstraint('limit', (s) => ({ ...s, limit: n, limitToLast: undefined }));
}

export function limitToLast(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new FirestoreError('invalid-argument', 'limitToLast() needs a positive whole number.');
  return new QueryConstraint('limitToLast', (s) => ({ ...s, limitToLast: n, limit: undefined }));
}

/**
 * Applies the constraints from left to right on top of the base's state, so queries can be refined
 * in stages while the base stays as it was.
 */
export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let state = base._state;
  for (const c of constraints) state = c.apply(state);
  // Checked after all constraints are applied, so orderBy() may follow limitToLast() or come from
  // the base query.
  if (state.limitToLast !== undefined && state.orderBy.length === 0) {
    throw new FirestoreError('invalid-argument', 'limitToLast() queries need at least one orderBy().');
  }
  return new Query<T>(base.firestore, state);
}
