// Snapshots handed to feature code. Data is decoded on each data() call, so callers may change
// what they get without touching the listener's view.
import { decodeMap, getField, type EncodedMap } from '../../../../protocol/documentValues';
import type { ChangeType } from '../../../../protocol/documentValues';
import type { DocWire } from '../../../../protocol/documents';
import type { Firestore } from './client';
import { DocumentReference, type Query } from './refs';

export const SNAPSHOT_METADATA = Object.freeze({ hasPendingWrites: false, fromCache: false, isEqual: () => true });

export class DocumentSnapshot<T = Record<string, unknown>> {
  readonly metadata = SNAPSHOT_METADATA;
  readonly ref: DocumentReference<T>;
  constructor(firestore: Firestore, readonly _path: string, readonly _doc: DocWire | null) {
    this.ref = new DocumentReference<T>(firestore, _path);
  }
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._doc !== null;
  }
  data(): T | undefined {
    return this._doc ? (decodeMap(this._doc.data as EncodedMap) as T) : undefined;
  }
  /** One field by dotted path. */
  get(fieldPath: string): unknown {
    if (!this._doc) return undefined;
    const v = getField(this._doc.data as EncodedMap, fieldPath.split('.'));
    return v === undefined ? undefined : decodeMap({ v } as EncodedMap).v;
  }
}

export class QueryDocumentSnapshot<T = Record<string, unknown>> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export interface DocumentChange<T = Record<string, unknown>> {
  readonly type: ChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot<T = Record<string, unknown>> {
  readonly metadata = SNAPSHOT_METADATA;
  private built: QueryDocumentSnapshot<T>[] | null;
  private readonly source: { readonly length: number; toArray(): DocWire[] } | null;
  private readonly make: ((d: DocWire) => QueryDocumentSnapshot<T>) | null;

  /**
   * `docs` may be given as the listener's view and a maker: the snapshots are then built only
   * when read, so a large result costs little when a listener only looks at its changes.
   */
  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[] | { view: { readonly length: number; toArray(): DocWire[] }; make: (d: DocWire) => QueryDocumentSnapshot<T> },
    private readonly changes: DocumentChange<T>[],
  ) {
    if (Array.isArray(docs)) {
      this.built = docs;
      this.source = null;
      this.make = null;
    } else {
      this.built = null;
      this.source = docs.view;
      this.make = docs.make;
    }
  }
  get docs(): QueryDocumentSnapshot<T>[] {
    this.built ??= this.source!.toArray().map(this.make!);
    return this.built;
  }
  get size(): number {
    return this.built ? this.built.length : this.source!.length;
  }
  get empty(): boolean {
    return this.size === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void, thisArg?: unknown): void {
    this.docs.forEach(cb, thisArg);
  }
  docChanges(): DocumentChange<T>[] {
    return this.changes;
  }
}
