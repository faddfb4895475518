// An immutable list kept in chunks, for query views that may hold 100,000 documents: inserting
// or removing one entry copies one chunk and the chunk table (O(√n) words), not the whole
// list, and every older version stays valid for the snapshots that hold it.

const MAX_CHUNK = 512;

export class ViewList<T> {
  static readonly EMPTY = new ViewList<never>([], []);

  private constructor(
    private readonly chunks: readonly (readonly T[])[],
    /** Index of each chunk's first entry. */
    private readonly starts: readonly number[],
  ) {}

  static from<T>(items: readonly T[]): ViewList<T> {
    const chunks: T[][] = [];
    const starts: number[] = [];
    for (let i = 0; i < items.length; i += MAX_CHUNK / 2) {
      starts.push(i);
      chunks.push(items.slice(i, i + MAX_CHUNK / 2));
    }
    return new ViewList(chunks, starts);
  }

  get length(): number {
    const last = this.chunks.length - 1;
    return last < 0 ? 0 : this.starts[last]! + this.chunks[last]!.length;
  }

  get(i: number): T | undefined {
    if (i < 0 || i >= this.length) return undefined;
    const c = this.chunkAt(i);
    return this.chunks[c]![i - this.starts[c]!];
  }

  toArray(): T[] {
    const out: T[] = new Array(this.length);
    let k = 0;
    for (const chunk of this.chunks) for (const x of chunk) out[k++] = x;
    return out;
  }

  *[Symbol.iterator](): IterableIterator<T> {
    for (const chunk of this.chunks) yield* chunk;
  }

  /** First index whose entry is not before `x` (binary search over a sorted list). */
  lowerBound(x: T, compare: (a: T, b: T) => number): number {
    let lo = 0;
    let hi = this.chunks.length;
    // The first chunk whose last entry is not before x holds the answer.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const chunk = this.chunks[mid]!;
      if (compare(chunk[chunk.length - 1]!, x) < 0) lo = mid + 1;
      else hi = mid;
    }
    if (lo === this.chunks.length) return this.length;
    const chunk = this.chunks[lo]!;
    let a = 0;
    let b = chunk.length;
    while (a < b) {
      const mid = (a + b) >> 1;
      if (compare(chunk[mid]!, x) < 0) a = mid + 1;
      else b = mid;
    }
    return this.starts[lo]! + a;
  }

  insert(i: number, x: T): ViewList<T> {
    if (this.chunks.length === 0) return new ViewList([[x]], [0]);
    const c = i >= this.length ? this.chunks.length - 1 : this.chunkAt(i);
    const chunk = this.chunks[c]!.slice();
    chunk.splice(i - this.starts[c]!, 0, x);
    const chunks = this.chunks.slice();
    if (chunk.length > MAX_CHUNK) chunks.splice(c, 1, chunk.slice(0, MAX_CHUNK / 2), chunk.slice(MAX_CHUNK / 2));
    else chunks[c] = chunk;
    return new ViewList(chunks, startsOf(chunks, this.starts, c));
  }

  remove(i: number): ViewList<T> {
    const c = this.chunkAt(i);
    const chunk = this.chunks[c]!.slice();
    chunk.splice(i - this.starts[c]!, 1);
    const chunks = this.chunks.slice();
    if (chunk.length === 0) chunks.splice(c, 1);
    else chunks[c] = chunk;
    return new ViewList(chunks, startsOf(chunks, this.starts, c));
  }

  private chunkAt(i: number): number {
    let lo = 0;
    let hi = this.starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.starts[mid]! <= i) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }
}

/** Chunk starts after a change at chunk `from`: the ones before it are unchanged. */
function startsOf<T>(chunks: readonly (readonly T[])[], old: readonly number[], from: number): number[] {
  const starts = old.slice(0, from);
  let n = from === 0 ? 0 : old[from]!;
  for (let c = from; c < chunks.length; c++) {
    starts.push(n);
    n += chunks[c]!.length;
  }
  return starts;
}
