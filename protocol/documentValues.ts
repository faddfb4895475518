// The document store's value model, shared by the cloud and the app.
//
// On the wire and on disk a value is plain JSON, with date-times and write sentinels as one-key
// maps under reserved names ("__time__", "__delete__", "__serverTimestamp__"). User field names
// of the form __x__ are refused, as the hosted store refuses them, so a tag is never ambiguous.

export type EncodedTimestamp = { __time__: [seconds: number, nanoseconds: number] };
export type EncodedValue =
  | string
  | number
  | boolean
  | null
  | EncodedValue[]
  | EncodedTimestamp
  | { [field: string]: EncodedValue };
export type EncodedMap = { [field: string]: EncodedValue };

export const TIME_TAG = '__time__';
export const DELETE_TAG = '__delete__';
export const SERVER_TIME_TAG = '__serverTimestamp__';
export const RESERVED_FIELD = /^__.*__$/;

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

/** A point in time with nanosecond precision, like the hosted SDK's Timestamp. */
export class Timestamp {
  constructor(readonly seconds: number, readonly nanoseconds: number) {
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new RangeError(`Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new RangeError(`Timestamp nanoseconds out of range: ${nanoseconds}`);
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    return nanoseconds >= 1e9 ? new Timestamp(seconds + 1, 0) : new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  /** Sortable text, so `<` and `>` between Timestamps work as in the hosted SDK. */
  valueOf(): string {
    const s = String(this.seconds - MIN_SECONDS).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export function isTimestampTag(v: unknown): v is EncodedTimestamp {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const t = (v as Record<string, unknown>)[TIME_TAG];
  if (!Array.isArray(t) || t.length !== 2) return false;
  for (const k in v) if (k !== TIME_TAG) return false;
  return true;
}

export function isMapValue(v: unknown): v is EncodedMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestampTag(v);
}

/** Decoded form handed to feature code: tags become Timestamps. */
export function decodeValue(v: EncodedValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTimestampTag(v)) return new Timestamp(v.__time__[0], v.__time__[1]);
  const out: Record<string, unknown> = {};
  for (const k in v) out[k] = decodeValue((v as EncodedMap)[k]!);
  return out;
}

export function decodeMap(m: EncodedMap): Record<string, unknown> {
  return decodeValue(m) as Record<string, unknown>;
}

export const timestampTag = (t: Timestamp): EncodedTimestamp => ({ [TIME_TAG]: [t.seconds, t.nanoseconds] }) as EncodedTimestamp;

// ---- ordering, as the hosted store orders values of mixed types

function typeRank(v: EncodedValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (Array.isArray(v)) return 5;
      return isTimestampTag(v) ? 3 : 6;
  }
}

/** Type rank of a value, exported for filters that only compare values of one type. */
export const valueTypeRank = typeRank;

const cmp = <T extends number | string | boolean>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

/** Total order: null < booleans < numbers < date-times < text (by code units) < arrays < maps. */
export function compareValues(a: EncodedValue, b: EncodedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
    case 4:
      return cmp(a as number, b as number);
    case 3: {
      const [sa, na] = (a as EncodedTimestamp).__time__;
      const [sb, nb] = (b as EncodedTimestamp).__time__;
      return sa !== sb ? cmp(sa, sb) : cmp(na, nb);
    }
    case 5: {
      const xa = a as EncodedValue[];
      const xb = b as EncodedValue[];
      for (let i = 0; i < Math.min(xa.length, xb.length); i++) {
        const c = compareValues(xa[i]!, xb[i]!);
        if (c !== 0) return c;
      }
      return cmp(xa.length, xb.length);
    }
    default: {
      const ma = a as EncodedMap;
      const mb = b as EncodedMap;
      const ka = Object.keys(ma).sort();
      const kb = Object.keys(mb).sort();
      for (let i = 0; i < Math.min(ka.length, kb.length); i++) {
        const c = cmp(ka[i]!, kb[i]!) || compareValues(ma[ka[i]!]!, mb[kb[i]!]!);
        if (c !== 0) return c;
      }
      return cmp(ka.length, kb.length);
    }
  }
}

export const valuesEqual = (a: EncodedValue, b: EncodedValue): boolean => compareValues(a, b) === 0;

/** Document paths order segment by segment. */
export function comparePaths(a: string, b: string): number {
  const sa = a.split('/');
  const sb = b.split('/');
  for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
    const c = cmp(sa[i]!, sb[i]!);
    if (c !== 0) return c;
  }
  return cmp(sa.length, sb.length);
}

/** Value at a dotted field path, or undefined when any step is missing. */
export function getField(data: EncodedMap, segments: readonly string[]): EncodedValue | undefined {
  let cur: EncodedValue | undefined = data;
  for (const s of segments) {
    if (!isMapValue(cur)) return undefined;
    cur = (cur as EncodedMap)[s];
    if (cur === undefined) return undefined;
  }
  return cur;
}

// ---- result views and their changes

export interface ViewEntry {
  path: string;
  /** Store-wide write sequence of the document's last change. */
  v: number;
}

export type ChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange {
  type: ChangeType;
  path: string;
  oldIndex: number;
  newIndex: number;
}

/**
 * The changes that turn `old` into `next`, each index valid when the changes are applied one
 * after another: removals first, then additions and modifications in the new order.
 */
export function diffViews(old: readonly ViewEntry[], next: readonly ViewEntry[]): ViewChange[] {
  const nextPaths = new Set<string>();
  for (const e of next) nextPaths.add(e.path);
  const oldByPath = new Map<string, ViewEntry>();
  for (const e of old) oldByPath.set(e.path, e);

  const working: string[] = [];
  const changes: ViewChange[] = [];
  let w = 0;
  for (const e of old) {
    if (nextPaths.has(e.path)) {
      working.push(e.path);
      w++;
    } else {
      changes.push({ type: 'removed', path: e.path, oldIndex: w, newIndex: -1 });
    }
  }
  for (let n = 0; n < next.length; n++) {
    const e = next[n]!;
    const before = oldByPath.get(e.path);
    if (before && before.v === e.v) continue;
    let oldIndex = -1;
    if (before) {
      oldIndex = working.indexOf(e.path);
      working.splice(oldIndex, 1);
    }
    const at = n === 0 ? 0 : working.indexOf(next[n - 1]!.path) + 1;
    working.splice(at, 0, e.path);
    changes.push({ type: before ? 'modified' : 'added', path: e.path, oldIndex, newIndex: at });
  }
  // Unchanged documents keep their relative order in a sorted view; if they ever did not, start
  // over so the changes still replay to exactly `next`.
  let same = working.length === next.length;
  for (let i = 0; same && i < next.length; i++) same = working[i] === next[i]!.path;
  if (same) return changes;
  return [
    ...old.map((e) => ({ type: 'removed' as const, path: e.path, oldIndex: 0, newIndex: -1 })),
    ...next.map((e, i) => ({ type: 'added' as const, path: e.path, oldIndex: -1, newIndex: i })),
  ];
}
