// SQLite rows of the document store: one row per document, keyed by its full path, with its
// collection path for listing and a store-wide write sequence for change detection.
import { createHash } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db, Migration } from '../db.js';
import { migrate } from '../db.js';
import { sqlOrderKey, textKey } from './orderKey.js';

/** Indexes made on demand for the query shapes clients use, at most. */
export const MAX_QUERY_INDEXES = 64;

/** Functions the order indexes are built on; every connection that writes documents needs them. */
export function registerOrderFunctions(db: Db): void {
  db.function('qkey', { deterministic: true }, (type: unknown, value: unknown) => sqlOrderKey(type, value));
  db.function('ukey', { deterministic: true }, (text: unknown) => textKey(String(text)));
}

export const DOCUMENT_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    up: (db) => {
      db.exec(`CREATE TABLE documents (
        path TEXT NOT NULL PRIMARY KEY,
        parent TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        create_time INTEGER NOT NULL,
        update_time INTEGER NOT NULL
      );
      CREATE INDEX documents_parent ON documents (parent, path);`);
    },
  },
  {
    // The write sequence outlives deleted documents, so a version is never handed out twice.
    version: 2,
    up: (db) => {
      db.exec(`CREATE TABLE document_meta (key TEXT NOT NULL PRIMARY KEY, value INTEGER NOT NULL);
      INSERT INTO document_meta (key, value) SELECT 'seq', COALESCE(MAX(version), 0) FROM documents;`);
    },
  },
  {
    // Client write ids already applied, per user, with the answer given the first time. Rows
    // are appended in time order, so the oldest are pruned from the front by rowid.
    version: 3,
    up: (db) => {
      db.exec(`CREATE TABLE applied_writes (
        uid TEXT NOT NULL,
        wid TEXT NOT NULL,
        answer TEXT,
        applied_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX applied_writes_id ON applied_writes (uid, wid);`);
    },
  },
  {
    // Documents of a collection in id order (by code units), for queries ordered by path alone.
    version: 4,
    up: (db) => {
      db.exec('CREATE INDEX documents_parent_ukey ON documents (parent, ukey(path))');
    },
  },
];

/**
 * How SQL narrows, orders and limits a query's rows. Every row it yields is still checked by
 * the query's own filter, so the plan only has to yield a superset in the right order.
 */
export interface SqlPlan {
  /** Fields the query fixes with `==`: they lead the index, so the scan reads only matches. */
  fixed: Array<{ jsonPath: string; key: Buffer }>;
  /** JSON path of the single order field; undefined orders by document path alone. */
  orderPath?: string;
  desc: boolean;
  /** Bounds on the order field's key (inclusive / exclusive as named). */
  keyMin?: { key: Buffer; inclusive: boolean };
  keyMax?: { key: Buffer; inclusive: boolean };
  equalities: SqlEquality[];
}

export interface StoredDoc {
  path: string;
  data: string;
  version: number;
}

/** One equality a query can hand to SQL to narrow the rows it parses. */
export interface SqlEquality {
  jsonPath: string;
  values: string[];
}

export class DocumentRows {
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly deleteStmt;
  private readonly listStmt;
  private readonly underStmt;
  private readonly eqStmts = new Map<string, Statement<string[]>>();
  private readonly saveSeqStmt;
  private readonly appliedGetStmt;
  private readonly appliedClaimStmt;
  private readonly appliedRefuseStmt;
  private readonly appliedPruneStmt;
  private seq: number;
  private savedSeq: number;

  private readonly scanStmts = new Map<string, Statement<unknown[]>>();
  private readonly indexes = new Set<string>();

  constructor(private readonly db: Db) {
    registerOrderFunctions(db);
    migrate(db, 'documents', DOCUMENT_MIGRATIONS);
    this.getStmt = db.prepare('SELECT path, data, version FROM documents WHERE path = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.listStmt = db.prepare('SELECT path, data, version FROM documents WHERE parent = ?');
    this.underStmt = db.prepare('SELECT path FROM documents WHERE path >= ? AND path < ? ORDER BY path');
    this.saveSeqStmt = db.prepare("UPDATE document_meta SET value = ? WHERE key = 'seq' AND value < ?");
    this.appliedGetStmt = db.prepare('SELECT answer FROM applied_writes WHERE uid = ? AND wid = ?').pluck();
    this.appliedClaimStmt = db.prepare('INSERT OR IGNORE INTO applied_writes (uid, wid, answer, applied_at) VALUES (?, ?, NULL, ?)');
    this.appliedRefuseStmt = db.prepare('UPDATE applied_writes SET answer = ? WHERE uid = ? AND wid = ?');
    this.appliedPruneStmt = db.prepare(
      'DELETE FROM applied_writes WHERE rowid IN (SELECT rowid FROM applied_writes ORDER BY rowid LIMIT 5000) AND applied_at < ?',
    );
    const row = db
      .prepare("SELECT MAX(COALESCE((SELECT value FROM document_meta WHERE key = 'seq'), 0), COALESCE((SELECT MAX(version) FROM documents), 0)) AS v")
      .get() as { v: number };
    this.seq = row.v;
    this.savedSeq = row.v;
  }

  /** The next store-wide write sequence number. */
  nextVersion(): number {
    return ++this.seq;
  }

  /** Persists the sequence handed out so far (inside the commit that used it). */
  saveVersion(): void {
    if (this.savedSeq === this.seq) return;
    this.saveSeqStmt.run(this.seq, this.seq);
    this.savedSeq = this.seq;
  }

  /** Forgets what a rolled-back transaction persisted, so the next commit saves it again. */
  unsaveVersion(): void {
    this.savedSeq = -1;
  }

  /**
   * Claims a write id for a batch about to be applied: undefined when the id is new (it is now
   * recorded as applied, inside the batch's transaction); otherwise the first answer, null for
   * success or "code message" for a refusal.
   */
  claimWrite(uid: string, wid: string, now: number): string | null | undefined {
    if (this.appliedClaimStmt.run(uid, wid, now).changes === 1) return undefined;
    return this.appliedGetStmt.get(uid, wid) as string | null;
  }

  /** The claimed id's batch was refused: a replay gets the same refusal. */
  refuseWrite(uid: string, wid: string, answer: string): void {
    this.appliedRefuseStmt.run(answer, uid, wid);
  }

  /** Drops answers older than `before`, oldest first, in chunks. */
  pruneApplied(before: number): number {
    let n = 0;
    for (;;) {
      const gone = this.appliedPruneStmt.run(before).changes;
      n += gone;
      if (gone < 5000) return n;
    }
  }

  get(path: string): StoredDoc | null {
    return (this.getStmt.get(path) as StoredDoc | undefined) ?? null;
  }

  put(path: string, parent: string, data: string, version: number, now: number): void {
    this.upsertStmt.run(path, parent, data, version, now, now);
  }

  delete(path: string): boolean {
    return this.deleteStmt.run(path).changes > 0;
  }

  /** Rows of one collection, optionally narrowed by text equalities SQL can check. */
  list(parent: string, equalities: readonly SqlEquality[] = []): StoredDoc[] {
    if (equalities.length === 0) return this.listStmt.all(parent) as StoredDoc[];
    const shape = equalities.map((e) => e.values.length).join(',');
    let stmt = this.eqStmts.get(shape);
    if (!stmt) {
      const conds = equalities.map(
        (e) => `(json_type(data, ?) = 'text' AND json_extract(data, ?) IN (${e.values.map(() => '?').join(', ')}))`,
      );
      stmt = this.db.prepare<string[]>(`SELECT path, data, version FROM documents WHERE parent = ? AND ${conds.join(' AND ')}`);
      this.eqStmts.set(shape, stmt);
    }
    const params: string[] = [parent];
    for (const e of equalities) params.push(e.jsonPath, e.jsonPath, ...e.values);
    return stmt.all(...params) as StoredDoc[];
  }

  /**
   * The collection's rows in the plan's order, narrowed by its bounds and equalities: an
   * index scan, so reading the first rows of a large collection costs what those rows cost.
   */
  scan(parent: string, plan: SqlPlan, explain?: (queryPlan: string) => void): IterableIterator<StoredDoc> {
    const dir = plan.desc ? 'DESC' : 'ASC';
    const conds = ['parent = ?'];
    const params: unknown[] = [parent];
    const keyOf = (path: string) => `qkey(json_type(data, '${path}'), json_extract(data, '${path}'))`;
    const indexed = this.ensureIndex([...plan.fixed.map((f) => f.jsonPath), ...(plan.orderPath ? [plan.orderPath] : [])]);
    if (indexed) {
      for (const f of plan.fixed) {
        conds.push(`${keyOf(f.jsonPath)} = ?`);
        params.push(f.key);
      }
    }
    // With the leading fields fixed by equalities, this order is the index's own.
    let order: string;
    if (plan.orderPath !== undefined) {
      const key = keyOf(plan.orderPath);
      conds.push(`${key} IS NOT NULL`);
      if (plan.keyMin) {
        conds.push(`${key} ${plan.keyMin.inclusive ? '>=' : '>'} ?`);
        params.push(plan.keyMin.key);
      }
      if (plan.keyMax) {
        conds.push(`${key} ${plan.keyMax.inclusive ? '<=' : '<'} ?`);
        params.push(plan.keyMax.key);
      }
      order = `${key} ${dir}, ukey(path) ${dir}`;
    } else order = `ukey(path) ${dir}`;
    for (const e of plan.equalities) {
      conds.push(`(json_type(data, ?) = 'text' AND json_extract(data, ?) IN (${e.values.map(() => '?').join(', ')}))`);
      params.push(e.jsonPath, e.jsonPath, ...e.values);
    }
    const sql = `SELECT path, data, version FROM documents WHERE ${conds.join(' AND ')} ORDER BY ${order}`;
    if (explain) {
      const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
      explain(rows.map((r) => r.detail).join('; '));
    }
    let stmt = this.scanStmts.get(sql);
    if (!stmt) {
      stmt = this.db.prepare<unknown[]>(sql);
      if (this.scanStmts.size > 500) this.scanStmts.clear();
      this.scanStmts.set(sql, stmt);
    }
    return stmt.iterate(...params) as IterableIterator<StoredDoc>;
  }

  /**
   * An index on the given fields' keys (then the path), made the first time a query needs it
   * and kept in the schema from then on, like the hosted store's indexes. At most
   * MAX_QUERY_INDEXES are made; past that, queries read without one (correct, only slower).
   * The path-only index exists from the start.
   */
  private ensureIndex(jsonPaths: readonly string[]): boolean {
    if (jsonPaths.length === 0) return true;
    const id = jsonPaths.join('\u0000');
    if (this.indexes.has(id)) return true;
    for (const p of jsonPaths) {
      // Simple field names only (checked when the query was compiled): the path goes into SQL text.
      if (!/^\$(\."[A-Za-z_][A-Za-z0-9_]*")+$/.test(p)) throw new Error(`not an indexable path: ${p}`);
    }
    const name = `documents_q_${createHash('sha1').update(id).digest('hex').slice(0, 16)}`;
    const exists = this.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = ?").get(name) !== undefined;
    if (!exists) {
      if (this.madeIndexes() >= MAX_QUERY_INDEXES) return false;
      const cols = jsonPaths.map((p) => `qkey(json_type(data, '${p}'), json_extract(data, '${p}'))`);
      this.db.exec(`CREATE INDEX IF NOT EXISTS ${name} ON documents (parent, ${cols.join(', ')}, ukey(path))`);
    }
    this.indexes.add(id);
    return true;
  }

  private madeIndexes(): number {
    return (this.db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents_q_%'").get() as { n: number }).n;
  }

  /** Every document path that starts with `prefix`. */
  pathsUnder(prefix: string): string[] {
    if (prefix === '') return [];
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return (this.underStmt.all(prefix, end) as Array<{ path: string }>).map((r) => r.path);
  }
}
