// Feature values to the store's encoded form: Timestamps and Dates become date-times, the two
// sentinels become their tags. Anything else the store cannot hold fails here, before sending.
import { DELETE_TAG, SERVER_TIME_TAG, Timestamp, documentSize, encodeNumber, timestampTag, type EncodedMap } from '../../../../protocol/documentValues';
import { MAX_BATCH_WRITES, MAX_DOCUMENT_BYTES, MAX_REQUEST_BYTES, type WriteOp } from '../../../../protocol/documents';
import { FirestoreError } from './errors';

export { Timestamp };

/** A write-time value: removes a field, or stands for the commit time. */
export class FieldValue {
  private constructor(readonly kind: 'delete' | 'serverTimestamp') {}
  static readonly _delete = new FieldValue('delete');
  static readonly _serverTimestamp = new FieldValue('serverTimestamp');
  isEqual(other: FieldValue): boolean {
    return other === this;
  }
}

export const deleteField = (): FieldValue => FieldValue._delete;
export const serverTimestamp = (): FieldValue => FieldValue._serverTimestamp;

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function encodeValue(v: unknown, where: string): unknown {
  if (v === null || typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number') return encodeNumber(v);
  if (v instanceof Timestamp) return timestampTag(v);
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw new FirestoreError('invalid-argument', `Invalid Date (in ${where}).`);
    return timestampTag(Timestamp.fromDate(v));
  }
  if (v instanceof FieldValue) return v.kind === 'delete' ? { [DELETE_TAG]: true } : { [SERVER_TIME_TAG]: true };
  if (Array.isArray(v)) return v.map((x, i) => encodeValue(x, `${where}[${i}]`));
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = encodeValue(x, where ? `${where}.${k}` : k);
    return out;
  }
  throw new FirestoreError('invalid-argument', `Unsupported field value: ${v === undefined ? 'undefined' : typeof v} (in field ${where}).`);
}

export function encodeData(data: unknown, call: string): Record<string, unknown> {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw new FirestoreError('invalid-argument', `${call}() needs a plain object of fields.`);
  }
  return encodeValue(data, '') as Record<string, unknown>;
}

/**
 * Refuses, before anything is sent, a batch the cloud would refuse for its size: a document
 * over the size limit (counted as the store counts it) or a request over the request limit.
 */
export function checkWrites(writes: readonly WriteOp[]): string {
  if (writes.length > MAX_BATCH_WRITES) throw new FirestoreError('invalid-argument', `A batch holds at most ${MAX_BATCH_WRITES} writes.`);
  const json = JSON.stringify(writes);
  // A document's stored size is at most four times its JSON (a number in a list: 2 characters,
  // 8 bytes), so small batches skip the exact count.
  if (json.length * 4 + 64 * 1024 > MAX_DOCUMENT_BYTES) {
    for (const w of writes) {
      if (w.op === 'delete') continue;
      const size = documentSize(w.path, w.data as EncodedMap);
      if (size > MAX_DOCUMENT_BYTES) {
        throw new FirestoreError('invalid-argument', `The document ${w.path} is ${size} bytes, larger than the ${MAX_DOCUMENT_BYTES} allowed.`);
      }
    }
  }
  if (json.length * 3 > MAX_REQUEST_BYTES) {
    const bytes = new TextEncoder().encode(json).length;
    if (bytes > MAX_REQUEST_BYTES) {
      throw new FirestoreError('invalid-argument', `The batch is ${bytes} bytes, larger than the ${MAX_REQUEST_BYTES} a request may carry.`);
    }
  }
  return json;
}
