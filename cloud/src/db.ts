// One SQLite database for every durable record. Each service owns its numbered migrations,
// kept apart by service name so services evolve independently.
import Database from 'better-sqlite3';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export interface Migration {
  version: number;
  up: (db: Db) => void;
}

/** The data directory cannot hold the cloud's records; the message says what to do. */
export class DataDirError extends Error {
  override readonly name = 'DataDirError';
}

/** Creates the data directory if needed and proves it writable, before anything relies on it. */
export function prepareDataDir(dataDir: string): void {
  const probe = join(dataDir, `.write-check-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    throw new DataDirError(`The data directory ${dataDir} cannot be created (${code}). Create it, or set QUELMAR_DATA_DIR to a writable directory.`);
  }
  try {
    writeFileSync(probe, '');
    unlinkSync(probe);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? 'error';
    const why = code === 'EROFS' ? 'is on a read-only file system' : code === 'ENOSPC' ? 'has no space left' : `cannot be written (${code})`;
    throw new DataDirError(
      `The data directory ${dataDir} ${why}. The cloud keeps its database, keys and files there: make it writable, or set QUELMAR_DATA_DIR to a directory that is.`,
    );
  }
}

export const DATABASE_FILE = 'quelmar.sqlite';

export function openDatabase(dataDir: string, file = DATABASE_FILE): Db {
  prepareDataDir(dataDir);
  const db = new Database(join(dataDir, file));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    service TEXT NOT NULL, version INTEGER NOT NULL, applied_at INTEGER NOT NULL,
    PRIMARY KEY (service, version))`);
  return db;
}

/** Applies the service's migrations above its stored version, each in its own transaction. */
export function migrate(db: Db, service: string, migrations: readonly Migration[]): number {
  const row = db
    .prepare('SELECT MAX(version) AS v FROM schema_migrations WHERE service = ?')
    .get(service) as { v: number | null };
  let current = row.v ?? 0;
  const sorted = [...migrations].sort((a, b) => a.version - b.version);
  for (const m of sorted) {
    if (m.version <= current) continue;
    if (m.version !== current + 1) throw new Error(`${service}: migration ${current + 1} is missing`);
    db.transaction(() => {
      m.up(db);
      db.prepare('INSERT INTO schema_migrations (service, version, applied_at) VALUES (?, ?, ?)').run(
        service,
        m.version,
        Date.now(),
      );
    })();
    current = m.version;
  }
  return current;
}
