// SQLite rows of the document store: one row per document, keyed by its full path, with its
// collection path for listing and a store-wide write sequence for change detection.
import type { Statement } from 'better-sqlite3';
import type { Db, Migration } from '../db.js';
import { migrate } from '../db.js';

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
];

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
  private seq: number;

  constructor(private readonly db: Db) {
    migrate(db, 'documents', DOCUMENT_MIGRATIONS);
    this.getStmt = db.prepare('SELECT path, data, version FROM documents WHERE path = ?');
    this.upsertStmt = db.prepare(
      `INSERT INTO documents (path, parent, data, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version, update_time = excluded.update_time`,
    );
    this.deleteStmt = db.prepare('DELETE FROM documents WHERE path = ?');
    this.listStmt = db.prepare('SELECT path, data, version FROM documents WHERE parent = ?');
    this.underStmt = db.prepare('SELECT path FROM documents WHERE path >= ? AND path < ? ORDER BY path');
    const row = db.prepare('SELECT MAX(version) AS v FROM documents').get() as { v: number | null };
    this.seq = row.v ?? 0;
  }

  /** The next store-wide write sequence number. */
  nextVersion(): number {
    return ++this.seq;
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

  /** Every document path that starts with `prefix`. */
  pathsUnder(prefix: string): string[] {
    if (prefix === '') return [];
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return (this.underStmt.all(prefix, end) as Array<{ path: string }>).map((r) => r.path);
  }
}
