// Queries compiled once into a filter and a comparator, used both for one-off reads and for
// evaluating live queries against a single written document in memory.
import {
  compareValues,
  comparePaths,
  getField,
  valueTypeRank,
  valuesEqual,
  type EncodedMap,
  type EncodedValue,
} from '../../../protocol/documentValues.js';
import { MAX_IN_VALUES, type QuerySpec, type WhereOp } from '../../../protocol/documents.js';
import { orderKey, typeBounds } from './orderKey.js';
import type { SqlEquality, SqlPlan } from './store.js';
import { DocError, NO_SENTINELS, checkValue, parseCollectionPath, parseFieldPath } from './validate.js';

export interface Filter {
  field: string;
  segs: string[];
  op: WhereOp;
  value: EncodedValue;
}

export interface Order {
  field: string;
  segs: string[];
  desc: boolean;
}

/** A document as queries see it: its path, parsed data and write sequence. */
export interface QueryDoc {
  path: string;
  data: EncodedMap;
  v: number;
}

export interface CompiledQuery {
  collection: string;
  filters: Filter[];
  /** Explicit orders, then the implicit ones; ties are broken by document path. */
  orders: Order[];
  limit?: number;
  limitToLast?: boolean;
  matches(data: EncodedMap): boolean;
  /** Order of the query's results. */
  compare(a: QueryDoc, b: QueryDoc): number;
  sqlEqualities: SqlEquality[];
  /** How SQL yields the rows in order; undefined when it cannot (several orders, unusual field names). */
  sqlPlan?: SqlPlan;
}

const INEQUALITIES = new Set<WhereOp>(['<', '<=', '>', '>=', '!=']);
const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;

export function compileQuery(spec: QuerySpec): CompiledQuery {
  const collection = parseCollectionPath(spec.collection).path;
  const filters: Filter[] = spec.where.map(([field, op, raw]) => {
    const segs = parseFieldPath(field);
    const value = checkValue(raw, 1, NO_SENTINELS);
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
        throw new DocError('invalid-argument', `"in" needs a list of 1 to ${MAX_IN_VALUES} values.`);
      }
    }
    return { field, segs, op, value };
  });
  const orders: Order[] = spec.orderBy.map(([field, dir]) => ({ field, segs: parseFieldPath(field), desc: dir === 'desc' }));
  if (orders.length === 0) {
    // As in the hosted store, an inequality without an explicit order orders by its field.
    for (const f of filters) {
      if (INEQUALITIES.has(f.op) && !orders.some((o) => o.field === f.field)) orders.push({ field: f.field, segs: f.segs, desc: false });
    }
  }
  const pathDesc = orders.length > 0 && orders[orders.length - 1]!.desc;

  const matches = (data: EncodedMap): boolean => {
    for (const f of filters) if (!matchFilter(f, getField(data, f.segs))) return false;
    // Ordering by a field also requires it to exist.
    for (const o of orders) if (getField(data, o.segs) === undefined) return false;
    return true;
  };

  const compare = (a: QueryDoc, b: QueryDoc): number => {
    for (const o of orders) {
      const c = compareValues(getField(a.data, o.segs)!, getField(b.data, o.segs)!);
      if (c !== 0) return o.desc ? -c : c;
    }
    const c = comparePaths(a.path, b.path);
    return pathDesc ? -c : c;
  };

  const sqlEqualities: SqlEquality[] = [];
  for (const f of filters) {
    if (!f.segs.every((s) => SIMPLE_SEGMENT.test(s))) continue;
    const jsonPath = '$.' + f.segs.map((s) => `"${s}"`).join('.');
    if (f.op === '==' && typeof f.value === 'string') sqlEqualities.push({ jsonPath, values: [f.value] });
    else if (f.op === 'in' && Array.isArray(f.value) && f.value.every((x) => typeof x === 'string')) {
      sqlEqualities.push({ jsonPath, values: f.value as string[] });
    }
  }

  return {
    collection,
    filters,
    orders,
    limit: spec.limit ?? spec.limitToLast,
    limitToLast: spec.limitToLast !== undefined,
    matches,
    compare,
    sqlEqualities,
    sqlPlan: planFor(filters, orders, sqlEqualities),
  };
}

function matchFilter(f: Filter, v: EncodedValue | undefined): boolean {
  if (v === undefined) return false;
  switch (f.op) {
    case '==':
      return valueTypeRank(v) === valueTypeRank(f.value) && valuesEqual(v, f.value);
    case '!=':
      return v !== null && !valuesEqual(v, f.value);
    case 'in':
      return (f.value as EncodedValue[]).some((x) => valuesEqual(v, x));
    case 'array-contains':
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    case '<':
    case '<=':
    case '>':
    case '>=': {
      // Range filters only match values of the operand's type.
      if (valueTypeRank(v) !== valueTypeRank(f.value)) return false;
      const c = compareValues(v, f.value);
      return f.op === '<' ? c < 0 : f.op === '<=' ? c <= 0 : f.op === '>' ? c > 0 : c >= 0;
    }
    default: {
      const never: never = f.op;
      throw new DocError('invalid-argument', `Unknown operator ${String(never)}.`);
    }
  }
}

/** Sorts matching documents and applies the limit; returns them in the query's order. */
export function runQuery(q: CompiledQuery, docs: Iterable<QueryDoc>): QueryDoc[] {
  const out: QueryDoc[] = [];
  for (const d of docs) if (q.matches(d.data)) out.push(d);
  out.sort(q.compare);
  if (q.limit === undefined || out.length <= q.limit) return out;
  return q.limitToLast ? out.slice(out.length - q.limit) : out.slice(0, q.limit);
}

const jsonPathOf = (segs: readonly string[]) => '$.' + segs.map((s) => `"${s}"`).join('.');

/**
 * SQL can order by the document path, or by one field (ties by path in the same direction),
 * and bound that field by the query's own range and equality filters on it.
 */
function planFor(filters: Filter[], orders: Order[], equalities: SqlEquality[]): SqlPlan | undefined {
  if (orders.length > 1) return undefined;
  // Up to two fields fixed by `==` lead the index (not the order field itself, which bounds below).
  const order = orders[0];
  if (order && !order.segs.every((s) => SIMPLE_SEGMENT.test(s))) return undefined;
  const fixed: SqlPlan['fixed'] = [];
  for (const f of filters) {
    if (f.op !== '==' || f.field === order?.field || fixed.length === 2) continue;
    if (!f.segs.every((s) => SIMPLE_SEGMENT.test(s))) continue;
    const jsonPath = jsonPathOf(f.segs);
    if (!fixed.some((x) => x.jsonPath === jsonPath)) fixed.push({ jsonPath, key: orderKey(f.value) });
  }
  fixed.sort((a, b) => (a.jsonPath < b.jsonPath ? -1 : a.jsonPath > b.jsonPath ? 1 : 0));
  if (!order) return { fixed, desc: false, equalities };
  const plan: SqlPlan = { fixed, orderPath: jsonPathOf(order.segs), desc: order.desc, equalities };
  const tighten = (side: 'keyMin' | 'keyMax', key: Buffer, inclusive: boolean) => {
    const cur = plan[side];
    const c = cur ? Buffer.compare(key, cur.key) : side === 'keyMin' ? 1 : -1;
    if (side === 'keyMin' ? c > 0 || (c === 0 && !inclusive) : c < 0 || (c === 0 && !inclusive)) plan[side] = { key, inclusive };
  };
  for (const f of filters) {
    if (f.field !== order.field) continue;
    const key = orderKey(f.value);
    const [low, high] = typeBounds(f.value);
    switch (f.op) {
      case '==':
        tighten('keyMin', key, true);
        tighten('keyMax', key, true);
        break;
      case '<':
      case '<=':
        tighten('keyMin', low, true);
        tighten('keyMax', key, f.op === '<=');
        break;
      case '>':
      case '>=':
        tighten('keyMin', key, f.op === '>=');
        tighten('keyMax', high, false);
        break;
      default:
    }
  }
  return plan;
}
