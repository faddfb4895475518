// Live listeners, indexed by document path and by collection path. A committed write is
// evaluated in memory against the listeners of its document and of its collection; SQL runs
// again only when a limited query loses a document from a full window and must refill it.
import { diffViews } from '../../../protocol/documentValues.js';
import { ViewList } from '../../../protocol/viewList.js';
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
  view: ViewList<LiveDoc>;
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
    this.touched?.add(t);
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

  /** Targets that got frames or were added while a group runs; null outside a group. */
  touched: Set<Target> | null = null;

  has(t: Target): boolean {
    const map = (t.kind === 'doc' ? this.byDoc : this.byCollection) as Map<string, Set<Target>>;
    return map.get(t.kind === 'doc' ? t.path : t.query.collection)?.has(t) === true;
  }

  /**
   * Delivers one committed batch in write order: each document listener gets its document's
   * change, and each query listener one frame holding every change of the batch, so no
   * listener ever sees a state in the middle of a batch.
   */
  deliver(changes: Iterable<Change>): void {
    let perQuery: Map<QueryTarget, Change[]> | null = null;
    for (const c of changes) {
      if (!c.before && !c.after) continue;
      const docs = this.byDoc.get(c.path);
      if (docs) {
        // One encoding of the document for every listener.
        const tail = Buffer.from(`,"path":${JSON.stringify(c.path)},"doc":${c.after ? docWire(c.after) : 'null'}}`);
        for (const t of [...docs]) {
          // A deletion reaches everyone who could read the document just before it: once it is
          // gone the rules may no longer name them (a call's participants are listed in it).
          if (!t.mayRead(c.after) && !(c.after === null && t.mayRead(c.before))) {
            this.fail(t, 'permission-denied', 'Missing or insufficient permissions.');
            continue;
          }
          this.touched?.add(t);
          this.emit(t.sink, new SharedTailFrame(`{"t":"doc","target":${t.target}`, tail));
        }
      }
      const queries = this.byCollection.get(c.parent);
      if (queries) {
        perQuery ??= new Map();
        for (const t of queries) {
          const list = perQuery.get(t);
          if (list) list.push(c);
          else perQuery.set(t, [c]);
        }
      }
    }
    if (perQuery) for (const [t, cs] of perQuery) if (this.has(t)) this.evaluate(t, cs);
  }

  private evaluate(t: QueryTarget, cs: Change[]): void {
    const q = t.query;
    // Documents entering or changing in the results must be readable; checked before the view moves.
    if (t.mayRead) {
      for (const c of cs) {
        if (c.after && q.matches(c.after.data) && !t.mayRead(c.after)) {
          this.fail(t, 'permission-denied', 'Missing or insufficient permissions.');
          return;
        }
      }
    }
    const parts = q.limit === undefined ? this.applyInPlace(t, cs) : this.applyToWindow(t, cs);
    if (parts === null) return;
    if (parts.length === 0) return;
    this.touched?.add(t);
    this.emit(t.sink, `{"t":"changes","target":${t.target},"changes":[${parts.join(',')}]}`);
  }

  /**
   * An unlimited view moves in place, each change found and placed by binary search, so a
   * write costs O(log n) comparisons however large the view is.
   */
  private applyInPlace(t: QueryTarget, cs: Change[]): string[] {
    const q = t.query;
    let view = t.view;
    const parts: string[] = [];
    for (const c of cs) {
      const at = c.before && q.matches(c.before.data) ? indexOf(view, c.before, q.compare) : -1;
      const matches = c.after !== null && q.matches(c.after.data);
      if (at < 0 && !matches) continue;
      if (at >= 0) view = view.remove(at);
      if (matches) {
        const to = view.lowerBound(c.after!, q.compare);
        view = view.insert(to, c.after!);
        parts.push(changeWire(at >= 0 ? 'modified' : 'added', at, to, c.after!));
      } else {
        parts.push(changeWire('removed', at, -1, c.before!));
      }
    }
    t.view = view;
    return parts;
  }

  /**
   * A limited window: the batch is applied to a copy; when documents outside the old window
   * might now belong in it, the window is read again by one indexed query.
   */
  private applyToWindow(t: QueryTarget, cs: Change[]): string[] | null {
    const q = t.query;
    const limit = q.limit!;
    const old = t.view.toArray();
    let next = old.slice();
    let touched = false;
    for (const c of cs) {
      const at = next.findIndex((d) => d.path === c.path);
      const matches = c.after !== null && q.matches(c.after.data);
      if (at < 0 && !matches) continue;
      touched = true;
      if (at >= 0) next.splice(at, 1);
      if (matches) next.splice(insertionPoint(next, c.after!, q.compare), 0, c.after!);
    }
    if (!touched) return [];
    if (old.length === limit) {
      // Documents outside a full window all lie beyond its edge: the window is exact only if
      // enough documents remain on this side of the old edge.
      const edge = q.limitToLast ? old[0]! : old[old.length - 1]!;
      let inside = 0;
      for (const d of next) {
        const c = q.compare(d, edge);
        if (q.limitToLast ? c >= 0 : c <= 0) inside++;
      }
      if (inside < limit) next = this.rerun(q);
    }
    if (next.length > limit) next = q.limitToLast ? next.slice(next.length - limit) : next.slice(0, limit);
    if (t.mayRead) {
      const seen = new Map(old.map((d) => [d.path, d.v]));
      for (const d of next) {
        if (seen.get(d.path) !== d.v && !t.mayRead(d)) {
          this.fail(t, 'permission-denied', 'Missing or insufficient permissions.');
          return null;
        }
      }
    }
    const changes = diffViews(old, next);
    t.view = ViewList.from(next);
    const byPath = new Map(next.map((d) => [d.path, d]));
    const gone = new Map(old.map((d) => [d.path, d]));
    return changes.map((ch) => changeWire(ch.type, ch.oldIndex, ch.newIndex, byPath.get(ch.path) ?? gone.get(ch.path)!));
  }

  /** Ends a listener with an error frame. */
  fail(t: Target, code: DocumentErrorCode, message: string): void {
    this.remove(t);
    t.onEnd();
    this.emit(t.sink, errorFrame(code, message, { target: t.target }));
  }
}

function changeWire(type: 'added' | 'modified' | 'removed', oldIndex: number, newIndex: number, d: LiveDoc): string {
  const head = `{"type":"${type}","oldIndex":${oldIndex},"newIndex":${newIndex},"path":${JSON.stringify(d.path)}`;
  return type === 'removed' ? head + '}' : `${head},"doc":${docWire(d)}}`;
}

/** Where `d`'s earlier state sits in a sorted view (ties are broken by path, so it is unique). */
function indexOf(view: ViewList<LiveDoc>, d: LiveDoc, compare: (a: LiveDoc, b: LiveDoc) => number): number {
  const i = view.lowerBound(d, compare);
  if (view.get(i)?.path === d.path) return i;
  // Not where its order puts it (it should always be): look it up the slow way.
  return view.toArray().findIndex((x) => x.path === d.path);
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
