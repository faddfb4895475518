// Live listeners, indexed by document path and by collection path. A committed write is
// evaluated in memory against the listeners of its document and of its collection; SQL runs
// again only when a limited query loses a document from a full window and must refill it.
import { diffViews } from '../../../protocol/documentValues.js';
import type { DocumentErrorCode } from '../../../protocol/documents.js';
import type { CompiledQuery, QueryDoc } from './query.js';

/**
 * A frame whose end is the same for every listener of a change: the end is encoded once and
 * copied into each socket's frame behind that listener's own head.
 */
export class SharedTailFrame {
  constructor(readonly head: string, readonly tail: Buffer) {}
  toString(): string {
    return this.head + this.tail.toString('utf8');
  }
}

export type Frame = string | SharedTailFrame;

/** Where a listener's frames go: one per socket. */
export interface Sink {
  send(frame: Frame): void;
  /** Several frames in order, in as few socket writes as it can. */
  sendMany(frames: Frame[]): void;
  /** Frames waiting for the current group to commit; only the engine touches it. */
  held: Frame[] | null;
}

/** A document as listeners see it, with its stored JSON for framing. */
export interface LiveDoc extends QueryDoc {
  json: string;
}

export interface Change {
  path: string;
  parent: string;
  before: LiveDoc | null;
  after: LiveDoc | null;
}

export interface DocTarget {
  kind: 'doc';
  sink: Sink;
  target: number;
  path: string;
  /** Re-checks the read rule for the new state; false ends the listener. */
  mayRead(doc: LiveDoc | null): boolean;
  /** Called when the cloud ends the listener. */
  onEnd(): void;
}

export interface QueryTarget {
  kind: 'query';
  sink: Sink;
  target: number;
  query: CompiledQuery;
  view: LiveDoc[];
  /** Null when the query was allowed from its constraints; else checks each entering document. */
  mayRead: ((doc: LiveDoc) => boolean) | null;
  onEnd(): void;
}

export type Target = DocTarget | QueryTarget;

export const docWire = (d: LiveDoc): string => `{"path":${JSON.stringify(d.path)},"v":${d.v},"data":${d.json}}`;

export function errorFrame(code: DocumentErrorCode, message: string, key: { id?: number; target?: number }): string {
  return JSON.stringify({ t: 'error', ...key, code, message });
}

export class ListenerIndex {
  private readonly byDoc = new Map<string, Set<DocTarget>>();
  private readonly byCollection = new Map<string, Set<QueryTarget>>();

  constructor(
    private readonly emit: (sink: Sink, frame: Frame) => void,
    /** Re-runs a query from the store (inside the current transaction). */
    private readonly rerun: (q: CompiledQuery) => LiveDoc[],
  ) {}

  get size(): number {
    let n = 0;
    for (const s of this.byDoc.values()) n += s.size;
    for (const s of this.byCollection.values()) n += s.size;
    return n;
  }

  add(t: Target): void {
    const map = t.kind === 'doc' ? this.byDoc : this.byCollection;
    const key = t.kind === 'doc' ? t.path : t.query.collection;
    let set = map.get(key) as Set<Target> | undefined;
    if (!set) map.set(key, (set = new Set()) as never);
    set.add(t);
  }

  remove(t: Target): void {
    const map = (t.kind === 'doc' ? this.byDoc : this.byCollection) as Map<string, Set<Target>>;
    const key = t.kind === 'doc' ? t.path : t.query.collection;
    const set = map.get(key);
    if (!set) return;
    set.delete(t);
    if (set.size === 0) map.delete(key);
  }

  /** Delivers one committed batch, change by change, in write order. */
  deliver(changes: Iterable<Change>): void {
    for (const c of changes) {
      if (!c.before && !c.after) continue;
      const docs = this.byDoc.get(c.path);
      if (docs) {
        // One encoding of the document for every listener.
        const tail = Buffer.from(`,"path":${JSON.stringify(c.path)},"doc":${c.after ? docWire(c.after) : 'null'}}`);
        for (const t of [...docs]) {
          if (!t.mayRead(c.after)) {
            this.fail(t, 'permission-denied', 'Missing or insufficient permissions.');
            continue;
          }
          this.emit(t.sink, new SharedTailFrame(`{"t":"doc","target":${t.target}`, tail));
        }
      }
      const queries = this.byCollection.get(c.parent);
      if (queries) for (const t of [...queries]) this.evaluate(t, c);
    }
  }

  private evaluate(t: QueryTarget, c: Change): void {
    const q = t.query;
    const old = t.view;
    const at = old.findIndex((d) => d.path === c.path);
    const matches = c.after !== null && q.matches(c.after.data);
    if (at < 0 && !matches) return;

    let next = old.slice();
    if (at >= 0) next.splice(at, 1);
    let landed = -1;
    if (matches) {
      landed = insertionPoint(next, c.after!, q.compare);
      next.splice(landed, 0, c.after!);
    }
    if (q.limit !== undefined) {
      const wasFull = old.length === q.limit;
      const edge = q.limitToLast ? 0 : next.length - 1;
      if (at >= 0 && wasFull && (!matches || landed === edge)) {
        // A document left (or moved to the edge of) a full window: documents outside the window
        // may now belong in it, and only the store knows them.
        next = this.rerun(q);
      } else if (next.length > q.limit) {
        next = q.limitToLast ? next.slice(next.length - q.limit) : next.slice(0, q.limit);
      }
    }

    if (t.mayRead) {
      const oldPaths = new Map(old.map((d) => [d.path, d.v]));
      for (const d of next) {
        if (oldPaths.get(d.path) !== d.v && !t.mayRead(d)) {
          this.fail(t, 'permission-denied', 'Missing or insufficient permissions.');
          return;
        }
      }
    }

    const changes = diffViews(old, next);
    t.view = next;
    if (changes.length === 0) return;
    const byPath = new Map(next.map((d) => [d.path, d]));
    const parts = changes.map((ch) => {
      const head = `{"type":"${ch.type}","oldIndex":${ch.oldIndex},"newIndex":${ch.newIndex},"path":${JSON.stringify(ch.path)}`;
      return ch.type === 'removed' ? head + '}' : `${head},"doc":${docWire(byPath.get(ch.path)!)}}`;
    });
    this.emit(t.sink, `{"t":"changes","target":${t.target},"changes":[${parts.join(',')}]}`);
  }

  /** Ends a listener with an error frame. */
  fail(t: Target, code: DocumentErrorCode, message: string): void {
    this.remove(t);
    t.onEnd();
    this.emit(t.sink, errorFrame(code, message, { target: t.target }));
  }
}

function insertionPoint(view: LiveDoc[], d: LiveDoc, compare: (a: LiveDoc, b: LiveDoc) => number): number {
  let lo = 0;
  let hi = view.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(view[mid]!, d) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
