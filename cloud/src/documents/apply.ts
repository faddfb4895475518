// How a set, a merge or an update turns the stored document into the new one. Inputs are
// already checked (validate.ts); sentinels are resolved here with the batch's commit time.
import { isMapValue, type EncodedMap, type EncodedTimestamp, type EncodedValue } from '../../../protocol/documentValues.js';
import { DocError, checkDepth, checkValue, parseFieldPath, sentinelOf } from './validate.js';

/** Replaces every serverTimestamp() with the commit time; drops deleteField() in plain values. */
function resolve(v: EncodedValue, now: EncodedTimestamp): EncodedValue | undefined {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolve(x, now)!);
  const s = sentinelOf(v);
  if (s === 'serverTimestamp') return now;
  if (s === 'delete') return undefined;
  if (!isMapValue(v)) return v;
  const m = v as EncodedMap;
  const out: EncodedMap = {};
  for (const k in m) {
    const r = resolve(m[k]!, now);
    if (r !== undefined) out[k] = r;
  }
  return out;
}

/** set without merge: the document becomes exactly `data`. */
export function applySet(input: Record<string, unknown>, now: EncodedTimestamp): EncodedMap {
  const data = checkTopLevel(input, { deleteField: false, serverTimestamp: true });
  return resolve(data, now) as EncodedMap;
}

/** set with merge: maps merge deeply, everything else replaces; deleteField() removes. */
export function applyMerge(existing: EncodedMap | null, input: Record<string, unknown>, now: EncodedTimestamp): EncodedMap {
  const data = checkTopLevel(input, { deleteField: true, serverTimestamp: true });
  return mergeInto(existing ? structuredClone(existing) : {}, data, now);
}

function mergeInto(target: EncodedMap, patch: EncodedMap, now: EncodedTimestamp): EncodedMap {
  for (const k in patch) {
    const v = patch[k]!;
    const s = sentinelOf(v);
    if (s === 'delete') {
      delete target[k];
    } else if (s === null && isMapValue(v)) {
      const cur = target[k];
      target[k] = mergeInto(isMapValue(cur) ? cur : {}, v, now);
    } else {
      target[k] = resolve(v, now)!;
    }
  }
  return target;
}

/** update: keys are dotted field paths; the document must exist (checked by the caller). */
export function applyUpdate(existing: EncodedMap, input: Record<string, unknown>, now: EncodedTimestamp): EncodedMap {
  const keys = Object.keys(input);
  if (keys.length === 0) throw new DocError('invalid-argument', 'An update needs at least one field.');
  const paths = keys.map((k) => ({ key: k, segs: parseFieldPath(k) }));
  const sorted = paths.map((p) => p.segs.join('.')).sort();
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]!.startsWith(sorted[i - 1]! + '.') || sorted[i] === sorted[i - 1]) {
      throw new DocError('invalid-argument', `The field paths "${sorted[i - 1]}" and "${sorted[i]}" overlap.`);
    }
  }
  const out = structuredClone(existing);
  for (const { key, segs } of paths) {
    const value = checkValue(input[key], segs.length, { deleteField: true, serverTimestamp: true });
    let cur: EncodedMap = out;
    for (let i = 0; i < segs.length - 1; i++) {
      const next = cur[segs[i]!];
      if (!isMapValue(next)) {
        if (sentinelOf(value) === 'delete') {
          cur = {};
          break;
        }
        cur[segs[i]!] = {};
      }
      cur = cur[segs[i]!] as EncodedMap;
    }
    const last = segs[segs.length - 1]!;
    if (sentinelOf(value) === 'delete') delete cur[last];
    else cur[last] = resolve(value, now)!;
  }
  checkDepth(out);
  return out;
}

function checkTopLevel(input: Record<string, unknown>, sentinels: { deleteField: boolean; serverTimestamp: boolean }): EncodedMap {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw new DocError('invalid-argument', 'Document data must be a map.');
  }
  const out = checkValue(input, 0, sentinels);
  if (!isMapValue(out) || sentinelOf(out) !== null) throw new DocError('invalid-argument', 'Document data must be a map.');
  return out;
}

/**
 * set with mergeFields: each listed field path takes its value from `input` (a map replaces
 * the stored one whole); nothing else changes. A listed field missing from the input is refused.
 */
export function applyMergeFields(existing: EncodedMap | null, input: Record<string, unknown>, fields: readonly string[], now: EncodedTimestamp): EncodedMap {
  const data = checkTopLevel(input, { deleteField: true, serverTimestamp: true });
  const patch: Record<string, unknown> = {};
  for (const field of fields) {
    const segs = parseFieldPath(field);
    let cur: unknown = data;
    for (const s of segs) {
      cur = isMapValue(cur) && sentinelOf(cur) === null && Object.hasOwn(cur, s) ? (cur as EncodedMap)[s] : undefined;
      if (cur === undefined) break;
    }
    if (cur === undefined) throw new DocError('invalid-argument', `The field "${field}" is in mergeFields but not in the data.`);
    patch[segs.join('.')] = cur;
  }
  return applyUpdate(existing ?? {}, patch, now);
}
