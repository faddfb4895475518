// Checks on everything a write or query carries: paths, field names, values and their limits.
// Every failure is a DocError with a store error code, raised before anything is written.
import {
  DELETE_TAG,
  NUMBER_TAG,
  RESERVED_FIELD,
  documentSize,
  encodeNumber,
  isNumberTag,
  SERVER_TIME_TAG,
  TIME_TAG,
  type EncodedMap,
  type EncodedValue,
} from '../../../protocol/documentValues.js';
import {
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  MAX_PATH_SEGMENTS,
  MAX_SEGMENT_BYTES,
  type DocumentErrorCode,
} from '../../../protocol/documents.js';

/**
 * Carries a store error code beside the message, so whoever catches it can tell the kind of
 * failure without reading the text. The checks below all use invalid-argument.
 */
export class DocError extends Error {
  constructor(readonly code: DocumentErrorCode, message: string) {
    super(message);
  }
}

/**
 * The limits count UTF-8 bytes, not string length: "é" has length 1 but counts as 2.
 */
const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');

/**
 * Shared by both path parsers, which add only the even or odd test. Splitting keeps empty parts,
 * so a leading, trailing or doubled slash is refused: "users/" gives ["users", ""].
 */
function segmentsOf(path: string): string[] {
  if (typeof path !== 'string' || path === '') throw new DocError('invalid-argument', 'The path is empty.');
  const segs = path.split('/');
  if (segs.length > MAX_PATH_SEGMENTS) throw new DocError('invalid-argument', 'The path has too many segments.');
  for (const s of segs) {
    if (s === '') throw new DocError('invalid-argument', `The path "${path}" has an empty segment.`);
    if (s === '.' || s === '..') throw new DocError('invalid-argument', 'A path segment cannot be "." or "..".');
    if (RESERVED_FIELD.test(s)) throw new DocError('invalid-argument', 'Path segments of the form __x__ are reserved.');
    if (utf8(s) > MAX_SEGMENT_BYTES) throw new DocError('invalid-argument', 'A path segment is too long.');
  }
  return segs;
}

/** A document path has an even number of segments: collection/id[/collection/id…]. */
export function parseDocPath(path: string): { path: string; segments: string[]; parent: string; id: string } {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 0) {
    throw new DocError('invalid-argument', `"${path}" is not a document path: it needs an even number of segments.`);
  }
  // An even count that passed segmentsOf is at least two, so parent is never empty. For
  // "users/u1/callData/u2" it is "users/u1/callData" and the id is "u2".
  return { path, segments, parent: segments.slice(0, -1).join('/'), id: segments[segments.length - 1]! };
}

/** A collection path has an odd number of segments. */
export function parseCollectionPath(path: string): { path: string; segments: string[] } {
  const segments = segmentsOf(path);
  if (segments.length % 2 !== 1) {
    throw new DocError('invalid-argument', `"${path}" is not a collection path: it needs an odd number of segments.`);
  }
  return { path, segments };
}

/**
 * Turns "a.b" into ["a", "b"] and holds each part to the rules for a field name. A dot always
 * separates, so it cannot be part of a name written this way.
 */
export function parseFieldPath(field: string): string[] {
  if (typeof field !== 'string' || field === '') throw new DocError('invalid-argument', 'A field path is empty.');
  const segs = field.split('.');
  for (const s of segs) {
    if (s === '') throw new DocError('invalid-argument', `The field path "${field}" has an empty segment.`);
    checkFieldName(s);
  }
  return segs;
}

function checkFieldName(name: string): void {
  if (name === '') throw new DocError('invalid-argument', 'A field name is empty.');
  if (RESERVED_FIELD.test(name)) throw new DocError('invalid-argument', `The field name "${name}" is reserved (__x__).`);
  if (utf8(name) > MAX_SEGMENT_BYTES) throw new DocError('invalid-argument', 'A field name is too long.');
}

/** Where a sentinel may appear in the value being checked. */
export interface SentinelRules {
  deleteField: boolean;
  serverTimestamp: boolean;
}

export const NO_SENTINELS: SentinelRules = { deleteField: false, serverTimestamp: false };

export type Sentinel = { [DELETE_TAG]: true } | { [SERVER_TIME_TAG]: true };

/**
 * Only an object whose sole key is a tag with the value true counts. With a second key or another
 * value the result is null, and checkValue goes on to treat the object as an ordinary map whose
 * keys must pass checkFieldName.
 */
export function sentinelOf(v: unknown): 'delete' | 'serverTimestamp' | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const keys = Object.keys(v);
  if (keys.length !== 1) return null;
  const x = v as Record<string, unknown>;
  if (keys[0] === DELETE_TAG && x[DELETE_TAG] === true) return 'delete';
  if (keys[0] === SERVER_TIME_TAG && x[SERVER_TIME_TAG] === true) return 'serverTimestamp';
  return null;
}

/**
 * Checks a value arriving from outside and returns it typed. Sentinels pass through where
 * `sentinels` allows them; they are resolved when the write is applied.
 */
export function checkValue(v: unknown, depth: number, sentinels: SentinelRules, inArray = false): EncodedValue {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (typeof v !== 'object') throw new DocError('invalid-argument', `Unsupported value of type ${typeof v}.`);
  // Scalars have returned by now, so only maps and arrays are held to the limit. Testing before
  // going deeper bounds the recursion: counted from 0, a map at depth MAX_DEPTH passes and one
  // inside it is refused.
  if (depth > MAX_DEPTH) throw new DocError('invalid-argument', `Maps and arrays may nest at most ${MAX_DEPTH} levels.`);
  if (Array.isArray(v)) {
    if (inArray) throw new DocError('invalid-argument', 'An array cannot directly contain another array.');
    // Sentinels are switched off for everything below an array, maps inside it included. The
    // inArray flag reaches only direct elements: [[1]] is refused, while [{a: [1]}] passes.
    return v.map((x) => checkValue(x, depth + 1, { deleteField: false, serverTimestamp: false }, true));
  }
  const keys = Object.keys(v);
  // Tagged values must be recognised before the map loop at the end, which would check the tag as
  // a field name.
  if (keys.length === 1 && keys[0] === NUMBER_TAG) {
    if (!isNumberTag(v)) throw new DocError('invalid-argument', 'A special number is "NaN", "Infinity" or "-Infinity".');
    return v;
  }
  if (keys.length === 1 && keys[0] === TIME_TAG) {
    const t = (v as Record<string, unknown>)[TIME_TAG];
    // The integer tests come before the comparisons, so those see only whole numbers. The second
    // number may be 0 to 999999999, and the first may equal either bound: [-1, 0] passes, [0,
    // 1000000000] does not.
    if (
      !Array.isArray(t) ||
      t.length !== 2 ||
      !Number.isInteger(t[0]) ||
      !Number.isInteger(t[1]) ||
      (t[1] as number) < 0 ||
      (t[1] as number) >= 1e9 ||
      (t[0] as number) < -62135596800 ||
      (t[0] as number) > 253402300799
    ) {
      throw new DocError('invalid-argument', 'A date-time is out of range.');
    }
    return v as EncodedValue;
  }
  const s = sentinelOf(v);
  if (s === 'delete') {
    if (!sentinels.deleteField) throw new DocError('invalid-argument', 'deleteField() is allowed only in update or merge writes.');
    return v as EncodedValue;
  }
  if (s === 'serverTimestamp') {
    if (!sentinels.serverTimestamp || inArray) throw new DocError('invalid-argument', 'serverTimestamp() is not allowed here.');
    return v as EncodedValue;
  }
  const out: EncodedMap = {};
  for (const k of keys) {
    checkFieldName(k);
    // Nested maps keep the caller's sentinel rules, while inArray falls back to false because a
    // map now lies between this value and any outer array.
    out[k] = checkValue((v as Record<string, unknown>)[k], depth + 1, sentinels);
  }
  return out;
}

/** The stored JSON of a document, refused when over the size limit (counted as stored values, not as JSON). */
export function serialiseDocument(path: string, data: EncodedMap): string {
  const size = documentSize(path, data);
  // A document of exactly MAX_DOCUMENT_BYTES is still accepted.
  if (size > MAX_DOCUMENT_BYTES) {
    throw new DocError('invalid-argument', `The document ${path} is ${size} bytes, larger than the ${MAX_DOCUMENT_BYTES} allowed.`);
  }
  return JSON.stringify(data);
}

/**
 * Applies the depth limit to a value that is already encoded, without checking names or types. A
 * scalar returns first, so it passes at any depth.
 */
export function checkDepth(v: EncodedValue, depth = 0): void {
  if (v === null || typeof v !== 'object') return;
  if (depth > MAX_DEPTH) throw new DocError('invalid-argument', `Maps and arrays may nest at most ${MAX_DEPTH} levels.`);
  if (Array.isArray(v)) for (const x of v) checkDepth(x, depth + 1);
  else for (const k in v) checkDepth((v as EncodedMap)[k]!, depth + 1);
}
