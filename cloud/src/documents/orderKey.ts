// Byte strings that sort, compared as bytes, exactly as compareValues orders the values they
// encode, so SQLite can order and bound query results with plain indexes. Each value starts
// with its type's rank (1…7; 0 ends a list); text is UTF-16 code units, big-endian, with 0x00
// escaped as 00 FF and ended by 00 01, so a prefix sorts first and code-unit order holds.
import { isNumberTag, isTimestampTag, numberOf, type EncodedMap, type EncodedValue } from '../../../protocol/documentValues.js';

const RANK = { null: 1, boolean: 2, number: 3, time: 4, text: 5, array: 6, map: 7 } as const;

class Bytes {
  buf = Buffer.allocUnsafe(64);
  n = 0;
  need(k: number): void {
    if (this.n + k <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.n + k));
    this.buf.copy(next, 0, 0, this.n);
    this.buf = next;
  }
  byte(b: number): void {
    this.need(1);
    this.buf[this.n++] = b;
  }
  /** A double whose bytes sort as the numbers do; NaN below everything. */
  double(x: number): void {
    this.need(8);
    if (Number.isNaN(x)) {
      this.buf.fill(0, this.n, this.n + 8);
    } else {
      this.buf.writeDoubleBE(x === 0 ? 0 : x, this.n);
      if (this.buf[this.n]! & 0x80) for (let i = 0; i < 8; i++) this.buf[this.n + i] = ~this.buf[this.n + i]! & 0xff;
      else this.buf[this.n] = this.buf[this.n]! | 0x80;
    }
    this.n += 8;
  }
  text(s: string): void {
    this.need(s.length * 4 + 2);
    for (let i = 0; i < s.length; i++) {
      const c = s.charCodeAt(i);
      const hi = c >> 8;
      const lo = c & 0xff;
      if (hi === 0) {
        this.buf[this.n++] = 0;
        this.buf[this.n++] = 0xff;
      } else this.buf[this.n++] = hi;
      if (lo === 0) {
        this.buf[this.n++] = 0;
        this.buf[this.n++] = 0xff;
      } else this.buf[this.n++] = lo;
    }
    this.buf[this.n++] = 0;
    this.buf[this.n++] = 1;
  }
  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.n));
  }
}

function put(out: Bytes, v: EncodedValue): void {
  if (v === null) return out.byte(RANK.null);
  switch (typeof v) {
    case 'boolean':
      out.byte(RANK.boolean);
      return out.byte(v ? 1 : 0);
    case 'number':
      out.byte(RANK.number);
      return out.double(v);
    case 'string':
      out.byte(RANK.text);
      return out.text(v);
    default:
  }
  if (Array.isArray(v)) {
    out.byte(RANK.array);
    for (const x of v) put(out, x);
    return out.byte(0);
  }
  if (isTimestampTag(v)) {
    out.byte(RANK.time);
    out.double(v.__time__[0]);
    out.need(4);
    out.buf.writeUInt32BE(v.__time__[1], out.n);
    out.n += 4;
    return;
  }
  if (isNumberTag(v)) {
    out.byte(RANK.number);
    return out.double(numberOf(v)!);
  }
  out.byte(RANK.map);
  const m = v as EncodedMap;
  for (const k of Object.keys(m).sort()) {
    out.text(k);
    put(out, m[k]!);
  }
  out.byte(0);
  out.byte(0);
}

export function orderKey(v: EncodedValue): Buffer {
  const out = new Bytes();
  put(out, v);
  return out.done();
}

/** The first key of a type and the first key past it, to bound a range to one type. */
export function typeBounds(v: EncodedValue): [Buffer, Buffer] {
  const rank = orderKey(v)[0]!;
  return [Buffer.from([rank]), Buffer.from([rank + 1])];
}

/** A document id (or any text) as bytes in code-unit order. */
export function textKey(s: string): Buffer {
  const out = new Bytes();
  out.text(s);
  return out.done();
}

/**
 * The SQL function behind the order indexes: the key of a JSON field given as
 * json_type(data, path) and json_extract(data, path); null when the field is missing.
 */
export function sqlOrderKey(type: unknown, value: unknown): Buffer | null {
  switch (type) {
    case null:
    case undefined:
      return null;
    case 'null':
      return orderKey(null);
    case 'true':
      return orderKey(true);
    case 'false':
      return orderKey(false);
    case 'integer':
    case 'real':
      return orderKey(Number(value));
    case 'text':
      return orderKey(String(value));
    default:
      // Arrays and maps (date-times and tagged numbers among them) come as JSON text.
      return orderKey(JSON.parse(String(value)) as EncodedValue);
  }
}
