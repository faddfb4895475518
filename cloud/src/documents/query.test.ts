// Queries read through SQL indexes must give exactly what the in-memory evaluation gives, for
// values of every type; and their cost must not grow with the collection.
import Database from 'better-sqlite3';
import { expect, test } from 'vitest';
import { compareValues, type EncodedValue } from '../../../protocol/documentValues.js';
import type { QuerySpec } from '../../../protocol/documents.js';
import { ADMIN, DocumentEngine } from './engine.js';
import { orderKey } from './orderKey.js';
import { compileQuery, runQuery } from './query.js';
import { RuleSet } from './rules/index.js';

/**
 * Each call opens its own in-memory database, so tests share no documents. The rule list is empty
 * because the tests write as ADMIN.
 */
function engine(): DocumentEngine {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE schema_migrations (service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (service, version))');
  return new DocumentEngine(db, new RuleSet([]));
}

/**
 * Covers each type rank and its edges: NaN and the infinities, text with embedded NULs, prefixes,
 * and a surrogate pair, which sorts before U+FFFF by code unit but after it by code point.
 */
const LADDER: EncodedValue[] = [
  null,
  false,
  true,
  { __num__: 'NaN' },
  { __num__: '-Infinity' },
  -1e300,
  -2,
  -0.5,
  0,
  1e-300,
  3,
  2 ** 53,
  { __num__: 'Infinity' },
  { __time__: [-5, 0] },
  { __time__: [0, 0] },
  { __time__: [0, 1] },
  '',
  '\u0000',
  '\u0000a',
  'A',
  'a',
  'a\u0000',
  'ab',
  '\u00e9',
  '\u0100',
  '\ud83d\ude00',
  '\uffff',
  [],
  [null],
  [1, 2],
  [1, 2, 3],
  [2],
  ['a'],
  {},
  { a: 1 },
  { a: 1, b: 0 },
  { a: 2 },
  { b: 0 },
  { b: { c: [1] } },
];

test('order keys compare as bytes exactly as the values compare', () => {
  for (const a of LADDER) {
    for (const b of LADDER) {
      // Both orders of a pair and each value against itself are tried. Only signs are compared,
      // since the two functions may return different magnitudes.
      expect(Math.sign(Buffer.compare(orderKey(a), orderKey(b))), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(compareValues(a, b)));
    }
  }
});

test('SQL-planned queries return what the in-memory evaluation returns', () => {
  const e = engine();
  let seed = 11;
  // A fixed seed makes the documents the same on every run, so a failure can be repeated.
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);
  const ids = ['a', 'B', 'b', '\u00e9', '\ud83d\ude00', '\uffff', 'z1', 'z10', 'z2'];
  for (let i = 0; i < 120; i++) {
    const data: Record<string, EncodedValue> = { g: rand(2) === 0 ? 'x' : 'y' };
    // About a fifth of the documents lack f, which tests that ordering by a field leaves out
    // documents without it.
    if (rand(5) > 0) data.f = LADDER[rand(LADDER.length)]!;
    if (rand(3) === 0) data.m = { k: LADDER[rand(LADDER.length)]! };
    // The round number is appended to the id, so i = 0 writes "a0", i = 9 writes "a1", and all 120
    // paths differ.
    e.commit(ADMIN, [{ op: 'set', path: `c/${ids[i % ids.length]}${Math.floor(i / ids.length)}`, data }]);
  }
  const all = e.rows.list('c').map((r) => ({ path: r.path, v: r.version, data: JSON.parse(r.data) }));
  const specs: Array<Partial<QuerySpec>> = [
    {},
    { limit: 7 },
    { orderBy: [['f', 'asc']] },
    { orderBy: [['f', 'desc']], limit: 9 },
    { orderBy: [['f', 'asc']], limitToLast: 5 },
    { orderBy: [['m.k', 'asc']] },
    { where: [['f', '>', 0]] },
    { where: [['f', '<=', 'a']], orderBy: [['f', 'desc']] },
    { where: [['f', '>=', { __time__: [0, 0] }]], limit: 3 },
    { where: [['f', '==', { __num__: 'NaN' }]] },
    { where: [['f', '!=', null]], limit: 10 },
    { where: [['g', '==', 'x']], orderBy: [['f', 'asc']], limit: 6 },
    { where: [['f', '==', 'ab'], ['g', '==', 'y']] },
  ];
  for (const spec of specs) {
    const full = { collection: 'c', where: [], orderBy: [], ...spec } as QuerySpec;
    const q = compileQuery(full);
    // Without a plan the comparison below would not exercise SQL ordering, so its presence is
    // asserted first.
    expect(q.sqlPlan, JSON.stringify(spec)).toBeDefined();
    // The reference filters and sorts all documents in memory; comparing path lists checks
    // membership, order and limit together.
    const want = runQuery(q, all).map((d) => d.path);
    expect(e.execQuery(q).map((d) => d.path), JSON.stringify(spec)).toEqual(want);
  }
});

test('a query fixed by equalities and ordered by a field reads one index, without sorting', () => {
  const e = engine();
  for (let i = 0; i < 300; i++) {
    e.commit(ADMIN, [{ op: 'set', path: `m/d${i}`, data: { room: `r${i % 3}`, to: `u${i % 2}`, at: i } }]);
  }
  const spec = { collection: 'm', where: [['room', '==', 'r1'], ['to', '==', 'u0']], orderBy: [['at', 'desc']], limit: 5 } as QuerySpec;
  const q = compileQuery(spec);
  let plan = '';
  // Spreading drains the scan, and the callback captures SQLite's description of its plan.
  [...e.rows.scan('m', q.sqlPlan!, (p) => (plan = p))];
  expect(plan).toMatch(/USING INDEX documents_q_/);
  // SQLite reports a temporary B-tree when it has to sort rows itself instead of reading them in
  // index order.
  expect(plan).not.toMatch(/TEMP B-TREE/);
  // Room r1 needs i % 3 = 1 and u0 needs an even i, so i % 6 = 4 matches: 4, 10, up to 298, read
  // from the top.
  expect(e.execQuery(q).map((d) => d.data.at)).toEqual([298, 292, 286, 280, 274]);
});
