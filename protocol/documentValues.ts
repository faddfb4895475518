// The document store's value model, shared by the cloud and the app.
//
// On the wire and on disk a value is plain JSON, with date-times, the numbers JSON cannot hold
// (NaN, ±Infinity) and write sentinels as one-key maps under reserved names ("__time__",
// "__num__", "__delete__", "__serverTimestamp__"). User field names of the form __x__ are
// refused, as the hosted store refuses them, so a tag is never ambiguous.

export type EncodedTimestamp = { __time__: [seconds: number, nanoseconds: number] };
export type EncodedSpecialNumber = { __num__: 'NaN' | 'Infinity' | '-Infinity' };
export type EncodedValue =
  | string
  | number
  | boolean
  | null
  | EncodedValue[]
  | EncodedTimestamp
  | EncodedSpecialNumber
  | { [field: string]: EncodedValue };
export type EncodedMap = { [field: string]: EncodedValue };

export const TIME_TAG = '__time__';
export const NUMBER_TAG = '__num__';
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

const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity };

export function isNumberTag(v: unknown): v is EncodedSpecialNumber {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const n = (v as Record<string, unknown>)[NUMBER_TAG];
  if (typeof n !== 'string' || !Object.hasOwn(SPECIAL_NUMBERS, n)) return false;
  for (const k in v) if (k !== NUMBER_TAG) return false;
  return true;
}

/** A number as stored: finite numbers as themselves, the others tagged. */
export function encodeNumber(n: number): number | EncodedSpecialNumber {
  if (Number.isFinite(n)) return n;
  return { [NUMBER_TAG]: Number.isNaN(n) ? 'NaN' : n > 0 ? 'Infinity' : '-Infinity' } as EncodedSpecialNumber;
}

/** The number a stored number stands for, or undefined when `v` is not a number. */
export function numberOf(v: EncodedValue | undefined): number | undefined {
  if (typeof v === 'number') return v;
  return isNumberTag(v) ? SPECIAL_NUMBERS[v.__num__] : undefined;
}

export function isMapValue(v: unknown): v is EncodedMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !isTimestampTag(v) && !isNumberTag(v);
}

/** Decoded form handed to feature code: tags become Timestamps. */
export function decodeValue(v: EncodedValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  if (isTimestampTag(v)) return new Timestamp(v.__time__[0], v.__time__[1]);
  if (isNumberTag(v)) return SPECIAL_NUMBERS[v.__num__];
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
      return isTimestampTag(v) ? 3 : isNumberTag(v) ? 2 : 6;
  }
}

/** Type rank of a value, exported for filters that only compare values of one type. */
export const valueTypeRank = typeRank;

const cmp = <T extends number | string | boolean>(a: T, b: T): number => (a < b ? -1 : a > b ? 1 : 0);

/** Numbers as the hosted store orders them: NaN first (and equal to itself), then by value. */
function compareNumbers(a: number, b: number): number {
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  if (na || nb) return na && nb ? 0 : na ? -1 : 1;
  return cmp(a, b);
}

/**
 * Total order: null < booleans < numbers (NaN first) < date-times < text (by code units) <
 * arrays < maps.
 */
export function compareValues(a: EncodedValue, b: EncodedValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 4:
      return cmp(a as number, b as number);
    case 2:
      return compareNumbers(numberOf(a)!, numberOf(b)!);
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
    // Own fields only: "constructor" or "toString" are not fields of a stored document.
    if (!isMapValue(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as EncodedMap)[s];
    if (cur === undefined) return undefined;
  }
  return cur;
}

// ---- document size, counted as the hosted store counts it

const utf8Length = (s: string): number => {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00 && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
};

/**
 * Storage size of a value: text is its UTF-8 bytes plus one, numbers and date-times 8, booleans
 * and null 1, an array the sum of its elements, a map the sum of its field names (as text) and
 * values.
 */
export function valueSize(v: EncodedValue): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 8;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if (Array.isArray(v)) {
    let n = 0;
    for (const x of v) n += valueSize(x);
    return n;
  }
  if (isTimestampTag(v) || isNumberTag(v)) return 8;
  let n = 0;
  for (const k in v) n += utf8Length(k) + 1 + valueSize((v as EncodedMap)[k]!);
  return n;
}

/** A document's size: its name (each path segment as text, plus 16), its fields, plus 32. */
export function documentSize(path: string, data: EncodedMap): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + valueSize(data) + 32;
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
 *
 * Documents that did not change keep their relative order in a sorted view, so each changed
 * document can be given a place ("slot") in the working list up front: right after the document
 * before it in `next`. A Fenwick tree over the slots then yields every index in O(log n).
 */
export function diffViews(old: readonly ViewEntry[], next: readonly ViewEntry[]): ViewChange[] {
  const nextIndex = new Map<string, number>();
  for (let i = 0; i < next.length; i++) nextIndex.set(next[i]!.path, i);
  const oldIndex = new Map<string, number>();
  for (let i = 0; i < old.length; i++) oldIndex.set(old[i]!.path, i);

  const changes: ViewChange[] = [];
  // Slots: old position o is slot o·(next.length+1); a document placed after the one in slot s
  // takes s+1, and a chain of placements after one anchor takes s+1, s+2, …
  const stride = next.length + 1;
  const base = stride; // slot 0 … stride-1 are before the first old document
  const slots = old.length * stride + base;
  const tree = new Int32Array(slots + 1);
  const add = (slot: number, d: number) => {
    for (let i = slot + 1; i <= slots; i += i & -i) tree[i]! += d;
  };
  const before = (slot: number) => {
    let n = 0;
    for (let i = slot; i > 0; i -= i & -i) n += tree[i]!;
    return n;
  };

  let kept = 0;
  let lastKeptNext = -1;
  for (let o = 0; o < old.length; o++) {
    const e = old[o]!;
    const n = nextIndex.get(e.path);
    if (n === undefined) {
      changes.push({ type: 'removed', path: e.path, oldIndex: kept, newIndex: -1 });
      continue;
    }
    kept++;
    add(base + o * stride, 1);
    if (next[n]!.v === e.v) {
      // Unchanged documents must appear in the same order in both views.
      if (n < lastKeptNext) return resetChanges(old, next);
      lastKeptNext = n;
    }
  }

  let anchorSlot = 0;
  for (let n = 0; n < next.length; n++) {
    const e = next[n]!;
    const o = oldIndex.get(e.path);
    const prev = o === undefined ? undefined : old[o]!;
    if (prev && prev.v === e.v) {
      anchorSlot = base + o! * stride;
      continue;
    }
    const slot = anchorSlot + 1;
    let from = -1;
    if (prev) {
      const oldSlot = base + o! * stride;
      from = before(oldSlot);
      add(oldSlot, -1);
    }
    const at = before(slot);
    add(slot, 1);
    anchorSlot = slot;
    changes.push({ type: prev ? 'modified' : 'added', path: e.path, oldIndex: from, newIndex: at });
  }
  return changes;
}

function resetChanges(old: readonly ViewEntry[], next: readonly ViewEntry[]): ViewChange[] {
  return [
    ...old.map((e) => ({ type: 'removed' as const, path: e.path, oldIndex: 0, newIndex: -1 })),
    ...next.map((e, i) => ({ type: 'added' as const, path: e.path, oldIndex: -1, newIndex: i })),
  ];
}
